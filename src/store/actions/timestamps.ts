import { t, type MessageKey } from '../../i18n';
import type { ActionContext } from '../context';
import { RequestFailure, encodeComponent, failureStatus, type ApiReply } from '../apiRequest';
import { legKey } from '../legs';
import { accepted, asFailure, plain, resendRecord, sendAtOnce, type Sent } from '../outbox';
import { isOkReply } from '../replies';
import type { LegId, TimestampPayload } from '../types';
import { DEVICE_ID } from './account';
import { log } from '../../log';
import { shown } from '../../common/values';

const TRIP_LEGS_PATH = 'api/Mobile/MDT/TripLegs/';
const CAD_TRIP_LEGS_PATH = 'api/Cad/TripLegs/';
export const OUT_OF_SYNC_MESSAGE: MessageKey =
  'Error: Trip on server is out of sync. Please refresh your trip data.';

/** The reply, nothing after an expired login, or the failure itself as a value. */
export type StepResult = ApiReply | RequestFailure | undefined;

/** A leg id only ever names a leg in the path; it can never reach another path. */
function legPath(base: string, legId: LegId): string {
  return base + encodeComponent(String(legId));
}

/**
 * The times of ids 1 to N (N = the number of times) as a JSON list of texts with no blanks.
 * An id without a time (a gap) gives an empty text, so the list keeps one item per id.
 */
export function timesText(times: Record<string, unknown> | undefined): string {
  const map = times ?? {};
  const count = Object.keys(map).length;
  const items: string[] = [];
  for (let id = 1; id <= count; id++) items.push(JSON.stringify(shown(map[String(id)])));
  return '[' + items.join(',') + ']';
}

/** The set-timestamp query, in the order the server reads it. */
function timestampParams(payload: TimestampPayload): Record<string, string> {
  const params: Record<string, string> = {
    rtype: 'SetTimeStamp',
    unit_id: shown(payload.unit_id),
    last_id: shown(payload.last_id),
    timestamp_list: shown(payload.timestamp_list),
    timestamps: timesText(payload.times),
    device_id: DEVICE_ID,
  };
  if (Object.hasOwn(payload, 'priority_id')) params.priority_id = shown(payload.priority_id);
  if (Object.hasOwn(payload, 'mileage')) params.mileage = shown(payload.mileage);
  return params;
}

/** One set-timestamp request. */
async function post(ctx: ActionContext, entry: TimestampPayload): Promise<Sent> {
  try {
    const reply = await ctx.api(legPath(TRIP_LEGS_PATH, entry.leg_id), {
      method: 'POST',
      params: timestampParams(entry),
      outlivesSignIn: true,
    });
    return { reply };
  } catch (error) {
    return { failure: asFailure(error) };
  }
}

/**
 * Sends one timestamp from a screen. It is saved as in flight until the answer; a failure
 * of any kind, an expired login's empty answer included, is queued for the next resend.
 */
async function sendTimestamp(ctx: ActionContext, payload: TimestampPayload): Promise<Sent> {
  // A copy as it is now: the queue must keep the times that were sent, even if the
  // caller's objects change later.
  const entry = plain(payload);
  const sent = await sendAtOnce(
    ctx,
    { queue: 'offline', key: legKey(entry.leg_id), record: entry },
    () => post(ctx, entry),
    { needsSuccess: true, queuesExpired: true },
  );
  if ('failure' in sent) {
    log.warn(
      `Timestamp ${shown(entry.last_id)} of leg ${shown(entry.leg_id)} queued`,
      sent.failure,
    );
  } else if (accepted(sent, true)) {
    ctx.commit('RECORD_SENT', {
      leg_id: entry.leg_id,
      accepted: { kind: 'timestamp', payload: entry },
    });
  }
  return sent;
}

/** Tells the crew the trip is out of sync and takes them to My Trips. */
function outOfSync(ctx: ActionContext): void {
  // The box blocks the screen it opens over; My Trips is shown behind it at once.
  const failed = (error: unknown) => log.warn('Could not show the out-of-sync message', error);
  try {
    ctx.messageBox.show(t(OUT_OF_SYNC_MESSAGE)).catch(failed);
  } catch (error) {
    failed(error);
  }
  ctx.hooks.navigate('trips');
}

export const timestampActions = {
  /**
   * Sets a status timestamp. A failure is queued and handed back as the value; on a 422 the
   * crew is sent to My Trips and the result never completes.
   */
  async timestampRequest(ctx: ActionContext, payload: TimestampPayload): Promise<StepResult> {
    const sent = await sendTimestamp(ctx, payload);
    if ('reply' in sent) return sent.reply;
    if (failureStatus(sent.failure) === 422) {
      outOfSync(ctx);
      return new Promise<never>(() => {});
    }
    return sent.failure;
  },

  /**
   * Resends a queued timestamp. Delivered only when the server says `success` 1; a refusal
   * (400, 422, or a reply that says no) goes to the refused records; anything else, an
   * expired login included, queues it again. No message, no navigation.
   */
  async timestampOfflineRequest(ctx: ActionContext, entry: TimestampPayload): Promise<StepResult> {
    const record = plain(entry);
    const sent = await resendRecord(
      ctx,
      { queue: 'offline', key: legKey(record.leg_id), record },
      () => post(ctx, record),
      true,
    );
    if (accepted(sent, true)) {
      ctx.commit('RECORD_SENT', {
        leg_id: record.leg_id,
        accepted: { kind: 'timestamp', payload: record },
      });
    }
    return 'reply' in sent ? sent.reply : sent.failure;
  },

  /** Records the at-bedside event; never queued. */
  async atPtBedRequest(ctx: ActionContext, payload: { leg_id: LegId }): Promise<StepResult> {
    try {
      const reply = await ctx.api(legPath(TRIP_LEGS_PATH, payload.leg_id), {
        method: 'post',
        data: { rtype: 'SetWorkFlowStatus', trip_status_id: '4', workflow_status_id: '3' },
      });
      if (isOkReply(reply)) {
        ctx.commit('RECORD_SENT', { leg_id: payload.leg_id, accepted: { kind: 'bedside' } });
      }
      return reply;
    } catch (error) {
      const failure = asFailure(error);
      log.warn(`Bedside event of leg ${shown(payload.leg_id)} failed`, failure);
      if (failureStatus(failure) === 422) outOfSync(ctx);
      return failure;
    }
  },

  /** Cancels a leg; never queued, and a failure reaches the caller as one. */
  async tripCancelRequest(
    ctx: ActionContext,
    payload: { leg_id: LegId; reason: unknown; type: unknown },
  ): Promise<ApiReply | undefined> {
    try {
      const reply = await ctx.api(legPath(CAD_TRIP_LEGS_PATH, payload.leg_id), {
        method: 'post',
        data: {
          rtype: 'cancelleg',
          reason: shown(payload.reason),
          timestamp_id: shown(payload.type),
        },
      });
      if (isOkReply(reply)) {
        ctx.commit('RECORD_SENT', { leg_id: payload.leg_id, accepted: { kind: 'cancel' } });
      }
      return reply;
    } catch (error) {
      log.warn(`Cancel of leg ${shown(payload.leg_id)} failed`, error);
      throw error;
    }
  },
} satisfies Record<string, (ctx: ActionContext, payload: never) => unknown>;
