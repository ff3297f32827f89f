/*
 * Follows a position from the device to the collection server, against a real local HTTPS server
 * whose answers a test can change or hold back. The reporter turns positions into sentences, and
 * the store caches them and posts the cache. A confirmation takes the delivered sentences out and
 * starts the 30 s gate for the next report. The endpoint setting, the log and the installed
 * reporter are shared state, so the hooks set them up and put them back around each test. Time is
 * faked for Date and performance at most, because the network and the polling helpers need real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionService,
} from '../../src/platform/types';
import { GpsReporter, installPosition } from '../../src/position';
import { browserBackgroundPosition, browserPosition } from '../../src/platform/browser/position';
import { LocationDenied } from '../../src/platform/positionErrors';
import { settings } from '../../src/settings';
import { log } from '../../src/log';
import type { StateStore } from '../../src/store';
import { json, startHttpsServer } from '../support/httpsServer';
import { makeStore, settle } from '../support/doubles';
import { cookieFetch } from '../support/cookieFetch';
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
      // The reporter gets this function as its way to end the watch, so the size of `watchers`
      // shows whether a watch is still running.
      return () => watchers.delete(onPosition);
    },
  };
  const backgroundPosition: BackgroundPositionService = {
    configure: (config, onPosition) => {
      background.configs.push(config);
      // One entry per configure call and none is ever replaced, so a service that was set up twice
      // would show here as two receivers.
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
      // Goes over a copy, so a receiver that starts or ends a watch while it is being called does
      // not change this round.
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
/** While set, posts wait in `held` until the test answers them. */
let hold: boolean;
/** A Set-Cookie header for the next answers, when set. */
let setCookie: string | undefined;
let held: ((reply: Answer) => void)[];

beforeEach(async () => {
  answer = { status: 200, body: { response: 'Packet Receieved' } };
  hold = false;
  held = [];
  setCookie = undefined;
  server = await startHttpsServer((_req, res) => {
    if (setCookie) res.setHeader('Set-Cookie', setCookie);
    // Read when a request arrives: setting `hold` back to false lets later posts through but does
    // not answer those already held.
    if (!hold) return json(res, answer.status, answer.body);
    return new Promise<void>((done) =>
      held.push((reply) => {
        json(res, reply.status, reply.body);
        done();
      }),
    );
  });
  // Saved before it is overwritten, since `settings` outlives the test. The port is known once the
  // server is up, so the new address comes after the start.
  endpoint = settings.gpsEndpoint;
  settings.gpsEndpoint = `https://localhost:${server.port}/gps/consumepacket`;
  log.clear();
});
afterEach(async () => {
  // Uninstalls the reporter before the server goes away, so that one installed by a test is not
  // carried into the next.
  GpsReporter.install(null);
  settings.gpsEndpoint = endpoint;
  vi.useRealTimers();
  await server.stop();
});

function gpsStore(
  config: Record<string, unknown> = { gps_port: 5000, gps_server_address1: 'gps.acme.example' },
) {
  // Reads the endpoint at the time of the call, so a store has to be made inside a test, after the
  // hook has pointed the setting at this test's server.
  const { store } = makeStore({ gpsEndpoint: settings.gpsEndpoint });
  store.commit('UPDATE_CONFIG', config);
  store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: 1234 }) as never);
  return store;
}

async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  // Counted in turns rather than read from a clock: the tests fake Date and performance.
  for (let waited = 0; !check(); waited += 5) {
    // Counts the nominal 5 ms of each turn, so real time can run somewhat past `ms`. Throwing here
    // gives a clear failure instead of a test that hangs.
    if (waited > ms) throw new Error('condition not met in time');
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
  // A promise meant to stay open can't be awaited, so 20 turns without a result are taken to mean
  // that it does not settle.
  await settle(20);
  return done;
}

function bodies(): { port: unknown; url: unknown; packets: { content: string }[]; auth: string }[] {
  return server.received.map((r) => JSON.parse(r.body));
}

describe('sendGPSPacket', () => {
  it('posts every cached sentence as JSON with port, address and key, and empties the cache on the confirmation', async () => {
    const store = gpsStore();
    // Faking Date alone fixes the recorded delivery time while the timers behind the HTTPS request
    // go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0, 0));
    store.commit('ADD_GPS_PACKET', { content: '>RPV-older<' });
    const reply = await store.dispatch('sendGPSPacket', '>RPV-newer<');
    expect(reply).toMatchObject({ status: 200, data: { response: 'Packet Receieved' } });

    const [request] = server.received;
    expect(request.url).toBe('/gps/consumepacket'); // no app marker
    expect(request.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request.body);
    // Compares the key order as well, which the `toEqual` below would not notice.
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
    // The first two replies differ from the confirmation in the spelling of the text or in being a
    // bare string. A 200 status alone is therefore not enough to empty the cache, even though the
    // dispatch resolves.
    answer = reply;
    const store = gpsStore();
    const result = store.dispatch('sendGPSPacket', '>RPV1<');
    if (outcome === 'resolves') await expect(result).resolves.toMatchObject({ status: 200 });
    else await expect(result).rejects.toThrow();
    expect(store.state.gps_packets).toEqual([{ content: '>RPV1<' }]);
    expect(store.state.last_gps_packet_sent).toBe(0);
    // The failed posts carried the key in their body, so this checks that no log entry repeats it.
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
    // The limits themselves are out: 1024 and 65535 fail, while 1025 and 65534 pass. '8080/tcp'
    // passes too, so a text may go on after its leading digits. With an unusable port the dispatch
    // stays open rather than rejecting.
    expect(await settles(result)).toBe(usable);
    expect(server.received).toHaveLength(usable ? 1 : 0);
    // The sentence is cached before the port is looked at, so it is still there for a delivery
    // once the configuration is right.
    if (!usable) expect(store.state.gps_packets).toEqual([{ content: '>RPV1<' }]);
  });

  it('goes without the dispatch cookies: the collection server is another party', async () => {
    const fetch = cookieFetch();
    const { store } = makeStore({ gpsEndpoint: settings.gpsEndpoint, url: server.address, fetch });
    store.commit('UPDATE_CONFIG', { gps_port: 5000, gps_server_address1: 'gps.acme.example' });
    answer = { status: 200, body: { response: 'Packet Receieved' } };
    setCookie = 'session=dispatch-secret; Path=/; Secure';
    await store.api('api/Mobile/MDT/Config'); // the dispatch sign-in leaves its cookie
    setCookie = undefined;
    // This second call shows that the cookie was kept and is being sent. Without it, a missing
    // cookie on the GPS post would prove nothing.
    await store.api('api/Mobile/MDT/Config');
    await store.dispatch('sendGPSPacket', '>RPV1<');
    // Skips the first request, which was made before there was a cookie to send.
    const [, dispatchCall, gpsPost] = server.received;
    expect(dispatchCall.headers.cookie).toBe('session=dispatch-secret');
    expect(gpsPost.url).toBe('/gps/consumepacket');
    expect(gpsPost.headers.cookie).toBeUndefined();
  });

  it.each([null, ''])(
    'an address of %j is not configured: nothing posted, never completes',
    async (url) => {
      const store = gpsStore({ gps_port: 5000, gps_server_address1: url });
      // False means still open after the wait. The sentence stays in the cache, as the last check
      // shows.
      expect(await settles(store.dispatch('sendGPSPacket', '>RPV1<'))).toBe(false);
      expect(server.received).toHaveLength(0);
      expect(store.state.gps_packets).toHaveLength(1);
    },
  );
});

const CONFIRMED: Answer = { status: 200, body: { response: 'Packet Receieved' } };
const contents = (b: { packets: { content: string }[] }) => b.packets.map((p) => p.content);

describe('GPS posts', () => {
  it('keep one post in flight and remove on confirmation only the sentences it carried', async () => {
    const store = gpsStore();
    hold = true;
    // The catch keeps a refused post from ending as an unhandled rejection, since nothing here
    // awaits the dispatch.
    void store.dispatch('sendGPSPacket', 's1').catch(() => {});
    await waitUntil(() => held.length === 1);
    // Arrives while the first post is in flight: cached, no second post.
    void store.dispatch('sendGPSPacket', 's2').catch(() => {});
    await settle();
    expect(server.received).toHaveLength(1);
    expect(store.state.last_delivery_at).toBe(0);
    // Answers the oldest held post and takes it off the list, so the next wait for a length of 1
    // means the follow-up post and not this one.
    held.shift()!(CONFIRMED);
    // The confirmation removes s1 only; s2 goes out at once in the next post, which fails.
    await waitUntil(() => held.length === 1);
    expect(store.state.gps_packets.map((p) => p.content)).toEqual(['s2']);
    const delivered = store.state.last_delivery_at;
    expect(delivered).toBeGreaterThan(0);
    held.shift()!({ status: 500, body: {} });
    // The 500 is still on its way when `shift` returns; `sending` turns false once the store has
    // dealt with it.
    await waitUntil(() => !store.state.gps_post.sending);
    expect(store.state.gps_packets.map((p) => p.content)).toEqual(['s2']);
    expect(store.state.last_delivery_at).toBe(delivered);
    hold = false;
    await store.dispatch('sendGPSPacket', 's3');
    // s2 appears twice because its first post failed, and it goes ahead of s3, so the order of the
    // sentences survives a retry.
    expect(bodies().map(contents)).toEqual([['s1'], ['s2'], ['s2', 's3']]);
    expect(store.state.gps_packets).toEqual([]);
  });

  it('a long outage drains oldest first in posts of a bounded size, and the drops are logged once', async () => {
    // Port 1024 is outside the usable range, so nothing is posted and the cache fills up as it
    // would in an outage.
    const store = gpsStore({ gps_port: 1024, gps_server_address1: 'gps.acme.example' });
    for (let i = 0; i < 3000; i++) void store.dispatch('sendGPSPacket', `#${i}`);
    // The cache holds 2880 sentences, so 3000 push out the oldest 120, #0 to #119, and #120 is now
    // the first.
    expect(store.state.gps_packets).toHaveLength(2880);
    expect(store.state.gps_packets[0].content).toBe('#120');
    // No drop is logged while the outage lasts, which would otherwise mean 120 lines by now.
    expect(log.entries().filter((e) => /dropped/i.test(e.message))).toHaveLength(0);

    // A usable port ends the outage, but the backlog starts moving with the next dispatch below.
    store.commit('UPDATE_CONFIG', { gps_port: 5000 });
    await store.dispatch('sendGPSPacket', '#3000');
    // The awaited dispatch need not be the end of the draining: 2880 sentences at no more than 300
    // a post take at least ten posts.
    await waitUntil(() => store.state.gps_packets.length === 0);
    const posts = bodies().map(contents);
    expect(posts.length).toBeGreaterThan(1);
    expect(Math.max(...posts.map((p) => p.length))).toBeLessThanOrEqual(300);
    // The 3001st sentence pushed out one more: #0 to #120 were dropped.
    const expected = Array.from({ length: 2880 }, (_, i) => `#${i + 121}`);
    // Joining the posts checks three things at once: nothing lost, nothing sent twice, oldest
    // first from #121 to #3000.
    expect(posts.flat()).toEqual(expected);
    const drops = log.entries().filter((e) => /dropped/i.test(e.message));
    expect(drops).toHaveLength(1);
    expect(drops[0].message).toContain('121');
  });
});

describe('GpsReporter', () => {
  /** A fresh reporter on the store and a device the test drives. */
  function reporterOn(store: StateStore, device = positionDevice()) {
    const reporter = new GpsReporter({
      store,
      position: device.position,
      backgroundPosition: device.backgroundPosition,
    });
    return { device, reporter };
  }

  it('lets one position through per 30 s after the last confirmed delivery', async () => {
    const store = gpsStore();
    const { device, reporter } = reporterOn(store);
    reporter.start();
    // Both clocks are faked, so `advanceTimersByTime` moves them together, while the real timers
    // carry the requests and `waitUntil`.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const base = new Date(2026, 11, 22, 10, 0, 0).getTime();
    vi.setSystemTime(base);
    for (let t = 0; t <= 95; t++) {
      if (t > 0) vi.advanceTimersByTime(1000);
      device.move(fix(41 + t / 1000));
      // Waits for the confirmation before the clock moves on, so the delivery is stamped with the
      // same second as the position. Otherwise the gate would open at times that depend on the
      // network.
      await waitUntil(() => store.state.gps_packets.length === 0);
    }
    // 30 s after a confirmation is still inside the gate; 31 s is out.
    expect(bodies().map((b) => b.packets.length)).toEqual([1, 1, 1, 1]);
    // With positions at 0 to 95 s, reports pass at 0, 31, 62 and 93 s. The last gives base +
    // 93000, and its latitude is 41 + 93 / 1000.
    expect(store.state.last_gps_time).toBe(base + 93000);
    expect(store.state.current_lat).toBe(41.093);
    // The five digits after '>RPV' are the seconds since midnight: 10:00:00 is 36000, and the next
    // reports follow 31 s apart.
    const times = bodies().map((b) => b.packets[0].content.slice(4, 9));
    expect(times).toEqual(['36000', '36031', '36062', '36093']);
  });

  it('keeps the speed of every position, also those the gate drops', async () => {
    const store = gpsStore();
    const { device, reporter } = reporterOn(store);
    reporter.start();
    device.move(fix());
    // Needs both conditions: the request has reached the server, and its confirmation has come
    // back and closed the gate. Before that, the next position would be reported too.
    await waitUntil(() => server.received.length === 1 && store.state.gps_packets.length === 0);
    expect(store.state.current_speed).toBe(12.9);
    const lat = store.state.current_lat;
    // Inside the gate: no report and no new location, but the speed is the one now.
    device.move({ coords: { latitude: 41.9, longitude: -87.6, speed: 0.4 } });
    expect(store.state.current_speed).toBe(0.4);
    expect(store.state.current_lat).toBe(lat);
    expect(server.received).toHaveLength(1);
  });

  it('a clock set back an hour after a delivery does not silence reporting', async () => {
    const store = gpsStore();
    const { device, reporter } = reporterOn(store);
    reporter.start();
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    device.move(fix());
    await waitUntil(() => server.received.length === 1 && store.state.gps_packets.length === 0);
    // Date now reads an hour before the delivery. A gate that compared Date values would see a
    // negative elapsed time and stay shut until the hour had been made up.
    vi.setSystemTime(Date.now() - 3600000);
    vi.advanceTimersByTime(31000);
    device.move(fix());
    await waitUntil(() => server.received.length === 2);
  });

  it('with a silent server every position makes a delivery of the whole cache', async () => {
    // A good status without the confirmation text, so nothing leaves the cache and the 30 s gate
    // has no delivery to count from.
    answer = { status: 200, body: {} };
    const store = gpsStore();
    const { device, reporter } = reporterOn(store);
    reporter.start();
    for (let i = 1; i <= 5; i++) {
      device.move(fix());
      // One post at a time: the next position comes once this post has its answer.
      await waitUntil(() => server.received.length === i && !store.state.gps_post.sending);
    }
    // Each position adds one sentence and the whole cache is sent again, so the posts grow by one.
    expect(bodies().map((b) => b.packets.length)).toEqual([1, 2, 3, 4, 5]);
    expect(store.state.gps_packets).toHaveLength(5);
  });

  it('asks for one position, starts the watch and the background service as configured', () => {
    const store = gpsStore();
    const { device, reporter } = reporterOn(store);
    reporter.start();
    expect(device.oneShots).toHaveLength(1);
    expect(device.watchers.size).toBe(1);
    expect(device.background.configs).toEqual([
      { desiredAccuracy: 10, stationaryRadius: 10, distanceFilter: 300, debug: true },
    ]);
    expect(device.background.starts).toBe(1);
  });

  it('a second start reuses the watch and the background service: a position counts once', async () => {
    // The unusable port keeps sentences in the cache, where they can be counted, and leaves the
    // gate open because nothing is confirmed.
    const store = gpsStore({ gps_port: 1024, gps_server_address1: 'gps.acme.example' });
    const { device, reporter } = reporterOn(store);
    reporter.start();
    reporter.start();
    expect(device.watchers.size).toBe(1);
    expect(device.background.configs).toHaveLength(1);
    expect(device.background.starts).toBe(1);

    device.move(fix());
    expect(store.state.gps_packets).toHaveLength(1);
    // Goes straight to the receivers handed over at configure. A second registration would have
    // added two sentences here instead of one.
    device.background.receivers.forEach((receive) => receive(fix()));
    expect(store.state.gps_packets).toHaveLength(2);
  });

  it.each([
    ['gps_server_address1', { gps_port: 5000 }, 1234],
    ['gps_port', { gps_server_address1: 'gps.acme.example' }, 1234],
    ['gps_port (null)', { gps_port: null, gps_server_address1: 'gps.acme.example' }, 1234],
    ['vehicle_taip', { gps_port: 5000, gps_server_address1: 'gps.acme.example' }, null],
  ])('does not start without %s', (_missing, config, taip) => {
    // Built without `gpsStore`, whose defaults would supply the value that a case leaves out.
    const { store } = makeStore();
    store.commit('UPDATE_CONFIG', config);
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: taip }) as never);
    const { device, reporter } = reporterOn(store);
    reporter.start();
    expect(device.oneShots).toHaveLength(0);
    expect(device.watchers.size).toBe(0);
    expect(device.background.starts).toBe(0);
  });

  it('starts with an empty port text (present, though not usable for delivery)', () => {
    const store = gpsStore({ gps_port: '', gps_server_address1: 'gps.acme.example' });
    const { device, reporter } = reporterOn(store);
    reporter.start();
    // The check at start is looser than the one at delivery: an empty text counts as present, null
    // and a missing value do not.
    expect(device.watchers.size).toBe(1);
  });

  it('logs and does nothing on a device without a position service', () => {
    const store = gpsStore();
    const device = positionDevice();
    // Leaves the background service in place, so the check below shows that it isn't started alone
    // when the foreground one is missing.
    new GpsReporter({
      store,
      position: null,
      backgroundPosition: device.backgroundPosition,
    }).start();
    expect(device.background.starts).toBe(0);
    expect(log.entries().some((e) => /no position service/.test(e.message))).toBe(true);
  });

  it('after sign-out positions only update the location; no sentence without a TAIP id', async () => {
    const store = gpsStore();
    const { device, reporter } = reporterOn(store);
    reporter.start();
    // The watch keeps running after the reset; what is gone is the vehicle's id, without which no
    // sentence can be made.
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
    const { reporter } = reporterOn(store);
    reporter.send({ coords: { latitude: Number.NaN, longitude: 1 } });
    reporter.send({} as Position);
    // Zero is the value from before any report, so neither the NaN latitude nor the position
    // without coordinates got as far as the time stamp.
    expect(store.state.last_gps_time).toBe(0);
    expect(store.state.gps_packets).toHaveLength(0);
  });

  it('a TAIP id outside ASCII letters and digits sends no sentence, with one log line', async () => {
    const store = gpsStore();
    // These characters have a meaning of their own in a TAIP sentence, where ';' separates fields,
    // '*' opens the checksum and '<' ends the message.
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: ';*00<' }) as never);
    const { device, reporter } = reporterOn(store);
    reporter.start();
    for (let i = 0; i < 3; i++) device.move(fix());
    await settle();
    expect(server.received).toHaveLength(0);
    expect(store.state.gps_packets).toHaveLength(0);
    // Three positions met the same bad id but left one line, so a wrong id does not flood the log
    // at the rate of the fixes.
    expect(log.entries().filter((e) => /TAIP id/.test(e.message))).toHaveLength(1);

    // The same reporter goes on once the id is usable, without a new start.
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: 'AB12' }) as never);
    device.move(fix());
    await waitUntil(() => server.received.length === 1);
    expect(bodies()[0].packets[0].content).toContain(';ID=AB12;*');
  });

  it('installPosition makes the reporter the class-level operations act on; a second one stops the first', () => {
    const store = gpsStore();
    const first = positionDevice();
    const reporter = installPosition({ store, platform: first });
    expect(GpsReporter.current).toBe(reporter);
    // The class-level call has no reporter of its own and acts on the installed one, here the one
    // watching `first`.
    GpsReporter.start();
    expect(first.watchers.size).toBe(1);
    const second = positionDevice();
    installPosition({ store, platform: second });
    // Both watches would otherwise feed the same store and each movement would be reported twice.
    expect(first.watchers.size).toBe(0);
    expect(first.background.stops).toBe(1);
    GpsReporter.start();
    expect(second.watchers.size).toBe(1);
    GpsReporter.send(fix());
    // Read right after the send with no await between, so the sentence is still in the cache and
    // no confirmation can have removed it.
    expect(store.state.gps_packets).toHaveLength(1);
  });
});

describe('a refused location', () => {
  /**
   * navigator.geolocation on a page whose location permission is refused: every request
   * and watch fails with PERMISSION_DENIED (or the error code given) until a fix comes.
   */
  function refusingGeolocation(code = 1) {
    const fixes = new Set<PositionCallback>();
    const failures = new Set<PositionErrorCallback>();
    // The error carries its own PERMISSION_DENIED constant as a browser's does, so code 1 is a
    // refusal and 2 or 3 is not. The inner `code` hides the outer one, which lets `fail` send
    // another code later.
    const error = (code: number) => ({ code, message: 'refused', PERMISSION_DENIED: 1 });
    const geo = {
      getCurrentPosition: (_: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.(error(code) as GeolocationPositionError),
      watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
        fixes.add(ok);
        if (fail) failures.add(fail);
        // Fails during the call itself, where a browser would answer later, so the tests can look
        // at the store right after `start`.
        fail?.(error(code) as GeolocationPositionError);
        return 1;
      },
      clearWatch: () => {},
    };
    return {
      nav: { geolocation: geo } as unknown as Navigator,
      // Reaches the callbacks registered by a watch; a one-shot request is answered once and not
      // kept.
      fail: (code: number) => failures.forEach((f) => f(error(code) as GeolocationPositionError)),
      deliver: (latitude: number) =>
        fixes.forEach((ok) =>
          ok({
            coords: { latitude, longitude: -87.6, speed: null, heading: null },
            timestamp: Date.now(),
          } as GeolocationPosition),
        ),
    };
  }

  function reporterOn(geo: ReturnType<typeof refusingGeolocation>) {
    const store = gpsStore();
    const position = browserPosition(geo.nav);
    const reporter = new GpsReporter({
      store,
      position,
      backgroundPosition: browserBackgroundPosition(position),
    });
    return { store, reporter };
  }

  const refusals = () => log.entries().filter((e) => /not allowed/.test(e.message));

  it('is kept in the store with one log line, outlives a sign-out, and the next position clears it', async () => {
    const geo = refusingGeolocation();
    const { store, reporter } = reporterOn(geo);
    expect(store.getters.locationDenied).toBe(false);
    reporter.start();
    expect(store.getters.locationDenied).toBe(true);
    geo.fail(1);
    // The watch was refused at the start and again just now, yet there is one line: the log marks
    // the change to refused, not each error.
    expect(refusals()).toHaveLength(1);
    // The device refuses whoever is signed in.
    store.commit('RESET');
    expect(store.getters.locationDenied).toBe(true);

    // The reset took away what a report needs, so the configuration and the vehicle's id are put
    // back before the next position.
    store.commit('UPDATE_CONFIG', { gps_port: 5000, gps_server_address1: 'gps.acme.example' });
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: 1234 }) as never);
    geo.deliver(41.9);
    expect(store.getters.locationDenied).toBe(false);
    // The delivery has to be finished here, because its confirmation is what puts the later fix
    // inside the gate.
    await waitUntil(() => server.received.length === 1 && !store.state.gps_post.sending);

    // Taken back, then allowed again: a fix inside the 30 s gate is still proof enough.
    geo.fail(1);
    expect(store.getters.locationDenied).toBe(true);
    // A second line is right this time, since the fix in between had ended the first refusal.
    expect(refusals()).toHaveLength(2);
    geo.deliver(41.91);
    expect(store.getters.locationDenied).toBe(false);
    // Still one request: the fix at 41.91 was held back by the gate and yet cleared the refusal,
    // so clearing must come before the gate or apart from it.
    expect(server.received).toHaveLength(1);
  });

  it.each([
    [2, 'no position available'],
    [3, 'a timeout'],
  ])('error code %i (%s) is not a refusal: logged only', (code) => {
    const geo = refusingGeolocation(code);
    const { store, reporter } = reporterOn(geo);
    reporter.start();
    geo.fail(code);
    expect(store.getters.locationDenied).toBe(false);
    // The error must still leave a trace in the log, since the store shows nothing of it.
    expect(log.entries().some((e) => /Foreground position service error/.test(e.message))).toBe(
      true,
    );
  });

  it('a refusal from the background service counts too; a position without coordinates does not clear it', () => {
    const store = gpsStore();
    // Does nothing until `configure` swaps in the reporter's own error handler, so the reporter
    // has to be started before `refuse` is called.
    let refuse: (error: unknown) => void = () => {};
    const reporter = new GpsReporter({
      store,
      position: { getCurrentPosition: () => {}, watchPosition: () => () => {} },
      backgroundPosition: {
        configure: (_config, _onPosition, onError) => void (refuse = onError),
        start: () => {},
        stop: () => {},
      },
    });
    reporter.start();
    // The foreground double above reports nothing at all, so the refusal in the store can have
    // come from this call alone.
    refuse(new LocationDenied({ code: 'NOT_AUTHORIZED' }));
    expect(store.getters.locationDenied).toBe(true);
    reporter.send({ coords: { latitude: Number.NaN, longitude: 1 } });
    // A NaN latitude is no proof that the device gives out its location again, so the refusal
    // stands.
    expect(store.getters.locationDenied).toBe(true);
  });
});
