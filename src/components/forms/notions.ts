import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { isMap } from './values';

// Strict reading of a date against its format (no rolling of 02-30 into March).
dayjs.extend(customParseFormat);

/**
 * The text form of a value: a text itself, a number in its shortest decimal, "true" or
 * "false", a list its elements' forms joined by commas (an empty or absent element gives
 * the empty text, as in a joined list). Null, absent values and maps have none.
 */
export function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const element of value as unknown[]) {
      if (element === null || element === undefined) {
        parts.push('');
        continue;
      }
      const part = textForm(element);
      if (part === undefined) return undefined;
      parts.push(part);
    }
    return parts.join(',');
  }
  return undefined;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const INFINITY = /^[+-]?Infinity$/;
const PREFIXED = /^0(x[0-9a-f]+|o[0-7]+|b[01]+)$/i;

/**
 * The number a value reads as, or undefined: a number other than not-a-number, true as 1,
 * false and null as 0, or a text that (without the white space around it) is empty, a
 * decimal numeral, Infinity with a sign, or an unsigned 0x, 0o or 0b whole numeral.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return 0;
  if (DECIMAL.test(text) || INFINITY.test(text) || PREFIXED.test(text)) return Number(text);
  return undefined;
}

/**
 * The size that the size rules compare: a list's length, a map's number of keys, the
 * number a value reads as, else the length of its text form. Absent and null have none.
 */
export function sizeOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value.length;
  if (isMap(value)) return Object.keys(value).length;
  const number = readNumber(value);
  if (number !== undefined) return number;
  return textForm(value)?.length;
}

/**
 * Texts read as points in time: ISO 8601 dates and date-times (a "T" or, as the dispatch
 * server writes them, a blank between date and time; seconds, a fraction and a zone
 * optional). Other texts are not taken, since what an engine's own date parser makes of
 * them differs between devices.
 */
const ISO_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** A date text of the form year-month-day that names a real calendar day. */
export function isCalendarDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text, 'YYYY-MM-DD', true).isValid();
}

/** Whether `text` is an ISO 8601 text whose day and time exist (2023-02-29 does not). */
export function isIsoText(text: string): boolean {
  const match = ISO_TEXT.exec(text);
  if (!match) return false;
  if (!isCalendarDay(text.slice(0, 10))) return false;
  const [hour, minute, second] = [match[4], match[5], match[6]].map((part) => Number(part ?? 0));
  if (hour > 23 || minute > 59 || second > 59) return false;
  const zone = match[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    if (Number(digits.slice(1, 3)) > 23 || Number(digits.slice(3)) > 59) return false;
  }
  return true;
}

/** A date-time value: a valid Date or date-library instant. */
export function isDateTime(value: unknown): value is Date | Dayjs {
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  return dayjs.isDayjs(value) && value.isValid();
}

/**
 * The point in time a value stands for, or undefined when it is invalid: a date-time value
 * as it is, an ISO 8601 text, a number as milliseconds since the epoch, and an absent value
 * as the current time. Null and other texts are invalid.
 */
export function pointInTime(value: unknown): Dayjs | undefined {
  let point: Dayjs | undefined;
  if (value === undefined) point = dayjs();
  else if (value instanceof Date || dayjs.isDayjs(value)) point = dayjs(value);
  else if (typeof value === 'number') point = Number.isFinite(value) ? dayjs(value) : undefined;
  else if (typeof value === 'string') {
    const text = value.trim();
    point = isIsoText(text) ? dayjs(text.replace(' ', 'T')) : undefined;
  }
  return point?.isValid() ? point : undefined;
}

/**
 * Equality of the comparing rules: the same kind and value for null, booleans, numbers and
 * texts (1 is not "1"); a list or map only equals itself.
 */
export function equal(a: unknown, b: unknown): boolean {
  return a === b;
}
