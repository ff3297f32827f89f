import { toRaw } from 'vue';
import type { RecordStorage } from '../platform/types';
import { log } from '../log';
import type { State } from './types';
import type { StateStore } from './StateStore';

/** The offline queues: records the crew was shown as done, kept until they are delivered. */
export const QUEUE_KEYS = ['offline', 'sig_taken_offline', 'sig_taken_offline_final'] as const;
type QueueKey = (typeof QUEUE_KEYS)[number];

const RECORD_PREFIX = 'queue:';

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

function restoredValue(key: QueueKey, saved: unknown, current: State[QueueKey]): State[QueueKey] {
  if (key === 'sig_taken_offline_final') {
    const list = Array.isArray(saved) ? saved : [];
    return [...list, ...(current as State['sig_taken_offline_final'])];
  }
  const stored = saved !== null && typeof saved === 'object' && !Array.isArray(saved) ? saved : {};
  // Entries queued since start-up are newer than the saved ones and win.
  return { ...(stored as object), ...(current as object) } as State[QueueKey];
}

/**
 * Writes each queue to durable storage on every change and, once, merges back what an
 * earlier run left there. A storage failure is logged; the queues go on in memory.
 */
export async function restoreQueues(store: StateStore, records: RecordStorage): Promise<void> {
  const state = store.state as unknown as Record<QueueKey, unknown>;
  for (const key of QUEUE_KEYS) {
    store.watch(
      key,
      (value) => {
        records.set(RECORD_PREFIX + key, plain(value)).catch((error: unknown) => {
          log.error(`Could not save the ${key} queue`, error);
        });
      },
      { deep: true },
    );
  }
  for (const key of QUEUE_KEYS) {
    let saved: unknown;
    try {
      saved = await records.get(RECORD_PREFIX + key);
    } catch (error) {
      log.error(`Could not restore the ${key} queue`, error);
      continue;
    }
    if (saved === undefined) continue;
    state[key] = restoredValue(key, saved, store.state[key]);
  }
}
