/*
 * Builds complete trip rows and the grid reply that carries them, with defaults a test can
 * override. Leg ids come from a counter shared across the module, so they depend on how many rows
 * were made before.
 */
import type { TripRow, TripsReply } from '../../src/store/types';

let next = 1000;

/** A full trip row; tests say only the fields that matter to them. */
export function tripRow(fields: Partial<TripRow> = {}): TripRow {
  // Without a leg_id the first row gets 1000 and trip number T1000, the next 1001; a given id
  // leaves the counter alone.
  const leg = fields.leg_id ?? next++;
  return {
    leg_id: leg,
    trip_number: `T${leg}`,
    run_number: 12,
    company_id: 1,
    calltype_id: 2,
    los_id: 3,
    priority_id: 1,
    transport_priority_id: null,
    last_status_id: 1,
    timestamps: { 1: '2026-12-22 08:00:00' },
    at_patient_bedside: 0,
    notify_on_clear: 0,
    signature_allowed: 1,
    odometer_prompts: [3, 6],
    pickup_time: '2026-12-22 09:05:00',
    dropoff_datetime: 'null',
    pu_facility_name: 'Mercy General',
    pu_address1: '100 Main St',
    pu_address2: '',
    pu_city: 'Springfield',
    pu_state: 'IL',
    pu_phone: '555-0100',
    pu_lat: 39.78,
    pu_lon: -89.65,
    do_facility_name: 'Oak Rehab',
    do_address1: '9 Elm Ave',
    do_address2: null,
    do_city: 'Springfield',
    do_state: 'IL',
    do_phone: '555-0199',
    do_lat: 39.8,
    do_lon: -89.6,
    patient_name: 'Ada Lovelace',
    dispatch_notes: '',
    overlap_trips: [],
    ...fields,
  };
}

/**
 * The caller's userdata is merged over the defaults key by key, so passing only unit_id keeps
 * vehicle_taip 1234.
 */
export function gridReply(rows: TripRow[], userdata: TripsReply['userdata'] = {}): TripsReply {
  return {
    page: 1,
    total: 1,
    records: rows.length,
    rows,
    userdata: { unit_id: 7, vehicle_taip: 1234, ...userdata },
  };
}
