import type { ActionContext } from '../StateStore';
import { RequestFailure, isRequestFailure, type ApiReply } from '../apiRequest';
import { getByLeg } from '../legs';
import type { LegId, SavedSignatures, SignaturePayload } from '../types';
import { log } from '../../log';

export const EPCR_PATH = 'api/Mobile/MDT/Epcr';
export const SIG_OPTIONS_PATH = 'api/Mobile/MDT/Epcr?rtype=getsignatureoptions';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function filled(slot: unknown): slot is string {
  return typeof slot === 'string' && slot !== '';
}

/** The saved signatures of a leg as the server's list: crew 1, crew 2, then patient or witness. */
export function signatureList(saved: SavedSignatures): { sig_type: string; image: string }[] {
  const list: { sig_type: string; image: string }[] = [];
  if (filled(saved.three)) list.push({ sig_type: '3', image: saved.three });
  if (filled(saved.four)) list.push({ sig_type: '4', image: saved.four });
  if (filled(saved.zero)) {
    list.push({ sig_type: saved.reason !== undefined ? '2' : '1', image: saved.zero });
  }
  return list;
}

/** The "FinalData" body of a leg, in the order the server reads it. */
export function finalData(legId: LegId, saved: SavedSignatures): Record<string, unknown> {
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

export const signatureActions = {
  /**
   * Sends one signature at once. It counts as taken either way; one the server did not get
   * (a failure, or an expired login that left it unanswered) is queued for the next resend.
   */
  async addSignatureRequest(
    ctx: ActionContext,
    payload: SignaturePayload,
  ): Promise<ApiReply | RequestFailure | undefined> {
    const data: Record<string, unknown> = {
      rtype: 'AddSignature',
      sig_type: String(payload.sig_type),
      leg_id: String(payload.leg_id),
      image: payload.image,
    };
    if (payload.reason !== undefined) data.unable_to_sign = payload.reason;
    let reply: ApiReply | undefined;
    try {
      reply = await ctx.api(EPCR_PATH, { method: 'post', data, outlivesSignIn: true });
    } catch (error) {
      const failure = isRequestFailure(error)
        ? error
        : new RequestFailure('Signature request failed', undefined, error);
      log.warn(
        `Signature ${String(payload.sig_type)} of leg ${String(payload.leg_id)} queued`,
        failure,
      );
      ctx.commit('UPDATE_SIG_SAVED', payload);
      ctx.commit('UPDATE_SIG_SAVED_OFFLINE', payload);
      return failure;
    }
    ctx.commit('UPDATE_SIG_SAVED', payload);
    if (!reply) {
      log.warn(
        `Signature ${String(payload.sig_type)} of leg ${String(payload.leg_id)} queued: the session expired`,
      );
      ctx.commit('UPDATE_SIG_SAVED_OFFLINE', payload);
    }
    return reply;
  },

  /**
   * Sends every saved signature of the leg in one final record. A leg without saved
   * signatures sends nothing; a record the server did not get is queued by leg.
   */
  async finalSigRequest(ctx: ActionContext, legId: LegId): Promise<ApiReply | undefined> {
    const saved = getByLeg(ctx.state.sig_taken, legId);
    if (!saved) throw new Error(`No saved signatures for leg ${String(legId)}`);
    let reply: ApiReply | undefined;
    try {
      reply = await ctx.api(EPCR_PATH, {
        method: 'post',
        data: finalData(legId, saved),
        outlivesSignIn: true,
      });
    } catch (error) {
      log.warn(`Final signature record of leg ${String(legId)} queued`, error);
      ctx.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', legId);
      throw error;
    }
    if (!reply) {
      log.warn(`Final signature record of leg ${String(legId)} queued: the session expired`);
      ctx.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', legId);
    }
    return reply;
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
