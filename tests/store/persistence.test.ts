/*
 * Checks that the store's queues of timestamps and signatures outlive the store itself. A typical
 * test builds a store on in-memory records, changes it by commit or dispatch, calls `settle` so
 * that pending writes reach the records, disposes of it, and compares a second store built on the
 * same records. A local HTTPS server answers the requests with whatever `status` holds at that
 * moment; it starts at 500, so sends fail and their records land in the queues. Other tests wrap
 * the records to delay, refuse, cut off or note the storage calls. Reading storage or disposing
 * before `settle` would race the writes.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startHttpsServer } from '../support/httpsServer';
import { makeStore, memoryRecords, settle } from '../support/doubles';
import { saveAsOtherWindow, savedQueue } from '../support/savedQueues';
import { installFakeLink, releaseLinks, until } from '../modules/ws-manager/support';
import { log } from '../../src/log';
import { RequestFailure } from '../../src/store/apiRequest';
import type { RecordStorage } from '../../src/platform/types';
import type { StateStore } from '../../src/store';
import type { SignaturePayload, TimestampPayload } from '../../src/store/types';

/**
 * Derived from the helper's return value, so it follows the helper without a second declaration to
 * keep in step.
 */
type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let server: Server;
/**
 * HTTP status of the next answer. Tests change it midway, for instance to 200 to let a resend
 * succeed.
 */
let status: number;
/** The paths of the requests the server was sent. */
let requests: string[];

// Every test starts from a failing server and an empty log. The log is a shared module object, so
// entries left by one test would upset another that counts its errors.
beforeEach(async () => {
  status = 500;
  requests = [];
  log.clear();
  server = await startHttpsServer((req, res) => {
    requests.push(req.url ?? '');
    // `status` is read here per request, not captured when the server starts, which is what lets a
    // running test switch the outcome. The body agrees with it: `success` is 1 for 200 alone.
    json(res, status, { success: status === 200 ? 1 : 0 }, status === 200 ? '' : 'No');
  });
});
afterEach(() => server.stop());
afterAll(() => releaseLinks());

const IMAGE = 'data:image/png;base64,Q3JldzE=';

/**
 * Two calls with the same arguments give equal records, so tests can compare by value. A higher
 * `last_id` stands for a later step of the same leg: `stamp(45, 3)` differs from `stamp(45)` in
 * that field alone.
 */
function stamp(leg_id: string | number, last_id = 2): TimestampPayload {
  return {
    leg_id,
    unit_id: 7,
    last_id,
    timestamp_list: '["1", "2"]',
    times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00' },
  };
}

function sig(leg_id: string | number, sig_type: string): SignaturePayload {
  return { leg_id, sig_type, image: IMAGE };
}

/**
 * Returns only once `ready` has resolved, so the saved queues are already in the state. Tests that
 * must act during the restore, or pass further options, call `makeStore` themselves.
 */
async function storeOn(records: RecordStorage): Promise<StateStore> {
  const { store } = makeStore({ url: server.address, records });
  await store.ready;
  return store;
}

/**
 * The trip through JSON gives a detached copy, so a snapshot taken from one store stays as it was
 * while that store is reset or disposed of and can be compared with the next one.
 */
function queues(store: StateStore) {
  const { offline, sig_taken_offline, sig_taken_offline_final } = store.state;
  return JSON.parse(JSON.stringify({ offline, sig_taken_offline, sig_taken_offline_final }));
}

/** Durable storage whose reads wait until `release` is called. */
function slowReads(records: ReturnType<typeof memoryRecords>) {
  // The `!` is needed because TypeScript can't see that a promise runs its executor at once;
  // `release` is therefore set before the function returns. Once opened, the gate stays open for
  // later reads.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow: RecordStorage = {
    get: async <T>(key: string) => {
      await gate;
      return records.get<T>(key);
    },
    // Writes and removals don't wait at the gate, so a store that wrote too early, before its
    // restore, would really change the records underneath.
    set: (key, value) => records.set(key, value),
    delete: (key) => records.delete(key),
  };
  return { slow, release };
}

describe('queues in durable storage', () => {
  it('come back in a new store after the old one is dropped, and after a sign-out', async () => {
    const records = memoryRecords();
    const first = await storeOn(records);
    await first.dispatch('timestampRequest', stamp(46, 3));
    // Leg `'045'` is queued under key `45` while the record keeps its `leg_id` as given, which the
    // lookup by 45 in the second store confirms further down.
    await first.dispatch('timestampRequest', stamp('045'));
    await first.dispatch('addSignatureRequest', sig(45, '3'));
    await first.dispatch('addSignatureRequest', sig(45, '4'));
    await first.dispatch('saveSigForOnClear', sig(45, '1'));
    // The 500 makes this request reject. The rejection is expected and swallowed; what counts is
    // that leg 45 is now in the final queue.
    await first.dispatch('finalSigRequest', 45).catch(() => {});
    // The sign-out: resetting the state must leave the queues alone, in memory and in storage.
    first.commit('RESET');
    await settle();
    const filled = queues(first);
    // Integer-like keys are listed in ascending order by JavaScript, so 45 comes first although 46
    // was queued first. Keys such as `45.3` keep their insertion order instead.
    expect(Object.keys(filled.offline)).toEqual(['45', '46']);
    expect(Object.keys(filled.sig_taken_offline)).toEqual(['45.3', '45.4']);
    expect(filled.sig_taken_offline_final).toEqual([45]);
    first.dispose();

    const second = await storeOn(records);
    expect(queues(second)).toEqual(filled);
    expect(Object.keys(second.state.offline)).toEqual(['45', '46']);
    expect(second.getters.getOfflineByLeg(45)).toEqual(stamp('045'));
    // Only the queues are kept, and of the signatures taken those a queued record sends.
    expect([...records.data.keys()].sort()).toEqual([
      'queue:offline.index',
      'queue:offline/45',
      'queue:offline/46',
      'queue:sig_awaiting_final',
      'queue:sig_taken_offline.index',
      'queue:sig_taken_offline/45.3',
      'queue:sig_taken_offline/45.4',
      'queue:sig_taken_offline_final',
    ]);
    // Leg 45 moved to the final queue when its final request failed, so it no longer waits here.
    // The emptied list stays saved as `[]`.
    expect(await records.get('queue:sig_awaiting_final')).toEqual([]);
    // Signature types `3`, `4` and `1` are held under `three`, `four` and `zero`. All three images
    // come back because the queued final record of leg 45 still needs them.
    expect(second.state.sig_taken).toEqual({
      45: { three: IMAGE, four: IMAGE, zero: IMAGE },
    });
  });

  // Each row pairs the server's answer with the final queue expected after it: 200 leaves nothing
  // to resend, 500 queues leg 45.
  it.each([
    [200, []],
    [500, [45]],
  ])(
    'signatures saved for Clear come back after a restart until their final record is answered (%i)',
    async (answer, finalQueue) => {
      const records = memoryRecords();
      const first = await storeOn(records);
      await first.dispatch('saveSigForOnClear', sig(45, '3'));
      await first.dispatch('saveSigForOnClear', sig(45, '1'));
      await first.dispatch('saveSigForOnClear', sig(46, '4'));
      await settle();
      first.dispose();

      const second = await storeOn(records);
      expect(second.state.sig_taken).toEqual({
        45: { three: IMAGE, zero: IMAGE },
        46: { four: IMAGE },
      });
      status = answer;
      await second.dispatch('finalSigRequest', 45).catch(() => {});
      await settle();
      // Leg 45 leaves the waiting list on either answer. Leg 46 had no final request, so it stays
      // in both rows.
      expect(second.state.sig_awaiting_final).toEqual([46]);
      second.dispose();

      // Once answered or queued, the leg's signatures are the final queue's to keep.
      const third = await storeOn(records);
      expect(third.state.sig_awaiting_final).toEqual([46]);
      expect(third.state.sig_taken_offline_final).toEqual(finalQueue);
      // After a 200 nothing needs the images of leg 45 any more and they are not restored. After a
      // 500 the queued final record keeps them. Leg 46 is still waiting, so its image returns both
      // times.
      expect(Object.keys(third.state.sig_taken)).toEqual(answer === 200 ? ['46'] : ['45', '46']);
    },
  );

  it('stay empty once cleared', async () => {
    const records = memoryRecords();
    const first = await storeOn(records);
    await first.dispatch('timestampRequest', stamp(45));
    await first.dispatch('addSignatureRequest', sig(45, '3'));
    // Lets the entries reach storage first; otherwise the test would pass without showing that
    // clearing also removes what was saved.
    await settle();
    await first.dispatch('clearOfflineData');
    await first.dispatch('clearSigData');
    await settle();
    first.dispose();
    const second = await storeOn(records);
    expect(queues(second)).toEqual({
      offline: {},
      sig_taken_offline: {},
      sig_taken_offline_final: [],
    });
  });

  // Leg 900 is in both places: saved with `last_id` 2 and queued again with 3 before the restore
  // ends. The entry in memory must win, while entries found on one side alone are joined.
  it('keep what was queued while the saved queues were still being read', async () => {
    const records = memoryRecords();
    const earlier = await storeOn(records);
    earlier.commit('ADD_OFFLINE', stamp(900));
    earlier.commit('UPDATE_SIG_SAVED_OFFLINE', sig(900, '3'));
    earlier.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 900);
    await settle();
    earlier.dispose();

    const { slow, release } = slowReads(records);
    // `storeOn` can't be used here: it awaits `ready`, which waits for reads that are held until
    // `release` is called below.
    const { store } = makeStore({ url: server.address, records: slow });
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('ADD_OFFLINE', stamp(900, 3));
    store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '4'));
    store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 45);
    // Gives the store time to act on the new entries while its reads still hang. A write made now
    // from memory alone could overwrite the saved leg 900.
    await settle();
    release();
    await store.ready;
    await settle();
    const expected = {
      offline: { 45: stamp(45), 900: stamp(900, 3) },
      sig_taken_offline: { '900.3': sig(900, '3'), '45.4': sig(45, '4') },
      sig_taken_offline_final: [900, 45],
    };
    expect(queues(store)).toEqual(expected);
    expect(Object.keys(store.state.offline)).toEqual(['45', '900']);
    store.dispose();
    // The joined queues must have been written back too, so a further store on the plain records
    // has to see the same result.
    expect(queues(await storeOn(records))).toEqual(expected);
  });

  it('end with the newest queue even when an earlier write is slower', async () => {
    const records = memoryRecords();
    let calls = 0;
    const uneven: RecordStorage = {
      get: (key) => records.get(key),
      set: async (key, value) => {
        calls += 1;
        // Delays the very first write by 50 ms and no other. If the store let writes overtake each
        // other, this older one would land last and could undo the newer state.
        if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 50));
        await records.set(key, value);
      },
      delete: (key) => records.delete(key),
    };
    const store = await storeOn(uneven);
    store.commit('ADD_OFFLINE', stamp(1));
    await settle(1);
    store.commit('ADD_OFFLINE', stamp(2));
    // 100 ms outlasts the 50 ms delay, so the slow write has finished by the time storage is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(Object.keys(await savedQueue(records, 'offline'))).toEqual(['1', '2']);
  });

  it('ignore saved entries that cannot be resent', async () => {
    const records = memoryRecords();
    // Entries are judged one by one: 5 is a full record and stays, 6 is a string and 7 has no leg
    // or times, so both are dropped without costing 5 its place.
    await records.set('queue:offline', { 5: stamp(5), 6: 'garbage', 7: { last_id: 2 } });
    await records.set('queue:sig_taken_offline', 'garbage');
    // Leg ids may be numbers or strings, so 5 and `'7'` are kept as they are and the object is
    // dropped.
    await records.set('queue:sig_taken_offline_final', [5, { leg: 6 }, '7']);
    const store = await storeOn(records);
    expect(queues(store)).toEqual({
      offline: { 5: stamp(5) },
      sig_taken_offline: {},
      sig_taken_offline_final: [5, '7'],
    });
  });
});

describe('the time of the last delivery in durable storage', () => {
  it('comes back after a restart, so records still waiting say how long nothing got through', async () => {
    const records = memoryRecords();
    const first = await storeOn(records);
    first.commit('REMOVE_GPS_PACKETS'); // the GPS server confirmed a post
    const at = first.state.last_delivery_at;
    expect(at).toBeGreaterThan(0);
    await settle();
    first.dispose();
    // Exact equality with the time read before the restart shows that it came from storage and was
    // not set afresh.
    expect((await storeOn(records)).state.last_delivery_at).toBe(at);
  });

  it('gives way to a delivery made while it was still being read, whatever the clock says', async () => {
    const records = memoryRecords();
    // One hour ahead of the clock (3,600,000 ms). A rule of taking the later of the two times
    // would pick this one, so the test tells that rule apart from the wanted one: a delivery made
    // in this run wins.
    await records.set('queue:last_delivery_at', Date.now() + 3_600_000);
    const { slow, release } = slowReads(records);
    const { store } = makeStore({ url: server.address, records: slow });
    store.commit('REMOVE_GPS_PACKETS');
    const now = store.state.last_delivery_at;
    release();
    await store.ready;
    expect(store.state.last_delivery_at).toBe(now);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. Anything but
  // a usable time falls back to 0.
  it.each([['garbage'], [-5], [null], [{ at: 5 }]])('ignores a saved %j', async (value) => {
    const records = memoryRecords();
    await records.set('queue:last_delivery_at', value);
    expect((await storeOn(records)).state.last_delivery_at).toBe(0);
  });
});

describe('an app killed between two writes', () => {
  /** Durable storage that, once told `dieAfter(n)`, takes n more writes and then no more. */
  function dying(records: ReturnType<typeof memoryRecords>) {
    // With infinity no write is refused until `dieAfter` sets a number, as subtracting 1 leaves it
    // infinite.
    let left = Number.POSITIVE_INFINITY;
    const storage: RecordStorage = {
      get: (key) => records.get(key),
      set: async (key, value) => {
        // Resolves without writing, so the store gets no error to react to, just as a killed app
        // would notice nothing. Removals are not counted and still go through, so removing a
        // record before its new place is saved would lose it.
        if (left <= 0) return;
        left -= 1;
        await records.set(key, value);
      },
      delete: (key) => records.delete(key),
    };
    return { storage, dieAfter: (n: number) => (left = n) };
  }

  it('loses no refused record: it comes back queued or among the refused', async () => {
    const records = memoryRecords();
    const { storage, dieAfter } = dying(records);
    const first = await storeOn(storage);
    first.commit('RECORD_SENDING', { queue: 'offline', key: '45', record: stamp(45), id: 1 });
    await settle();
    // One write is let through, fewer than it takes to both save the refused list and take the
    // record off the queue. The order of those steps decides whether leg 45 survives.
    dieAfter(1);
    first.commit('RECORD_SETTLED', { id: 1, settlement: { kind: 'refused', status: 422 } });
    await settle();
    first.dispose();
    const after = await storeOn(records);
    // Either place will do, even both at once: a record found twice is still there, one found in
    // neither is lost.
    const kept = [
      ...Object.keys(after.state.offline),
      ...after.state.refused_records.map((r) => r.key),
    ];
    expect(kept).toContain('45');
  });
});

describe('when durable storage fails', () => {
  it('logs it and the queues go on working in memory', async () => {
    const records = memoryRecords({ failing: true });
    const store = await storeOn(records);
    // The action resolves with the `RequestFailure` instead of rejecting, and the record is queued
    // in memory although storage failed.
    const result = await store.dispatch('timestampRequest', stamp(45));
    expect(result).toBeInstanceOf(RequestFailure);
    await store.dispatch('addSignatureRequest', sig(45, '3'));
    await settle();
    expect(store.getters.getOfflineByLeg(45)).toEqual(stamp(45));
    expect(store.state.sig_taken_offline['45.3']).toEqual(sig(45, '3'));
    const errors = log.entries().filter((entry) => entry.level === 'error');
    // `arrayContaining` ignores order and further errors, so the test asks just for these three
    // messages.
    expect(errors.map((entry) => entry.message)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Could not restore the offline queue'),
        expect.stringContaining('Could not save the offline queue'),
        expect.stringContaining('Could not save the sig_taken_offline queue'),
      ]),
    );
    // A resend still empties the queue and a failure still puts the entry back.
    const resent = store.dispatch('timestampOfflineRequest', store.state.offline[45]);
    // Runs before the resend is awaited, so the queue is emptied while that request is pending.
    // Its 500 then has to put leg 45 back.
    await store.dispatch('clearOfflineData');
    await resent;
    expect(Object.keys(store.state.offline)).toEqual(['45']);

    // Once the storage works again, the next change writes the whole queue.
    records.failing = false;
    store.commit('ADD_OFFLINE', stamp(46));
    await settle();
    // Leg 45 was queued while writes failed and has not changed since, so finding it here shows
    // that the store remembered it as unsaved.
    expect(Object.keys(await savedQueue(records, 'offline'))).toEqual(['45', '46']);
  });
});

describe('when the device refuses writes (a full disk)', () => {
  // Hides the imported `until` inside this block and awaits its check, so the check may read
  // storage. It polls every 5 ms and throws after about two seconds instead of hanging.
  const until = async (check: () => boolean | Promise<boolean>, limit = 2000) => {
    const end = Date.now() + limit;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('gave up waiting');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const savedKeys = async (records: RecordStorage, key: 'offline' | 'sig_taken_offline') =>
    Object.keys(await savedQueue(records, key));

  async function fullStore() {
    const records = memoryRecords();
    const { store } = makeStore({ url: server.address, records, writeRetryMs: 5 });
    await store.ready;
    // Set after `ready`, so the restore succeeds and just the later writes fail. The 5 ms retry
    // lets the tests see several tries quickly.
    records.failing = true;
    return { records, store };
  }

  // The count goes to 2 for timestamp 45 and signature 45.3; the copy of 45.3 kept for the final
  // record adds nothing. Signature 47.3 is in no other queue, so it makes 3.
  it('counts the records kept in memory only, tries again by itself until they are saved, and logs it once', async () => {
    const { records, store } = await fullStore();
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '3'));
    // The same signature kept for the Clear record is not a record of its own to the crew.
    store.commit('UPDATE_SIG_SAVED', sig(45, '3'));
    store.commit('SIG_AWAITS_FINAL', 45);
    await settle();
    expect(store.state.unsaved_records).toBe(2);
    store.commit('UPDATE_SIG_SAVED', sig(47, '3'));
    store.commit('SIG_AWAITS_FINAL', 47);
    await settle();
    expect(store.state.unsaved_records).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 60)); // several tries, all refused

    records.failing = false; // room again; nothing else changes
    // Waits for the stored record first and for the count after it, since the count may fall
    // slightly later than the write that allows it.
    await until(async () => (await savedKeys(records, 'offline')).includes('45'));
    await until(() => store.state.unsaved_records === 0);
    expect(await savedKeys(records, 'sig_taken_offline')).toEqual(['45.3']);
    const saved = log.entries().filter((e) => /Could not save the offline queue/.test(e.message));
    expect(saved).toHaveLength(1);
  });

  it('drops the warning once the records are delivered, though the device still refuses', async () => {
    const { store } = await fullStore();
    store.commit('ADD_OFFLINE', stamp(45));
    await settle();
    expect(store.state.unsaved_records).toBe(1);
    // Empties the queue as a delivery would. The count covers records that memory holds and
    // storage lacks, so it falls to 0 without any successful write.
    store.commit('CLEAR_OFFLINE');
    await settle();
    expect(store.state.unsaved_records).toBe(0);
  });

  it('counts a record changed since it was saved, and not one saved as it stands', async () => {
    const records = memoryRecords();
    const { store } = makeStore({ url: server.address, records, writeRetryMs: 5 });
    await store.ready;
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('ADD_OFFLINE', stamp(46));
    await settle();
    records.failing = true;
    store.commit('ADD_OFFLINE', stamp(46, 3));
    await settle();
    // Leg 46 is saved with `last_id` 2 but now stands at 3, so it counts; leg 45 matches its saved
    // copy and doesn't. Comparing keys alone would give 0.
    expect(store.state.unsaved_records).toBe(1);
  });
});

describe('two windows on one storage', () => {
  it('a write never drops records another window saved: they join this window’s queue', async () => {
    const records = memoryRecords();
    const store = await storeOn(records);
    store.commit('ADD_OFFLINE', stamp(45));
    await settle();
    // Another window saves its own record meanwhile.
    await saveAsOtherWindow(records, 'offline', { 900: stamp(900) });
    // This change makes the store write, and in doing so it meets leg 900, which it has never
    // held, and takes it into its own queue.
    store.commit('ADD_OFFLINE', stamp(46));
    await settle();
    expect(Object.keys(await savedQueue(records, 'offline'))).toEqual(['45', '46', '900']);
    expect(Object.keys(store.state.offline)).toEqual(['45', '46', '900']);
    // A record this window delivered is not brought back.
    store.commit('CLEAR_OFFLINE');
    await settle();
    expect(await savedQueue(records, 'offline')).toEqual({});
    // The index alone being empty isn't enough: the records' own keys must be gone as well.
    expect([...records.data.keys()].filter((k) => k.startsWith('queue:offline/'))).toEqual([]);
  });

  it('the window letting go hands over what it could not save; the next merges it with storage, the handed record of a key winning', async () => {
    const records = memoryRecords();
    const first = await storeOn(records);
    first.commit('ADD_OFFLINE', stamp(45));
    first.commit('UPDATE_SIG_SAVED_OFFLINE', sig(44, '3'));
    await settle();
    records.failing = true;
    first.commit('ADD_OFFLINE', stamp(45, 3)); // a newer step of the same leg
    first.commit('UPDATE_SIG_SAVED_OFFLINE', sig(46, '3'));
    await settle();
    // Writes still fail here, so the result carries the two queues with unsaved changes. The final
    // queue has none and is left out.
    const handed = await first.closeQueues();
    expect(Object.keys(handed).sort()).toEqual(['offline', 'sig_taken_offline']);
    // Closed: nothing more is written, not even once the device has room.
    records.failing = false;
    first.commit('ADD_OFFLINE', stamp(99));
    await settle();
    // Storage still has leg 45 with `last_id` 2: neither the refused step 3 nor leg 99, queued
    // after closing, was written.
    expect(await savedQueue(records, 'offline')).toEqual({ 45: stamp(45) });

    const { store: next } = makeStore({ url: server.address, records, handed });
    await next.ready;
    await settle();
    // Leg 45 comes from the handed record (`last_id` 3 over the saved 2), signature 44.3 from
    // storage, and 46.3 from the handed queue.
    expect(queues(next)).toEqual({
      offline: { 45: stamp(45, 3) },
      sig_taken_offline: { '44.3': sig(44, '3'), '46.3': sig(46, '3') },
      sig_taken_offline_final: [],
    });
    // What was handed over is saved by the window that took it.
    expect(await savedQueue(records, 'offline')).toEqual({ 45: stamp(45, 3) });
  });
});

describe('asking the device to keep the records', () => {
  it('happens once, when the first record is queued (or one comes back from storage)', async () => {
    let asked = 0;
    // `Object.assign` adds `persist` to the records object itself, so the same object goes on
    // serving reads and writes for both stores.
    const records = Object.assign(memoryRecords(), {
      persist: async () => {
        asked += 1;
        return true;
      },
    });
    const store = await storeOn(records);
    await settle();
    expect(asked).toBe(0);
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '3'));
    await settle();
    store.commit('ADD_OFFLINE', stamp(46));
    await settle();
    // Three records in two rounds still lead to a single request.
    expect(asked).toBe(1);
    store.dispose();

    await storeOn(records);
    await settle();
    // Whether the device was asked is remembered per store: the second one asks again because it
    // restored records.
    expect(asked).toBe(2);
  });
});

describe('a queue saved one record a key', () => {
  /** Durable storage that notes every key written or removed. */
  function recording() {
    const records = memoryRecords();
    const writes: string[] = [];
    const storage: RecordStorage = {
      get: (key) => records.get(key),
      set: (key, value) => {
        // Noted when called, before the write completes, so the list shows the order in which the
        // store issued its calls. Removals carry a leading `-`.
        writes.push(key);
        return records.set(key, value);
      },
      delete: (key) => {
        writes.push(`-${key}`);
        return records.delete(key);
      },
    };
    return { records, storage, writes };
  }

  // The lists are exact, order included. Leg 20 is already in the index, so its change writes one
  // key; leg 99 and signature 20.3 are new to their queues, so the index follows the record. With
  // the record first, a stop between the two leaves no listed key without its record.
  it.each([
    [
      'a newer step of a queued leg writes that record alone',
      (store: StateStore) => store.commit('ADD_OFFLINE', stamp(20, 3)),
      ['queue:offline/20'],
    ],
    [
      'a new leg writes its record, then the index',
      (store: StateStore) => store.commit('ADD_OFFLINE', stamp(99)),
      ['queue:offline/99', 'queue:offline.index'],
    ],
    [
      'a signature writes its own record only',
      (store: StateStore) => store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(20, '3')),
      ['queue:sig_taken_offline/20.3', 'queue:sig_taken_offline.index'],
    ],
    [
      'a record on its way to the server writes nothing',
      (store: StateStore) =>
        store.commit('RECORD_SENDING', {
          queue: 'offline',
          key: '20',
          record: store.state.offline[20],
          id: 1,
        }),
      [],
    ],
  ])('%s', async (_name, change, expected) => {
    const { storage, writes } = recording();
    const store = await storeOn(storage);
    // With 50 legs saved, a store that rewrote the whole queue on a change would show up at once
    // in the list of writes.
    for (let leg = 1; leg <= 50; leg++) store.commit('ADD_OFFLINE', stamp(leg));
    await settle();
    expect(Object.keys(await savedQueue(storage, 'offline'))).toHaveLength(50);
    // Empties the array in place, since the storage wrapper goes on pushing to this same array.
    writes.length = 0;
    change(store);
    await settle();
    expect(writes).toEqual(expected);
  });

  it('a delivered record leaves the index, then its key goes', async () => {
    const { records, storage, writes } = recording();
    const store = await storeOn(storage);
    store.commit('ADD_OFFLINE', stamp(45));
    await settle();
    writes.length = 0;
    // As a resend takes it: out of the queue, on its way, and still saved.
    const record = store.state.offline[45];
    store.commit('RECORD_SENDING', { queue: 'offline', key: '45', record, id: 1 });
    store.commit('CLEAR_OFFLINE');
    await settle();
    // The record has left the queue in memory but is not yet answered, so its saved copy must
    // stay: an app closed now could still resend it.
    expect(writes).toEqual([]);
    store.commit('RECORD_SETTLED', { id: 1, settlement: { kind: 'accepted' } });
    await settle();
    // The reverse of adding: the index drops the key before the record is removed, so it doesn't
    // name a record that is gone. `includes` is used because removals begin with `-`.
    expect(writes.filter((key) => key.includes('queue:offline'))).toEqual([
      'queue:offline.index',
      '-queue:offline/45',
    ]);
    expect([...records.data.keys()].filter((k) => k.startsWith('queue:offline'))).toEqual([
      'queue:offline.index',
    ]);
  });

  it('a restart reads the queues an earlier version saved whole, resends them, and then keeps them one a key', async () => {
    const records = memoryRecords();
    // As an earlier version left them: each queue whole under its own key.
    await records.set('queue:offline', { 45: stamp(45), 46: stamp(46, 3) });
    await records.set('queue:sig_taken_offline', { '45.3': sig(45, '3') });
    // And one record saved one a key since, which is the newer of its leg.
    await saveAsOtherWindow(records, 'offline', { 46: stamp(46, 4) });
    // Leg 45 exists only in the whole-queue form and leg 46 in both, where the copy under its own
    // key wins: `last_id` 4 over 3.
    const store = await storeOn(records);
    expect(queues(store)).toEqual({
      offline: { 45: stamp(45), 46: stamp(46, 4) },
      sig_taken_offline: { '45.3': sig(45, '3') },
      sig_taken_offline_final: [],
    });
    await settle();
    // Saved one a key, the whole values are gone: nothing is read twice.
    expect([...records.data.keys()].sort()).toEqual([
      'queue:offline.index',
      'queue:offline/45',
      'queue:offline/46',
      'queue:sig_taken_offline.index',
      'queue:sig_taken_offline/45.3',
    ]);
    expect(queues(await storeOn(records))).toEqual(queues(store));

    // Must be set before the link starts sending, or the resends would fail and go back to the
    // queue.
    status = 200;
    installFakeLink(store).manager.sendOfflineData();
    await until(() => Object.keys(store.state.offline).length === 0);
    // An empty queue isn't the end: a record leaves it when its resend starts, so the requests in
    // flight have to be waited for too.
    await until(() => store.state.records_in_flight.length === 0);
    await until(() => Object.keys(store.state.sig_taken_offline).length === 0);
    await settle();
    // Legs 45 and 46 and signature 45.3 make three. Had leg 46 been taken from both saved forms, a
    // fourth request would appear.
    expect(requests.filter((path) => !path.includes('gps')).length).toBe(3);
    expect(await savedQueue(records, 'offline')).toEqual({});
    expect(await savedQueue(records, 'sig_taken_offline')).toEqual({});
  });
});
