/**
 * What the server has taken from this terminal for each leg, as the leg's row comes to show
 * it: a change of the row to one of these values is the crew's own doing, not dispatch's.
 *
 * A value is recorded only once the server has accepted the request that carried it (sent
 * at once or resent from a queue), so a value refused, or still waiting in a queue, never
 * hides what dispatch did. It lasts until the row is seen holding another value (dispatch
 * overrode it), or the sign-in or the unit ends. The comparison reads it through
 * `dispatchChanges.ts`, which is loaded with the trip list actions.
 */

import { readInt } from '../common/numbers';
import type { SentValues, TimestampPayload } from './types';

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** What an accepted set-timestamp puts in the row: the status and its time, priority, reading. */
export function sentByTimestamp(payload: TimestampPayload): SentValues {
  const sent: SentValues = { fields: {} };
  const id = readInt(payload.last_id);
  const time = payload.times?.[String(id)];
  if (id !== null && typeof time === 'string' && time !== '') sent.status = { id, time };
  if (given(payload.priority_id)) sent.fields.transport_priority_id = payload.priority_id;
  if (given(payload.mileage)) sent.fields.mileage = payload.mileage;
  return sent;
}

/** The bedside event sets the row's flag. */
export function sentByBedside(): SentValues {
  return { fields: { at_patient_bedside: 1 } };
}

/**
 * Marks the crew's own cancel of a leg among its sent values: the server answers with no
 * status of its own to compare, and the row comes to show the leg cancelled at whichever
 * step it had reached.
 */
export const CANCELLED_BY_CREW = 'cancelled_by_crew';

/** An accepted cancel from the crew. */
export function sentByCancel(): SentValues {
  return { fields: { [CANCELLED_BY_CREW]: true } };
}

/** A signature request's words that a row may carry, under the names they are sent by. */
export function sentBySignature(data: Record<string, unknown>): SentValues {
  const fields: Record<string, unknown> = {};
  for (const name of ['unable_to_sign', 'who_is_signing']) {
    if (given(data[name])) fields[name] = data[name];
  }
  return { fields };
}

/** A leg's record with more sent values: a newer value of a field replaces the older one. */
export function withSent(old: SentValues | undefined, more: SentValues): SentValues {
  const next: SentValues = { fields: { ...(old?.fields ?? {}), ...more.fields } };
  const status = more.status ?? old?.status;
  if (status) next.status = status;
  return next;
}
