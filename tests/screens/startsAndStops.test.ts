// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { GLaDOS, WsManager } from '../../src/modules/ws-manager';
import { EventBus, type BusEvent } from '../../src/common/EventBus';
import Notification from '../../src/components/Notification.vue';
import TripDetails from '../../src/screens/TripDetails/TripDetails.vue';
import { MAPS_LOADER_KEY } from '../../src/screens/TripDetails/mapService';
import { SIGNATURE_SURFACE_KEY } from '../../src/screens/TripDetails/signatureSurface';
import { STORE_KEY } from '../../src/store/useStore';
import { GpsReporter, installPosition } from '../../src/position';
import { LiveStart } from '../../src/screens/dashboard/liveServices';
import type { BackgroundEvent, Platform } from '../../src/platform/types';
import { gridReply, tripRow } from '../support/fixtures';
import { installFakeLink, releaseLinks } from '../modules/ws-manager/support';
import { dispatchServer, mountScreen, screenRig, until } from './support';
import { mapsDouble, surfaceDouble } from './TripDetails/support';

/**
 * Random sequences of sign-ins, dashboard entries, trip screens entered (a step pressed) and
 * left, unit changes, background and foreground, socket drops, reconnections and sign-outs,
 * on the real store, link, supervisor, start sequence, position reporter, notice dialog and
 * trip screen, with fake timers and fake sockets. Whatever the order, there is never more
 * than one live socket, one set of supervisor timers, one position watch, one set of
 * background handlers or one set of bus handlers (counted on the app's bus, event by
 * event), no map drawing of a screen that is gone, and once signed out nothing of the ended
 * sign-in is left: no socket, no supervisor timer, no timer at all. A failing run prints
 * its seed and the shortest sequence of steps that still fails.
 */

type Step =
  | 'sign-in'
  | 'dashboard'
  | 'trip screen'
  | 'leave trip'
  | 'unit change'
  | 'background'
  | 'foreground'
  | 'drop'
  | 'reconnect'
  | 'wait'
  | 'sign-out';
const STEPS: Step[] = [
  'sign-in',
  'dashboard',
  'trip screen',
  'leave trip',
  'unit change',
  'background',
  'foreground',
  'drop',
  'reconnect',
  'wait',
  'sign-out',
];
const RUNS = 60;
const LENGTH = 24;
const SEED = Number(process.env.STARTS_PROPERTY_SEED ?? 20261223);
const GRID = 'extranet/cadv3/current_calls/main.ajax.php';
const ACCOUNT = 'api/Mobile/System/Account';
const LISTED = gridReply([tripRow({ last_status_id: 2 })], { unit_id: 12, vehicle_taip: 'T-12' });

/** mulberry32: the same seed gives the same steps. */
function randomSteps(seed: number): Step[] {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: LENGTH }, () => STEPS[Math.floor(next() * STEPS.length)]);
}

/** What the runs did, so that a run of sequences that never started anything shows. */
const seen = { sockets: 0, watches: 0, handlers: 0, reopened: 0, tripScreens: 0, stepsPressed: 0 };

/** The notice dialog's handlers, which the signed-in layout holds while it is shown. */
const DIALOG_HANDLERS: Partial<Record<BusEvent, number>> = {
  unassign: 1,
  cancel: 1,
  leg_id: 1,
  unit_id: 1,
  'cancel-notify': 1,
};

function plus(
  a: Partial<Record<BusEvent, number>>,
  b: Partial<Record<BusEvent, number>>,
): Partial<Record<BusEvent, number>> {
  const out = { ...a };
  for (const [event, n] of Object.entries(b) as [BusEvent, number][]) {
    out[event] = (out[event] ?? 0) + n;
  }
  return out;
}

/** Counts in a fixed order, so that two of them compare as text. */
function countsText(counts: Partial<Record<BusEvent, number>>): string {
  return JSON.stringify(Object.entries(counts).sort(([a], [b]) => (a < b ? -1 : 1)));
}

let server: Awaited<ReturnType<typeof dispatchServer>> | undefined;
afterEach(async () => {
  vi.useRealTimers();
  releaseLinks();
  await server?.stop();
  server = undefined;
});

/** Runs the steps on a fresh terminal; returns the first broken promise, or null. */
async function run(steps: Step[]): Promise<string | null> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Requests on the wire, so that a check of the timers waits for the network, not for time.
  const realFetch = globalThis.fetch;
  let onTheWire = 0;
  let fetches = 0;
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    onTheWire += 1;
    fetches += 1;
    return realFetch(...args).finally(() => (onTheWire -= 1));
  };
  /**
   * After a sign-out: its requests are cut, and the records it sent outlive it until
   * answered (the loopback server answers at once). Then every timer left is one of the
   * ended sign-in.
   */
  const settledAfterSignOut = async () => {
    // A record's resend may start as another request ends, its time limit set just before
    // its fetch: look again while requests keep starting, and for a moment after. Fake time
    // stands still meanwhile, so a timer the ended sign-in left never goes by itself.
    const quietFor = performance.now() + 250;
    let started = -1;
    while (started !== fetches || performance.now() < quietFor) {
      started = fetches;
      await until(() => onTheWire === 0, 'the requests on the wire');
      await settle();
      if (vi.getTimerCount() === 0) return;
    }
  };
  const made = screenRig({ url: server!.address });
  const { store } = made;
  const link = installFakeLink(store, { bus: EventBus });
  const watches: { stopped: boolean }[] = [];
  installPosition({
    store,
    platform: {
      position: {
        getCurrentPosition: () => {},
        watchPosition: () => {
          const watch = { stopped: false };
          watches.push(watch);
          return () => void (watch.stopped = true);
        },
      },
      backgroundPosition: { configure: () => {}, start: () => {}, stop: () => {} },
    },
  });
  // The app root's own handler, which lives as long as the app.
  const offGpsStart = EventBus.on('gps_start', () => GpsReporter.start());
  const idleBus = EventBus.counts();
  const signedInBus = plus(idleBus, DIALOG_HANDLERS);
  const handlers: [BackgroundEvent, () => void][] = [];
  const background = {
    ...made.platform.background,
    disableWebViewOptimizations: () => {},
    on: (event: BackgroundEvent, handler: () => void) => {
      const entry: [BackgroundEvent, () => void] = [event, handler];
      handlers.push(entry);
      return () => void handlers.splice(handlers.indexOf(entry), 1);
    },
  } as Platform['background'];
  // iOS: the background and foreground handlers close and reopen the link.
  const device = { inPhoneShell: () => true, platformName: () => 'ios' };
  const live = new LiveStart({
    store,
    platform: { background, device },
    bus: link.bus,
    toLogin: () => {},
  });
  const fire = (event: BackgroundEvent) => {
    for (const [name, handler] of [...handlers]) if (name === event) handler();
  };
  const liveSockets = () => link.sockets.filter((s) => s.readyState <= 1);
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
  };

  // The signed-in layout holds the notice dialog; the routed trip screen sits in it.
  let dialog = null as VueWrapper | null;
  let trip = null as { wrapper: VueWrapper; maps: ReturnType<typeof mapsDouble> } | null;
  const leftMaps: ReturnType<typeof mapsDouble>[] = [];
  const leaveTrip = () => {
    if (!trip) return;
    trip.wrapper.unmount();
    leftMaps.push(trip.maps);
    trip = null;
  };
  const followLayout = () => {
    if (store.getters.isLoggedIn && !dialog) dialog = mountScreen(Notification, made);
    if (!store.getters.isLoggedIn) {
      leaveTrip();
      dialog?.unmount();
      dialog = null;
    }
  };
  const enterTrip = async () => {
    // Reached from My Trips, which fetches the list when none is stored.
    if (!store.state.trips.rows?.length)
      await store.dispatch('getCurrentCallsRequest').catch(() => {});
    const row = store.state.trips.rows?.[0];
    if (!row) return;
    await store.dispatch('setCurrentTrip', row);
    const maps = mapsDouble();
    const wrapper = mount(TripDetails, {
      attachTo: document.body,
      global: {
        provide: {
          [STORE_KEY]: store,
          [MAPS_LOADER_KEY]: maps.loader,
          [SIGNATURE_SURFACE_KEY]: surfaceDouble().factory,
        },
        plugins: [made.router],
      },
    });
    trip = { wrapper, maps };
    seen.tripScreens += 1;
    await settle();
    // A step pressed: its request, its mark and the mark's timer belong to the screen.
    const step = wrapper.find('fieldset:not([disabled]) .ts-button');
    if (step.exists()) {
      await step.trigger('click');
      seen.stepsPressed += 1;
    }
  };
  /** What of a trip screen that is gone still draws on its map. */
  const mapLeft = () =>
    leftMaps.some(
      (maps) =>
        maps.renderers.some((r) => r.attached) ||
        maps.calls.filter(([c]) => c === 'marker').length >
          maps.calls.filter(([c, m]) => c === 'markerMap' && m === null).length,
    );

  try {
    for (const [index, step] of steps.entries()) {
      const signedIn = store.getters.isLoggedIn;
      switch (step) {
        case 'sign-in':
          if (signedIn) break;
          store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
          store.commit('UPDATE_CONFIG', { gps_server_address1: 'gps.localhost', gps_port: 5055 });
          store.commit('UPDATE_WSS_HOST', { host: 'demo.localhost', port: 8443 });
          break;
        case 'dashboard':
          if (signedIn) await live.request();
          break;
        case 'trip screen':
          if (signedIn && !trip) await enterTrip();
          break;
        case 'leave trip':
          leaveTrip();
          break;
        case 'unit change':
          if (!signedIn) break;
          store.commit('REMOVE_TRIPS');
          await store.dispatch('getCurrentCallsRequest').catch(() => {});
          break;
        case 'background':
          fire('activate');
          break;
        case 'foreground': {
          const before = link.sockets.length;
          fire('deactivate');
          if (link.sockets.length > before) seen.reopened += 1;
          break;
        }
        case 'drop':
          for (const socket of liveSockets()) socket.drop();
          break;
        case 'reconnect':
          vi.advanceTimersByTime(5000);
          for (const socket of link.sockets) if (socket.readyState === 0) socket.open();
          break;
        case 'wait':
          for (const socket of link.sockets) socket.answer = true;
          vi.advanceTimersByTime(20_000);
          break;
        case 'sign-out':
          if (signedIn) await store.dispatch('logout');
          break;
      }
      followLayout();
      await settle();
      const at = `after step ${index + 1} (${step})`;
      if (liveSockets().length > 1) return `${liveSockets().length} live sockets ${at}`;
      if (watches.filter((w) => !w.stopped).length > 1) return `two position watches ${at}`;
      seen.handlers = Math.max(seen.handlers, handlers.length);
      if (handlers.length > 2) return `${handlers.length} background handlers ${at}`;
      if (!store.getters.isLoggedIn && GLaDOS.keepAliveInterval !== null)
        return `supervisor timers while signed out ${at}`;
      const bus = countsText(EventBus.counts());
      const expected = countsText(store.getters.isLoggedIn ? signedInBus : idleBus);
      if (bus !== expected) return `bus handlers ${bus} where ${expected} belong ${at}`;
      if (trip && trip.maps.renderers.filter((r) => r.attached).length > 1)
        return `two routes drawn on the trip map ${at}`;
      if (mapLeft()) return `the map of a left trip screen still drawn on ${at}`;
      // Whatever the ended sign-in started is stopped by now, not merely due later.
      if (step === 'sign-out' && signedIn) {
        await settledAfterSignOut();
        if (vi.getTimerCount() > 0)
          return `${vi.getTimerCount()} timers of the ended sign-in pending ${at}`;
      }
    }
    // The shift ends: nothing of the sign-in may be left, now or later.
    if (store.getters.isLoggedIn) await store.dispatch('logout');
    followLayout();
    await settledAfterSignOut();
    if (vi.getTimerCount() > 0)
      return `${vi.getTimerCount()} timers of the ended sign-in pending at the sign-out`;
    if (countsText(EventBus.counts()) !== countsText(idleBus))
      return `bus handlers ${countsText(EventBus.counts())} after the sign-out`;
    vi.advanceTimersByTime(120_000);
    await settle();
    if (liveSockets().length > 0) return `${liveSockets().length} sockets after the sign-out`;
    if (GLaDOS.keepAliveInterval || GLaDOS.notifyInterval || GLaDOS.generalInterval)
      return 'supervisor timers after the sign-out';
    if (vi.getTimerCount() > 0) return `${vi.getTimerCount()} timers pending after the sign-out`;
    return null;
  } finally {
    globalThis.fetch = realFetch;
    leaveTrip();
    dialog?.unmount();
    offGpsStart();
    seen.sockets += link.sockets.length;
    seen.watches += watches.length;
    live.stop();
    WsManager.disconnect();
    GLaDOS.stop();
    GpsReporter.install(null);
    releaseLinks();
    vi.useRealTimers();
  }
}

/** Drops steps one at a time while the run still fails, down to a sequence that needs each. */
async function shrink(steps: Step[]): Promise<{ steps: Step[]; failure: string }> {
  let failure = (await run(steps))!;
  let current = steps;
  for (let changed = true; changed;) {
    changed = false;
    for (let i = 0; i < current.length; i++) {
      const shorter = current.filter((_, j) => j !== i);
      const result = await run(shorter);
      if (result !== null) {
        current = shorter;
        failure = result;
        changed = true;
        break;
      }
    }
  }
  return { steps: current, failure };
}

it(
  `leaves one socket, supervisor, watch, background and bus handler set at most, and nothing after a sign-out, in ${RUNS} random sequences`,
  { timeout: 120_000 },
  async () => {
    server = await dispatchServer({ [GRID]: { body: LISTED }, [ACCOUNT]: { body: {} } });
    // Vue's development build gives its first app 3 s to find the devtools, on a timer of
    // Vue's own; made here, under real timers, it is none of the runs' timers.
    mount(defineComponent({ render: () => null })).unmount();
    for (let r = 0; r < RUNS; r++) {
      const seed = SEED + r;
      const steps = randomSteps(seed);
      const failure = await run(steps);
      if (failure !== null) {
        const shrunk = await shrink(steps);
        expect.fail(
          `seed ${seed}: ${shrunk.failure}\nshortest failing sequence: ${shrunk.steps.join(' → ')}`,
        );
      }
    }
    // The sequences reached the live services: sockets, watches, handlers, iOS reopenings.
    expect(seen.sockets).toBeGreaterThan(RUNS);
    expect(seen.watches).toBeGreaterThan(RUNS / 2);
    expect(seen.handlers).toBe(2);
    expect(seen.reopened).toBeGreaterThan(0);
    expect(seen.tripScreens).toBeGreaterThan(RUNS / 4);
    expect(seen.stepsPressed).toBeGreaterThan(RUNS / 4);
    // Every run gave back what it put on the app's bus.
    expect(EventBus.counts()).toEqual({});
  },
);
