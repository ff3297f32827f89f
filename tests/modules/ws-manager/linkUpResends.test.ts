import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateStore, TimestampPayload } from '../../../src/store';
import { makeStore } from '../../support/doubles';
import { tripRow } from '../../support/fixtures';
import { installFakeLink, releaseLinks, startDispatchServer, until, type LinkRig } from './support';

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
    void store.dispatch('resendNow');
    expect(inFlight()).toBe(1);
    await until(() => inFlight() === 0 && queued() === 1);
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
    store.commit('RESET');
    await untilAnswered(() => inFlight() === 0);
    expect(queued()).toBe(1); // kept for the next sign-in
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60 * 60_000);
    expect(inFlight()).toBe(0);
    expect(server.timestampLegs()).toEqual(['45']);
  });
});
