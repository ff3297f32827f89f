/*
 * Checks how times the crew has recorded but the server may not have yet are gathered and put into
 * server rows. waitingTimes merges the queued records and the two in-flight lists into one set of
 * times per leg, and withOwnTimes fills such a set into a row. The precedence differs: among
 * waiting records the one with the higher last_id wins, while against the server a non-empty time
 * in the row wins.
 */
import { describe, expect, it } from 'vitest';
import { tripRow } from '../support/fixtures';
import { waitingTimes, withOwnTimes, type WaitingTimestamps } from '../../src/store/ownTimes';
import type { InFlightRecord, TimestampPayload } from '../../src/store/types';

/**
 * Used below as the times of steps 2, 3 and 4, in this order.
 */
const ACK = '2026-12-22 08:10:00';
const ENR = '2026-12-22 08:20:00';
const ATS = '2026-12-22 08:30:00';

/**
 * The list stays empty, so the expected times can only come from `times`.
 */
function stamp(leg: number | string, lastId: number, times: Record<string, string>) {
  return { leg_id: leg, unit_id: 7, last_id: lastId, timestamp_list: '[]', times };
}

/**
 * Builds records of the offline queue only, keyed by leg; the signature case writes its record out
 * because its queue and key differ.
 */
function inFlight(id: number, record: TimestampPayload): InFlightRecord {
  return { id, queue: 'offline', key: String(record.leg_id), record };
}

/**
 * Cases spread this and replace the lists they need, so it must stay unmodified.
 */
const none: WaitingTimestamps = { offline: {}, records_in_flight: [], sends_in_flight: [] };

describe('the crew’s waiting times', () => {
  it.each<[string, WaitingTimestamps, Record<string, Record<string, string>>]>([
    ['nothing waits', none, {}],
    [
      'a queued step, by the leg’s key',
      { ...none, offline: { 5: stamp('05', 3, { 1: 'x', 2: ACK, 3: ENR }) } },
      { 5: { 1: 'x', 2: ACK, 3: ENR } },
    ],
    [
      'a resend and a send made at once, of two legs',
      {
        ...none,
        records_in_flight: [inFlight(1, stamp(5, 2, { 2: ACK }))],
        sends_in_flight: [inFlight(2, stamp(6, 3, { 2: ACK, 3: ENR }))],
      },
      { 5: { 2: ACK }, 6: { 2: ACK, 3: ENR } },
    ],
    [
      'the later step’s time of a step wins, whatever the order they wait in',
      {
        offline: { 5: stamp(5, 4, { 2: 'newer', 4: ATS }) },
        records_in_flight: [inFlight(1, stamp(5, 2, { 2: 'older' }))],
        sends_in_flight: [inFlight(2, stamp(5, 3, { 2: 'older', 3: ENR }))],
      },
      { 5: { 2: 'newer', 3: ENR, 4: ATS } },
    ],
    [
      'a signature in flight and empty times give nothing',
      {
        ...none,
        offline: { 5: stamp(5, 3, { 2: '', 3: ENR }) },
        records_in_flight: [
          {
            id: 3,
            queue: 'sig_taken_offline',
            key: '5.3',
            record: { leg_id: 5, sig_type: '3', image: 'x' },
          },
        ],
      },
      { 5: { 3: ENR } },
    ],
    [
      'no list of sends made at once (a store from before they were tracked)',
      { offline: {}, records_in_flight: [inFlight(1, stamp(5, 2, { 2: ACK }))] },
      { 5: { 2: ACK } },
    ],
  ])('%s', (_what, waiting, expected) => {
    // fromEntries turns the leg keys into strings, so '05' has to arrive as 5 to match. In the
    // case of three records for leg 5, last_id 4 gives step 2 'newer' although it is listed first;
    // simply overwriting in list order would end with 'older'. Steps 3 and 4 come from the records
    // with last_id 3 and 4.
    expect(Object.fromEntries(waitingTimes(waiting))).toEqual(expected);
  });
});

describe('a server row with the crew’s waiting times', () => {
  it.each<[string, Record<string, string> | undefined, unknown, unknown]>([
    ['none wait', undefined, { 1: 'a' }, { 1: 'a' }],
    ['the server lacks them', { 2: ACK, 3: ENR }, { 1: 'a' }, { 1: 'a', 2: ACK, 3: ENR }],
    ['the server’s own time of a step stands', { 2: ACK, 3: ENR }, { 2: 'b' }, { 2: 'b', 3: ENR }],
    ['an empty time of the server is none', { 3: ENR }, { 3: '' }, { 3: ENR }],
    ['a row without timestamps gains them', { 2: ACK }, undefined, { 2: ACK }],
  ])('%s', (_what, own, theirs, expected) => {
    const row = tripRow({ leg_id: 5, timestamps: theirs as Record<string, string> });
    const kept = withOwnTimes(row, own);
    expect(kept.timestamps).toEqual(expected);
    // With the row's own timestamps put back the two must be equal, so no other field may change.
    expect({ ...kept, timestamps: row.timestamps }).toEqual(row);
  });

  it('gives the very row when nothing is added, so an unchanged list stays as it was', () => {
    const row = tripRow({ leg_id: 5, timestamps: { 2: 'b' } });
    // The server already has 'b' for step 2, so ACK is not used. An equal copy would fail here,
    // since toBe asks for the same object.
    expect(withOwnTimes(row, { 2: ACK })).toBe(row);
  });
});
