/**
 * Field comparison of a stored trip row with the server's newer copy of it.
 *
 * Values are compared by their text forms, the way the server's loosely typed fields
 * (7 and "7", 1 and "1") are meant to be read. Records all share one text form, so a change
 * deep inside a record (a time inside `timestamps`) is never reported, and a list of records
 * (`overlap_trips`) counts as changed only when its length does.
 */

import { setMember } from './members';
import { isRecord } from '../common/values';

const RECORD_TEXT = '[object Object]';

/** The text form a value is compared by; null and absent values have none. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // String() of a number is its shortest round-trip decimal form.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    return value
      .map((item) => (item === null || item === undefined ? '' : textForm(item)))
      .join(',');
  }
  if (isRecord(value)) return RECORD_TEXT;
  return String(value);
}

/** Two field values read alike: identical, or neither null and their text forms equal. */
export function sameValue(v: unknown, w: unknown): boolean {
  if (v === w) return true;
  if (v === null || w === null || v === undefined || w === undefined) return false;
  return textForm(v) === textForm(w);
}

/**
 * The fields of `old` that differ in `next`, each under its name. A changed field holds its
 * old value, except that a list field holds the text form of the new list and a record field
 * holds an empty list. Fields that only `next` has are not looked at.
 */
export function objectDiff(
  old: Record<string, unknown>,
  next: Record<string, unknown>,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(old ?? {})) {
    const present = next !== null && typeof next === 'object' && Object.hasOwn(next, name);
    const w = present ? next[name] : undefined;
    if (present && sameValue(v, w)) continue;
    const changed = Array.isArray(v) ? (Array.isArray(w) ? textForm(w) : v) : isRecord(v) ? [] : v;
    setMember(result, name, changed);
  }
  return result;
}
