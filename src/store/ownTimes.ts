/**
 * The step times the crew has stamped that the server may not have yet: a step is written
 * into the stored row at once, while its timestamp waits in the offline queue or is on its
 * way. A server list that replaces the row keeps them where the server has no time of its
 * own, or a list that came late would take the crew's steps off the strip until they are
 * delivered, and their arrival then would read as a change by dispatch.
 */

import { legKey } from './legs';
import { readInt } from '../common/numbers';
import { isRecord } from '../common/values';
import type { InFlightRecord, LegMap, TimestampPayload, TripRow } from './types';

/** Where the crew's timestamps wait: the queue, the resends and the sends made at once. */
export interface WaitingTimestamps {
  offline: LegMap<TimestampPayload>;
  records_in_flight: InFlightRecord[];
  sends_in_flight?: InFlightRecord[];
}

const filled = (time: unknown): time is string => typeof time === 'string' && time !== '';

/**
 * The crew's times of each leg (by its key) that wait or are on their way. A record of a
 * later step carries the times of the earlier ones, and its time of a step is the newer.
 */
export function waitingTimes(s: WaitingTimestamps): Map<string, Record<string, string>> {
  const records: TimestampPayload[] = [
    ...Object.values(s.offline),
    ...[...s.records_in_flight, ...(s.sends_in_flight ?? [])]
      .filter((entry) => entry.queue === 'offline')
      .map((entry) => entry.record as TimestampPayload),
  ];
  const step = (record: TimestampPayload) => readInt(record.last_id) ?? 0;
  records.sort((a, b) => step(a) - step(b));
  const byLeg = new Map<string, Record<string, string>>();
  for (const record of records) {
    if (!isRecord(record) || !isRecord(record.times)) continue;
    const key = legKey(record.leg_id);
    const times = { ...byLeg.get(key) };
    for (const [id, time] of Object.entries(record.times)) if (filled(time)) times[id] = time;
    byLeg.set(key, times);
  }
  return byLeg;
}

/**
 * The server's row with the crew's waiting times filled in where the server has none; the
 * server's own time of a step stands. The row itself when nothing is added.
 */
export function withOwnTimes(row: TripRow, own: Record<string, string> | undefined): TripRow {
  if (!own) return row;
  const theirs = isRecord(row.timestamps) ? (row.timestamps as Record<string, unknown>) : {};
  const missing = Object.entries(own).filter(([id]) => !filled(theirs[id]));
  if (missing.length === 0) return row;
  const timestamps = { ...theirs, ...Object.fromEntries(missing) } as Record<string, string>;
  return { ...row, timestamps };
}
