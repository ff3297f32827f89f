/*
 * Checks which fields of a changed server row still count as dispatch's changes once the values
 * the crew sent are taken out. Each table case lays a partial row over one stored leg, compares
 * the two with objectDiff, and hands the difference, the new row and the sent values to
 * dispatchChanges. The answer is the difference that stays plus the names that overrule something
 * the crew had sent. The second suite covers where sent values come from: they are built from
 * requests, merged with withSent, and reduced with withoutSent.
 */
import { describe, expect, it } from 'vitest';
import { dispatchChanges } from '../../src/store/dispatchChanges';
import { objectDiff } from '../../src/store/objectDiff';
import {
  sentByBedside,
  sentByCancel,
  sentBySignature,
  sentByTimestamp,
  withSent,
} from '../../src/store/sentValues';
import { withoutSent } from '../../src/store/lateMutations';
import type { SentValues, TimestampPayload, TripRow } from '../../src/store/types';

/**
 * Each constant belongs to the status of the same number, so a status paired with another status's
 * time shows as a different string.
 */
const T2 = '2027-01-04 08:05:00';
const T4 = '2027-01-04 08:20:00';
const T5 = '2027-01-04 08:31:00';

const STORED: TripRow = {
  leg_id: 10,
  trip_number: 'T10',
  last_status_id: 4,
  timestamps: { 1: '2027-01-04 08:00:00', 2: T2, 4: T4 },
  transport_priority_id: null,
  at_patient_bedside: 0,
  dispatch_notes: 'Gate 4',
  mileage: '10400',
} as TripRow;

/** Transporting with a priority and a reading, as the timeline sends it. */
const TRANSPORTING: TimestampPayload = {
  leg_id: 10,
  unit_id: 7,
  last_id: 5,
  timestamp_list: '["1", "2", "3", "4", "5"]',
  times: { 1: '2027-01-04 08:00:00', 2: T2, 3: '', 4: T4, 5: T5 },
  priority_id: '2',
  mileage: '10450',
};

/**
 * The merge holds the bedside flag, priority '2', reading '10450' and status 5 at T5 together. The
 * table calls withSent(CREW, sentByCancel()) while it is being built, before a case runs, so
 * withSent must return a new value: a changed CREW would carry the cancel into the other cases.
 */
const CREW = withSent(sentByBedside(), sentByTimestamp(TRANSPORTING));

describe('dispatchChanges', () => {
  it.each<[string, Partial<TripRow>, SentValues | undefined, string[], string[]]>([
    // what, the server's row over the stored one, sent, fields kept, fields overridden
    [
      'the crew’s own Transporting, priority, reading and bedside',
      {
        last_status_id: 5,
        timestamps: { ...STORED.timestamps, 5: T5 },
        transport_priority_id: 2,
        mileage: '10450',
        at_patient_bedside: 1,
      },
      CREW,
      [],
      [],
    ],
    [
      'nothing sent for the leg',
      { transport_priority_id: 2, at_patient_bedside: 1 },
      undefined,
      ['transport_priority_id', 'at_patient_bedside'],
      [],
    ],
    [
      'dispatch sets another priority',
      { transport_priority_id: 1 },
      CREW,
      ['transport_priority_id'],
      ['transport_priority_id'],
    ],
    [
      'dispatch sets a priority the crew never sent',
      { transport_priority_id: 2 },
      sentByBedside(),
      ['transport_priority_id'],
      [],
    ],
    [
      'dispatch takes the bedside flag back',
      { at_patient_bedside: null },
      CREW,
      ['at_patient_bedside'],
      ['at_patient_bedside'],
    ],
    [
      'the crew’s status at another time',
      { last_status_id: 5, timestamps: { ...STORED.timestamps, 5: '2027-01-04 08:40:00' } },
      CREW,
      ['last_status_id'],
      ['last_status_id'],
    ],
    [
      'a cancel after the crew’s status',
      { last_status_id: '-5', timestamps: { ...STORED.timestamps, 5: T5 } },
      CREW,
      ['last_status_id'],
      ['last_status_id'],
    ],
    [
      'the crew’s own cancel, after its own status',
      { last_status_id: '-5', timestamps: { ...STORED.timestamps, 5: T5 } },
      withSent(CREW, sentByCancel()),
      [],
      [],
    ],
    [
      'dispatch sends the crew’s cancelled leg back to a step',
      { last_status_id: 3 },
      withSent(CREW, sentByCancel()),
      ['last_status_id'],
      ['last_status_id'],
    ],
    [
      'dispatch moves the leg past the crew’s status',
      { last_status_id: 6, timestamps: { ...STORED.timestamps, 5: T5, 6: T5 } },
      CREW,
      ['last_status_id'],
      ['last_status_id'],
    ],
    [
      'the crew’s own priority beside a dispatch change of the notes',
      { transport_priority_id: '2', dispatch_notes: 'Gate 5' },
      CREW,
      ['dispatch_notes'],
      [],
    ],
    [
      'a patient unable to sign, as the final record sent it',
      { unable_to_sign: '4', who_is_signing: '2' },
      sentBySignature({ rtype: 'FinalData', unable_to_sign: '4', who_is_signing: '2' }),
      [],
      [],
    ],
  ])('%s', (_what, change, sent, kept, overridden) => {
    // STORED leaves the two signature fields out, so they are set to null here. The last case then
    // has an old value to differ from, and the other cases see null on both sides.
    const stored = { ...STORED, unable_to_sign: null, who_is_signing: null } as TripRow;
    // The spread is shallow: a `timestamps` in the change replaces the whole list, which is why
    // the cases copy STORED.timestamps into theirs.
    const row = { ...stored, ...change } as TripRow;
    // With priority 1 in the row and '2' sent, the field is kept and overridden. With 2 in the row
    // and '2' sent it drops out, so number and string must compare as the same value.
    const result = dispatchChanges(objectDiff(stored, row), row, sent);
    // Arrays compare in order, so a case names its kept fields in the order of the diff. Several
    // cases change `timestamps` too, yet it stands in no kept list: it must not appear in the
    // result.
    expect(Object.keys(result.diff)).toEqual(kept);
    expect(result.overridden).toEqual(overridden);
    // What stays is what the comparison found: the old values.
    for (const name of kept) expect(result.diff[name]).toEqual(objectDiff(stored, row)[name]);
  });
});

describe('the values a request leaves', () => {
  it('a timestamp gives its status and time, a priority and a reading only when given', () => {
    // The time is looked up by last_id: 5 picks times[5], which is T5.
    expect(sentByTimestamp(TRANSPORTING)).toEqual({
      fields: { transport_priority_id: '2', mileage: '10450' },
      status: { id: 5, time: T5 },
    });
    // An empty priority must leave no key behind, or the field would count as sent. toEqual treats
    // an undefined property as absent, so it does not tell a missing mileage from an undefined
    // one.
    expect(
      sentByTimestamp({ ...TRANSPORTING, last_id: 2, priority_id: '', mileage: undefined }),
    ).toEqual({ fields: {}, status: { id: 2, time: T2 } });
    // A status without its time in the list shows in no row.
    expect(sentByTimestamp({ ...TRANSPORTING, last_id: 3 }).status).toBeUndefined();
  });

  it('a newer value replaces the older; dispatch overriding a field drops that field only', () => {
    const acked = sentByTimestamp({ ...TRANSPORTING, last_id: 2, priority_id: '1' });
    const later = withSent(acked, sentByTimestamp(TRANSPORTING));
    expect(later.status).toEqual({ id: 5, time: T5 });
    expect(later.fields.transport_priority_id).toBe('2');
    // The name last_status_id stands for the separate `status` part, not for an entry of `fields`.
    expect(withoutSent(later, ['last_status_id'])).toEqual({ fields: later.fields });
    expect(withoutSent(later, ['transport_priority_id'])!.fields).toEqual({ mileage: '10450' });
    // Once the last value is gone the result is undefined, the same form the table uses for a leg
    // with nothing sent.
    expect(withoutSent(sentByBedside(), ['at_patient_bedside'])).toBeUndefined();
  });
});
