/*
 * Tests how records that could not be delivered go out again: by a retry timer while the socket
 * stays up, by request, and in large numbers after an outage. Records wait in the store's
 * `offline` queue, move to `records_in_flight` while their request runs, and return to the queue
 * if it fails. The tests follow those two counts together with the server's log, and use fake
 * timers where the moment of a retry matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateStore, TimestampPayload } from '../../../src/store';
import { makeStore } from '../../support/doubles';
import { tripRow } from '../../support/fixtures';
import {
  installFakeLink,
  pause,
  releaseLinks,
  startDispatchServer,
  until,
  type LinkRig,
} from './support';

type Server = Awaited<ReturnType<typeof startDispatchServer>>;

let server: Server;
let store: StateStore;
let rig: LinkRig;

function timestamp(leg: number): TimestampPayload {
  return {
    leg_id: leg,
    unit_id: 7,
    last_id: 3,
    timestamp_list: '["1", "2", "3"]',
    times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00', 3: '2026-12-22 08:02:00' },
  };
}

/**
 * Waits for the server's answers while the timers are fake: the turns of the event loop go
 * by `setImmediate`, which the tests leave real.
 */
async function untilAnswered(check: () => boolean, ms = 5000): Promise<void> {
  // `performance.now` stays real in these tests, so the limit works even when the fake timers
  // don't move. Unlike a silent end of the loop, the throw names the wait as the cause.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const inFlight = () => store.state.records_in_flight.length;
const queued = () => Object.keys(store.state.offline).length;

beforeEach(async () => {
  server = await startDispatchServer();
  server.state.rows = [tripRow({ leg_id: 45, trip_number: 'T45' })];
  store = makeStore({ url: server.address }).store;
  store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  store.commit('UPDATE_WSS_HOST', { host: 'dispatch.localhost', port: 50507 });
  rig = installFakeLink(store);
  rig.manager.connect();
  rig.socket.open();
  server.received.length = 0;
  // With the random number fixed at 0, a test can name the retry to the millisecond: nothing at
  // 14,999 ms, a request at 15,000.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(async () => {
  releaseLinks();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.stop();
});

describe('resends while the socket stays up', () => {
  it('a timestamp refused while the socket is up goes again after 15 s on the same socket, and counts as delivered', async () => {
    // Must come before the dispatch, so that the retry timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.state.failing.add('timestamp');
    await store.dispatch('timestampRequest', timestamp(45));
    expect(queued()).toBe(1);
    server.state.failing.delete('timestamp');
    vi.advanceTimersByTime(14_999);
    expect(inFlight()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(inFlight()).toBe(1);
    await untilAnswered(() => inFlight() === 0);
    expect(queued()).toBe(0);
    // The same leg twice: the refused request and the retry that delivered it.
    expect(server.timestampLegs()).toEqual(['45', '45']);
    expect(store.state.last_delivery_at).toBeGreaterThan(0);
    expect(rig.sockets).toHaveLength(1);
    vi.advanceTimersByTime(60 * 60_000); // delivered: nothing left to try
    expect(inFlight()).toBe(0);
  });

  it('Send now starts a round at once and changes no record', async () => {
    server.state.failing.add('timestamp');
    store.commit('ADD_OFFLINE', timestamp(45));
    const before = JSON.stringify(store.state.offline);
    // Not awaited, so that the next line can check that the request starts within the call itself.
    void store.dispatch('resendNow');
    expect(inFlight()).toBe(1);
    await until(() => inFlight() === 0 && queued() === 1);
    // The record fails and returns to the queue. Comparing the JSON text shows that the attempt
    // left no trace in it, neither in its times nor in their order.
    expect(JSON.stringify(store.state.offline)).toBe(before);
    const sent = new URL(server.received[0].url, 'https://localhost').searchParams;
    expect(sent.get('timestamps')).toBe(
      '["2026-12-22 08:00:00","2026-12-22 08:01:00","2026-12-22 08:02:00"]',
    );
    expect(sent.get('last_id')).toBe('3');
  });

  it('a sign-out during a round leaves no timer once the round has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.state.failing.add('timestamp');
    store.commit('ADD_OFFLINE', timestamp(45));
    vi.advanceTimersByTime(15_000);
    expect(inFlight()).toBe(1);
    // The request is still running at this point. Its failure comes after the reset and puts the
    // record back, but must not set a new retry timer.
    store.commit('RESET');
    await untilAnswered(() => inFlight() === 0);
    expect(queued()).toBe(1); // kept for the next sign-in
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60 * 60_000);
    expect(inFlight()).toBe(0);
    expect(server.timestampLegs()).toEqual(['45']);
  });
});

describe('a long outage drains in order and in bounds', () => {
  const LEGS = 1000;
  /** Leg 1000 + i, its step taken i seconds before 08:20, so the highest leg is the oldest. */
  function queueOutage(): number[] {
    const legs = Array.from({ length: LEGS }, (_, i) => 1000 + i);
    for (const [i, leg] of legs.entries()) {
      // Turns the ISO time into the form the records use. Leg 1001 gets '2026-12-22 08:19:59', and
      // leg 1999, the oldest, '2026-12-22 08:03:21'.
      const at = new Date(Date.UTC(2026, 11, 22, 8, 20, 0) - i * 1000).toISOString();
      const time = at.slice(0, 10) + ' ' + at.slice(11, 19);
      store.commit('ADD_OFFLINE', { ...timestamp(leg), times: { 3: time } });
    }
    // Oldest first is the reverse of the order of queueing, so a resend that simply followed the
    // queue would fail the test.
    return legs.reverse();
  }

  it('1000 records go oldest first, each once, never more than 6 at a time', async () => {
    const oldestFirst = queueOutage();
    // Keeps each request open for a moment, so that requests overlap and the limit of 6 can be
    // seen at the server.
    server.state.timestampDelayMs = 5;
    const started: unknown[] = [];
    const dispatch = store.dispatch.bind(store);
    vi.spyOn(store, 'dispatch').mockImplementation(((name: string, payload: never) => {
      if (name === 'timestampOfflineRequest') {
        started.push((payload as TimestampPayload).leg_id);
        expect(inFlight()).toBeLessThanOrEqual(6);
      }
      return dispatch(name as never, payload);
    }) as typeof store.dispatch);

    rig.manager.sendOfflineData();
    // The first six start within the call; each later one has to wait for a place to come free.
    expect(inFlight()).toBe(6);
    expect(queued()).toBe(LEGS - 6);
    await until(() => inFlight() === 0 && queued() === 0, 60_000);

    // Order is checked where the requests start. At the server, requests sent side by side may
    // arrive in another order, so only their number and uniqueness are checked there.
    expect(started).toEqual(oldestFirst);
    const legs = server.timestampLegs();
    expect(legs).toHaveLength(LEGS);
    expect(new Set(legs).size).toBe(LEGS);
    expect(server.state.mostOpen).toBe(6);
  }, 90_000);

  it('a record that fails waits for the next round, and a sign-out starts no more', async () => {
    queueOutage();
    server.state.timestampDelayMs = 20;
    server.state.failing.add('timestamp');
    rig.manager.sendOfflineData();
    // Twelve is two full sets of six, so failed records are already back in the queue while the
    // round goes on. Taking one of them again would show as a duplicate leg.
    await until(() => server.timestampLegs().length >= 12);
    store.commit('RESET');
    await until(() => inFlight() === 0);
    const sent = server.timestampLegs();
    // After the reset only requests already under way may finish, which keeps the count far below
    // the 1000 queued.
    expect(sent.length).toBeLessThan(24);
    expect(new Set(sent).size).toBe(sent.length); // none twice in the round
    expect(queued()).toBe(LEGS); // the failed ones back, the rest never taken
    await pause(100);
    expect(server.timestampLegs()).toEqual(sent);
  }, 30_000);
});
