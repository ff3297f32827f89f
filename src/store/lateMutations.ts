import type {
  LegId,
  SentValues,
  State,
  TimestampPayload,
  TripDiff,
  TripNotification,
} from './types';
import { getByLeg, legKey, withLeg, withoutLeg } from './legs';
import { merge, type MutationContext } from './mutations';
import { log } from '../log';
import {
  sentByBedside,
  sentByCancel,
  sentBySignature,
  sentByTimestamp,
  withSent,
} from './sentValues';

const LINK_UP_COLOR = '#5bb75b';
const LINK_DOWN_COLOR = 'red';

export interface StampPayload {
  leg_id: LegId;
  id: number;
  time: string;
}

/**
 * A leg's sent values without the fields dispatch overrode; nothing when none is left. Here,
 * beside the one mutation that uses it, rather than in `sentValues.ts` with the first files.
 */
export function withoutSent(old: SentValues, names: string[]): SentValues | undefined {
  const fields = { ...old.fields };
  for (const name of names) delete fields[name];
  const next: SentValues = { fields };
  if (old.status && !names.includes('last_status_id')) next.status = old.status;
  return Object.keys(fields).length > 0 || next.status ? next : undefined;
}

/**
 * A request of the crew's that the server accepted, as the recording action committed it: the
 * values it puts in the row are worked out here, so their rules load with the signed-in work.
 */
export type AcceptedRequest =
  | { kind: 'timestamp'; payload: TimestampPayload }
  | { kind: 'bedside' }
  | { kind: 'cancel' }
  | { kind: 'signature'; data: Record<string, unknown> };

function sentBy(request: AcceptedRequest): SentValues {
  switch (request.kind) {
    case 'timestamp':
      return sentByTimestamp(request.payload);
    case 'bedside':
      return sentByBedside();
    case 'cancel':
      return sentByCancel();
    case 'signature':
      return sentBySignature(request.data);
  }
}

/** The leg's row and the selected trip when it is that leg (one record when they share it). */
function stampedRecords(s: State, legId: LegId): { timestamps?: Record<string, string> }[] {
  const key = legKey(legId);
  return [(s.trips.rows ?? []).find((r) => legKey(r.leg_id) === key), s.selected_trip].filter(
    (record) => record?.leg_id !== undefined && legKey(record.leg_id) === key,
  ) as { timestamps?: Record<string, string> }[];
}

/**
 * The mutations of the trip list, the dispatch socket and the notices: committed only once
 * signed in, so they load with the sign-in's chunks (`loadLateMutations` in `mutations.ts`).
 */
export const lateMutations = {
  // The position loop's own state: it runs only once signed in, when these are here.
  UPDATE_LOCATION_DENIED(s: State, denied: boolean) {
    s.location_denied = denied === true;
  },
  UPDATE_LOCATION(s: State, payload: { lat: number; lng: number; time: number }) {
    s.current_lat = payload.lat;
    s.current_lng = payload.lng;
    s.last_gps_time = payload.time;
  },
  UPDATE_SPEED(s: State, speed: number | null) {
    s.current_speed = speed;
  },
  UPDATE_WSS_HOST(s: State, payload: { host: unknown; port: unknown }) {
    s.wss = 'wss://' + String(payload?.host ?? '') + ':' + String(payload?.port ?? '');
  },
  UNIT_CHANGED(s: State, unitId: string | number) {
    s.unit_changed_id = unitId;
  },
  // The account's configuration and reference lists, which only the signed-in work requests.
  UPDATE_CONFIG(s: State, payload: Record<string, unknown>) {
    merge(s.config, payload);
  },
  UPDATE_PUNCHEDIN(s: State, payload: Record<string, unknown>) {
    merge(s.punch, payload);
  },
  UPDATE_CALLTYPES(s: State, payload: Record<string, unknown>) {
    merge(s.calltypes, payload);
  },
  UPDATE_COMPANIES(s: State, payload: Record<string, unknown>) {
    merge(s.companies, payload);
  },
  UPDATE_LEVELS_OF_SERVICE(s: State, payload: Record<string, unknown>) {
    merge(s.los, payload);
  },
  UPDATE_PRIORITIES(s: State, payload: Record<string, unknown>) {
    merge(s.priorities, payload);
  },
  UPDATE_CANCEL_REASONS(s: State, payload: Record<string, unknown>) {
    merge(s.cancel_reasons, payload);
  },
  UPDATE_CANCEL_TYPES(s: State, payload: Record<string, unknown>) {
    merge(s.cancel_types, payload);
  },
  UPDATE_SIG_OPTIONS(s: State, payload: Record<string, unknown>) {
    merge(s.epcr_sig_options, payload);
  },
  /** The server took a request from this terminal for the leg: what it sent may show in the row. */
  RECORD_SENT(s: State, payload: { leg_id: LegId; accepted: AcceptedRequest }) {
    const sent = sentBy(payload.accepted);
    if (Object.keys(sent.fields).length === 0 && !sent.status) return;
    const next = withSent(getByLeg(s.sent_values, payload.leg_id), sent);
    s.sent_values = withLeg(s.sent_values, payload.leg_id, next);
  },
  UPDATE_CURRENT_CALLS(s: State, payload: Record<string, unknown>) {
    merge(s.trips, payload);
  },
  UPDATE_SELECTED_TRIP(s: State, payload: Record<string, unknown>) {
    merge(s.selected_trip, payload);
  },
  /** The selected trip becomes a copy of the row: nothing of the trip selected before stays. */
  SET_SELECTED_TRIP(s: State, row: Record<string, unknown>) {
    const copy: Record<string, unknown> = {};
    merge(copy, row);
    s.selected_trip = copy;
  },
  UPDATE_KSENT(s: State) {
    s.socket.ksent = Date.now();
    s.socket.ksent_at = performance.now();
  },
  UPDATE_KRECEIVED(s: State) {
    s.socket.kreceived = Date.now();
    s.socket.kreceived_at = performance.now();
  },
  SOCKET_ONOPEN(s: State, event: unknown, ctx: MutationContext) {
    s.socket.connected = true;
    // A new connection counts as an answer: the keep-alive lost with the old one is not
    // held against it.
    s.socket.kreceived = Date.now();
    s.socket.kreceived_at = performance.now();
    s.header_color = LINK_UP_COLOR;
    ctx.hooks.link.onOpen(event);
  },
  SOCKET_MANOPEN(s: State, _payload: undefined, ctx: MutationContext) {
    s.socket.connected = true;
    s.header_color = LINK_UP_COLOR;
    ctx.hooks.link.onManOpen();
  },
  SOCKET_ONCLOSE(s: State, event?: unknown) {
    // A close the socket reported (a failed attempt too), or the supervisor giving up a link
    // that was up. The supervisor stopping after a sign-out, with nothing open, is neither.
    if (event !== undefined || s.socket.connected) s.socket.dropped = true;
    s.socket.connected = false;
    s.header_color = LINK_DOWN_COLOR;
  },
  SOCKET_ONERROR(_s: State, event: unknown) {
    log.error('Dispatch socket error', event);
  },
  SOCKET_ONMESSAGE(_s: State, event: { data: unknown }, ctx: MutationContext) {
    ctx.hooks.link.onMessage(event);
  },
  SOCKET_RECONNECT(_s: State, attempt: number, ctx: MutationContext) {
    log.info(`Dispatch socket reconnection attempt ${attempt}`);
    ctx.hooks.link.onReconnect(attempt);
  },
  SOCKET_RECONNECT_ERROR(s: State) {
    log.warn('Dispatch socket gave up reconnecting');
    s.socket.reconnectError = true;
  },
  ADD_NOTIFICATION(s: State, payload: { leg_id: LegId; diff: Record<string, unknown> }) {
    const record = { leg_id: payload.leg_id, ...(payload.diff ?? {}) };
    s.notifications = withLeg(s.notifications, payload.leg_id, record as TripNotification);
    s.diffs = withLeg(s.diffs, payload.leg_id, { ...record } as TripDiff);
  },
  ADD_NOTIFICATION_W_TYPE(
    s: State,
    payload: { leg_id: LegId; type: 'unassign' | 'cancel'; trip_number: unknown },
  ) {
    s.notifications = withLeg(s.notifications, payload.leg_id, {
      leg_id: payload.leg_id,
      type: payload.type,
      trip_number: payload.trip_number,
    });
  },
  REMOVE_NOTIFICATION(s: State, legId: LegId) {
    s.notifications = withoutLeg(s.notifications, legId);
  },
  REMOVE_ALL_NOTIFICATIONS(s: State) {
    s.notifications = {};
  },
  REMOVE_TRIPS(s: State) {
    s.trips = { rows: [] };
    // The unit's list is gone; what was sent for its legs hides nothing any more.
    s.sent_values = {};
  },
  /** Dispatch has changed these fields of the leg since: the values sent no longer stand. */
  FORGET_SENT(s: State, payload: { leg_id: LegId; fields: string[] }) {
    const old = getByLeg(s.sent_values, payload.leg_id);
    if (!old) return;
    const next = withoutSent(old, payload.fields);
    s.sent_values = next
      ? withLeg(s.sent_values, payload.leg_id, next)
      : withoutLeg(s.sent_values, payload.leg_id);
  },
  /** Writes a step's time into the leg's row and, while it is the selected trip, there too. */
  STAMP_TIMESTAMP(s: State, payload: StampPayload) {
    for (const record of stampedRecords(s, payload.leg_id)) {
      record.timestamps = record.timestamps ?? {};
      record.timestamps[String(payload.id)] = payload.time;
    }
  },
  REMOVE_DIFF(s: State, legId: LegId) {
    s.diffs = withoutLeg(s.diffs, legId);
  },
  UPDATE_SEEN_DISPATCH_NOTES(s: State, payload: { leg_id: LegId; note: string }) {
    s.seen_dispatch_notes = withLeg(s.seen_dispatch_notes, payload.leg_id, payload.note);
  },
};
