import type {
  GpsPacket,
  InFlightRecord,
  LegId,
  SavedSignatures,
  SignatureSlot,
  SignaturePayload,
  State,
  TimestampPayload,
} from './types';
import { getByLeg, legKey, sameLeg, withLeg, withoutLeg } from './legs';
import { markRaw } from 'vue';
import { LOCK_ATTEMPTS, initialSocket } from './state';
import { setMember } from './members';
import {
  deliveredWith,
  hasLeg,
  putBack,
  queueAnew,
  signatureKey,
  signatureSlot,
  type Settlement,
} from './outbox';
import type { StoreHooks } from './hooks';
import { log } from '../log';
import { isRecord } from '../common/values';

/** Sentences the GPS cache keeps at most: a day of positions at one per 30 s. */
const GPS_CACHE_LIMIT = 2880;

export interface MutationContext {
  hooks: StoreHooks;
}

/** Sets every top-level member of the payload on the target; nested values are replaced whole. */
export function merge(target: Record<string, unknown>, payload: unknown): void {
  if (!isRecord(payload)) return;
  for (const [name, value] of Object.entries(payload)) setMember(target, name, value);
}

export const mutations = {
  UPDATE_API(s: State, payload: { url: string }) {
    s.api = 'https://' + (payload?.url ?? '');
  },
  SET_ROUTE(s: State, name: string) {
    s.current_route = name;
  },
  LOCK(s: State) {
    s.lock = true;
  },
  UNLOCK(s: State) {
    s.lock = false;
    s.lock_attempts = LOCK_ATTEMPTS;
    s.lock_return = '';
  },
  /** Where the crew was as the lock came (the lock screen reads it before UNLOCK). */
  LOCKED_FROM(s: State, address: string) {
    s.lock_return = address;
  },
  LOCK_ATTEMPT_FAILED(s: State) {
    s.lock_attempts = Math.max(0, s.lock_attempts - 1);
  },
  RESET(s: State, _payload: undefined, ctx: MutationContext) {
    try {
      ctx.hooks.link.disconnect();
    } catch (error) {
      log.error('Could not disconnect the dispatch socket', error);
    }
    s.socket = initialSocket();
    s.lock_return = '';
    s.user = {};
    s.config = {};
    s.trips = {};
    s.notifications = {};
    s.selected_trip = {};
    s.punch = {};
    s.sent_values = {};
  },
  UPDATE_USER(s: State, payload: Record<string, unknown>) {
    merge(s.user, payload);
  },
  ADD_OFFLINE(s: State, payload: TimestampPayload, ctx: MutationContext) {
    // The leg first, then every member of the payload, each as the entry's own data.
    const { leg_id, ...rest } = payload;
    s.offline = withLeg(s.offline, leg_id, { leg_id, ...rest });
    ctx.hooks.link.onRecordQueued();
  },
  CLEAR_OFFLINE(s: State) {
    s.offline = {};
  },
  UPDATE_SIG_SAVED(s: State, payload: SignaturePayload) {
    const record: SavedSignatures = { ...(getByLeg(s.sig_taken, payload.leg_id) ?? {}) };
    const slot = signatureSlot(payload.sig_type) as SignatureSlot | null;
    if (slot) {
      record[slot] = payload.image;
      // A signature taken again replaces the old one's time and name too.
      delete record[`${slot}_at`];
      delete record[`${slot}_name`];
      if (payload.taken_at !== undefined) record[`${slot}_at`] = payload.taken_at;
      if (payload.name !== undefined) record[`${slot}_name`] = payload.name;
    }
    if (payload.reason !== undefined) record.reason = payload.reason;
    if (payload.signer !== undefined) record.signer = payload.signer;
    s.sig_taken = withLeg(s.sig_taken, payload.leg_id, record);
  },
  UPDATE_SIG_SAVED_OFFLINE(s: State, payload: SignaturePayload, ctx: MutationContext) {
    s.sig_taken_offline = {
      ...s.sig_taken_offline,
      [signatureKey(payload.leg_id, payload.sig_type)]: { ...payload },
    };
    ctx.hooks.link.onRecordQueued();
  },
  CLEAR_SIG_SAVED_OFFLINE(s: State) {
    s.sig_taken_offline = {};
  },
  UPDATE_SIG_SAVED_OFFLINE_FINAL(s: State, legId: LegId, ctx: MutationContext) {
    // One entry a leg: the record is built from the leg's saved signatures when it is sent.
    if (hasLeg(s.sig_taken_offline_final, legId)) return;
    s.sig_taken_offline_final = [...s.sig_taken_offline_final, legId];
    ctx.hooks.link.onRecordQueued();
  },
  CLEAR_SIG_SAVED_OFFLINE_FINAL(s: State) {
    s.sig_taken_offline_final = [];
  },
  /** A resend has started: its record leaves its queue, and stays saved while in flight. */
  RECORD_TAKEN(s: State, { queue, key }: { queue: InFlightRecord['queue']; key: string }) {
    if (queue === 'offline') {
      s.offline = withoutLeg(s.offline, key);
    } else if (queue === 'sig_taken_offline') {
      if (!Object.hasOwn(s.sig_taken_offline, key)) return;
      const { [key]: _taken, ...rest } = s.sig_taken_offline;
      s.sig_taken_offline = rest;
    } else {
      s.sig_taken_offline_final = s.sig_taken_offline_final.filter((leg) => legKey(leg) !== key);
    }
  },
  SIG_AWAITS_FINAL(s: State, legId: LegId) {
    if (hasLeg(s.sig_awaiting_final, legId)) return;
    s.sig_awaiting_final = [...s.sig_awaiting_final, legId];
  },
  /** Clear is done: the leg's waiting signatures are owed to the server from now on. */
  SIG_FINAL_DUE(s: State, legId: LegId) {
    if (!hasLeg(s.sig_awaiting_final, legId) || hasLeg(s.sig_final_due, legId)) return;
    s.sig_final_due = [...s.sig_final_due, legId];
  },
  /** The leg's final record was answered or queued; the queue keeps its signatures now. */
  SIG_FINAL_SETTLED(s: State, legId: LegId) {
    s.sig_awaiting_final = s.sig_awaiting_final.filter((leg) => !sameLeg(leg, legId));
    s.sig_final_due = s.sig_final_due.filter((leg) => !sameLeg(leg, legId));
  },
  RECORD_SENDING(s: State, entry: InFlightRecord) {
    s.records_in_flight = [...s.records_in_flight, entry];
  },
  /** A timestamp or signature sent at once from a screen: in flight until its answer. */
  DIRECT_SENDING(s: State, entry: InFlightRecord) {
    s.sends_in_flight = [...s.sends_in_flight, entry];
  },
  RECORD_SETTLED(s: State, payload: { id: number; settlement: Settlement }, ctx: MutationContext) {
    const direct = s.sends_in_flight.some((e) => e.id === payload.id);
    const entry = (direct ? s.sends_in_flight : s.records_in_flight).find(
      (e) => e.id === payload.id,
    );
    if (!entry) return;
    const { id: _id, covered, ...queued } = entry;
    const { settlement } = payload;
    if (settlement.kind === 'accepted') {
      s.last_delivery_at = Date.now();
      if (queued.queue === 'offline') deliveredWith(s, queued.record);
    } else if (covered) {
      // A later timestamp of its leg carried its times to the server: nothing to keep.
    } else if (settlement.kind === 'again' && direct) {
      queueAnew(s, queued);
      ctx.hooks.link.onRecordQueued();
    } else if (settlement.kind === 'again') {
      putBack(s, queued);
    } else if (settlement.kind === 'refused') {
      const others = s.refused_records.filter(
        (r) => r.queue !== queued.queue || r.key !== queued.key,
      );
      s.refused_records = [
        ...others,
        {
          ...queued,
          status: settlement.status,
          refused_at: Date.now(),
          ...(settlement.reason === undefined ? {} : { reason: settlement.reason }),
        },
      ];
    }
    // Last, so that its queue is saved after where it went: an app killed between the two
    // writes finds the record twice (resent, refused again) rather than not at all.
    if (direct) s.sends_in_flight = s.sends_in_flight.filter((e) => e !== entry);
    else s.records_in_flight = s.records_in_flight.filter((e) => e !== entry);
  },
  UPDATE_MILEAGE(s: State, reading: string) {
    s.mileage = reading;
  },
  ADD_GPS_PACKET(s: State, packet: GpsPacket) {
    // The cache is bounded: a day of sentences at one per 30 s; the oldest go first.
    const cache = s.gps_packets;
    const excess = cache.length + 1 - GPS_CACHE_LIMIT;
    const next = excess > 0 ? cache.slice(excess) : cache.slice();
    next.push({ content: packet.content });
    if (excess > 0) s.gps_post.dropped += excess;
    s.gps_packets = markRaw(next);
  },
  GPS_POST_SENDING(s: State, sending: boolean) {
    s.gps_post.sending = sending;
  },
  /** The server confirmed a post: the sentences it carried leave the cache (all without a list). */
  REMOVE_GPS_PACKETS(s: State, carried?: GpsPacket[]) {
    const sent = carried ? new Set(carried) : null;
    s.gps_packets = markRaw(sent ? s.gps_packets.filter((p) => !sent.has(p)) : []);
    s.last_gps_packet_sent = Date.now();
    s.last_delivery_at = s.last_gps_packet_sent;
    s.gps_post.confirmed_at = performance.now();
    if (s.gps_post.dropped > 0) {
      log.warn(
        `GPS cache was full while the server was out of reach: dropped the ${s.gps_post.dropped} oldest sentence(s)`,
      );
      s.gps_post.dropped = 0;
    }
  },
};

type LateMutations = typeof import('./lateMutations').lateMutations;

/**
 * Loads the mutations of the signed-in work (`lateMutations.ts`): the sign-in's chunks ask for
 * them, so that none is committed before they are here.
 */
export const loadLateMutations = (): Promise<Record<string, unknown>> =>
  import('./lateMutations').then((m) => m.lateMutations);

export type Mutations = typeof mutations & LateMutations;
export type MutationName = keyof Mutations;
export type MutationPayload<K extends MutationName> = Parameters<Mutations[K]>[1];
