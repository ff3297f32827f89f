import type { RecordStorage } from '../platform/types';
import { log } from '../log';
import type {
  FinalRecord,
  LegId,
  QueueName,
  RefusedRecord,
  SavedSignatures,
  SignaturePayload,
  State,
  TimestampPayload,
} from './types';
import type { StateStore } from './StateStore';
import { getByLeg, withLeg } from './legs';
import { hasLeg, signatureKey } from './outbox';
import { isLegId, isRecord } from '../common/values';

/**
 * What is kept in durable storage: the three offline queues, each with the records whose
 * resend is still in flight, the records the server refused, when something last got
 * through (so that records still waiting after a restart say how long nothing has), and the
 * signatures that wait on the device for the final record their trip sends at Clear. The
 * final-record queue is kept with the signatures each record sends, which live in
 * `sig_taken` in memory.
 */
const QUEUE_KEYS = [
  'offline',
  'sig_taken_offline',
  'sig_taken_offline_final',
  'refused_records',
  'last_delivery_at',
  'sig_awaiting_final',
] as const;
type SavedKey = (typeof QUEUE_KEYS)[number];

const RECORD_PREFIX = 'queue:';

/** State keys whose changes change what a saved key holds. */
const SOURCES: Record<SavedKey, (keyof State)[]> = {
  offline: ['offline', 'records_in_flight'],
  sig_taken_offline: ['sig_taken_offline', 'records_in_flight'],
  sig_taken_offline_final: ['sig_taken_offline_final', 'sig_taken', 'records_in_flight'],
  refused_records: ['refused_records'],
  last_delivery_at: ['last_delivery_at'],
  sig_awaiting_final: ['sig_awaiting_final', 'sig_final_due', 'sig_taken'],
};

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function inFlight<Q extends QueueName>(state: State, queue: Q) {
  return state.records_in_flight.filter((e) => e.queue === queue) as Extract<
    State['records_in_flight'][number],
    { queue: Q }
  >[];
}

/** The value saved under a key: the in-memory queue joined with its records in flight. */
function savedValue(key: SavedKey, state: State): unknown {
  if (key === 'offline') {
    let map: State['offline'] = {};
    for (const e of inFlight(state, 'offline')) map = withLeg(map, e.record.leg_id, e.record);
    for (const entry of Object.values(state.offline)) map = withLeg(map, entry.leg_id, entry);
    return copy(map);
  }
  if (key === 'sig_taken_offline') {
    const map: State['sig_taken_offline'] = {};
    for (const e of inFlight(state, 'sig_taken_offline')) map[e.key] = e.record;
    return copy({ ...map, ...state.sig_taken_offline });
  }
  if (key === 'sig_taken_offline_final') {
    const list: FinalRecord[] = state.sig_taken_offline_final.map((leg_id) => ({
      leg_id,
      signatures: getByLeg(state.sig_taken, leg_id) ?? null,
    }));
    for (const e of inFlight(state, 'sig_taken_offline_final')) {
      const legs = list.map((f) => f.leg_id);
      if (!hasLeg(legs, e.record.leg_id)) list.push(e.record);
    }
    return copy(list);
  }
  if (key === 'last_delivery_at') return state.last_delivery_at;
  if (key === 'sig_awaiting_final') {
    return copy(
      state.sig_awaiting_final.map((leg_id) => ({
        leg_id,
        signatures: getByLeg(state.sig_taken, leg_id) ?? null,
        ...(hasLeg(state.sig_final_due, leg_id) ? { due: true } : {}),
      })),
    );
  }
  return copy(state.refused_records);
}

/** Entries of a saved map that can be resent; anything else is dropped with a note. */
function savedEntries(key: SavedKey, saved: unknown, usable: (entry: unknown) => boolean) {
  if (!isRecord(saved)) {
    log.warn(`Ignored the saved ${key} queue: not a map`);
    return [];
  }
  const entries = Object.entries(saved).filter(([, entry]) => usable(entry));
  const dropped = Object.keys(saved).length - entries.length;
  if (dropped > 0) log.warn(`Ignored ${dropped} unreadable entries of the saved ${key} queue`);
  return entries;
}

/** Elements of a saved list read as records; anything unreadable is dropped with a note. */
function savedList<T>(key: SavedKey, saved: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(saved)) {
    log.warn(`Ignored the saved ${key} queue: not a list`);
    return [];
  }
  const list = saved.map(read).filter((entry): entry is T => entry !== null);
  if (list.length < saved.length) {
    log.warn(`Ignored ${saved.length - list.length} unreadable entries of the saved ${key} queue`);
  }
  return list;
}

/** A saved final record: a leg id alone (as earlier runs kept it), or the leg with its signatures. */
function asFinal(entry: unknown): FinalRecord | null {
  if (isLegId(entry)) return { leg_id: entry, signatures: null };
  if (isRecord(entry) && isLegId(entry.leg_id)) {
    const signatures = isRecord(entry.signatures) ? (entry.signatures as SavedSignatures) : null;
    return { leg_id: entry.leg_id, signatures };
  }
  return null;
}

function asRefused(entry: unknown): RefusedRecord | null {
  const usable =
    isRecord(entry) &&
    typeof entry.key === 'string' &&
    typeof entry.queue === 'string' &&
    ['offline', 'sig_taken_offline', 'sig_taken_offline_final'].includes(entry.queue) &&
    isRecord(entry.record);
  return usable ? (entry as unknown as RefusedRecord) : null;
}

/**
 * Joins what an earlier run saved with what was queued since start-up (which is newer) and
 * puts it in the state; a restored final record brings back the signatures it sends.
 */
function restore(key: SavedKey, saved: unknown, state: State): void {
  if (key === 'offline') {
    let map: State['offline'] = {};
    const usable = (e: unknown) => isRecord(e) && isLegId(e.leg_id);
    for (const [, entry] of savedEntries(key, saved, usable)) {
      const payload = entry as unknown as TimestampPayload;
      map = withLeg(map, payload.leg_id, payload);
    }
    for (const entry of Object.values(state.offline)) map = withLeg(map, entry.leg_id, entry);
    state.offline = map;
    return;
  }
  if (key === 'sig_taken_offline') {
    const usable = (e: unknown) => isRecord(e) && isLegId(e.leg_id) && isLegId(e.sig_type);
    const map: State['sig_taken_offline'] = {};
    for (const [, entry] of savedEntries(key, saved, usable)) {
      const payload = entry as unknown as SignaturePayload;
      map[signatureKey(payload.leg_id, payload.sig_type)] = payload;
    }
    state.sig_taken_offline = { ...map, ...state.sig_taken_offline };
    return;
  }
  if (key === 'sig_taken_offline_final') {
    const finals = savedList(key, saved, asFinal);
    const legs: LegId[] = [];
    for (const { leg_id, signatures } of finals) {
      if (!hasLeg(legs, leg_id)) legs.push(leg_id);
      if (signatures && !getByLeg(state.sig_taken, leg_id)) {
        state.sig_taken = withLeg(state.sig_taken, leg_id, signatures);
      }
    }
    for (const leg of state.sig_taken_offline_final) if (!hasLeg(legs, leg)) legs.push(leg);
    state.sig_taken_offline_final = legs;
    return;
  }
  if (key === 'last_delivery_at') {
    if (typeof saved !== 'number' || !Number.isFinite(saved) || saved < 0) {
      log.warn('Ignored the saved last_delivery_at: not a time');
    } else if (state.last_delivery_at === 0) {
      // A delivery since start-up is the later one, whatever the device clock says.
      state.last_delivery_at = saved;
    }
    return;
  }
  if (key === 'sig_awaiting_final') {
    const legs = [...state.sig_awaiting_final];
    const entries = savedList(key, saved, (entry) => {
      const final = asFinal(entry);
      return final && { ...final, due: isRecord(entry) && entry.due === true };
    });
    for (const { leg_id, signatures, due } of entries) {
      if (!signatures) continue;
      if (!hasLeg(legs, leg_id)) legs.push(leg_id);
      if (!getByLeg(state.sig_taken, leg_id)) {
        state.sig_taken = withLeg(state.sig_taken, leg_id, signatures);
      }
      // Clear was done but the app closed before this record went: nothing else would send
      // it now, so the final queue takes it.
      if (due && !hasLeg(state.sig_taken_offline_final, leg_id)) {
        state.sig_taken_offline_final = [...state.sig_taken_offline_final, leg_id];
      }
    }
    // A leg the final queue holds (restored first, or taken just above) is the queue's to
    // send; left waiting as well, it could go a second time.
    state.sig_awaiting_final = legs.filter((leg) => !hasLeg(state.sig_taken_offline_final, leg));
    return;
  }
  const newer = state.refused_records;
  const older = savedList(key, saved, asRefused).filter(
    (r) => !newer.some((n) => n.queue === r.queue && n.key === r.key),
  );
  state.refused_records = [...older, ...newer];
}

/**
 * Writes one queue, one write at a time and always its newest value, so a slow write can
 * never land after a newer one. Held shut until the saved value has been read back, so a
 * record queued during start-up cannot overwrite what an earlier run left.
 */
function queueWriter(key: SavedKey, records: RecordStorage, read: () => unknown) {
  let open = false;
  let running = false;
  let dirty = false;

  async function pump(): Promise<void> {
    if (!open || running) return;
    running = true;
    try {
      while (dirty) {
        dirty = false;
        try {
          await records.set(RECORD_PREFIX + key, read());
        } catch (error) {
          log.error(`Could not save the ${key} queue; it is kept in memory`, error);
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    changed(): void {
      dirty = true;
      void pump();
    },
    open(): void {
      open = true;
      void pump();
    },
  };
}

async function readSaved(records: RecordStorage, key: SavedKey): Promise<unknown> {
  try {
    return await records.get(RECORD_PREFIX + key);
  } catch (error) {
    log.error(`Could not restore the ${key} queue`, error);
    return undefined;
  }
}

/**
 * Keeps the offline queues in durable storage: every change is written, and what an
 * earlier run left is merged back once, at start-up. A storage failure is logged and the
 * queues go on working in memory.
 */
export async function restoreQueues(store: StateStore, records: RecordStorage): Promise<void> {
  const writers = QUEUE_KEYS.map((key) => {
    const writer = queueWriter(key, records, () => savedValue(key, store.state));
    for (const source of SOURCES[key]) store.watch(source, () => writer.changed(), { deep: true });
    return writer;
  });
  const saved = await Promise.all(QUEUE_KEYS.map((key) => readSaved(records, key)));
  QUEUE_KEYS.forEach((key, i) => {
    if (saved[i] !== undefined) restore(key, saved[i], store.state);
  });
  for (const writer of writers) writer.open();
}
