/** A plain object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What the server sends as a leg id: a string or a number (the store's `LegId`). */
export function isLegId(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** A value as text, with null and absent turned into "" (a line on screen, a request field). */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A value as text that keeps null and absent as null, for a value that may not have been sent. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}
