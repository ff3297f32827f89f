/**
 * The page `bench/queue.ts` drives: the terminal's store on the browser's durable records
 * (IndexedDB), and the floor, the same records written by the page itself one key each.
 * Everything it measures is read through `window.bench`.
 */
import { createStore, set } from 'idb-keyval';
import { StateStore } from '../../src/store/StateStore';
import { browserRecords } from '../../src/platform/browser/records';
import type { RecordStorage } from '../../src/platform/types';
import type { TimestampPayload } from '../../src/store/types';

/** Tasks of 50 ms and more since the page opened, as the browser reports them. */
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

function stamp(leg: number): TimestampPayload {
  const at = new Date(Date.UTC(2027, 0, 4, 6, 0, 0) + leg * 1000).toISOString();
  const time = at.slice(0, 10) + ' ' + at.slice(11, 19);
  return {
    leg_id: 100000 + leg,
    unit_id: 7,
    last_id: 3,
    timestamp_list: '["1","2","3"]',
    times: { 1: time, 2: time, 3: time },
  };
}

/** The browser's records, counting the writes, and the reads and writes on their way. */
function counted(records: RecordStorage) {
  let open = 0;
  let writes = 0;
  let waiting: (() => void)[] = [];
  const track = <T>(work: Promise<T>, write = true): Promise<T> => {
    open += 1;
    if (write) writes += 1;
    return work.finally(() => {
      open -= 1;
      if (open > 0) return;
      for (const wake of waiting) wake();
      waiting = [];
    });
  };
  /** Resolves once nothing is on its way, and stays so for two tasks. */
  const quiet = async () => {
    for (let still = 0; still < 2;) {
      if (open > 0) await new Promise<void>((resolve) => waiting.push(resolve));
      await task();
      still = open === 0 ? still + 1 : 0;
    }
  };
  const storage: RecordStorage = {
    get: (key) => track(records.get(key), false),
    set: (key, value) => track(records.set(key, value)),
    delete: (key) => track(records.delete(key)),
  };
  return { storage, quiet, writes: () => writes };
}

const channel = new MessageChannel();
const next: (() => void)[] = [];
channel.port1.onmessage = () => next.shift()?.();

/** The next task; a message, as timers nested deeper than five wait 4 ms at least. */
const task = () =>
  new Promise<void>((resolve) => {
    next.push(resolve);
    channel.port2.postMessage(null);
  });

function makeStore(records: RecordStorage): StateStore {
  const values = new Map<string, string>();
  return new StateStore({
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, String(value)),
      removeItem: (key) => void values.delete(key),
    },
    messageBox: { show: () => Promise.resolve() },
    records,
  });
}

interface Figures {
  ms: number;
  writes: number;
  longTasks: number;
  longest: number;
}

function since(start: number, ms: number, writes: number): Figures {
  const mine = longTasks.filter((t) => t.start >= start);
  return {
    ms,
    writes,
    longTasks: mine.length,
    longest: Math.max(0, ...mine.map((t) => t.duration)),
  };
}

let store: StateStore | null = null;

const bench = {
  /**
   * Queues `count` timestamps, each in a task of its own once the one before is saved (no
   * read or write on its way for two tasks in a row), as a crew's taps come one after another.
   */
  async queue(count: number): Promise<Figures> {
    const { storage, quiet, writes } = counted(browserRecords());
    store = makeStore(storage);
    await store.ready;
    const start = performance.now();
    for (let leg = 1; leg <= count; leg++) {
      store.commit('ADD_OFFLINE', stamp(leg));
      await quiet();
    }
    return since(start, performance.now() - start, writes());
  },
  /** The floor: the same records written by the page, one key each, one after another. */
  async floor(count: number): Promise<Figures> {
    const db = createStore('bench-floor', 'records');
    const start = performance.now();
    for (let leg = 1; leg <= count; leg++) {
      await set(`record/${leg}`, stamp(leg), db);
      // The two quiet tasks the terminal's loop waits for at least.
      await task();
      await task();
    }
    return since(start, performance.now() - start, count);
  },
  /** A start-up: a new store reads back what the page saved before it was reloaded. */
  async restore(): Promise<Figures & { restored: number }> {
    const start = performance.now();
    store = makeStore(browserRecords());
    await store.ready;
    const ms = performance.now() - start;
    // The writes a start-up makes (none once nothing changed) belong to it too.
    await task();
    await task();
    return { ...since(start, ms, 0), restored: Object.keys(store.state.offline).length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'bench:queue ready';
