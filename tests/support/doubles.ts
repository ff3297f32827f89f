/*
 * In-memory doubles for the platform services a StateStore needs, and a factory that wires them
 * into one. Each double exposes its inner state, so a test can seed it, read it or change it while
 * the store runs. makeStore returns the doubles beside the store for that purpose.
 */
import type { KeyValueStorage, MessageBoxService, RecordStorage } from '../../src/platform/types';
import { StateStore, type StoreOptions } from '../../src/store';

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? data.get(key)! : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

/** Message boxes that record their texts; dismissed at once unless `hold` is set. */
export function messageBoxes(options: { hold?: boolean } = {}) {
  const shown: string[] = [];
  const waiting: (() => void)[] = [];
  const service: MessageBoxService & {
    shown: string[];
    dismiss: () => void;
    waiting: number;
  } = {
    shown,
    show(text: string) {
      shown.push(text);
      if (!options.hold) return Promise.resolve();
      // With `hold`, the promise stays pending until dismiss() resolves it, oldest box first.
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    dismiss() {
      waiting.shift()?.();
    },
    get waiting() {
      return waiting.length;
    },
  };
  return service;
}

/** Durable storage in memory; `failing` makes every call throw like a full or absent store. */
export function memoryRecords(options: { failing?: boolean } = {}) {
  const data = new Map<string, string>();
  const records: RecordStorage & { data: Map<string, string>; failing: boolean } = {
    data,
    failing: options.failing ?? false,
    async get<T>(key: string) {
      // Reads the flag on `records`, not on `options`, so a test can switch failure on or off
      // midway.
      if (records.failing) throw new Error('QuotaExceededError');
      return data.has(key) ? (JSON.parse(data.get(key)!) as T) : undefined;
    },
    async set(key: string, value: unknown) {
      if (records.failing) throw new Error('QuotaExceededError');
      // Kept as JSON text, so changing the object after the call does not alter the record.
      data.set(key, JSON.stringify(value));
    },
    async delete(key: string) {
      if (records.failing) throw new Error('QuotaExceededError');
      data.delete(key);
    },
  };
  return records;
}

export function makeStore(options: Partial<StoreOptions> & { url?: string } = {}) {
  const storage = options.storage ?? memoryStorage(options.url ? { url: options.url } : {});
  const messageBox = options.messageBox ?? messageBoxes();
  // Both come after the spread, or an option passed as undefined would override its default.
  const store = new StateStore({ ...options, storage, messageBox });
  return { store, storage, messageBox: messageBox as ReturnType<typeof messageBoxes> };
}

/** Lets pending promise callbacks and Vue watchers run. */
export async function settle(times = 5): Promise<void> {
  // A zero-delay timer fires only after queued promise callbacks have run; repeated rounds cover
  // callbacks that start further timers.
  for (let i = 0; i < times; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
