import type { SelectOption, State, TripRow } from './types';
import { getByLeg } from './legs';
import { readInt } from '../common/numbers';
import { setMember } from './members';

/** Cleared (7) and cancelled ("-" in its text) rows are not active. */
function isActiveRow(row: TripRow): boolean {
  const status = row?.last_status_id;
  if (status === null || status === undefined || String(status).includes('-')) return false;
  const n = readInt(status);
  return n !== null && n !== 7;
}

export function isTrueLike(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/**
 * How `am_i_punched_in` is read, by `isPunchedIn` and `needsPunch` alike: true, 1 and "1" are
 * punched in; anything else ("0", 0, false, other texts, absent) is not.
 */
export function punchedIn(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function has(obj: unknown, member: string): boolean {
  return (
    obj !== null &&
    typeof obj === 'object' &&
    // `in` is what Vue tracks, so a getter reads again when the member appears later.
    member in obj &&
    Object.prototype.hasOwnProperty.call(obj, member)
  );
}

/** A deep copy of a stored list with members renamed for a select control. */
function optionList(source: unknown, renames: Record<string, string>): SelectOption[] {
  if (!Array.isArray(source)) return [];
  const copy = JSON.parse(JSON.stringify(source)) as unknown[];
  return copy.map((item) => {
    if (item === null || typeof item !== 'object') return item as SelectOption;
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(item as Record<string, unknown>)) {
      setMember(out, Object.hasOwn(renames, name) ? renames[name] : name, value);
    }
    return out as SelectOption;
  });
}

function rowsOf(state: State): TripRow[] | undefined {
  const rows = state.trips?.rows;
  return Array.isArray(rows) ? rows : undefined;
}

/** Getters without an argument are values; the others are functions of a leg id. */
export const getters = {
  isLoggedIn: (s: State) => Object.keys(s.user ?? {}).length > 0,
  userHasName: (s: State) => has(s.user, 'first_name'),
  isPunchedIn: (s: State) => has(s.punch, 'am_i_punched_in') && punchedIn(s.punch.am_i_punched_in),
  needsPunch: (s: State) => {
    if (!has(s.config, 'enable_punch_clock')) return true;
    const flag = readInt(s.config.enable_punch_clock);
    if (flag === 0) return false;
    if (flag === 1) return !punchedIn(s.punch?.am_i_punched_in);
    return true;
  },
  isLocked: (s: State) => s.lock,
  getRoute: (s: State) => s.current_route,
  unitChanged: (s: State) => s.unit_changed_id,
  hasTrips: (s: State) => (rowsOf(s)?.length ?? 0) > 0,
  /**
   * The `trips` object itself: a watcher on it runs when a trip list arrives (members added
   * or removed, or the object replaced), not when a later reply only updates the members.
   */
  hasGottenTrips: (s: State) => s.trips,
  activeTripsNum: (s: State) => (rowsOf(s) ?? []).filter(isActiveRow).length,
  getActiveTrip: (s: State) => {
    const index = (rowsOf(s) ?? []).findIndex(isActiveRow);
    return index < 0 ? 0 : index;
  },
  getNotification: (s: State) => (legId: string | number) => getByLeg(s.notifications, legId),
  getDiff: (s: State) => (legId: string | number) => getByLeg(s.diffs, legId) ?? false,
  getSavedSigs: (s: State) => (legId: string | number) => getByLeg(s.sig_taken, legId) ?? null,
  getSeenDispatchNotes: (s: State) => (legId: string | number) =>
    getByLeg(s.seen_dispatch_notes, legId) ?? false,
  getOfflineByLeg: (s: State) => (legId: string | number) => getByLeg(s.offline, legId),
  getSelectedTrip: (s: State) => s.selected_trip,
  getUser: (s: State) => s.user,
  getConfig: (s: State) => s.config,
  getRows: (s: State) => rowsOf(s),
  getUnitId: (s: State) => s.trips?.userdata?.unit_id,
  getLastGPSPacketSent: (s: State) => s.last_gps_packet_sent,
  /** Whether the device refuses this app its location (the crew can allow it). */
  locationDenied: (s: State) => s.location_denied,
  /** Records the server refused for good, oldest first, for the crew to see. */
  getRefusedRecords: (s: State) => s.refused_records,
  getCancelReasons: (s: State) =>
    optionList(s.cancel_reasons?.trip_cancel_reasons, {
      reason: 'text',
      cancel_reason_id: 'value',
      disabled: 'dis',
    }),
  getCancelTypes: (s: State) =>
    optionList(s.cancel_types?.cancel_types, { name: 'text', id: 'value' }),
  getPriorities: (s: State) =>
    optionList(s.priorities?.priorities, { name: 'text', priority_id: 'value' }),
  getUnableToSignReasons: (s: State) =>
    optionList(s.epcr_sig_options?.unable_to_sign_reasons, { name: 'text', id: 'value' }),
};

export type GetterDefs = typeof getters;
export type Getters = { readonly [K in keyof GetterDefs]: ReturnType<GetterDefs[K]> };
export type GetterName = keyof GetterDefs;
