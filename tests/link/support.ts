import type {
  BackgroundService,
  DeviceInfo,
  LocalNotification,
  SocketLike,
} from '../../src/platform/types';
import { installLink, type LinkInstallDeps } from '../../src/modules/ws-manager';
import { Bus } from '../../src/startup/EventBus';
import type { StateStore } from '../../src/store';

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
  sockets: FakeSocket[];
  /** The socket made last. */
  readonly socket: FakeSocket;
  bus: Bus;
  events: [string, unknown][];
  scheduled: LocalNotification[];
  device: { shell: boolean; background: boolean };
}

/** Installs the link on the store over fake sockets, with a bus that records what it hears. */
export function installFakeLink(store: StateStore): LinkRig {
  const sockets: FakeSocket[] = [];
  const bus = new Bus();
  const events: [string, unknown][] = [];
  for (const name of ['unassign', 'cancel', 'unit_id', 'leg_id'] as const) {
    bus.on(name, (argument) => events.push([name, argument]));
  }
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
  installLink({ store, platform, bus });
  return {
    sockets,
    get socket() {
      return sockets[sockets.length - 1];
    },
    bus,
    events,
    scheduled,
    device,
  };
}

/** A JSON copy of the whole state, to show that something left it alone. */
export function snapshot(store: StateStore): string {
  return JSON.stringify(store.state);
}
