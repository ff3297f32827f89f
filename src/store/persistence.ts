import type { RecordStorage } from '../platform/types';
import { log } from '../log';
import type {
  FinalRecord,
  LegId,
  LegMap,
  QueueName,
  RefusedRecord,
  SavedSignatures,
  SignaturePayload,
  State,
  TimestampPayload,
} from './types';
import type { StateStore } from './StateStore';
import { toRaw } from 'vue';
import { compareKeys, getByLeg, legKey, withLeg } from './legs';
import { hasLeg, laterStep, signatureKey } from './outbox';
import { isLegId, isRecord } from '../common/values';
import { setMember } from './members';

/**
 * What is kept in durable storage: the three offline queues, each with the records whose
 * request (a resend, or a send from a screen) is still in flight, the records the server
 * refused, when something last got through (so that records still waiting after a restart
 * say how long nothing has), and the signatures that wait on the device for the final
 * record their trip sends at Clear. The final-record queue is kept with the signatures each
 * record sends, which live in `sig_taken` in memory.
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

/**
 * The queues that are saved one record a key, `queue:<queue>/<record key>`, so that a change
 * writes only the record it changed; `queue:<queue>.index` lists their keys. Earlier versions
 * saved each of them whole under `queue:<queue>`: that is still read at start-up, and
 * removed once its records are saved one a key.
 */
const SPLIT_KEYS = ['offline', 'sig_taken_offline'] as const;
type SplitKey = (typeof SPLIT_KEYS)[number];

function isSplit(key: SavedKey): key is SplitKey {
  return (SPLIT_KEYS as readonly string[]).includes(key);
}

function recordKey(key: SplitKey, id: string): string {
  return `${RECORD_PREFIX}${key}/${id}`;
}

function indexKey(key: SplitKey): string {
  return `${RECORD_PREFIX}${key}.index`;
}

/** State keys whose changes change what a saved key holds. */
const SOURCES: Record<SavedKey, (keyof State)[]> = {
  offline: ['offline', 'records_in_flight', 'sends_in_flight'],
  sig_taken_offline: ['sig_taken_offline', 'records_in_flight', 'sends_in_flight'],
  sig_taken_offline_final: [
    'sig_taken_offline_final',
    'sig_taken',
    'records_in_flight',
    'sends_in_flight',
  ],
  refused_records: ['refused_records'],
  last_delivery_at: ['last_delivery_at'],
  sig_awaiting_final: ['sig_awaiting_final', 'sig_final_due', 'sig_taken'],
};

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const tokens = new WeakMap<object, number>();
let lastToken = 0;

/** A value as a number that changes when it is replaced (not when it changes inside). */
function token(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const raw = toRaw(value);
  let found = tokens.get(raw);
  if (found === undefined) tokens.set(raw, (found = ++lastToken));
  return found;
}

/** The queue whose records in flight a saved key holds. */
function queueOf(key: SavedKey): QueueName | null {
  if (key === 'offline' || key === 'sig_taken_offline' || key === 'sig_taken_offline_final') {
    return key;
  }
  return null;
}

/** A queue's records in flight as one text: it changes when what is saved of them does. */
function inFlightMarks(entries: State['records_in_flight'], queue: QueueName | null): string {
  let marks = '';
  for (const e of entries) if (e.queue === queue) marks += `${e.id}${e.covered ? 'c' : ''},`;
  return marks;
}

/** A queue's records in flight, resends first; a `covered` one has nothing left to send. */
function inFlight<Q extends QueueName>(state: State, queue: Q) {
  return [...state.records_in_flight, ...state.sends_in_flight].filter(
    (e) => e.queue === queue && !e.covered,
  ) as Extract<State['records_in_flight'][number], { queue: Q }>[];
}

/**
 * The records saved of a queue kept one a key, by key: the in-memory queue joined with its
 * records in flight, each as the object the state holds. A leg keeps one timestamp: the
 * queued one, unless one in flight is of a later step (and so carries its times too).
 */
function savedRecords(key: SplitKey, reactiveState: State): Map<string, object> {
  // Read past the reactive layer: nothing here is watched.
  const state = toRaw(reactiveState);
  const out = new Map<string, object>();
  if (key === 'offline') {
    const take = (record: TimestampPayload) => {
      const id = legKey(record.leg_id);
      const held = out.get(id) as TimestampPayload | undefined;
      if (!held || !laterStep(held, record)) out.set(id, toRaw(record));
    };
    for (const e of inFlight(state, 'offline')) take(e.record);
    for (const entry of Object.values(state.offline)) take(entry);
    return out;
  }
  for (const e of inFlight(state, 'sig_taken_offline')) out.set(e.key, toRaw(e.record));
  for (const [id, entry] of Object.entries(state.sig_taken_offline)) out.set(id, toRaw(entry));
  return out;
}

/** The value saved under a key, whole (a queue kept one record a key as one map). */
function savedValue(key: SavedKey, state: State): unknown {
  if (isSplit(key)) return copy(Object.fromEntries(savedRecords(key, state)));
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

/** A map of many legs at once, sorted once; of two entries of one leg the later stands. */
function legMapOf<T>(entries: Iterable<readonly [LegId, T]>): LegMap<T> {
  const byKey = new Map<string, T>();
  for (const [id, value] of entries) byKey.set(legKey(id), value);
  const out: LegMap<T> = {};
  for (const [key, value] of [...byKey].sort(([a], [b]) => compareKeys(a, b))) {
    setMember(out, key, value);
  }
  return out;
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
    const usable = (e: unknown) => isRecord(e) && isLegId(e.leg_id);
    const payloads = savedEntries(key, saved, usable).map(
      ([, entry]) => entry as unknown as TimestampPayload,
    );
    const entries = [...payloads, ...Object.values(state.offline)];
    state.offline = legMapOf(entries.map((entry) => [entry.leg_id, entry] as const));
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

/** The wait before a refused write is tried again; each refusal in a row doubles it. */
export const FIRST_WRITE_RETRY_MS = 1000;
/** The longest wait between two tries of a refused write. */
export const LONGEST_WRITE_RETRY_MS = 30_000;

/** The saved keys that hold records, each record by its key there; the others hold none. */
const RECORD_KEYS: SavedKey[] = [
  'offline',
  'sig_taken_offline',
  'sig_taken_offline_final',
  'sig_awaiting_final',
  'refused_records',
];

/** A saved value's records by key, each as its text, to tell which differ from what is saved. */
function recordsOf(key: SavedKey, value: unknown): Map<string, string> {
  const found = new Map<string, string>();
  if (!RECORD_KEYS.includes(key)) return found;
  if (Array.isArray(value)) {
    for (const entry of value) {
      const id = isRecord(entry)
        ? key === 'refused_records'
          ? `${String(entry.queue)} ${String(entry.key)}`
          : isLegId(entry.leg_id)
            ? legKey(entry.leg_id)
            : null
        : isLegId(entry)
          ? legKey(entry)
          : null;
      if (id !== null) found.set(id, JSON.stringify(entry));
    }
  } else if (isRecord(value)) {
    for (const [id, entry] of Object.entries(value)) found.set(id, JSON.stringify(entry));
  }
  return found;
}

/** Only the records of a saved value whose keys `keep` names, in the value's own shape. */
function only(key: SavedKey, value: unknown, keep: Set<string>): unknown {
  const wanted = (entry: unknown) => {
    const [id] = [...recordsOf(key, [entry]).keys()];
    return id !== undefined && keep.has(id);
  };
  if (Array.isArray(value)) return value.filter(wanted);
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).filter(([id]) => keep.has(id)));
  return value;
}

/** The records of a queue that the device has not saved, by key. */
type Unsaved = ReadonlySet<string>;

/** What start-up read of a key: its value, and of a queue kept one record a key, more. */
interface Saved {
  value: unknown;
  /** The records stored one a key, by key, as read. */
  stored?: Map<string, unknown>;
  /** An earlier version's whole value is still stored under the queue's own key. */
  legacy?: boolean;
}

interface WriterDeps {
  records: RecordStorage;
  read: () => unknown;
  /** A queue kept one record a key: its records as they are to be saved. */
  readRecords?: () => Map<string, object>;
  /** Puts records another window saved back in this window's queues (this window's win). */
  adopt: (saved: unknown) => void;
  /** Which records are not saved changed. */
  report: () => void;
  retryMs: number;
}

/**
 * Writes one queue, one write at a time and always its newest value, so a slow write can
 * never land after a newer one. Held shut until the saved value has been read back, so a
 * record queued during start-up cannot overwrite what an earlier run left.
 *
 * A refused write is tried again at the next change and after a wait that doubles up to
 * `LONGEST_WRITE_RETRY_MS`, until it is saved; meanwhile the records it left out are
 * reported. Before each write the saved value is read: records in it that this window never
 * saw nor wrote (another window's, or an earlier run's that could not be read) are taken
 * into the queue first, so that a write never drops them.
 */
function queueWriter(key: SavedKey, deps: WriterDeps) {
  const { records } = deps;
  let open = false;
  let closed = false;
  let running: Promise<void> | null = null;
  let dirty = false;
  /** What storage holds as far as this window knows; null until it has been read. */
  let known: Map<string, string> | null = null;
  let unsaved: Unsaved = new Set();
  let refusals = 0;
  /** Timed tries refused in a row: each doubles the wait (a try at a change does not). */
  let timedRefusals = 0;
  let timedTry = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** One record a key: the object storage holds under each key, as this window knows. */
  let held: Map<string, unknown> | null = null;
  let legacy = false;

  async function adoptForeign(): Promise<void> {
    if (!RECORD_KEYS.includes(key)) return;
    let stored: unknown;
    try {
      stored = await records.get(RECORD_PREFIX + key);
    } catch {
      return; // the write says whether storage works
    }
    const foreign = new Set(
      [...recordsOf(key, stored).keys()].filter((id) => !known || !known.has(id)),
    );
    if (foreign.size > 0) {
      log.warn(`Took ${foreign.size} records saved elsewhere into the ${key} queue`);
      deps.adopt(only(key, stored, foreign));
    }
  }

  /** Writes the whole value; the refusal, if the device refused it. */
  async function saveWhole(): Promise<{ error: unknown } | null> {
    await adoptForeign();
    const value = deps.read();
    const written = recordsOf(key, value);
    try {
      await records.set(RECORD_PREFIX + key, value);
      known = written;
      unsaved = new Set();
      return null;
    } catch (error) {
      unsaved = new Set(
        [...written].filter(([id, text]) => known?.get(id) !== text).map(([id]) => id),
      );
      return { error };
    }
  }

  /**
   * Records another window saved one a key, which this window never saw, taken in from the
   * stored index (read as `index`); their keys.
   */
  async function adoptForeignRecords(split: SplitKey, index: unknown): Promise<Set<string>> {
    const taken = new Set<string>();
    if (!Array.isArray(index)) return taken;
    const ids = index.filter((id): id is string => typeof id === 'string' && !held?.has(id));
    if (ids.length === 0) return taken;
    const found = await readEach(
      records,
      ids.map((id) => recordKey(split, id)),
    ).catch(() => ids.map(() => undefined));
    const foreign: Record<string, unknown> = {};
    held ??= new Map();
    ids.forEach((id, i) => {
      if (found[i] === undefined) return;
      setMember(foreign, id, found[i]);
      held!.set(id, found[i]);
      taken.add(id);
    });
    if (taken.size === 0) return taken;
    log.warn(`Took ${taken.size} records saved elsewhere into the ${key} queue`);
    deps.adopt(foreign);
    return taken;
  }

  /**
   * Writes the records that changed since they were saved, each under its own key, and the
   * index when records came or went (both at once: a key the index names without its record
   * is passed over at start-up), then removes the records gone; the first refusal.
   */
  async function saveSplit(split: SplitKey): Promise<{ error: unknown } | null> {
    // The stored index is read as the records go, for what another window added.
    const index = records.get(indexKey(split)).catch(() => undefined);
    const value = deps.readRecords!();
    const had = (held ??= new Map());
    const indexed = new Set(had.keys());
    const changed = [...value].filter(([id, record]) => had.get(id) !== record);
    const writes = Promise.allSettled(
      changed.map(([id, record]) => records.set(recordKey(split, id), copy(record))),
    );
    const taken = await adoptForeignRecords(split, await index);
    const gone = [...had.keys()].filter((id) => !value.has(id) && !taken.has(id));
    const added = changed.map(([id]) => id).filter((id) => !indexed.has(id));
    let indexWrite: Promise<unknown> | null = null;
    if (added.length > 0 || gone.length > 0) {
      const ids = new Set([...had.keys(), ...added]);
      for (const id of gone) ids.delete(id);
      indexWrite = records.set(indexKey(split), [...ids]).then(
        () => null,
        (error: unknown) => ({ error }),
      );
    }
    let refusal: { error: unknown } | null = null;
    (await writes).forEach((result, i) => {
      if (result.status === 'fulfilled') had.set(changed[i][0], changed[i][1]);
      else refusal ??= { error: result.reason };
    });
    const indexRefusal = indexWrite ? await indexWrite : null;
    if (indexRefusal) {
      // Not in the index, a record written now would not be found: it is written again.
      for (const id of added) had.delete(id);
      refusal ??= indexRefusal as { error: unknown };
    } else if (gone.length > 0) {
      for (const id of gone) had.delete(id);
      // Out of the index, a record is gone whether or not its own key goes too.
      await Promise.allSettled(gone.map((id) => records.delete(recordKey(split, id))));
    }
    if (!refusal && legacy) {
      try {
        await records.delete(RECORD_PREFIX + key);
        legacy = false;
      } catch (error) {
        refusal = { error };
      }
    }
    unsaved = new Set(
      [...value].filter(([id, record]) => had.get(id) !== record).map(([id]) => id),
    );
    return refusal;
  }

  async function writeOnce(): Promise<void> {
    const timed = timedTry;
    timedTry = false;
    const refusal = isSplit(key) ? await saveSplit(key) : await saveWhole();
    if (!refusal) {
      if (refusals > 0) log.info(`The ${key} queue is saved again`);
      refusals = timedRefusals = 0;
    } else {
      if (refusals === 0) {
        log.error(`Could not save the ${key} queue; it is kept in memory`, refusal.error);
      }
      refusals += 1;
      if (timed) timedRefusals += 1;
      const wait = Math.min(deps.retryMs * 2 ** timedRefusals, LONGEST_WRITE_RETRY_MS);
      clearTimeout(retry);
      if (!closed) {
        retry = setTimeout(() => {
          timedTry = true;
          changed();
        }, wait);
      }
    }
    deps.report();
  }

  function pump(): void {
    // Nothing to write: an empty round would end before `running` is even set.
    if (!open || closed || running || !dirty) return;
    running = (async () => {
      try {
        while (dirty && !closed) {
          dirty = false;
          await writeOnce();
        }
      } finally {
        running = null;
      }
    })();
  }

  function changed(): void {
    dirty = true;
    pump();
  }

  return {
    changed,
    open(saved: Saved | undefined): void {
      if (saved?.value !== undefined) known = recordsOf(key, saved.value);
      if (saved?.stored) held = new Map(saved.stored);
      legacy = saved?.legacy ?? false;
      open = true;
      pump();
    },
    get unsaved(): Unsaved {
      return unsaved;
    },
    /** The last write was refused: storage holds an older value (records since delivered too). */
    get failing(): boolean {
      return refusals > 0;
    },
    /**
     * Writes no more once the write on its way has ended, and one last try of the newest
     * value when it changed since or is not saved.
     */
    async close(): Promise<void> {
      clearTimeout(retry);
      while (running) await running;
      closed = true;
      if (open && (dirty || unsaved.size > 0)) await writeOnce();
    },
  };
}

/**
 * Records read at a time: each read is a transaction, and a thousand begun at once block the
 * page for a while.
 */
const READS_AT_ONCE = 50;

async function readEach(records: RecordStorage, keys: string[]): Promise<unknown[]> {
  const found: unknown[] = [];
  for (let i = 0; i < keys.length; i += READS_AT_ONCE) {
    const part = keys.slice(i, i + READS_AT_ONCE);
    found.push(...(await Promise.all(part.map((key) => records.get(key)))));
  }
  return found;
}

async function readSaved(records: RecordStorage, key: SavedKey): Promise<Saved | undefined> {
  try {
    const whole = await records.get(RECORD_PREFIX + key);
    if (!isSplit(key)) return whole === undefined ? undefined : { value: whole };
    const index = await records.get(indexKey(key));
    const ids = Array.isArray(index) ? index.filter((id) => typeof id === 'string') : [];
    const found = await readEach(
      records,
      ids.map((id) => recordKey(key, id)),
    );
    const stored = new Map<string, unknown>();
    ids.forEach((id, i) => {
      // A key the index names without its record: the record went as it was delivered.
      if (found[i] !== undefined) stored.set(id, found[i]);
    });
    if (whole === undefined && index === undefined) return undefined;
    // Records saved one a key are newer than an earlier version's whole queue.
    const value = { ...(isRecord(whole) ? whole : {}), ...Object.fromEntries(stored) };
    return { value, stored, legacy: whole !== undefined };
  } catch (error) {
    log.error(`Could not restore the ${key} queue`, error);
    return undefined;
  }
}

/**
 * Queues a window hands the one taking over: the newest value of each key whose last write
 * was refused, which replaces what storage holds for it (a record delivered since it was
 * saved must not come back).
 */
export type HandedQueues = Partial<Record<SavedKey, unknown>>;

export interface QueueOptions {
  /** What the window that held the terminal handed over; it replaces what storage holds. */
  handed?: unknown;
  /** The first wait before a refused write is tried again. */
  retryMs?: number;
}

/** The store's hold on its saved queues. */
export interface SavedQueues {
  /** Settles once what an earlier run (or window) left is merged in. */
  ready: Promise<void>;
  /**
   * Stops writing for good, once the writes on their way have ended; resolves with the
   * values whose last write was refused, for the window that takes over.
   */
  close(): Promise<HandedQueues>;
}

/** How many records the crew would lose if the app closed now. */
function countUnsaved(unsaved: (key: SavedKey) => Unsaved): number {
  const signatureLegs = new Set([...unsaved('sig_taken_offline')].map((k) => k.split('.')[0]));
  // Signatures kept for the Clear record count once: a leg whose signature is counted in
  // its queue already is not counted again.
  const awaiting = [...unsaved('sig_awaiting_final')].filter((leg) => !signatureLegs.has(leg));
  return (
    unsaved('offline').size +
    unsaved('sig_taken_offline').size +
    unsaved('sig_taken_offline_final').size +
    awaiting.length
  );
}

/** Whether any record waits in the delivery queues. */
function anyQueued(state: State): boolean {
  return (
    Object.keys(state.offline).length +
      Object.keys(state.sig_taken_offline).length +
      state.sig_taken_offline_final.length >
    0
  );
}

/**
 * Keeps the offline queues in durable storage: every change is written, and what an
 * earlier run left (and what a window taking over was handed) is merged back once, at
 * start-up. A refused write is logged, tried again until it is saved, and the records it
 * left out are counted in `unsaved_records`; the queues go on working in memory meanwhile.
 * The first record queued asks the device to keep the records under storage pressure.
 */
export function restoreQueues(
  store: StateStore,
  records: RecordStorage,
  options: QueueOptions = {},
): SavedQueues {
  const stops: (() => void)[] = [];
  const writers = new Map<SavedKey, ReturnType<typeof queueWriter>>();
  const report = () => {
    store.state.unsaved_records = countUnsaved((key) => writers.get(key)?.unsaved ?? new Set());
  };
  for (const key of QUEUE_KEYS) {
    const writer = queueWriter(key, {
      records,
      read: () => savedValue(key, store.state),
      readRecords: isSplit(key) ? () => savedRecords(key, store.state) : undefined,
      adopt: (saved) => restore(key, saved, store.state),
      report,
      retryMs: options.retryMs ?? FIRST_WRITE_RETRY_MS,
    });
    // Every change replaces the member it changes, so watching which value each holds sees
    // it; of the records in flight only the queue's own count, and whether one is covered.
    for (const source of SOURCES[key]) {
      const watched =
        source === 'records_in_flight' || source === 'sends_in_flight'
          ? (st: StateStore) => inFlightMarks(st.state[source], queueOf(key))
          : (st: StateStore) => token(st.state[source]);
      stops.push(store.watch(watched, () => writer.changed()));
    }
    writers.set(key, writer);
  }
  let persistAsked = false;
  const askPersist = () => {
    if (persistAsked || !anyQueued(store.state) || !records.persist) return;
    persistAsked = true;
    records.persist().then(
      (kept) =>
        log.info(
          kept
            ? 'The device keeps the saved records'
            : 'The device may clear the saved records when short of room',
        ),
      (error: unknown) => log.warn('Could not ask the device to keep the saved records', error),
    );
  };
  // Asked once, the question needs no watcher (which counts the queues at every change).
  const stopAsking = store.watch(
    (st) => anyQueued(st.state),
    () => {
      askPersist();
      if (persistAsked || !records.persist) stopAsking();
    },
  );
  stops.push(stopAsking);

  const ready = (async () => {
    const saved = await Promise.all(QUEUE_KEYS.map((key) => readSaved(records, key)));
    const handed = isRecord(options.handed) ? (options.handed as HandedQueues) : {};
    QUEUE_KEYS.forEach((key, i) => {
      // A handed value is newer than what storage holds for its key, and whole.
      if (handed[key] !== undefined) restore(key, handed[key], store.state);
      else if (saved[i] !== undefined) restore(key, saved[i].value, store.state);
    });
    for (const [i, key] of QUEUE_KEYS.entries()) {
      const writer = writers.get(key)!;
      writer.open(saved[i]);
      // What was handed over is not saved yet: written now.
      if (handed[key] !== undefined) writer.changed();
    }
    askPersist();
  })();

  return {
    ready,
    async close() {
      for (const stop of stops) stop();
      await ready;
      await Promise.all([...writers.values()].map((w) => w.close()));
      const left: HandedQueues = {};
      for (const [key, writer] of writers) {
        if (writer.failing) left[key] = savedValue(key, store.state);
      }
      return left;
    },
  };
}
