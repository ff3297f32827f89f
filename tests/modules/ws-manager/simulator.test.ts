/*
 * Exercises the dispatch link and the position reporter end to end against a running simulator,
 * with real sockets and real delays. Setup signs in, loads one store, points it at the simulator
 * and wires the link to a bus whose events are recorded. The first test takes that link through
 * connecting, identifying, a keep-alive, a leg change, a drop and a reopening. The second copies
 * the loaded configuration and trips into a store of its own, so both tests need the setup to have
 * finished.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Position, SocketLike } from '../../../src/platform/types';
import { installLink, type InstalledLink } from '../../../src/modules/ws-manager';
import { GpsReporter, installPosition } from '../../../src/position';
import { settings } from '../../../src/settings';
import { Bus } from '../../../src/common/EventBus';
import type { StateStore } from '../../../src/store';
import { startTestSimulator } from '../../support/sim';
import { cookieFetch } from '../../support/cookieFetch';
import { makeStore } from '../../support/doubles';
import { fakeBackground } from './support';

type Sim = Awaited<ReturnType<typeof startTestSimulator>>;

let sim: Sim;
let store: StateStore;
let link: InstalledLink;
const events: [string, unknown][] = [];
/**
 * Holds each socket the link creates, reconnections included, so that teardown can end them all.
 */
const opened: WebSocket[] = [];

beforeAll(async () => {
  sim = await startTestSimulator();
  store = makeStore({ url: sim.serverAddress, fetch: cookieFetch() }).store;
  await store.dispatch('loginRequest', {
    username: sim.credentials.username,
    password: sim.credentials.password,
    device_id: 'simulator',
  });
  await store.dispatch('userReadRequest');
  await store.dispatch('configRequest');
  await store.dispatch('getCurrentCallsRequest');
  store.commit('UPDATE_WSS_HOST', { host: sim.publicHost, port: sim.port });

  const bus = new Bus();
  for (const name of ['unassign', 'cancel', 'unit_id', 'leg_id'] as const) {
    bus.on(name, (argument) => events.push([name, argument]));
  }
  link = installLink({
    store,
    bus,
    platform: {
      // The `ws` client in node; its event handlers and send/close/readyState fit SocketLike.
      createSocket: (address) => {
        // With `ca` set, Node checks the server against this certificate instead of its built-in
        // roots, so verification stays on for a certificate no public authority signed.
        const socket = new WebSocket(address, { ca: sim.certificate });
        opened.push(socket);
        return socket as unknown as SocketLike;
      },
      device: { inPhoneShell: () => false, platformName: () => 'browser' },
      background: fakeBackground(),
      notifications: { schedule: () => {} },
    },
  });
});
afterEach(() => {
  // Truncating empties the very array the bus handlers push into, so one test's events do not show
  // up in the next.
  events.length = 0;
});
afterAll(async () => {
  link.supervisor.stop();
  // The link is disconnected before its sockets are terminated; otherwise their closing could pass
  // for a drop and start another reconnection.
  link.manager.disconnect();
  for (const socket of opened) socket.terminate();
  await sim.stop();
});

describe('the dispatch link against the simulator', () => {
  it('connects, identifies, keeps alive, turns a leg message into a notice, and reconnects after a drop', async () => {
    const unit = store.state.trips.userdata?.unit_id;
    // Without this check a missing unit would become the text 'undefined' in the `String(unit)`
    // comparison below.
    expect(unit).toBeTruthy();

    link.manager.connect();
    // Waits for an identity, not merely a connection, because the link identifies itself only once
    // the socket is open.
    const connection = await sim.waitFor(() => sim.record.connections.find((c) => c.identity));
    expect(connection.identity).toEqual({
      user_id: String(store.state.user.user_id),
      unit_id: String(unit),
      company_id: String(store.state.user.company_id),
    });
    expect(store.state.socket.connected).toBe(true);
    expect(store.state.header_color).toBe('#5bb75b');

    // One supervisor tick: "keepalive" out, "still_alive" back.
    link.supervisor.keepalive();
    await sim.waitFor(() => store.state.socket.kreceived >= store.state.socket.ksent);
    expect(sim.record.socketIn.some((m) => m.text === 'keepalive')).toBe(true);

    const leg = sim.control.legs().find((l) => l.on_current_unit && !l.cancelled)!;
    sim.control.updateLeg(leg.leg_id, { dispatch_notes: 'Use the rear entrance.' });
    await sim.waitFor(() => events.find(([name]) => name === 'leg_id'), 10000);
    // Comparing the whole array also proves that no 'unit_id', 'cancel' or 'unassign' event was
    // raised on the way.
    expect(events).toEqual([['leg_id', String(leg.leg_id)]]);
    expect(store.getters.getNotification(leg.leg_id)).toMatchObject({
      leg_id: leg.leg_id,
      dispatch_notes: expect.anything(),
    });
    const stored = store.state.trips.rows?.find((r) => String(r.leg_id) === String(leg.leg_id));
    expect(stored?.dispatch_notes).toBe('Use the rear entrance.');

    // Counted before the drop, so that a larger number later can only mean a new connection.
    const connections = sim.record.connections.length;
    sim.control.dropSockets();
    await sim.waitFor(() => !store.state.socket.connected);
    expect(store.state.header_color).toBe('red');
    // The service waits 5000 ms, then reopens and identifies again.
    await sim.waitFor(() => sim.record.connections.length > connections, 9000);
    // A connection is recorded before it has identified itself, so both the client's flag and the
    // newest record's identity are awaited.
    await sim.waitFor(
      () => store.state.socket.connected && sim.record.connections.at(-1)?.identity,
      5000,
    );
    expect(store.state.header_color).toBe('#5bb75b');
  }, 30000);

  it('a position from the device reaches the simulator as a valid TAIP sentence', async () => {
    // `settings` is shared by the whole module graph, so the old endpoint is kept and put back in
    // `finally`, even when an expectation fails.
    const endpoint = settings.gpsEndpoint;
    settings.gpsEndpoint = `${sim.origin}/gps/consumepacket`;
    try {
      const gpsStore = makeStore({
        url: sim.serverAddress,
        gpsEndpoint: settings.gpsEndpoint,
      }).store;
      gpsStore.commit('UPDATE_CONFIG', store.state.config as Record<string, unknown>);
      gpsStore.commit('UPDATE_CURRENT_CALLS', store.state.trips as never);
      let watch: ((p: Position) => void) | undefined;
      installPosition({
        store: gpsStore,
        platform: {
          position: {
            getCurrentPosition: () => {},
            // Captures the reporter's callback so that the test can play the device; the returned
            // function ends the watch.
            watchPosition: (onPosition) => {
              watch = onPosition;
              return () => (watch = undefined);
            },
          },
          backgroundPosition: { configure: () => {}, start: () => {}, stop: () => {} },
        },
      });
      GpsReporter.start();
      watch?.({
        coords: { latitude: 41.8781136, longitude: -87.6297982, speed: 12.9, heading: 275.3 },
      });
      const packet = await sim.waitFor(() => sim.record.gps.at(-1));
      expect(packet.decoded).toMatchObject({ valid: true });
      // Arrival at the simulator and the store's own bookkeeping are separate steps, so the store
      // gets time to catch up before its queue is expected to be empty.
      await sim.waitFor(() => gpsStore.state.last_gps_packet_sent > 0);
      expect(gpsStore.state.gps_packets).toEqual([]);
    } finally {
      settings.gpsEndpoint = endpoint;
      GpsReporter.install(null);
    }
  });
});
