import type { LegId, LegMap } from './types';
import { compareIntegerText, integerText } from '../common/numbers';
import { setMember } from './members';

/**
 * Maps by leg are plain objects keyed by the leg id's integer value written as decimal
 * text, so "045", 45 and "45" name one member. The value is kept as exact digits, so two
 * legs whose ids differ only beyond what a floating-point number holds stay two. Every
 * write rebuilds the map in ascending numeric order, so iteration is ascending by
 * construction, whatever order the legs arrive in.
 */
function legInteger(id: unknown): string | null {
  return integerText(typeof id === 'number' ? id : String(id ?? ''));
}

/** Whether two leg ids name the same whole number (neither passes through floating point). */
export function sameLeg(a: unknown, b: unknown): boolean {
  const x = legInteger(a);
  return x !== null && x === legInteger(b);
}

/** The member name of a leg: its integer value, or the text itself when it has no digits. */
export function legKey(id: LegId): string {
  return legInteger(id) ?? String(id);
}

export function getByLeg<T>(map: LegMap<T>, id: LegId): T | undefined {
  const key = legKey(id);
  // `in` is what Vue tracks; the own-member check keeps prototype names out.
  return key in map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function compareKeys(a: string, b: string): number {
  const na = legInteger(a);
  const nb = legInteger(b);
  if (na !== null && nb !== null) return compareIntegerText(na, nb);
  if (na === null && nb !== null) return 1;
  if (na !== null && nb === null) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function rebuilt<T>(entries: [string, T][]): LegMap<T> {
  const out: LegMap<T> = {};
  for (const [key, value] of entries.sort(([a], [b]) => compareKeys(a, b))) {
    setMember(out, key, value);
  }
  return out;
}

/** A new map with the leg's entry set, replacing any earlier entry of the same leg. */
export function withLeg<T>(map: LegMap<T>, id: LegId, value: T): LegMap<T> {
  const key = legKey(id);
  const kept = Object.entries(map).filter(([k]) => k !== key);
  kept.push([key, value]);
  return rebuilt(kept);
}

/** A new map without the leg's entry; the same map when there is none. */
export function withoutLeg<T>(map: LegMap<T>, id: LegId): LegMap<T> {
  const key = legKey(id);
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  return rebuilt(Object.entries(map).filter(([k]) => k !== key));
}

/** Values in ascending numeric leg order. */
export function legValues<T>(map: LegMap<T>): T[] {
  return legKeys(map).map((key) => map[key]);
}

export function legKeys<T>(map: LegMap<T>): string[] {
  return Object.keys(map).sort(compareKeys);
}
