/*
 * Checks what becomes of requests and records when the sign-in that started them ends. The server
 * can hold requests: a test starts one, waits until it is in `held`, signs out, and then releases
 * the reply to see whether it still has any effect. Ordinary replies must leave the state alone
 * and show no box, while a timestamp record must return to its queue. `holding`, `status`, `held`
 * and the server's list of received requests are shared by the tests and reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { json, startHttpsServer, type ReceivedRequest } from '../support/httpsServer';
import { makeStore, settle } from '../support/doubles';
import { gridReply, tripRow } from '../support/fixtures';
import { SESSION_EXPIRED_MESSAGE } from '../../src/store/apiRequest';
import type { StateStore, TimestampPayload } from '../../src/store';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let server: Server;
/** Requests answered only when a test lets them go; sign-outs are always answered at once. */
let holding = false;
let status = 200;
/**
 * Each entry sends one parked reply when called.
 */
const held: (() => void)[] = [];

/**
 * The reply is worked out when this runs, not when the request arrived. A `status` set while a
 * request is held therefore applies to it on release.
 */
function answer(req: ReceivedRequest, res: ServerResponse): void {
  const url = new URL(req.url, 'https://localhost');
  if (status !== 200) return json(res, status, {}, 'Refused');
  // This comes before the path check, so a request naming a leg gets a single row even if its path
  // would otherwise draw the whole grid.
  if (url.searchParams.has('leg_id')) return json(res, 200, tripRow({ leg_id: 45 }), 'OK');
  if (url.pathname.startsWith('/extranet/')) {
    return json(res, 200, gridReply([tripRow({ leg_id: 45 })], { unit_id: 7 }), 'OK');
  }
  if (url.pathname === '/api/Mobile/System/Profile/0') {
    return json(res, 200, { user: { user_id: 9, first_name: 'Ada' } }, 'OK');
  }
  json(res, 200, { user_id: 9, enable_mdt_v2: 1 }, 'OK');
}

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    if (holding && !req.body.includes('action=logout')) held.push(() => answer(req, res));
    else answer(req, res);
  });
});
afterAll(() => server.stop());
afterEach(() => {
  // Both switches are reset before the parked replies go out, so those replies are sent as 200 and
  // any request that follows is not parked. splice(0) empties the list first, so the loop works on
  // a fixed copy.
  holding = false;
  status = 200;
  for (const release of held.splice(0)) release();
  server.received.length = 0;
});

function signedIn() {
  const made = makeStore({ url: server.address });
  made.store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  return made;
}

/** What a sign-out leaves of the sign-in's state. */
function signInState(store: StateStore) {
  const { trips, notifications, user, config, punch } = store.state;
  return JSON.parse(JSON.stringify({ trips, notifications, user, config, punch }));
}

async function releaseHeld(): Promise<void> {
  for (const release of held.splice(0)) release();
  await vi.waitFor(() => expect(held).toHaveLength(0));
  // The replies need time to reach the store; without this pause, a check that nothing changed
  // could pass too early.
  await settle(10);
}

describe('replies of an ended sign-in', () => {
  it.each([
    ['the trip list', 'getCurrentCallsRequest', undefined],
    ['the comparison', 'getCurrentCallsDiffRequest', undefined],
    ['one leg', 'getCallRequest', '45'],
    ['the configuration', 'configRequest', undefined],
    ['the profile', 'userReadRequest', undefined],
    ['the punch state', 'amIPunchedInRequest', undefined],
  ] as const)(
    '%s held past the sign-out changes nothing and never settles',
    async (_w, name, arg) => {
      const { store } = signedIn();
      holding = true;
      let settled = false;
      // Both outcomes set the flag, so `settled` staying false means the promise neither resolved
      // nor rejected.
      store.dispatch(name as 'getCallRequest', arg as never)?.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The sign-out must come after the request has reached the server, or there would be no late
      // reply to test.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await store.dispatch('logout');
      // The comparison is made with the state just after the sign-out, so any difference later
      // comes from the released reply.
      const after = signInState(store);
      expect(after.trips).toEqual({});

      await releaseHeld();
      expect(signInState(store)).toEqual(after);
      expect(store.getters.isLoggedIn).toBe(false);
      expect(settled).toBe(false);
    },
  );

  it('a request held at the sign-out is cut then, not left to its answer or its time limit', async () => {
    const signals: AbortSignal[] = [];
    const { store } = makeStore({
      url: server.address,
      // The wrapper notes each abort signal in the order the requests start and then calls the
      // real fetch. The trip list's signal is therefore first and the sign-out's second.
      fetch: (input, init) => {
        if (init?.signal) signals.push(init.signal);
        return fetch(input, init);
      },
    });
    store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
    holding = true;
    let settled = false;
    store.dispatch('getCurrentCallsRequest')?.then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(signals[0].aborted).toBe(false);
    await store.dispatch('logout');
    // The sign-out's own request outlives the sign-in it ends.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    await settle(10);
    expect(settled).toBe(false);
  });

  it('the next sign-in’s first trip list fills the list again, and a watcher of it fires', async () => {
    const { store } = signedIn();
    holding = true;
    void store.dispatch('getCurrentCallsRequest');
    void store.dispatch('getCurrentCallsDiffRequest');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await store.dispatch('logout');
    await releaseHeld();
    holding = false;

    const seen: unknown[] = [];
    // The watcher is added after the old replies have been released, so the single call counted
    // below belongs to the new sign-in's list.
    store.watch('trips', (trips) => seen.push(trips));
    store.commit('UPDATE_USER', { user_id: 9 });
    await store.dispatch('getCurrentCallsRequest');
    await settle();
    expect(store.state.trips.userdata).toMatchObject({ unit_id: 7 });
    expect(seen).toHaveLength(1);
  });

  it('a 401 held past the sign-out shows no box and starts no second sign-out', async () => {
    const { store, messageBox } = signedIn();
    holding = true;
    void store.dispatch('getCurrentCallsRequest');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await store.dispatch('logout');
    // The held request is still unanswered, so this turns its late reply into a 401. The one
    // logout request counted below is the test's own.
    status = 401;
    await releaseHeld();
    expect(messageBox.shown).toEqual([]);
    expect(server.received.filter((r) => r.body.includes('action=logout'))).toHaveLength(1);
  });

  it('a request started after the sign-out draws no 401 box; it fails', async () => {
    const { store, messageBox } = signedIn();
    await store.dispatch('logout');
    status = 401;
    // Unlike a request cut off by the sign-out, this one was started when nobody was signed in, so
    // the caller does get the rejection.
    await expect(store.dispatch('getCurrentCallsRequest')).rejects.toMatchObject({
      response: { status: 401 },
    });
    await settle();
    expect(messageBox.shown).toEqual([]);
    expect(server.received.filter((r) => r.body.includes('action=logout'))).toHaveLength(1);
  });

  it('a 401 to a request of the live sign-in still ends it with the box', async () => {
    const { store, messageBox } = signedIn();
    status = 401;
    await expect(store.dispatch('configRequest')).rejects.toThrow();
    // The caller may see the rejection before the sign-out has finished, so the state is polled.
    await vi.waitFor(() => expect(store.getters.isLoggedIn).toBe(false));
    expect(messageBox.shown).toEqual([SESSION_EXPIRED_MESSAGE]);
  });

  it('a lazy action waiting for its load when the sign-in ends never sends its request', async () => {
    const { store } = signedIn();
    let pass: () => void = () => {};
    // `pass` opens the gate that holds back the action's load. It starts as a function that does
    // nothing and gets its real value when the load begins to wait.
    store.actions.holdLate(() => new Promise<void>((resolve) => (pass = resolve)));
    void store.dispatch('getCurrentCallsRequest');
    await store.dispatch('logout');
    // The logout request is cleared from the list, so whatever appears after the gate opens would
    // have come from the delayed action.
    server.received.length = 0;
    pass();
    await settle(10);
    expect(server.received).toEqual([]);
    expect(store.state.trips).toEqual({});
  });
});

describe('records outlive the sign-in that sent them', () => {
  const entry: TimestampPayload = {
    leg_id: 45,
    unit_id: 7,
    last_id: 3,
    timestamp_list: '["1", "2", "3"]',
    times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00', 3: '2026-12-22 08:02:00' },
  };

  it.each([500, 401])(
    'a timestamp resend answered %i after the sign-out goes back into the queue, without a box',
    async (answered) => {
      const { store, messageBox } = signedIn();
      holding = true;
      const result = store.dispatch('timestampOfflineRequest', entry);
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await store.dispatch('logout');
      // Set after the sign-out, this decides the reply to the resend that is still held.
      status = answered;
      await releaseHeld();
      // A record's resend settles even though its sign-in is over, in contrast to the ordinary
      // requests above. It resolves with the failure, and the entry, which was handed in directly,
      // ends up in the queue.
      await expect(result).resolves.toMatchObject({ response: { status: answered } });
      expect(Object.keys(store.state.offline)).toEqual(['45']);
      expect(messageBox.shown).toEqual([]);
    },
  );
});

describe('the sign-in', () => {
  it('is new at each sign-in and each sign-out; a watcher sees each change', async () => {
    const { store } = makeStore({ url: server.address });
    const seen: boolean[] = [];
    store.watch(
      () => store.signIn,
      (signIn) => seen.push(signIn.signedIn),
    );
    const first = store.signIn;
    expect(first.signedIn).toBe(false);
    store.commit('UPDATE_USER', { user_id: 9 });
    const live = store.signIn;
    expect(live.signedIn).toBe(true);
    expect(live.id).toBeGreaterThan(first.id);
    store.commit('UPDATE_USER', { first_name: 'Ada' });
    // Changing a detail of the signed-in user keeps the very same object, so the watcher has
    // nothing to report for it.
    expect(store.signIn).toBe(live);
    // The watcher gets a turn before the sign-out, so `seen` can record the sign-in and the
    // sign-out as two separate changes.
    await settle();
    await store.dispatch('logout');
    expect(store.signIn.signedIn).toBe(false);
    expect(store.signIn.id).toBeGreaterThan(live.id);
    await settle();
    expect(seen).toEqual([true, false]);
  });
});
