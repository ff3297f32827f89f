/*
 * Checks that withLeg and withoutLeg keep a map in ascending order of leg and leave the given map
 * as it was. JavaScript lists keys up to 4294967294 in ascending order by itself, but larger,
 * negative and wordy keys in order of insertion, so those are the ids that need placing.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { withLeg, withoutLeg } from '../../src/store/legs';
import type { LegId, LegMap } from '../../src/store/types';

/**
 * Each id is stored as its own value, so a member shows in which form, number or string, it was
 * given.
 */
function built(ids: LegId[]): LegMap<LegId> {
  let map: LegMap<LegId> = {};
  for (const id of ids) map = withLeg(map, id, id);
  return map;
}

describe('maps by leg', () => {
  it.each<[string, LegId[], string[]]>([
    ['small ids in any order', [46, '3', 45, 100], ['3', '45', '46', '100']],
    [
      'ids past an array index',
      ['9007199254740993', 5, '4294967295', '4294967294'],
      ['5', '4294967294', '4294967295', '9007199254740993'],
    ],
    [
      'a large id arriving before a smaller large one',
      ['5000000001', '5000000000'],
      ['5000000000', '5000000001'],
    ],
    ['negative and wordy ids', ['x', -7, 2, '-20'], ['2', '-20', '-7', 'x']],
  ])('iterate in ascending order: %s', (_name, ids, keys) => {
    expect(Object.keys(built(ids))).toEqual(keys);
  });

  it('keep one member a leg, the newest, in its place; and leave the map given untouched', () => {
    const first = built([45, 46, '6000000000', '5000000000']);
    // '045' names the same leg as 45: it replaces that member instead of adding a key.
    const next = withLeg(first, '045', 'again');
    expect(next).toEqual({
      45: 'again',
      46: 46,
      5000000000: '5000000000',
      6000000000: '6000000000',
    });
    expect(Object.keys(next)).toEqual(['45', '46', '5000000000', '6000000000']);
    expect(first[45]).toBe(45);
  });

  it('drop a leg keeping the others in order, and hand back the same map when it has none', () => {
    const map = reactive(built(['5000000000', 1, '4000000000', 'x'])) as LegMap<LegId>;
    const without = withoutLeg(map, '4000000000');
    expect(Object.keys(without)).toEqual(['1', '5000000000', 'x']);
    // toBe compares identity, so the reactive proxy itself must come back, not the object beneath
    // it.
    expect(withoutLeg(map, 99)).toBe(map);
    expect(Object.keys(withLeg(without, '4500000000', 0))).toEqual([
      '1',
      '4500000000',
      '5000000000',
      'x',
    ]);
  });

  it('never takes a leg named "__proto__" as the prototype', () => {
    // Plain assignment of a string to `__proto__` is ignored and adds no key, so the member has to
    // be defined as an own property.
    const map = withLeg({}, '__proto__', 'leg');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });
});
