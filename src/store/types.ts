/** Types shared by the store, the link, the position loop and the screens. */

/** A JSON value as the servers send it. */
export type Json = string | number | boolean | null | Json[] | { [member: string]: Json };
export type JsonObject = { [member: string]: unknown };

/** Leg ids arrive as texts or numbers. */
export type LegId = string | number;

/** A map keyed by leg id as decimal text; look entries up through `legs.ts`. */
export type LegMap<T> = Record<string, T>;

export interface OverlapTrip {
  index?: number | string;
  leg_id: LegId;
  trip_number?: string | number;
  last_name?: string;
  first_name?: string;
}

/** One trip leg of the current-calls grid. Values are as the server sends them. */
export interface TripRow {
  leg_id: LegId;
  trip_number?: string | number;
  run_number?: string | number | null;
  company_id?: LegId | null;
  calltype_id?: LegId | null;
  los_id?: LegId | null;
  priority_id?: LegId | null;
  transport_priority_id?: LegId | null;
  last_status_id?: string | number | null;
  timestamps?: Record<string, string>;
  at_patient_bedside?: number | string | null;
  notify_on_clear?: number | string | null;
  signature_allowed?: number | string | null;
  odometer_prompts?: (number | string)[] | null;
  pickup_time?: string | null;
  dropoff_datetime?: string | null;
  pu_facility_name?: string | null;
  pu_address1?: string | null;
  pu_address2?: string | null;
  pu_city?: string | null;
  pu_state?: string | null;
  pu_phone?: string | null;
  pu_lat?: number | string | null;
  pu_lon?: number | string | null;
  do_facility_name?: string | null;
  do_address1?: string | null;
  do_address2?: string | null;
  do_city?: string | null;
  do_state?: string | null;
  do_phone?: string | null;
  do_lat?: number | string | null;
  do_lon?: number | string | null;
  patient_name?: string | null;
  dispatch_notes?: string | null;
  overlap_trips?: OverlapTrip[] | null;
  [field: string]: unknown;
}

export interface UserData {
  unit_id?: number | string | null;
  vehicle_taip?: number | string | null;
  [member: string]: unknown;
}

/** The stored current-calls grid reply. */
export interface TripsReply {
  rows?: TripRow[];
  userdata?: UserData;
  [member: string]: unknown;
}

/** A dispatch notification: typed (unassign/cancel) or a record of changed fields. */
export interface TripNotification {
  leg_id: LegId;
  trip_number?: unknown;
  type?: 'unassign' | 'cancel';
  [field: string]: unknown;
}

/** Fields that dispatch changed on a leg, kept until the trip details show them once. */
export interface TripDiff {
  leg_id: LegId;
  trip_number?: unknown;
  [field: string]: unknown;
}

export interface TimestampPayload {
  leg_id: LegId;
  unit_id: unknown;
  last_id: number;
  timestamp_list: string;
  times: Record<string, string>;
  priority_id?: string;
  mileage?: string;
}

export type SigType = '0' | '1' | '2' | '3' | '4';

export interface SignaturePayload {
  sig_type: SigType | string;
  leg_id: LegId;
  image: string;
  reason?: string;
  signer?: string;
  /** When it was taken ("YYYY-MM-DD HH:mm:ss"); kept on the device, never sent. */
  taken_at?: string;
  /** The signer's name, where the crew gave one; kept on the device, never sent. */
  name?: string;
}

/** The slot of a signature type: crew 1, crew 2, patient or witness. */
export type SignatureSlot = 'three' | 'four' | 'zero';

/**
 * A leg's taken signatures by slot (`three`, `four`, `zero`: the images), with when each
 * was taken and who signed where known. Signatures saved before the times were kept have
 * none.
 */
export interface SavedSignatures {
  three?: string;
  four?: string;
  zero?: string;
  reason?: string;
  signer?: string;
  three_at?: string;
  four_at?: string;
  zero_at?: string;
  three_name?: string;
  four_name?: string;
  zero_name?: string;
}

/** The three offline queues, by their state keys. */
export type QueueName = 'offline' | 'sig_taken_offline' | 'sig_taken_offline_final';

/** A final signature record as it is kept: the leg and the signatures it sends. */
export interface FinalRecord {
  leg_id: LegId;
  /** The leg's saved signatures when the record was queued or sent; null when there were none. */
  signatures: SavedSignatures | null;
}

/** A queued record with the queue it belongs to and its key there. */
export type QueuedRecord = { key: string } & (
  | { queue: 'offline'; record: TimestampPayload }
  | { queue: 'sig_taken_offline'; record: SignaturePayload }
  | { queue: 'sig_taken_offline_final'; record: FinalRecord }
);

/**
 * A record whose request has started and not yet ended; it stays saved until it has. Once
 * a later timestamp of its leg is accepted meanwhile it is `covered`: its times reached the
 * server in that one, so whatever its own answer it is neither saved nor sent again.
 */
export type InFlightRecord = QueuedRecord & { id: number; covered?: true };

/**
 * Values the server took from this terminal for one leg, as the leg's row shows them: a row
 * that changes to one of them changed by the crew's doing.
 */
export interface SentValues {
  /** Row fields and the value this terminal sent for each. */
  fields: Record<string, unknown>;
  /** The last status the server took from this terminal, and its time. */
  status?: { id: number; time: string };
}

/** A record the server refused for good: kept for the crew to see, never resent by itself. */
export type RefusedRecord = QueuedRecord & {
  /** The HTTP status of the refusal (a 2xx status when the body said no). */
  status: number;
  /** When it was refused, in milliseconds since the epoch. */
  refused_at: number;
  /** The server's own words for the refusal, when it gave any. */
  reason?: string;
};

/** A record that waits to be delivered; `sending` while its resend is on the way. */
export interface WaitingRecord {
  entry: QueuedRecord;
  sending: boolean;
}

export interface SocketState {
  connected: boolean;
  /** A connection of this sign-in has failed or closed: until then the link is only coming. */
  dropped: boolean;
  reconnectError: boolean;
  ksent: number;
  kreceived: number;
  /** `ksent` and `kreceived` on the monotonic clock (`performance.now()`), which the
   * stale-link rule compares: a device clock set back or forward cannot move them. */
  ksent_at: number;
  kreceived_at: number;
}

export interface Shift {
  time?: string;
  [member: string]: unknown;
}

export interface PunchState {
  am_i_punched_in?: unknown;
  time_id?: unknown;
  current_shift?: Shift | string | null;
  next_shift?: Shift | string | null;
  [member: string]: unknown;
}

export interface User {
  user_id?: unknown;
  company_id?: unknown;
  first_name?: string;
  last_name?: string;
  [member: string]: unknown;
}

/** Company configuration; flags arrive as numbers or numeric texts. */
export interface Config {
  panic_button_enable?: unknown;
  enable_punch_clock?: unknown;
  enable_mdt_v2?: unknown;
  v2_websocket_host?: unknown;
  v2_websocket_app_port?: unknown;
  lock_screen_code?: unknown;
  allow_punch_comments?: unknown;
  show_cleared?: unknown;
  show_cancelled?: unknown;
  show_patient_name?: unknown;
  allow_cancel?: unknown;
  set_priority?: unknown;
  dont_take_mileage_on_timestamps?: unknown;
  /** The highest odometer reading the company accepts. */
  max_mileage?: unknown;
  show_next_trip_on_clear?: unknown;
  odemeter_rules_by_call_type_payor?: unknown;
  gps_port?: unknown;
  gps_server_address1?: unknown;
  [member: string]: unknown;
}

export interface GpsPacket {
  content: string;
}

/** Bookkeeping of the GPS posts. */
export interface GpsPostState {
  /** A post is in flight; sentences cached meanwhile go with the next one. */
  sending: boolean;
  /** When the server last confirmed a post, on the monotonic clock; null = never. */
  confirmed_at: number | null;
  /** Oldest sentences dropped from a full cache since the last confirmation. */
  dropped: number;
}

/** The link's colour in the header: unset (normal), green while up, red while down. */
export type HeaderColor = '' | '#5bb75b' | 'red';

export interface State {
  api: string;
  wss: string;
  current_route: string;
  lock: boolean;
  /** PIN checks left for the lock; only UNLOCK (a right PIN or a new sign-in) restores them. */
  lock_attempts: number;
  /** The address shown when the lock came, where the right PIN leads back; '' = none. */
  lock_return: string;
  config: Config;
  punch: PunchState;
  calltypes: JsonObject;
  los: JsonObject;
  priorities: JsonObject;
  companies: JsonObject;
  cancel_reasons: JsonObject;
  cancel_types: JsonObject;
  epcr_sig_options: JsonObject;
  user: User;
  unit_changed_id: string | number;
  socket: SocketState;
  trips: TripsReply;
  selected_trip: Partial<TripRow>;
  notifications: LegMap<TripNotification>;
  diffs: LegMap<TripDiff>;
  mileage: string;
  gps_packets: GpsPacket[];
  current_lat: number;
  current_lng: number;
  last_gps_time: number;
  /**
   * Metres per second at the device's last position (every position, before the report
   * gate); null while unknown.
   */
  current_speed: number | null;
  last_gps_packet_sent: number;
  gps_post: GpsPostState;
  /**
   * The device refuses this app its location: no position comes until the crew allows it.
   * A fact of the device, not of the sign-in, so a sign-out keeps it.
   */
  location_denied: boolean;
  offline: LegMap<TimestampPayload>;
  sig_taken: LegMap<SavedSignatures>;
  sig_taken_offline: Record<string, SignaturePayload>;
  sig_taken_offline_final: LegId[];
  /** Legs whose signatures wait on the device for the final record sent at Clear. */
  sig_awaiting_final: LegId[];
  /** Of those, the legs whose Clear is done: their final record is due and goes next. */
  sig_final_due: LegId[];
  /** Resends under way; the saved queues hold them until the server has answered. */
  records_in_flight: InFlightRecord[];
  /**
   * Timestamps and signatures sent at once from a screen, until the server has answered:
   * saved with their queues like a resend, but not shown as waiting (the screen shows them).
   */
  sends_in_flight: InFlightRecord[];
  /** Records the server refused for good, oldest first. */
  refused_records: RefusedRecord[];
  /** Queued records that the device refused to save (a full disk): kept in memory only. */
  unsaved_records: number;
  /** When the server last accepted a record, sent at once or resent, or a post of cached GPS
   * sentences (ms since the epoch, by the device clock); 0 = never. */
  last_delivery_at: number;
  seen_dispatch_notes: LegMap<string>;
  /** What the server took from this terminal for each leg (`store/sentValues.ts`). */
  sent_values: LegMap<SentValues>;
  /** The header bar's background, set by the socket mutations. */
  header_color: HeaderColor;
}

/** An option of a select control. */
export interface SelectOption {
  text: unknown;
  value: unknown;
  [member: string]: unknown;
}
