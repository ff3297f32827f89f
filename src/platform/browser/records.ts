import type { RecordStorage } from '../types';
import { log } from '../../log';

type StorageWindow = { indexedDB?: IDBFactory; navigator?: { storage?: StorageManager } };

/** The browser's persistence request and estimate, where it has them. */
function storageManager(win: StorageWindow): Pick<RecordStorage, 'persist' | 'estimate'> {
  const manager = win.navigator?.storage;
  return {
    persist: async () => {
      if (typeof manager?.persist !== 'function') return false;
      return manager.persist();
    },
    estimate: async () => {
      if (typeof manager?.estimate !== 'function') return null;
      const { usage, quota } = await manager.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
    },
  };
}

/** The offline queues in IndexedDB, which survives restarts and is not size-limited like localStorage. */
export function browserRecords(win: StorageWindow = globalThis): RecordStorage {
  if (!win.indexedDB) {
    log.warn('IndexedDB is not available; queued records last for this session only');
    const data = new Map<string, unknown>();
    return {
      get: async <T>(key: string) => data.get(key) as T | undefined,
      set: async (key, value) => void data.set(key, value),
      delete: async (key) => void data.delete(key),
    };
  }
  // The database and its library load with the first use: the queue writer, which itself
  // loads after the first screen. A load that failed (no network) is tried again by the next use.
  let opened: Promise<ReturnType<typeof import('./idbRecords').idbRecords>> | null = null;
  const database = () =>
    (opened ??= import('./idbRecords').then(
      (m) => m.idbRecords(),
      (error: unknown) => {
        opened = null;
        throw error;
      },
    ));
  return {
    get: <T>(key: string) => database().then((db) => db.get<T>(key)),
    set: (key, value) => database().then((db) => db.set(key, value)),
    delete: (key) => database().then((db) => db.delete(key)),
    ...storageManager(win),
  };
}
