/**
 * Reads a value as a decimal whole number the way the server's flags and ids are read:
 * leading blanks and one sign are allowed and reading stops at the first character that is
 * not a digit. Null when there is no digit at that place.
 */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?)(\d+)/.exec(value);
  if (!match) return null;
  const n = Number.parseInt(match[1] + match[2], 10);
  return Number.isFinite(n) ? n : null;
}

/** True when the value reads as the whole number 1 (how the server says "on"). */
export function isOn(value: unknown): boolean {
  return readInt(value) === 1;
}

/** The text form used to compare values from the server: a number is its shortest decimal. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}
