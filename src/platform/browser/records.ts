import { createStore, del, get, set } from 'idb-keyval';
import type { RecordStorage } from '../types';
import { log } from '../../log';

const RECORDS_DATABASE = 'crew-terminal';
const RECORDS_STORE = 'records';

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
  const store = createStore(RECORDS_DATABASE, RECORDS_STORE);
  return {
    get: <T>(key: string) => get<T>(key, store),
    set: (key, value) => set(key, value, store),
    delete: (key) => del(key, store),
    ...storageManager(win),
  };
}
