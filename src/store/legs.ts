import { toRaw } from 'vue';
import type { LegId, LegMap } from './types';
import { compareIntegerText, integerText } from '../common/numbers';
import { setMember } from './members';

/**
 * Maps by leg are plain objects keyed by the leg id's integer value written as decimal
 * text, so "045", 45 and "45" name one member. The value is kept as exact digits, so two
 * legs whose ids differ only beyond what a floating-point number holds stay two. A map's
 * members are kept in ascending numeric order, so iteration is ascending whatever order the
 * legs arrive in: the engine itself orders members named by an array index ("0" to
 * "4294967294"), which come before all others; a new member of any other name (rare) has the
 * map rebuilt in order.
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

/** Orders two member names of a map by leg as the map keeps them. */
export function compareKeys(a: string, b: string): number {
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

/** Whether the engine itself keeps a member of this name in order: an array index. */
const inOrder = (key: string) => /^(0|[1-9]\d{0,9})$/.test(key) && +key < 4294967295;

/** A new map with the leg's entry set, replacing any earlier entry of the same leg. */
export function withLeg<T>(reactiveMap: LegMap<T>, id: LegId, value: T): LegMap<T> {
  // Copied past the reactive layer, which would be asked for every member in turn.
  const map = toRaw(reactiveMap);
  const key = legKey(id);
  if (!inOrder(key) && !Object.prototype.hasOwnProperty.call(map, key)) {
    return rebuilt([...Object.entries(map), [key, value]]);
  }
  // A copy keeps the members' order; a member replaced keeps its place.
  const out: LegMap<T> = { ...map };
  setMember(out, key, value);
  return out;
}

/** A new map without the leg's entry; the same map when there is none. */
export function withoutLeg<T>(reactiveMap: LegMap<T>, id: LegId): LegMap<T> {
  const map = toRaw(reactiveMap);
  const key = legKey(id);
  if (!Object.prototype.hasOwnProperty.call(map, key)) return reactiveMap;
  const out: LegMap<T> = { ...map };
  delete out[key];
  return out;
}

/** Values in ascending numeric leg order. */
export function legValues<T>(map: LegMap<T>): T[] {
  return legKeys(map).map((key) => map[key]);
}

export function legKeys<T>(map: LegMap<T>): string[] {
  return Object.keys(map).sort(compareKeys);
}
