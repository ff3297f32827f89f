import { createStore, del, get, set } from 'idb-keyval';
import type { RecordStorage } from '../types';

const RECORDS_DATABASE = 'crew-terminal';
const RECORDS_STORE = 'records';

/** The records' database, opened with the first use of the queues. */
export function idbRecords(): Pick<RecordStorage, 'get' | 'set' | 'delete'> {
  const store = createStore(RECORDS_DATABASE, RECORDS_STORE);
  return {
    get: <T>(key: string) => get<T>(key, store),
    set: (key, value) => set(key, value, store),
    delete: (key) => del(key, store),
  };
}
