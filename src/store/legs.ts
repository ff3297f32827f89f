import type { LegId, LegMap } from './types';
import { readInt } from './numbers';

/**
 * Maps by leg are plain objects keyed by the leg id's integer value written as decimal
 * text, so "045", 45 and "45" name one member. Keys of that form are the ones JavaScript
 * iterates in ascending numeric order; every write also rebuilds the map in that order, so
 * iteration is ascending by construction, whatever order the legs arrive in.
 */
export function legNumber(id: unknown): number | null {
  return readInt(typeof id === 'number' ? id : String(id ?? ''));
}

/** The member name of a leg: its integer value, or the text itself when it has no digits. */
export function legKey(id: LegId): string {
  const n = legNumber(id);
  return n === null ? String(id) : String(n);
}

export function getByLeg<T>(map: LegMap<T>, id: LegId): T | undefined {
  const key = legKey(id);
  // `in` is what Vue tracks; the own-member check keeps prototype names out.
  return key in map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function compareKeys(a: string, b: string): number {
  const na = legNumber(a);
  const nb = legNumber(b);
  if (na !== null && nb !== null) return na - nb;
  if (na === null && nb !== null) return 1;
  if (na !== null && nb === null) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function rebuilt<T>(entries: [string, T][]): LegMap<T> {
  const out: LegMap<T> = {};
  for (const [key, value] of entries.sort(([a], [b]) => compareKeys(a, b))) out[key] = value;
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
