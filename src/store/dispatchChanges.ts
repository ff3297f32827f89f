/**
 * The rule by which the trip list comparisons tell dispatch's changes of a leg from the
 * crew's own: see `sentValues.ts` for what this terminal has sent.
 */

import { sameValue } from './objectDiff';
import { setMember } from './members';
import { CANCELLED_BY_CREW } from './sentValues';
import { readInt } from '../common/numbers';
import { isRecord } from '../common/values';
import type { SentValues, TripRow } from './types';

/** The row shows the leg cancelled, as the crew's own cancel of it does. */
function crewCancelShown(row: TripRow, sent: SentValues): boolean {
  return sent.fields[CANCELLED_BY_CREW] === true && String(row.last_status_id ?? '').includes('-');
}

/** The row has reached the status this terminal sent last, at the time it sent. */
function statusShown(row: TripRow, status: SentValues['status']): boolean {
  if (!status) return false;
  const text = String(row.last_status_id ?? '');
  const time = isRecord(row.timestamps) ? row.timestamps[String(status.id)] : undefined;
  return !text.includes('-') && readInt(text) === status.id && time === status.time;
}

/**
 * Splits the changed fields of a leg (`diff`, as the comparison found them against the
 * server's `row`) into dispatch's and the crew's own: a field whose new value is the one this
 * terminal sent is its own and leaves the diff. `overridden` names the sent fields the row
 * shows changed to another value: dispatch has had the last word on them.
 */
export function dispatchChanges(
  diff: Record<string, unknown>,
  row: TripRow,
  sent: SentValues | undefined,
): { diff: Record<string, unknown>; overridden: string[] } {
  if (!sent) return { diff, overridden: [] };
  const kept: Record<string, unknown> = {};
  const overridden: string[] = [];
  for (const [name, value] of Object.entries(diff)) {
    if (name === 'last_status_id' && crewCancelShown(row, sent)) {
      continue;
    } else if (name === 'last_status_id' && sent.status) {
      if (statusShown(row, sent.status)) continue;
      overridden.push(name);
    } else if (Object.hasOwn(sent.fields, name)) {
      if (sameValue(sent.fields[name], row[name])) continue;
      overridden.push(name);
    }
    setMember(kept, name, value);
  }
  return { diff: kept, overridden };
}
