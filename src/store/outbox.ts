import { toRaw } from 'vue';
import { log } from '../log';
import { RequestFailure, failureStatus, isRequestFailure, type ApiReply } from './apiRequest';
import type { ActionContext } from './context';
import { getByLeg, legKey, withLeg, withoutLeg } from './legs';
import { readInt } from '../common/numbers';
import { isRecord } from '../common/values';
import type { LegId, QueuedRecord, SavedSignatures, State, TimestampPayload } from './types';

/**
 * Delivery of the records: a timestamp or signature sent at once from a screen, and every
 * resend, is tracked from its start until the server has answered, and only an answer that
 * accepts the record ends it. Until then the record stays in the saved queues (see
 * persistence), so an app closed before the answer sends it again.
 */

/** What one request came to: a reply (nothing after an expired login) or a failure. */
export type Sent = { reply: ApiReply | undefined } | { failure: RequestFailure };

/**
 * How a request ended. `declined` ends a record sent at once that the server answered with
 * a no: the screen that sent it tells the crew and nothing is kept, where a resend's no is
 * `refused`.
 */
export type Settlement =
  | { kind: 'accepted' }
  | { kind: 'again' }
  | { kind: 'refused'; status: number; reason?: string }
  | { kind: 'declined' };

/** Statuses by which the server says it will never take the record as it stands. */
const REFUSING_STATUSES = new Set([400, 422]);

export function asFailure(error: unknown): RequestFailure {
  return isRequestFailure(error) ? error : new RequestFailure('Request failed', undefined, error);
}

/** A copy with no reactive proxies and nothing shared with the caller's objects. */
export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

/** The body's `success` says yes: the number 1, the text "1" or true. */
function saysSuccess(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const success = (body as { success?: unknown }).success;
  return success === 1 || success === '1' || success === true;
}

/** Longest refusal text kept: the crew reads it on a phone, and a server may send a page. */
const REASON_LIMIT = 200;

/**
 * The server's words for a refusal: a text body, or the body's `msg`, `message` or `error`
 * text. Nothing when it said nothing readable.
 */
export function refusalReason(body: unknown): string | undefined {
  let text: unknown = body;
  if (isRecord(body))
    text = [body.msg, body.message, body.error].find((t) => typeof t === 'string');
  if (typeof text !== 'string') return undefined;
  const trimmed = text.replace(/\s+/g, ' ').trim();
  if (trimmed === '') return undefined;
  return trimmed.length > REASON_LIMIT ? trimmed.slice(0, REASON_LIMIT - 1) + '…' : trimmed;
}

function withReason(status: number, body: unknown): Settlement {
  const reason = refusalReason(body);
  return reason === undefined ? { kind: 'refused', status } : { kind: 'refused', status, reason };
}

/**
 * Accepted: a 2xx reply, which for a timestamp must also say `success` 1. Refused: a 400 or
 * 422, or (timestamps) a 2xx reply that does not say success. Anything else, an expired
 * login's empty reply included, leaves the record to be sent again.
 */
function settlementOf(sent: Sent, needsSuccess: boolean): Settlement {
  if ('failure' in sent) {
    const status = failureStatus(sent.failure);
    return status !== undefined && REFUSING_STATUSES.has(status)
      ? withReason(status, sent.failure.response?.data)
      : { kind: 'again' };
  }
  if (!sent.reply) return { kind: 'again' };
  if (needsSuccess && !saysSuccess(sent.reply.data)) {
    return withReason(sent.reply.status, sent.reply.data);
  }
  return { kind: 'accepted' };
}

/** Whether the server accepted the record that one request carried (as a resend counts it). */
export function accepted(sent: Sent, needsSuccess: boolean): boolean {
  return settlementOf(sent, needsSuccess).kind === 'accepted';
}

/** The slot of `sig_taken` a signature type fills, or null for a type that fills none. */
export function signatureSlot(sigType: unknown): keyof SavedSignatures | null {
  const type = readInt(sigType);
  if (type === 3) return 'three';
  if (type === 4) return 'four';
  if (type === 0 || type === 1 || type === 2) return 'zero';
  return null;
}

/** The `sig_taken_offline` key: the leg's integer value, ".", the type's integer value. */
export function signatureKey(legId: LegId, sigType: unknown): string {
  const type = readInt(sigType);
  return legKey(legId) + '.' + (type === null ? String(sigType) : String(type));
}

export function hasLeg(list: LegId[], legId: LegId): boolean {
  const key = legKey(legId);
  return list.some((id) => legKey(id) === key);
}

function describe(entry: QueuedRecord): string {
  switch (entry.queue) {
    case 'offline':
      return `Timestamp ${String(entry.record.last_id)} of leg ${String(entry.record.leg_id)}`;
    case 'sig_taken_offline':
      return `Signature ${String(entry.record.sig_type)} of leg ${String(entry.record.leg_id)}`;
    case 'sig_taken_offline_final':
      return `Final signature record of leg ${String(entry.record.leg_id)}`;
  }
}

let nextId = 1;

/**
 * Counts a record as in flight until the returned function settles it, so that it stays in
 * its saved queue meanwhile and an app closed before the answer sends it again. A record
 * sent at once from a screen is tracked `direct`: it is not shown as waiting, and one not
 * delivered is queued anew.
 */
export function trackSending(ctx: ActionContext, entry: QueuedRecord, direct = false) {
  const id = nextId++;
  ctx.commit(direct ? 'DIRECT_SENDING' : 'RECORD_SENDING', { ...entry, id });
  const settle = (settlement: Settlement) => ctx.commit('RECORD_SETTLED', { id, settlement });
  /** A later timestamp of its leg was accepted meanwhile: whatever its answer, it is done. */
  settle.covered = () =>
    [...ctx.state.records_in_flight, ...ctx.state.sends_in_flight].some(
      (e) => e.id === id && e.covered,
    );
  return settle;
}

/** How the answer to a record sent at once is read. */
export interface AtOnce {
  /** The reply must say `success` (timestamps); any 2xx reply is enough otherwise. */
  needsSuccess: boolean;
  /** A request an expired login left unanswered is queued; otherwise it is dropped. */
  queuesExpired: boolean;
}

/**
 * Sends a record at once from a screen, tracked from now until the answer. Accepted, it is
 * delivered; failed (an error status, no connection) it goes to its queue as the newest of
 * its key; a reply that says no is `declined`, for the screen to tell.
 */
export async function sendAtOnce(
  ctx: ActionContext,
  entry: QueuedRecord,
  send: () => Promise<Sent>,
  { needsSuccess, queuesExpired }: AtOnce,
): Promise<Sent> {
  const settle = trackSending(ctx, entry, true);
  let sent: Sent;
  try {
    sent = await send();
  } catch (error) {
    sent = { failure: asFailure(error) };
  }
  const settlement = settlementOf(sent, needsSuccess);
  if ('failure' in sent) settle({ kind: 'again' });
  else if (!sent.reply) settle(queuesExpired ? { kind: 'again' } : { kind: 'declined' });
  else settle(settlement.kind === 'accepted' ? settlement : { kind: 'declined' });
  return sent;
}

/**
 * Resends one queued record. It counts as in flight (and stays saved) from now until the
 * answer; then it is done, refused for good (kept in `refused_records`, logged once), or
 * back in its queue unless a newer record took its place meanwhile.
 */
export async function resendRecord(
  ctx: ActionContext,
  entry: QueuedRecord,
  send: () => Promise<Sent>,
  needsSuccess: boolean,
): Promise<Sent> {
  const settle = trackSending(ctx, entry);
  let sent: Sent;
  try {
    sent = await send();
  } catch (error) {
    sent = { failure: asFailure(error) };
  }
  const settlement = settlementOf(sent, needsSuccess);
  if (settlement.kind !== 'accepted' && settle.covered()) {
    log.info(`${describe(entry)} not taken; its times were delivered with a later step`);
  } else if (settlement.kind === 'refused') {
    log.error(
      `${describe(entry)} refused by the server (HTTP ${settlement.status}); kept with the refused records and not sent again`,
      'reply' in sent ? { data: sent.reply?.data } : sent.failure,
    );
  } else if (settlement.kind === 'again') {
    log.warn(
      `${describe(entry)} not delivered; queued again`,
      'failure' in sent ? sent.failure : {},
    );
  }
  settle(settlement);
  return sent;
}

/** The step a timestamp was sent for, or null when it cannot be read. */
function stepOf(record: TimestampPayload): number | null {
  return readInt(record.last_id);
}

/** Whether timestamp `a` is of a later step than `b` (never when either cannot be read). */
export function laterStep(a: TimestampPayload, b: TimestampPayload): boolean {
  const [stepA, stepB] = [stepOf(a), stepOf(b)];
  return stepA !== null && stepB !== null && stepA > stepB;
}

/** Whether an accepted timestamp carried the times of `other`: its leg's, and no later step. */
function carries(accepted: TimestampPayload, other: TimestampPayload): boolean {
  return (
    legKey(accepted.leg_id) === legKey(other.leg_id) &&
    stepOf(other) !== null &&
    !laterStep(other, accepted)
  );
}

/**
 * A timestamp of the leg was accepted: it carried every time up to its step, so a queued
 * timestamp of the leg of no later step is delivered with it (sent on its own, the server
 * would refuse it as out of order), and one in flight is `covered`, whatever its own
 * answer. A later one stays.
 */
export function deliveredWith(s: State, accepted: TimestampPayload): void {
  const queued = getByLeg(s.offline, accepted.leg_id);
  if (queued && carries(accepted, queued)) {
    log.info(
      `Timestamp ${String(queued.last_id)} of leg ${String(queued.leg_id)} delivered with ${String(accepted.last_id)}; not sent again`,
    );
    s.offline = withoutLeg(s.offline, accepted.leg_id);
  }
  for (const entry of [...s.records_in_flight, ...s.sends_in_flight]) {
    if (entry.queue === 'offline' && carries(accepted, entry.record)) entry.covered = true;
  }
}

/** Queues a record sent at once that did not get through: the newest of its key, it replaces. */
export function queueAnew(s: State, entry: QueuedRecord): void {
  switch (entry.queue) {
    case 'offline': {
      // The leg first, then every member of the record, as the queue's entries are kept.
      const { leg_id, ...rest } = entry.record;
      s.offline = withLeg(s.offline, leg_id, { leg_id, ...rest });
      return;
    }
    case 'sig_taken_offline':
      s.sig_taken_offline = { ...s.sig_taken_offline, [entry.key]: { ...entry.record } };
      return;
    case 'sig_taken_offline_final':
      putBack(s, entry);
      return;
  }
}

/** Puts a record back in its queue; a record queued for the same key meanwhile is newer and stays. */
export function putBack(s: State, entry: QueuedRecord): void {
  switch (entry.queue) {
    case 'offline':
      if (!getByLeg(s.offline, entry.record.leg_id)) {
        s.offline = withLeg(s.offline, entry.record.leg_id, entry.record);
      }
      return;
    case 'sig_taken_offline':
      if (!Object.hasOwn(s.sig_taken_offline, entry.key)) {
        s.sig_taken_offline = { ...s.sig_taken_offline, [entry.key]: entry.record };
      }
      return;
    case 'sig_taken_offline_final': {
      const { leg_id, signatures } = entry.record;
      if (!hasLeg(s.sig_taken_offline_final, leg_id)) {
        s.sig_taken_offline_final = [...s.sig_taken_offline_final, leg_id];
      }
      if (signatures && !getByLeg(s.sig_taken, leg_id)) {
        s.sig_taken = withLeg(s.sig_taken, leg_id, signatures);
      }
      return;
    }
  }
}
