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

/**
 * The whole number a value reads as (the same reading as `readInt`), written as decimal
 * text without leading zeros, exact at any length: ids are compared by this, never through
 * a floating-point number, which would take 9007199254740993 for 9007199254740992 and
 * 1000000000000000000000 for "1e+21". Null when there is no digit at that place.
 */
export function integerText(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : null;
  }
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?)(\d+)/.exec(value);
  if (!match) return null;
  const digits = match[2].replace(/^0+(?=\d)/, '');
  return match[1] === '-' && digits !== '0' ? '-' + digits : digits;
}

/** Orders two texts of `integerText` by the numbers they name. */
export function compareIntegerText(a: string, b: string): number {
  const big = BigInt(a) - BigInt(b);
  return big < 0n ? -1 : big > 0n ? 1 : 0;
}

/** True when the value reads as the whole number 1 (how the server says "on"). */
export function isOn(value: unknown): boolean {
  return readInt(value) === 1;
}
