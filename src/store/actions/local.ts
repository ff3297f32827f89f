/*
 * Passes small requests on to the store's mutations or the link without contacting the server.
 * Each handler takes the action context and hands its payload to `commit` as it came, apart from
 * the lock, which picks a mutation by value. The map is spread into the static `actions`, so
 * `ActionSet.find` returns these handlers without loading a chunk. Most complete once their commit
 * has returned, but three return a promise that never settles, so code placed after an `await` on
 * them does not run.
 */
import type { ActionContext } from '../context';
import type { InFlightRecord, LegId, SignaturePayload, TripRow } from '../types';
import { isTrueLike } from '../getters';

/** Some callers never wait for these; they commit and never complete. */
const never = (): Promise<never> => new Promise<never>(() => {});

/** Actions that only commit one mutation, or hand one call to the link. */
export const localActions = {
  updateUrl(ctx: ActionContext, payload: { url: string }): Promise<never> {
    ctx.commit('UPDATE_API', payload);
    return never();
  },
  updateWSS(ctx: ActionContext, payload: { host: unknown; port: unknown }): Promise<never> {
    ctx.commit('UPDATE_WSS_HOST', payload);
    return never();
  },
  // Commits the same mutation as `logout`, but posts no sign-out and leaves the link's supervisor
  // alone.
  reset(ctx: ActionContext): Promise<never> {
    ctx.commit('RESET');
    return never();
  },
  async setRoute(ctx: ActionContext, name: string): Promise<void> {
    ctx.commit('SET_ROUTE', name);
  },
  async lockRequest(ctx: ActionContext, locked: unknown): Promise<void> {
    // `isTrueLike` makes the choice, so any value it does not accept commits `UNLOCK`.
    ctx.commit(isTrueLike(locked) ? 'LOCK' : 'UNLOCK');
  },
  async unitChangedCommit(ctx: ActionContext, unitId: string | number): Promise<void> {
    ctx.commit('UNIT_CHANGED', unitId);
  },
  async setCurrentTrip(ctx: ActionContext, row: Partial<TripRow>): Promise<void> {
    ctx.commit('SET_SELECTED_TRIP', row as Record<string, unknown>);
  },
  async removeNotification(ctx: ActionContext, legId: LegId): Promise<void> {
    ctx.commit('REMOVE_NOTIFICATION', legId);
  },
  async removeAllNotifications(ctx: ActionContext): Promise<void> {
    ctx.commit('REMOVE_ALL_NOTIFICATIONS');
  },
  async clearTrips(ctx: ActionContext): Promise<void> {
    ctx.commit('REMOVE_TRIPS');
  },
  async closeSocket(ctx: ActionContext): Promise<void> {
    ctx.commit('SOCKET_ONCLOSE');
  },
  async clearOfflineData(ctx: ActionContext): Promise<void> {
    ctx.commit('CLEAR_OFFLINE');
  },
  async clearSigData(ctx: ActionContext): Promise<void> {
    ctx.commit('CLEAR_SIG_SAVED_OFFLINE');
  },
  async clearFinalSigData(ctx: ActionContext): Promise<void> {
    ctx.commit('CLEAR_SIG_SAVED_OFFLINE_FINAL');
  },
  /** A resend of the record has started: it leaves its queue (saved while in flight). */
  async takeQueued(
    ctx: ActionContext,
    ref: { queue: InFlightRecord['queue']; key: string },
  ): Promise<void> {
    ctx.commit('RECORD_TAKEN', ref);
  },
  /** The crew's Send now: a resend round starts at once (or right after the one on its way). */
  async resendNow(ctx: ActionContext): Promise<void> {
    ctx.hooks.link.resendNow();
  },
  // Sends nothing itself, unlike `addSignatureRequest`, which commits the same `UPDATE_SIG_SAVED`
  // around a post.
  async saveSigForOnClear(ctx: ActionContext, payload: SignaturePayload): Promise<void> {
    ctx.commit('UPDATE_SIG_SAVED', payload);
    // Comes after the signature is committed, because `finalSigRequest` throws for a leg without
    // saved signatures. That request later commits `SIG_FINAL_SETTLED` for the leg, whether its
    // record was accepted or queued.
    ctx.commit('SIG_AWAITS_FINAL', payload.leg_id);
  },
  async seenDispatchNotes(ctx: ActionContext, payload: { leg_id: LegId; note: string }) {
    ctx.commit('UPDATE_SEEN_DISPATCH_NOTES', payload);
  },
  async removeDiff(ctx: ActionContext, legId: LegId): Promise<void> {
    ctx.commit('REMOVE_DIFF', legId);
  },
  async setMileage(ctx: ActionContext, reading: string): Promise<void> {
    ctx.commit('UPDATE_MILEAGE', reading);
  },
  async updateLocation(ctx: ActionContext, payload: { lat: number; lng: number; time: number }) {
    ctx.commit('UPDATE_LOCATION', payload);
  },
};
