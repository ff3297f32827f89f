/*
 * Stores records by key behind promises, in IndexedDB or, where the window has none, in a map that
 * lives as long as the returned object.
 */
import { createStore, del, get, set } from 'idb-keyval';
import type { RecordStorage } from '../types';
import { log } from '../../log';

const RECORDS_DATABASE = 'crew-terminal';
/**
 * `createStore` adds this store only while creating the database, so renaming it alone would break
 * existing installations.
 */
const RECORDS_STORE = 'records';

/** The offline queues in IndexedDB, which survives restarts and is not size-limited like localStorage. */
export function browserRecords(win: { indexedDB?: IDBFactory } = globalThis): RecordStorage {
  if (!win.indexedDB) {
    log.warn('IndexedDB is not available; queued records last for this session only');
    // Reads give back the same object that was stored, not a copy as IndexedDB does.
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
  };
}
