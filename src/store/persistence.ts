import { toRaw } from 'vue';
import type { RecordStorage } from '../platform/types';
import { log } from '../log';
import type { LegId, SignaturePayload, State, TimestampPayload } from './types';
import type { StateStore } from './StateStore';
import { withLeg } from './legs';

/** The offline queues: records the crew was shown as done, kept until they are delivered. */
export const QUEUE_KEYS = ['offline', 'sig_taken_offline', 'sig_taken_offline_final'] as const;
type QueueKey = (typeof QUEUE_KEYS)[number];

export const RECORD_PREFIX = 'queue:';

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isLegId(value: unknown): value is LegId {
  return typeof value === 'string' || typeof value === 'number';
}

/** Entries of a saved map that can be resent; anything else is dropped with a note. */
function savedEntries(key: QueueKey, saved: unknown, usable: (entry: unknown) => boolean) {
  if (!isRecord(saved)) {
    log.warn(`Ignored the saved ${key} queue: not a map`);
    return [];
  }
  const entries = Object.entries(saved).filter(([, entry]) => usable(entry));
  const dropped = Object.keys(saved).length - entries.length;
  if (dropped > 0) log.warn(`Ignored ${dropped} unreadable entries of the saved ${key} queue`);
  return entries;
}

/** What an earlier run saved, joined with what was queued since start-up (which is newer). */
function restoredValue(key: QueueKey, saved: unknown, state: State): State[QueueKey] {
  if (key === 'offline') {
    let map: State['offline'] = {};
    const usable = (e: unknown) => isRecord(e) && isLegId(e.leg_id);
    for (const [, entry] of savedEntries(key, saved, usable)) {
      const payload = entry as TimestampPayload;
      map = withLeg(map, payload.leg_id, payload);
    }
    for (const entry of Object.values(state.offline)) map = withLeg(map, entry.leg_id, entry);
    return map;
  }
  if (key === 'sig_taken_offline') {
    const usable = (e: unknown) => isRecord(e) && isLegId(e.leg_id) && isLegId(e.sig_type);
    const map: State['sig_taken_offline'] = {};
    for (const [name, entry] of savedEntries(key, saved, usable)) {
      map[name] = entry as SignaturePayload;
    }
    return { ...map, ...state.sig_taken_offline };
  }
  let list: LegId[] = [];
  if (Array.isArray(saved)) list = saved.filter(isLegId);
  else log.warn(`Ignored the saved ${key} queue: not a list`);
  if (Array.isArray(saved) && list.length < saved.length) {
    log.warn(`Ignored ${saved.length - list.length} unreadable entries of the saved ${key} queue`);
  }
  return [...list, ...state.sig_taken_offline_final];
}

/**
 * Writes one queue, one write at a time and always its newest value, so a slow write can
 * never land after a newer one. Held shut until the saved value has been read back, so a
 * record queued during start-up cannot overwrite what an earlier run left.
 */
function queueWriter(key: QueueKey, records: RecordStorage, read: () => unknown) {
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

async function readSaved(records: RecordStorage, key: QueueKey): Promise<unknown> {
  try {
    return await records.get(RECORD_PREFIX + key);
  } catch (error) {
    log.error(`Could not restore the ${key} queue`, error);
    return undefined;
  }
}

/**
 * Keeps the three offline queues in durable storage: every change is written, and what an
 * earlier run left is merged back once, at start-up. A storage failure is logged and the
 * queues go on working in memory.
 */
export async function restoreQueues(store: StateStore, records: RecordStorage): Promise<void> {
  const state = store.state as unknown as Record<QueueKey, unknown>;
  const writers = QUEUE_KEYS.map((key) => {
    const writer = queueWriter(key, records, () => plain(store.state[key]));
    store.watch(key, () => writer.changed(), { deep: true });
    return writer;
  });
  const saved = await Promise.all(QUEUE_KEYS.map((key) => readSaved(records, key)));
  QUEUE_KEYS.forEach((key, i) => {
    if (saved[i] !== undefined) state[key] = restoredValue(key, saved[i], store.state);
  });
  for (const writer of writers) writer.open();
}
