/*
 * Runs a StateStore against a local HTTPS server to check actions and mutations whose code arrives
 * after the store exists. One server answers all tests here: a test sets `answer` before it
 * dispatches and counts `server.received` to see which requests went out, and afterEach resets
 * both. freshStore builds each store with its own ActionSet, so a load in one test does not make
 * the actions ready in the next. outcome and shape turn a dispatched promise into a plain value
 * that can be compared, even when it does not settle.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { json, startHttpsServer } from '../support/httpsServer';
import { memoryStorage, messageBoxes } from '../support/doubles';
import { StateStore } from '../../src/store/StateStore';
import { ActionSet, LAZY_GROUPS, type LateGroup } from '../../src/store/actions';
import { log } from '../../src/log';
import { gridReply, tripRow } from '../support/fixtures';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let server: Server;
/** How the server answers the trip list: a status, or never ("hold"). */
let answer: number | 'hold' = 200;
/**
 * Replies withheld under 'hold', kept so that afterEach can end them; otherwise their connections
 * would stay open after the test.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => {
    if (answer === 'hold') held.push(res);
    else json(res, answer, answer === 200 ? gridReply([tripRow({ leg_id: 45 })]) : {}, 'Answer');
  });
});
afterAll(() => server.stop());
afterEach(() => {
  answer = 200;
  // splice(0) empties the list while handing over its members, so a reply is not destroyed again
  // after the next test.
  for (const res of held.splice(0)) res.destroy();
  // The tests compare absolute request counts, so the list has to be empty when each one starts.
  server.received.length = 0;
  log.clear();
});

/**
 * A store with an action set of its own: its late actions have not loaded yet, as on a
 * terminal that has just started. A minute's request limit: a held request stays open.
 */
function freshStore(late?: readonly LateGroup[]) {
  // Handed out beside the store so that a test can build a second one, with its own storage and
  // action set, and show that the two do not affect each other.
  const make = () =>
    new StateStore({
      storage: memoryStorage({ url: server.address }),
      messageBox: messageBoxes(),
      timeoutMs: 60_000,
      actions: new ActionSet(late),
    });
  return { store: make(), make };
}

type Outcome = { settled: 'resolved' | 'rejected' | 'pending'; value?: unknown };

/** How the action ended; one still running 3 s after its start (its load and request take milliseconds, also under a loaded machine) is pending. */
async function outcome(result: Promise<unknown> | undefined): Promise<Outcome> {
  const pending = new Promise<Outcome>((resolve) =>
    setTimeout(() => resolve({ settled: 'pending' }), 3000),
  );
  // Promise.resolve lets an action that returned no promise count as resolved with undefined. A
  // rejection becomes a value here as well, so a caller can hold the result for a while before
  // awaiting it without causing an unhandled rejection.
  return Promise.race([
    Promise.resolve(result).then(
      (value): Outcome => ({ settled: 'resolved', value }),
      (value): Outcome => ({ settled: 'rejected', value }),
    ),
    pending,
  ]);
}

function shape(seen: Outcome) {
  const value = seen.value as { status?: number; response?: { status?: number } } | undefined;
  // A reply carries its status directly, a failed request may carry it under `response`: for the
  // 500 case either place gives 500. A pending outcome has no value, so its status is undefined.
  return { settled: seen.settled, status: value?.status ?? value?.response?.status };
}

/** A stored leg that `unnotify` finds; it records the notice before its first wait. */
const STORED = gridReply([tripRow({ leg_id: 45, trip_number: 'T45' })]) as Record<string, unknown>;

describe('actions that load on first use', () => {
  it.each([
    ['completes', 200, { settled: 'resolved', status: 200 }],
    ['fails', 500, { settled: 'rejected', status: 500 }],
    // The server never answers: the action never completes, loaded or not.
    ['never completes', 'hold', { settled: 'pending', status: undefined }],
  ] as const)('%s the same way before and after the load', async (_case, reply, expected) => {
    answer = reply;
    const { store } = freshStore();
    const first = store.dispatch('getCurrentCallsRequest');
    expect(first).toBeInstanceOf(Promise);
    expect(shape(await outcome(first))).toEqual(expected);
    // The first dispatch has loaded the action by now, so this one takes the path after the load
    // and must end the same way.
    expect(shape(await outcome(store.dispatch('getCurrentCallsRequest')))).toEqual(expected);
  });

  it('a loaded action starts at once, as a direct one does', async () => {
    const { store } = freshStore();
    store.commit('UPDATE_CURRENT_CALLS', STORED);
    const first = store.dispatch('unnotify', { leg_id: 45, type: 'cancel' });
    // Waiting here makes sure the action's code is loaded before the second dispatch below.
    await first;
    expect(store.getters.getNotification(45)).toMatchObject({ type: 'cancel' });
    // Clears the first notice, so the last check can only be met by the second dispatch.
    store.commit('REMOVE_NOTIFICATION', 45);
    // Not awaited on purpose: the next line reads the state in the same turn, which works only if
    // a loaded action runs synchronously up to its first wait.
    void store.dispatch('unnotify', { leg_id: 45, type: 'unassign' });
    expect(store.getters.getNotification(45)).toMatchObject({ type: 'unassign' });
  });

  it('the trip list reaches the state through the loaded action', async () => {
    const { store } = freshStore();
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.trips.rows?.map((row) => row.leg_id)).toEqual([45]);
  });

  // Apart from the first, these are names that plain objects inherit, so a lookup that does not
  // check for own properties would find something under them.
  it.each(['noSuchAction', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'an unknown name (%s) yields nothing at once, before and after the load',
    async (name) => {
      const { store } = freshStore();
      // The cast lets names outside the declared actions through, and bind keeps `this` on the
      // store when the function is called on its own.
      const dispatch = store.dispatch.bind(store) as (n: string) => unknown;
      expect(dispatch(name)).toBeUndefined();
      await store.dispatch('getCurrentCallsRequest');
      expect(dispatch(name)).toBeUndefined();
    },
  );

  it('a chunk that did not arrive fails the action, and the next dispatch loads it again', async () => {
    let offline = true;
    const { store } = freshStore(
      LAZY_GROUPS.map((group) => ({
        names: group.names,
        // The flag is read on each call, so switching it later changes what the next attempt gets
        // while the group and its names stay the same.
        load: () => (offline ? Promise.reject(new Error('offline')) : group.load()),
      })),
    );
    await expect(store.dispatch('getCurrentCallsRequest')).rejects.toThrow('offline');
    // The failure comes before the action's own code runs, so no request has gone out.
    expect(server.received).toHaveLength(0);
    expect(log.entries().some((e) => e.message.includes('could not be loaded'))).toBe(true);
    offline = false;
    // Succeeds only if the failed load was not remembered: a cached rejection would fail this
    // dispatch too.
    await expect(store.dispatch('getCurrentCallsRequest')).resolves.toMatchObject({
      status: 200,
    });
  });
});

describe('a hold on the lazy actions', () => {
  // A promise settled from outside. The executor runs synchronously, so `open` and `fail` are
  // assigned before the return, which is what the `!` declarations rely on.
  function gate() {
    let open!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    return { promise, open, fail };
  }

  it('keeps them waiting until it has completed, then lets them run at once', async () => {
    const { store, make } = freshStore();
    const held = gate();
    const until = vi.fn(() => held.promise);
    store.actions.holdLate(until);
    // Another store is not held, even with its actions loaded.
    await make().dispatch('getCurrentCallsRequest');
    expect(server.received).toHaveLength(1);

    // Wrapped at once rather than awaited, because the action cannot finish until the gate opens
    // below. The three seconds of outcome start here and include the pause.
    const result = outcome(store.dispatch('getCurrentCallsRequest'));
    // Leaves time for a request to go out if the hold did not work; the count staying at 1, from
    // the other store, shows that it did.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received).toHaveLength(1);
    held.open();
    expect(shape(await result)).toEqual({ settled: 'resolved', status: 200 });
    expect(server.received).toHaveLength(2);

    // The trip list fetched above has put leg 45 into the state, so unnotify finds it. The notice
    // is read without a wait, which shows that a completed hold adds no delay.
    void store.dispatch('unnotify', { leg_id: 45, type: 'cancel' });
    expect(store.getters.getNotification(45)).toMatchObject({ type: 'cancel' });
    // Two dispatches but one call: a hold that has completed is not asked for again.
    expect(until).toHaveBeenCalledTimes(1);
  });

  it('holds not the account requests that load with the sign-in: they start at once once loaded', async () => {
    const { store } = freshStore();
    const held = gate();
    const until = vi.fn(() => held.promise);
    store.actions.holdLate(until);
    await store.actions.loadSignIn();
    expect(server.received).toHaveLength(0);
    // Not held: its request goes out while the hold stays closed.
    const result = store.dispatch('amIPunchedInRequest');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received).toHaveLength(1);
    await result;
    // The gate is never opened in this test, and the hold was not even asked, so this action does
    // not depend on it at all.
    expect(until).not.toHaveBeenCalled();
  });

  it('that fails fails the action; the next dispatch asks for it again', async () => {
    const { store } = freshStore();
    const first = gate();
    // The first call gives the promise that is made to fail below, later calls one that is already
    // resolved.
    const until = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => first.promise)
      .mockImplementation(() => Promise.resolve());
    store.actions.holdLate(until);
    const result = outcome(store.dispatch('getCurrentCallsRequest'));
    first.fail(new Error('the link did not load'));
    expect(await result).toMatchObject({
      settled: 'rejected',
      value: { message: 'the link did not load' },
    });
    expect(server.received).toHaveLength(0);
    await expect(store.dispatch('getCurrentCallsRequest')).resolves.toMatchObject({
      status: 200,
    });
    // Unlike a completed hold, a failed one is not kept: the second dispatch called the function
    // anew.
    expect(until).toHaveBeenCalledTimes(2);
  });
});

describe('the mutations of the signed-in work', () => {
  it('load apart; one committed before they arrive runs then, in order, and the others never wait', async () => {
    // A no-op until the store calls lateMutations, which puts the promise's resolve in its place.
    // That call has to come before `arrive` is used below, or the map would be lost.
    let arrive: (map: Record<string, unknown>) => void = () => {};
    const store = new StateStore({
      storage: memoryStorage({ url: server.address }),
      messageBox: messageBoxes(),
      queuesLater: true,
      lateMutations: () => new Promise((resolve) => (arrive = resolve)),
    });
    store.commit('ADD_NOTIFICATION', { leg_id: 45, diff: { pu_time: '10:00' } });
    store.commit('UPDATE_MILEAGE', '1200');
    // Depends on the order: run ahead of the first ADD_NOTIFICATION it would find nothing to
    // remove, and leg 45 would still be among the notifications at the end.
    store.commit('REMOVE_NOTIFICATION', 45);
    store.commit('ADD_NOTIFICATION_W_TYPE', { leg_id: 46, type: 'cancel', trip_number: 7 });
    // A record of the crew's is queued at once, whatever is still on its way.
    store.commit('ADD_OFFLINE', {
      leg_id: 45,
      unit_id: 3,
      last_id: 2,
      timestamp_list: '1,2',
      times: { '2': '10:05' },
    });
    // Committed between two mutations that are still waiting, yet already applied.
    expect(store.state.mileage).toBe('1200');
    expect(Object.keys(store.state.offline)).toEqual(['45']);
    expect(store.state.notifications).toEqual({});

    const { lateMutations } = await import('../../src/store/lateMutations');
    arrive(lateMutations);
    // The waiting commits have run once this resolves, so the state may be read only after it.
    await store.openMutations();
    // Added, removed, then the cancel of the other leg: their order held.
    expect(Object.keys(store.state.notifications)).toEqual(['46']);
    // Removing the notice of leg 45 leaves its diff in place, while the cancel of leg 46 came
    // without one.
    expect(Object.keys(store.state.diffs)).toEqual(['45']);
    store.commit('SOCKET_ONCLOSE', {});
    expect(store.state.socket.dropped).toBe(true);
    store.dispose();
  });
});
