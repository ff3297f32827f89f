/*
 * Pins what `of` answers for a leg: its row in the list passed to the call when that list has it,
 * else its row in the latest remembered list that did, else nothing. Lists go into `remember`
 * oldest first, because the later one wins.
 */
import { describe, expect, it } from 'vitest';
import { KnownPickups } from '../../../src/components/notification/content';
import { tripRow } from '../../support/fixtures';

const at = (leg: number, place: string) => tripRow({ leg_id: leg, pu_facility_name: place });

describe('KnownPickups', () => {
  it.each<[string, ReturnType<typeof at>[][], boolean, string | null]>([
    [
      'the last list that had the leg, read late',
      [[at(7, 'Mercy')], [at(7, 'Gate 2')], []],
      false,
      'Gate 2',
    ],
    [
      'the same, settled before it was asked',
      [[at(7, 'Mercy')], [at(7, 'Gate 2')], []],
      true,
      'Gate 2',
    ],
    [
      'a list without the leg leaves it as it was',
      [[at(7, 'Mercy')], [at(8, 'Elm')]],
      false,
      'Mercy',
    ],
    ['nothing for a leg never listed', [[at(8, 'Elm')]], false, null],
  ])('a leg gone from the list: %s', (_, lists, settled, place) => {
    const pickups = new KnownPickups();
    for (const rows of lists) pickups.remember(rows);
    if (settled) pickups.settle();
    // The list passed here holds leg 9 alone, so an answer for leg 7 has to come from the
    // remembered lists.
    expect(pickups.of(7, [at(9, 'Now')])?.place ?? null).toBe(place);
  });

  it('a leg in the list given is read from it, not from a list seen before', () => {
    const pickups = new KnownPickups();
    pickups.remember([at(7, 'Mercy')]);
    expect(pickups.of(7, [at(7, 'Gate 2')])?.place).toBe('Gate 2');
  });
});
