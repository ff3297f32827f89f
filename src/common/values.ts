import { integerText } from './numbers';

/** A plain object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What the server sends as a leg id: a string or a number (the store's `LegId`). */
export function isLegId(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/**
 * A leg id that names a leg: a finite number, or a text that begins with the leg's digits
 * (how rows, messages and maps by leg read it). A record, null or "x" names none.
 */
export function isUsableLegId(value: unknown): value is string | number {
  return isLegId(value) && integerText(value) !== null;
}

/** A value as text, with null and absent turned into "" (a line on screen, a request field). */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A value as text that keeps null and absent as null, for a value that may not have been sent. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}
