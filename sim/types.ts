/** Shapes of what the simulator serves. Values are as a dispatch server sends them. */

export type LegId = number | string;

export interface OverlapTrip {
  index: number;
  leg_id: LegId;
  trip_number: LegId;
  last_name: string;
  first_name: string;
}

/** One row of the current-calls grid: one trip leg. */
export interface TripRow {
  leg_id: LegId;
  trip_number?: LegId;
  last_status_id?: number | string;
  timestamps?: Record<string, string>;
  pickup_time?: string;
  overlap_trips?: OverlapTrip[];
  [field: string]: unknown;
}

export interface UserData {
  unit_id: number;
  vehicle_taip: string;
  unit_name: string;
}

export interface Unit {
  unit_id: number;
  name: string;
  vehicle_taip: string;
}

export interface User {
  user_id: number;
  company_id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
}

export interface Shift {
  time: string;
}

export interface PunchState {
  am_i_punched_in: boolean;
  time_id: number | null;
  current_shift: Shift | 'null' | null;
  next_shift: Shift | 'null' | null;
  [member: string]: unknown;
}

/** Company configuration; the keys the terminal reads and a few it stores. */
export type Config = Record<string, unknown>;

export interface Credentials {
  username: string;
  password: string;
}

/** What the simulator keeps about one leg besides the row it serves. */
export interface StatusRecord {
  time: number;
  last_id: number;
  accepted: 'advanced' | 'unchanged';
  priority_id?: string;
  mileage?: string;
  unit_id?: string;
}

export interface SignatureRecord {
  time: number;
  kind: 'AddSignature' | 'FinalData';
  sig_type?: string;
  /** For FinalData: the types of the signatures in the list, in order. */
  sig_types?: string[];
  image_bytes: number;
  unable_to_sign?: string;
  who_is_signing?: string;
}
