import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionService,
} from '../../src/platform/types';
import { GpsReporter, installPosition } from '../../src/position';
import { settings } from '../../src/settings';
import { log } from '../../src/log';
import type { StateStore } from '../../src/store';
import { json, startHttpsServer } from '../support/httpsServer';
import { makeStore, settle } from '../support/doubles';
import { gridReply } from '../support/fixtures';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;
type Answer = { status: number; body: unknown };

/** Position services that a test drives by hand; they deliver to every receiver they hold. */
function positionDevice() {
  const watchers = new Set<(p: Position) => void>();
  const oneShots: ((p: Position) => void)[] = [];
  const background = {
    configs: [] as BackgroundPositionConfig[],
    receivers: [] as ((p: Position) => void)[],
    starts: 0,
    stops: 0,
  };
  const position: PositionService = {
    getCurrentPosition: (onPosition) => void oneShots.push(onPosition),
    watchPosition: (onPosition) => {
      watchers.add(onPosition);
      return () => watchers.delete(onPosition);
    },
  };
  const backgroundPosition: BackgroundPositionService = {
    configure: (config, onPosition) => {
      background.configs.push(config);
      background.receivers.push(onPosition);
    },
    start: () => void background.starts++,
    stop: () => void background.stops++,
  };
  return {
    position,
    backgroundPosition,
    watchers,
    oneShots,
    background,
    /** A fix from the foreground watch. */
    move(p: Position) {
      for (const watcher of [...watchers]) watcher(p);
    },
  };
}

const fix = (latitude = 41.8781136, longitude = -87.6297982): Position => ({
  coords: { latitude, longitude, speed: 12.9, heading: 275.3 },
});

let server: Server;
let answer: Answer;
let endpoint: string;

beforeEach(async () => {
  answer = { status: 200, body: { response: 'Packet Receieved' } };
  server = await startHttpsServer((_req, res) => json(res, answer.status, answer.body));
  endpoint = settings.gpsEndpoint;
  settings.gpsEndpoint = `https://localhost:${server.port}/gps/consumepacket`;
  log.clear();
});
afterEach(async () => {
  GpsReporter.bind(null);
  settings.gpsEndpoint = endpoint;
  vi.useRealTimers();
  await server.stop();
});

function gpsStore(
  config: Record<string, unknown> = { gps_port: 5000, gps_server_address1: 'gps.acme.example' },
) {
  const { store } = makeStore({ gpsEndpoint: settings.gpsEndpoint });
  store.commit('UPDATE_CONFIG', config);
  store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: 1234 }) as never);
  return store;
}

async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  // performance.now(): the tests fake Date.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Whether a promise settles within a few turns of the event loop. */
async function settles(promise: Promise<unknown> | undefined): Promise<boolean> {
  let done = false;
  promise?.then(
    () => (done = true),
    () => (done = true),
  );
  await settle(20);
  return done;
}

function bodies(): { port: unknown; url: unknown; packets: { content: string }[]; auth: string }[] {
  return server.received.map((r) => JSON.parse(r.body));
}

describe('sendGPSPacket', () => {
  it('posts every cached sentence as JSON with port, address and key, and empties the cache on the confirmation', async () => {
    const store = gpsStore();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0, 0));
    store.commit('ADD_GPS_PACKET', { content: '>RPV-older<' });
    const reply = await store.dispatch('sendGPSPacket', '>RPV-newer<');
    expect(reply).toMatchObject({ status: 200, data: { response: 'Packet Receieved' } });

    const [request] = server.received;
    expect(request.url).toBe('/gps/consumepacket'); // no app marker
    expect(request.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request.body);
    expect(Object.keys(body)).toEqual(['port', 'url', 'packets', 'auth']);
    expect(body).toEqual({
      port: 5000,
      url: 'gps.acme.example',
      packets: [{ content: '>RPV-older<' }, { content: '>RPV-newer<' }],
      auth: settings.gpsAccessKey,
    });
    expect(store.state.gps_packets).toEqual([]);
    expect(store.state.last_gps_packet_sent).toBe(new Date(2026, 11, 22, 10, 0, 0).getTime());
  });

  it.each([
    [{ status: 200, body: { response: 'Packet Received' } }, 'resolves'],
    [{ status: 200, body: 'Packet Receieved' }, 'resolves'],
    [{ status: 500, body: { error: 'down' } }, 'rejects'],
  ] as const)('keeps the cache when the server answers %j (%s)', async (reply, outcome) => {
    answer = reply;
    const store = gpsStore();
    const result = store.dispatch('sendGPSPacket', '>RPV1<');
    if (outcome === 'resolves') await expect(result).resolves.toMatchObject({ status: 200 });
    else await expect(result).rejects.toThrow();
    expect(store.state.gps_packets).toEqual([{ content: '>RPV1<' }]);
    expect(store.state.last_gps_packet_sent).toBe(0);
    expect(JSON.stringify(log.entries())).not.toContain(settings.gpsAccessKey);
  });

  it.each([
    [1024, false],
    [65535, false],
    [1025, true],
    [65534, true],
    ['8080', true],
    ['8080/tcp', true],
    [null, false],
    ['', false],
    ['port', false],
    [undefined, false],
  ])('gps_port %j is usable: %s', async (port, usable) => {
    const store = gpsStore({ gps_port: port, gps_server_address1: 'gps.acme.example' });
    const result = store.dispatch('sendGPSPacket', '>RPV1<');
    expect(await settles(result)).toBe(usable);
    expect(server.received).toHaveLength(usable ? 1 : 0);
    if (!usable) expect(store.state.gps_packets).toEqual([{ content: '>RPV1<' }]);
  });

  it.each([null, ''])(
    'an address of %j is not configured: nothing posted, never completes',
    async (url) => {
      const store = gpsStore({ gps_port: 5000, gps_server_address1: url });
      expect(await settles(store.dispatch('sendGPSPacket', '>RPV1<'))).toBe(false);
      expect(server.received).toHaveLength(0);
      expect(store.state.gps_packets).toHaveLength(1);
    },
  );
});

describe('GPS cache bound', () => {
  it('keeps the newest 2880 sentences and logs what it drops', () => {
    const { store } = makeStore();
    for (let i = 0; i < 2880; i++) store.commit('ADD_GPS_PACKET', { content: `#${i}` });
    expect(store.state.gps_packets).toHaveLength(2880);
    expect(log.entries().some((e) => /dropped/.test(e.message))).toBe(false);

    store.commit('ADD_GPS_PACKET', { content: '#2880' });
    store.commit('ADD_GPS_PACKET', { content: '#2881' });
    expect(store.state.gps_packets).toHaveLength(2880);
    expect(store.state.gps_packets[0].content).toBe('#2');
    expect(store.state.gps_packets.at(-1)?.content).toBe('#2881');
    expect(log.entries().filter((e) => /dropped/.test(e.message))).toHaveLength(2);
  });
});

describe('GpsReporter', () => {
  function install(store: StateStore, device = positionDevice()) {
    installPosition({ store, platform: device });
    return device;
  }

  it('lets one position through per 30 s after the last confirmed delivery', async () => {
    const store = gpsStore();
    const device = install(store);
    GpsReporter.start();
    vi.useFakeTimers({ toFake: ['Date'] });
    const base = new Date(2026, 11, 22, 10, 0, 0).getTime();
    for (let t = 0; t <= 95; t++) {
      vi.setSystemTime(base + t * 1000);
      device.move(fix(41 + t / 1000));
      await waitUntil(() => store.state.gps_packets.length === 0);
    }
    // 30 s after a confirmation is still inside the gate; 31 s is out.
    expect(bodies().map((b) => b.packets.length)).toEqual([1, 1, 1, 1]);
    expect(store.state.last_gps_time).toBe(base + 93000);
    expect(store.state.current_lat).toBe(41.093);
    const times = bodies().map((b) => b.packets[0].content.slice(4, 9));
    expect(times).toEqual(['36000', '36031', '36062', '36093']);
  });

  it('with a silent server every position makes a delivery of the whole cache', async () => {
    answer = { status: 200, body: {} };
    const store = gpsStore();
    const device = install(store);
    GpsReporter.start();
    for (let i = 1; i <= 5; i++) {
      device.move(fix());
      await waitUntil(() => server.received.length === i);
    }
    expect(bodies().map((b) => b.packets.length)).toEqual([1, 2, 3, 4, 5]);
    expect(store.state.gps_packets).toHaveLength(5);
  });

  it('asks for one position, starts the watch and the background service as configured', () => {
    const store = gpsStore();
    const device = install(store);
    GpsReporter.start();
    expect(device.oneShots).toHaveLength(1);
    expect(device.watchers.size).toBe(1);
    expect(device.background.configs).toEqual([
      { desiredAccuracy: 10, stationaryRadius: 10, distanceFilter: 300, debug: true },
    ]);
    expect(device.background.starts).toBe(1);
  });

  it('a second start reuses the watch and the background service: a position counts once', async () => {
    const store = gpsStore({ gps_port: 1024, gps_server_address1: 'gps.acme.example' });
    const device = install(store);
    GpsReporter.start();
    GpsReporter.start();
    expect(device.watchers.size).toBe(1);
    expect(device.background.configs).toHaveLength(1);
    expect(device.background.starts).toBe(1);

    device.move(fix());
    expect(store.state.gps_packets).toHaveLength(1);
    device.background.receivers.forEach((receive) => receive(fix()));
    expect(store.state.gps_packets).toHaveLength(2);
  });

  it.each([
    ['gps_server_address1', { gps_port: 5000 }, 1234],
    ['gps_port', { gps_server_address1: 'gps.acme.example' }, 1234],
    ['gps_port (null)', { gps_port: null, gps_server_address1: 'gps.acme.example' }, 1234],
    ['vehicle_taip', { gps_port: 5000, gps_server_address1: 'gps.acme.example' }, null],
  ])('does not start without %s', (_missing, config, taip) => {
    const { store } = makeStore();
    store.commit('UPDATE_CONFIG', config);
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: taip }) as never);
    const device = install(store);
    GpsReporter.start();
    expect(device.oneShots).toHaveLength(0);
    expect(device.watchers.size).toBe(0);
    expect(device.background.starts).toBe(0);
  });

  it('starts with an empty port text (present, though not usable for delivery)', () => {
    const store = gpsStore({ gps_port: '', gps_server_address1: 'gps.acme.example' });
    const device = install(store);
    GpsReporter.start();
    expect(device.watchers.size).toBe(1);
  });

  it('logs and does nothing on a device without a position service', () => {
    const store = gpsStore();
    const device = positionDevice();
    installPosition({
      store,
      platform: { position: null, backgroundPosition: device.backgroundPosition },
    });
    GpsReporter.start();
    expect(device.background.starts).toBe(0);
    expect(log.entries().some((e) => /no position service/.test(e.message))).toBe(true);
  });

  it('after sign-out positions only update the location; no sentence without a TAIP id', async () => {
    const store = gpsStore();
    const device = install(store);
    GpsReporter.start();
    store.commit('RESET');
    device.move(fix(40.5, -88.25));
    await settle();
    expect(store.state.current_lat).toBe(40.5);
    expect(store.state.current_lng).toBe(-88.25);
    expect(store.state.gps_packets).toHaveLength(0);
    expect(server.received).toHaveLength(0);
  });

  it('a position without usable coordinates is logged and dropped', () => {
    const store = gpsStore();
    install(store);
    GpsReporter.send({ coords: { latitude: Number.NaN, longitude: 1 } });
    GpsReporter.send({} as Position);
    expect(store.state.last_gps_time).toBe(0);
    expect(store.state.gps_packets).toHaveLength(0);
  });

  it('installing again stops the services the first installation started', () => {
    const store = gpsStore();
    const first = install(store);
    GpsReporter.start();
    const second = install(store);
    expect(first.watchers.size).toBe(0);
    expect(first.background.stops).toBe(1);
    GpsReporter.start();
    expect(second.watchers.size).toBe(1);
  });
});
