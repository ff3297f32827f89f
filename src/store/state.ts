import { markRaw } from 'vue';
import type { SocketState, State } from './types';

export const URL_KEY = 'url';

/** PIN checks allowed for one lock, across every lock screen built while it holds. */
export const LOCK_ATTEMPTS = 5;

export function initialSocket(): SocketState {
  // With ksent 0 and kreceived 1 the supervisor's first comparison finds no missing answer.
  return {
    connected: false,
    dropped: false,
    reconnectError: false,
    ksent: 0,
    kreceived: 1,
    ksent_at: 0,
    kreceived_at: 1,
  };
}

/** A fresh state; `api` starts from the persisted server address. */
export function initialState(persistedUrl: string | null): State {
  return {
    api: 'https://' + (persistedUrl ?? ''),
    wss: '',
    current_route: '',
    lock: false,
    lock_attempts: LOCK_ATTEMPTS,
    lock_return: '',
    config: {},
    punch: {},
    calltypes: {},
    los: {},
    priorities: {},
    companies: {},
    cancel_reasons: {},
    cancel_types: {},
    epcr_sig_options: {},
    user: {},
    unit_changed_id: '',
    socket: initialSocket(),
    trips: {},
    selected_trip: {},
    notifications: {},
    diffs: {},
    mileage: '',
    // A plain list, replaced whole on each change: thousands of sentences behind a reactive
    // proxy would make every position cost more as the cache fills.
    gps_packets: markRaw([]),
    current_lat: 0,
    current_lng: 0,
    last_gps_time: 0,
    current_speed: null,
    last_gps_packet_sent: 0,
    gps_post: { sending: false, confirmed_at: null, dropped: 0 },
    location_denied: false,
    offline: {},
    sig_taken: {},
    sig_taken_offline: {},
    sig_taken_offline_final: [],
    sig_awaiting_final: [],
    sig_final_due: [],
    records_in_flight: [],
    sends_in_flight: [],
    refused_records: [],
    unsaved_records: 0,
    last_delivery_at: 0,
    seen_dispatch_notes: {},
    sent_values: {},
    header_color: '',
  };
}
