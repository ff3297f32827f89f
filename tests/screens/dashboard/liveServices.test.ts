// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { WebSocket } from 'ws';
import type { PositionService, SocketLike } from '../../../src/platform/types';
import { startTestSimulator } from '../../support/sim';
import { setPageOrigin, until } from '../support';

const GRID = '/extranet/cadv3/current_calls/main.ajax.php';

let sim: Awaited<ReturnType<typeof startTestSimulator>>;
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(() => sim.stop());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.doUnmock('../../../src/position');
  vi.doUnmock('../../../src/startup/dateLibrary');
  document.body.innerHTML = '';
  localStorage.clear();
});

function withheld() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The main module on a module graph of its own (so nothing of the live services is loaded
 * yet), against the simulator, with sockets that trust its certificate and a position
 * service that records its watches (a browser's would never report here).
 */
async function startApp() {
  vi.resetModules();
  const { startTerminal } = await import('../../../src/startup/boot');
  const { createBrowserPlatform } = await import('../../../src/platform/browser');
  const { EventBus } = await import('../../../src/common/EventBus');
  const { log } = await import('../../../src/log');
  log.clear();
  setPageOrigin(`${sim.origin}/`);
  localStorage.setItem('url', sim.serverAddress);
  document.body.innerHTML = '<div id="app"></div>';

  const sockets: WebSocket[] = [];
  const watches: { stopped: boolean }[] = [];
  const position: PositionService = {
    getCurrentPosition: () => {},
    watchPosition: () => {
      const watch = { stopped: false };
      watches.push(watch);
      return () => void (watch.stopped = true);
    },
  };
  const browser = createBrowserPlatform(window);
  const platform = {
    ...browser,
    position,
    createSocket: (address: string) => {
      const socket = new WebSocket(address, { ca: sim.certificate });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  };
  const terminal = startTerminal({
    platform,
    messageBoxes: browser.messageBoxes,
    history: createMemoryHistory(),
  });
  cleanups.push(async () => {
    // The live services of this graph, if it loaded them; importing them now costs nothing.
    const { WsManager, GLaDOS } = await import('../../../src/modules/ws-manager');
    const { stopLiveStart } = await import('../../../src/screens/dashboard/liveServices');
    WsManager.disconnect();
    GLaDOS.stop();
    stopLiveStart(terminal.store);
    terminal.stop();
    for (const socket of sockets) socket.terminate();
  });
  await until(() => terminal.router.currentRoute.value.name === 'login', 'the login screen');

  async function signIn() {
    const { store } = terminal;
    const reply = await store.dispatch('loginRequest', {
      username: sim.credentials.username,
      password: sim.credentials.password,
      device_id: 'simulator',
    });
    expect(reply?.statusText).toBe('OK');
    await store.dispatch('configRequest');
    // Punched in already, so the punch clock does not hold the way to the dashboard.
    sim.control.setPunch({ am_i_punched_in: true });
    await store.dispatch('amIPunchedInRequest');
    await store.dispatch('userReadRequest');
    store.commit('UPDATE_WSS_HOST', { host: sim.publicHost, port: sim.port });
  }
  const identified = () =>
    sim.record.connections.filter((c) => c.closed === undefined && c.identity !== undefined);
  const gridRequests = () => sim.record.requests.filter((r) => r.path === GRID);
  return { terminal, EventBus, log, watches, signIn, identified, gridRequests };
}

describe('the live services after sign-in', () => {
  it('are not installed on the login screen; the dashboard after sign-in finds them, and starts them once', async () => {
    sim.record.clear();
    const app = await startApp();
    const { GpsReporter } = await import('../../../src/position');
    GpsReporter.start();
    expect(app.log.entries().map((e) => e.message)).toContain(
      'Position reporting is not installed',
    );
    // The login screen draws its own few icons; the full set waits for the sign-in.
    const icons = await import('../../../src/components/ui/iconSet');
    expect(icons.fullSet.value).toBeNull();

    await app.signIn();
    // Signing in loads the trip list actions, so the dashboard never waits for them,
    // and the full icon set for the signed-in layout.
    await until(() => app.terminal.store.actions.lateReady, 'the signed-in actions');
    await until(() => icons.fullSet.value !== null, 'the full icon set');
    await app.terminal.router.push('/dashboard');
    await until(() => app.identified().length === 1, 'the identified socket');
    await until(() => app.watches.length === 1, 'the position watch');
    expect(app.log.entries().map((e) => e.message)).not.toContain(
      'The dispatch link is not installed',
    );

    // A second "gps_start" reuses the watch.
    app.EventBus.emit('gps_start');
    await flushPromises();
    expect(app.watches).toHaveLength(1);
    expect(app.identified()).toHaveLength(1);
  });

  it('hold the signed-in actions until they are installed, however late they load', async () => {
    const position = withheld();
    vi.doMock('../../../src/position', async (importOriginal) => {
      await position.promise;
      return importOriginal();
    });
    sim.record.clear();
    const app = await startApp();
    await app.signIn();

    // The dashboard's start sequence begins with the trip list; it waits for the link.
    const trips = app.terminal.store.dispatch('getCurrentCallsRequest');
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(app.gridRequests()).toHaveLength(0);

    position.release();
    await expect(trips).resolves.toMatchObject({ status: 200 });
    expect(app.gridRequests()).toHaveLength(1);
    const { WsManager } = await import('../../../src/modules/ws-manager');
    WsManager.connect();
    await until(() => app.identified().length === 1, 'the identified socket');
  });

  it('a "gps_start" before they are installed starts reporting once they are', async () => {
    const position = withheld();
    vi.doMock('../../../src/position', async (importOriginal) => {
      await position.promise;
      return importOriginal();
    });
    const app = await startApp();
    await app.signIn();
    app.terminal.store.commit('UPDATE_CURRENT_CALLS', {
      rows: [],
      userdata: { vehicle_taip: 'T-1' },
    });
    app.EventBus.emit('gps_start');
    app.EventBus.emit('gps_start');
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(app.watches).toHaveLength(0);

    position.release();
    await until(() => app.watches.length === 1, 'the position watch');
    await flushPromises();
    expect(app.watches).toHaveLength(1);
    expect(app.log.entries().map((e) => e.message)).not.toContain(
      'Position reporting is not installed',
    );
  });
});

describe('the date library', () => {
  it('is on the screens after a sign-in, which asks again for a chunk that did not come', async () => {
    let asked = 0;
    vi.doMock('../../../src/startup/dateLibrary', async (importOriginal) => {
      asked++;
      if (asked === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const app = await startApp();
    // Asked for once the login screen is drawn, on a signal too weak for it.
    await until(() => asked === 1, 'the date library asked for');
    await flushPromises();
    const properties = app.terminal.app.config.globalProperties;
    expect(properties.$formatTime).toBeUndefined();

    await app.signIn();
    expect(asked).toBe(2);
    await app.terminal.router.push('/trips');
    const route = app.terminal.router.currentRoute.value;
    expect(route.name).toBe('trips');
    const screen = route.matched[0].instances.default?.$.proxy;
    expect(screen?.$formatTime('2024-03-05 21:30')).toBe('9:30 PM');
    expect(screen?.$dayjs('2024-03-05 09:05').format('h:mm A')).toBe('9:05 AM');
    // The trip list on the screen starts the link; it is stopped once up, not while it connects.
    await until(() => app.identified().length === 1, 'the identified socket');
  });
});
