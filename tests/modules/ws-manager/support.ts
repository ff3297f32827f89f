import type {
  BackgroundService,
  DeviceInfo,
  LocalNotification,
  SocketLike,
} from '../../../src/platform/types';
import {
  installLink,
  type GLaDOS,
  type LinkInstallDeps,
  type WsManager,
} from '../../../src/modules/ws-manager';
import { Bus } from '../../../src/common/EventBus';
import type { StateStore, TripRow } from '../../../src/store';
import type { ServerResponse } from 'node:http';
import { json, startHttpsServer, type ReceivedRequest } from '../../support/httpsServer';
import { gridReply } from '../../support/fixtures';

/**
 * A socket that a test opens, feeds and drops by hand. Close events come a microtask after
 * `close()`, as a browser's do. With `answer` set it replies to "keepalive" on its own.
 */
export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  answer = false;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly address: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: not open');
    this.sent.push(data);
    if (this.answer && data === 'keepalive') queueMicrotask(() => this.receive('still_alive'));
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => {
      this.readyState = 3;
      this.onclose?.({ type: 'close', code: 1000 });
    });
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open', target: this });
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The network goes away: an error, then the close. */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({ type: 'error' });
    this.onclose?.({ type: 'close', code: 1006 });
  }
}

export function fakeBackground(active = () => false): BackgroundService {
  return {
    enable: () => {},
    overrideBackButton: () => {},
    setDefaults: () => {},
    isActive: active,
    disableWebViewOptimizations: () => {},
    on: () => () => {},
  };
}

export interface LinkRig {
  /** The rig's own socket client and supervisor. */
  manager: WsManager;
  supervisor: GLaDOS;
  sockets: FakeSocket[];
  /** The socket made last. */
  readonly socket: FakeSocket;
  bus: Bus;
  events: [string, unknown][];
  scheduled: LocalNotification[];
  device: { shell: boolean; background: boolean };
  /** Removes the recording handlers from the bus. */
  unhear: () => void;
}

const rigs: LinkRig[] = [];

/** Stops every rig's supervisor and closes its socket (after each test). */
export function releaseLinks(): void {
  for (const rig of rigs.splice(0)) {
    rig.supervisor.stop();
    rig.manager.disconnect();
    rig.unhear();
  }
}

/** Installs the link on the store over fake sockets, with a bus that records what it hears. */
export function installFakeLink(store: StateStore, options: { bus?: Bus } = {}): LinkRig {
  const sockets: FakeSocket[] = [];
  const bus = options.bus ?? new Bus();
  const events: [string, unknown][] = [];
  const offs = (['unassign', 'cancel', 'unit_id', 'leg_id'] as const).map((name) =>
    bus.on(name, (argument) => events.push([name, argument])),
  );
  const scheduled: LocalNotification[] = [];
  const device = { shell: false, background: false };
  const deviceInfo: DeviceInfo = {
    inPhoneShell: () => device.shell,
    platformName: () => (device.shell ? 'android' : 'browser'),
  };
  const platform: LinkInstallDeps['platform'] = {
    createSocket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    device: deviceInfo,
    background: fakeBackground(() => device.background),
    notifications: { schedule: (n) => void scheduled.push(n) },
  };
  const { manager, supervisor } = installLink({ store, platform, bus });
  const rig: LinkRig = {
    manager,
    supervisor,
    sockets,
    get socket() {
      return sockets[sockets.length - 1];
    },
    bus,
    events,
    scheduled,
    device,
    unhear: () => offs.forEach((off) => off()),
  };
  rigs.push(rig);
  return rig;
}

/** A JSON copy of the whole state, to show that something left it alone. */
export function snapshot(store: StateStore): string {
  return JSON.stringify(store.state);
}

export const GRID = '/extranet/cadv3/current_calls/main.ajax.php';

/**
 * A dispatch server on loopback HTTPS for the link's requests: the grid and one-leg query,
 * timestamps and signatures. Tests set the rows, the one-leg replies and what fails.
 */
export async function startDispatchServer() {
  const state = {
    rows: [] as TripRow[],
    userdata: { unit_id: 7, vehicle_taip: 1234 } as Record<string, unknown>,
    /** One-leg replies by leg id text; a leg without one is not the unit's. */
    legs: {} as Record<string, unknown>,
    /** Kinds of request answered with HTTP 500. */
    failing: new Set<'grid' | 'leg' | 'timestamp' | 'signature' | 'final'>(),
    /** While set, grid and leg answers wait in `held` until a test lets them go. */
    hold: false,
    held: [] as (() => void)[],
    /** Each timestamp is answered this long after it arrived. */
    timestampDelayMs: 0,
    /** Requests arrived and not yet answered, and the most of them at once. */
    open: 0,
    mostOpen: 0,
  };
  const server = await startHttpsServer((req, res) => {
    const url = new URL(req.url, 'https://localhost');
    state.open += 1;
    state.mostOpen = Math.max(state.mostOpen, state.open);
    res.on('close', () => (state.open -= 1));
    if (state.hold && url.pathname === GRID) state.held.push(() => answer(req, res, url));
    else if (state.timestampDelayMs > 0 && url.pathname.startsWith('/api/Mobile/MDT/TripLegs/'))
      setTimeout(() => answer(req, res, url), state.timestampDelayMs);
    else answer(req, res, url);
  });
  function answer(req: ReceivedRequest, res: ServerResponse, url: URL): void {
    if (url.pathname === GRID) {
      const leg = url.searchParams.get('leg_id');
      const kind = leg === null ? 'grid' : 'leg';
      if (state.failing.has(kind)) return json(res, 500, { error: 'down' });
      if (leg !== null) return json(res, 200, state.legs[leg] ?? { success: 0 });
      return json(res, 200, gridReply(state.rows, state.userdata));
    }
    if (url.pathname.startsWith('/api/Mobile/MDT/TripLegs/')) {
      if (state.failing.has('timestamp')) return json(res, 500, { error: 'down' });
      return json(res, 200, { success: 1 }, 'OK');
    }
    if (url.pathname === '/api/Mobile/System/Account') return json(res, 200, { success: 1 }, 'OK');
    if (url.pathname === '/api/Mobile/MDT/Epcr') {
      const kind = req.body.includes('rtype=FinalData') ? 'final' : 'signature';
      if (state.failing.has(kind)) return json(res, 500, { error: 'down' });
      return json(res, 200, { success: 1 }, 'OK');
    }
    json(res, 404, {});
  }
  const paths = () => server.received.map((r) => new URL(r.url, 'https://localhost'));
  return {
    ...server,
    state,
    /** Whole-list grid requests so far. */
    gridRequests: () =>
      paths().filter((u) => u.pathname === GRID && !u.searchParams.has('leg_id')).length,
    legRequests: () =>
      paths()
        .filter((u) => u.searchParams.has('leg_id'))
        .map((u) => u.searchParams.get('leg_id')),
    /** Timestamp requests so far, as the leg ids of their paths. */
    timestampLegs: () =>
      paths()
        .filter((u) => u.pathname.startsWith('/api/Mobile/MDT/TripLegs/'))
        .map((u) => u.pathname.slice('/api/Mobile/MDT/TripLegs/'.length)),
    epcrBodies: () =>
      server.received.filter((r) => r.url.startsWith('/api/Mobile/MDT/Epcr')).map((r) => r.body),
  };
}

/** Waits, in real time, until the check holds. */
export async function until(check: () => unknown, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Real time for requests that should not come to arrive, if they were going to. */
export function pause(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether a promise settles within a few turns of the event loop. */
export async function settles(promise: Promise<unknown> | undefined, turns = 40): Promise<boolean> {
  let done = false;
  promise?.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < turns && !done; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return done;
}
