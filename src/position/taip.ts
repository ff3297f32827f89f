/**
 * The TAIP "RPV" position/velocity sentence: fixed-width fields, an ";ID=" field and an
 * exclusive-or checksum.
 */

export type CoordinateKind = 'lat' | 'lon';

export interface SentenceCoords {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
}

const WHOLE_DIGITS: Record<CoordinateKind, number> = { lat: 2, lon: 3 };
const LIMIT: Record<CoordinateKind, number> = { lat: 90, lon: 180 };
const WIDTH: Record<CoordinateKind, number> = { lat: 8, lon: 9 };
const MPH_PER_MPS = 2.237;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** Seconds since local midnight, five digits. */
export function formatTimeOfDay(now: Date = new Date()): string {
  return pad(now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds(), 5);
}

/**
 * The shortest decimal text, except that values below 1e-6 are written out in full: their
 * exponent form ("5e-7") would land in the sentence as digits.
 */
function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const fixed = value.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/**
 * Sign, whole degrees in 2 ("lat") or 3 ("lon") digits and the first five digits of the
 * fraction, cut rather than rounded: the position in units of 0.00001 degree. The field
 * keeps its width whatever comes: zero is "+", a value beyond ±90 (±180) is held at the
 * limit, and a value that is not a finite number reads as 0.
 */
export function formatCoordinate(value: number, kind: CoordinateKind): string {
  const limit = LIMIT[kind];
  const held = Number.isFinite(value) ? Math.min(limit, Math.max(-limit, value)) : 0;
  const sign = held < 0 ? '-' : '+';
  let text = decimalText(Math.abs(held));
  const point = text.indexOf('.');
  const whole = point < 0 ? text.length : point;
  text = '0'.repeat(Math.max(0, WHOLE_DIGITS[kind] - whole)) + text;
  return (sign + text.replace('.', '')).slice(0, WIDTH[kind]).padEnd(WIDTH[kind], '0');
}

/** Miles per hour from the whole metres per second, three digits; "000" when unusable. */
export function formatSpeed(speed: number | null | undefined): string {
  if (!isNumber(speed)) return '000';
  const mph = Math.round(Math.trunc(speed) * MPH_PER_MPS);
  if (mph > 999 || mph < 0) return '000';
  return pad(mph, 3);
}

/** Whole degrees, three digits; "000" when absent, negative or not below 360. */
export function formatHeading(heading: number | null | undefined): string {
  if (!isNumber(heading) || heading < 0 || !(heading < 360)) return '000';
  return pad(Math.trunc(heading), 3);
}

/** Exclusive-or of the character codes, two lower-case hex digits at least. */
export function formatChecksum(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  return sum.toString(16).padStart(2, '0');
}

/**
 * The TAIP id as the sentence carries it: ASCII letters and digits only, so nothing can end
 * the field early or change the checksum's width. Null for any other id.
 */
function taipId(id: unknown): string | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id);
  return /^[A-Za-z0-9]+$/.test(text) ? text : null;
}

/**
 * The whole sentence for these coordinates and TAIP id, stamped with the local time now;
 * null when the id is not one `taipId` accepts.
 */
export function taipSentence(
  coords: SentenceCoords,
  vehicleId: unknown,
  now = new Date(),
): string | null {
  const id = taipId(vehicleId);
  if (id === null) return null;
  const body =
    '>RPV' +
    formatTimeOfDay(now) +
    formatCoordinate(coords.latitude, 'lat') +
    formatCoordinate(coords.longitude, 'lon') +
    formatSpeed(coords.speed) +
    formatHeading(coords.heading) +
    // Source 1: a three-dimensional GPS fix; age 2: fresh data.
    '12' +
    ';ID=' +
    id +
    ';*';
  return body + formatChecksum(body) + '<';
}
