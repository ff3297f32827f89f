import type { ActionContext } from '../context';
import { RequestFailure, type ApiReply } from '../apiRequest';
import { getByLeg, legKey } from '../legs';
import {
  accepted,
  asFailure,
  plain,
  resendRecord,
  sendAtOnce,
  signatureKey,
  signatureSlot,
  trackSending,
  type Sent,
} from '../outbox';
import type { FinalRecord, LegId, SavedSignatures, SignaturePayload } from '../types';
import { log } from '../../log';
import { isRecord } from '../../common/values';

const EPCR_PATH = 'api/Mobile/MDT/Epcr';
const SIG_OPTIONS_PATH = 'api/Mobile/MDT/Epcr?rtype=getsignatureoptions';

function filled(slot: unknown): slot is string {
  return typeof slot === 'string' && slot !== '';
}

/** The saved signatures of a leg as the server's list: crew 1, crew 2, then patient or witness. */
function signatureList(saved: SavedSignatures): { sig_type: string; image: string }[] {
  const list: { sig_type: string; image: string }[] = [];
  if (filled(saved.three)) list.push({ sig_type: '3', image: saved.three });
  if (filled(saved.four)) list.push({ sig_type: '4', image: saved.four });
  if (filled(saved.zero)) {
    list.push({ sig_type: saved.reason !== undefined ? '2' : '1', image: saved.zero });
  }
  return list;
}

/** The "FinalData" body of a leg, in the order the server reads it. */
function finalData(legId: LegId, saved: SavedSignatures): Record<string, unknown> {
  const data: Record<string, unknown> = {
    rtype: 'FinalData',
    leg_id: String(legId),
    signatures: JSON.stringify(signatureList(saved)),
  };
  if (saved.reason !== undefined) {
    data.unable_to_sign = saved.reason;
    data.who_is_signing = saved.signer;
  }
  return data;
}

/** The "AddSignature" body; the signer is not sent. */
function signatureData(payload: SignaturePayload): Record<string, unknown> {
  const data: Record<string, unknown> = {
    rtype: 'AddSignature',
    sig_type: String(payload.sig_type),
    leg_id: String(payload.leg_id),
    image: payload.image,
  };
  if (payload.reason !== undefined) data.unable_to_sign = payload.reason;
  return data;
}

async function postEpcr(ctx: ActionContext, data: Record<string, unknown>): Promise<Sent> {
  try {
    return { reply: await ctx.api(EPCR_PATH, { method: 'post', data, outlivesSignIn: true }) };
  } catch (error) {
    return { failure: asFailure(error) };
  }
}

const valueOf = (sent: Sent) => ('reply' in sent ? sent.reply : sent.failure);

/** The server took a signature request for the leg: what it said may show in the row. */
function recordSent(ctx: ActionContext, legId: LegId, data: Record<string, unknown>): void {
  ctx.commit('RECORD_SENT', { leg_id: legId, accepted: { kind: 'signature', data } });
}

export const signatureActions = {
  /**
   * Sends one signature at once. It counts as taken either way, and is saved as in flight
   * until the answer; one the server did not get (a failure, or an expired login that left
   * it unanswered) is queued for the next resend.
   */
  async addSignatureRequest(
    ctx: ActionContext,
    payload: SignaturePayload,
  ): Promise<ApiReply | RequestFailure | undefined> {
    const record = plain(payload);
    const sent = await sendAtOnce(
      ctx,
      { queue: 'sig_taken_offline', key: signatureKey(record.leg_id, record.sig_type), record },
      () => postEpcr(ctx, signatureData(payload)),
      { needsSuccess: false, queuesExpired: true },
    );
    ctx.commit('UPDATE_SIG_SAVED', payload);
    const what = `Signature ${String(payload.sig_type)} of leg ${String(payload.leg_id)}`;
    if ('failure' in sent) {
      log.warn(`${what} queued`, sent.failure);
      return sent.failure;
    }
    if (sent.reply) recordSent(ctx, payload.leg_id, signatureData(payload));
    else log.warn(`${what} queued: the session expired`);
    return sent.reply;
  },

  /**
   * Sends every saved signature of the leg in one final record. A leg without saved
   * signatures sends nothing; a record the server did not get is queued by leg. While the
   * request is out the record is saved with the final queue, so an app closed before the
   * answer resends it (the server may then get it twice: it has no way to tell us it did).
   */
  async finalSigRequest(ctx: ActionContext, legId: LegId): Promise<ApiReply | undefined> {
    const saved = getByLeg(ctx.state.sig_taken, legId);
    if (!saved) {
      const message = `No final signature record for leg ${String(legId)}: no saved signatures`;
      log.warn(message);
      throw new Error(message);
    }
    const record: FinalRecord = { leg_id: legId, signatures: plain(saved) };
    const settle = trackSending(ctx, {
      queue: 'sig_taken_offline_final',
      key: legKey(legId),
      record,
    });
    const data = finalData(legId, saved);
    let reply: ApiReply | undefined;
    try {
      reply = await ctx.api(EPCR_PATH, { method: 'post', data, outlivesSignIn: true });
    } catch (error) {
      log.warn(`Final signature record of leg ${String(legId)} queued`, error);
      ctx.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', legId);
      settle({ kind: 'again' });
      ctx.commit('SIG_FINAL_SETTLED', legId);
      throw error;
    }
    if (!reply) {
      log.warn(`Final signature record of leg ${String(legId)} queued: the session expired`);
      ctx.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', legId);
    }
    settle(reply ? { kind: 'accepted' } : { kind: 'again' });
    ctx.commit('SIG_FINAL_SETTLED', legId);
    if (reply) recordSent(ctx, legId, data);
    return reply;
  },

  /**
   * Resends a queued signature. Any 2xx reply delivers it; a 400 or 422 refuses it for
   * good; anything else queues it again. A signature restored after a restart counts as
   * taken again, without replacing one taken since.
   */
  async signatureOfflineRequest(
    ctx: ActionContext,
    entry: SignaturePayload,
  ): Promise<ApiReply | RequestFailure | undefined> {
    const record = plain(entry);
    const slot = signatureSlot(record.sig_type);
    if (slot && !getByLeg(ctx.state.sig_taken, record.leg_id)?.[slot]) {
      ctx.commit('UPDATE_SIG_SAVED', record);
    }
    const sent = await resendRecord(
      ctx,
      { queue: 'sig_taken_offline', key: signatureKey(record.leg_id, record.sig_type), record },
      () => postEpcr(ctx, signatureData(record)),
      false,
    );
    if (accepted(sent, false)) recordSent(ctx, record.leg_id, signatureData(record));
    return valueOf(sent);
  },

  /**
   * Resends the queued final record of a leg from its saved signatures. Any 2xx reply
   * delivers it; a 400 or 422 refuses it for good; anything else queues it again. A leg
   * without saved signatures has nothing to send: that is logged and the entry is kept.
   */
  async finalSigOfflineRequest(
    ctx: ActionContext,
    legId: LegId,
  ): Promise<ApiReply | RequestFailure | undefined> {
    const saved = getByLeg(ctx.state.sig_taken, legId);
    const record: FinalRecord = { leg_id: legId, signatures: saved ? plain(saved) : null };
    const sent = await resendRecord(
      ctx,
      { queue: 'sig_taken_offline_final', key: legKey(legId), record },
      async () => {
        if (!record.signatures) {
          log.error(`Final signature record of leg ${String(legId)} kept: no saved signatures`);
          return { failure: new RequestFailure('No saved signatures to send') };
        }
        return postEpcr(ctx, finalData(legId, record.signatures));
      },
      false,
    );
    if (accepted(sent, false) && record.signatures) {
      recordSent(ctx, legId, finalData(legId, record.signatures));
    }
    return valueOf(sent);
  },

  /** Loads the reasons a patient may be unable to sign. */
  async sigOptionsRequest(ctx: ActionContext): Promise<ApiReply> {
    try {
      const reply = await ctx.api(SIG_OPTIONS_PATH, { method: 'post' });
      if (!reply) throw new RequestFailure('No signature options: the session has expired');
      if (!isRecord(reply.data)) throw new RequestFailure('Unexpected signature options', reply);
      ctx.commit('UPDATE_SIG_OPTIONS', reply.data);
      return reply;
    } catch (error) {
      log.warn('Signature options request failed', error);
      throw error;
    }
  },
} satisfies Record<string, (ctx: ActionContext, payload: never) => unknown>;
