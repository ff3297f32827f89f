// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { WebSocket } from 'ws';
import Dashboard from '../../src/screens/Dashboard.vue';
import MyTrips from '../../src/screens/MyTrips.vue';
import { headerBrand, hideBrandLinks } from '../../src/components/headerBrand';
import { GLaDOS, WsManager, installLink } from '../../src/modules/ws-manager';
import { GpsReporter, installPosition } from '../../src/position';
import { EventBus } from '../../src/common/EventBus';
import { stopLiveStart } from '../../src/screens/dashboard/liveServices';
import type { StateStore } from '../../src/store';
import {
  LOCATION_OFF_HEADING,
  LOCATION_OFF_HELP,
  NOT_SCHEDULED,
  NO_UNIT_MESSAGE,
} from '../../src/screens/rules/dashboard';
import type {
  BackgroundEvent,
  Platform,
  PositionService,
  SocketLike,
} from '../../src/platform/types';
import type { TripRow } from '../../src/store/types';
import { gridReply, tripRow } from '../support/fixtures';
import { startTestSimulator } from '../support/sim';
import {
  dispatchServer,
  mountScreen,
  screenRig,
  setPageOrigin,
  until,
  type Reply,
} from './support';
import { TRIPS_FAILED, TRIPS_LOADING } from '../../src/screens/rules/tripList';

const GRID = 'extranet/cadv3/current_calls/main.ajax.php';

/** Stores whose start sequence a test made; each is stopped after it. */
const stores: StateStore[] = [];
afterEach(() => {
  // The supervisor is shared by the whole module, so a keep-alive left running would reach into
  // the next test. `splice(0)` empties the list while handing over its stores, so none is stopped
  // again after a later test.
  GLaDOS.stop();
  for (const store of stores.splice(0)) stopLiveStart(store);
});

// These tests use a small server with one scripted reply for the trip list, which is enough to
// check the text and links on the screen. The socket and the position service are tested further
// down, against the simulator.
describe('Dashboard: what it shows', () => {
  let server: Awaited<ReturnType<typeof dispatchServer>>;
  afterEach(() => server?.stop());

  // Fills the store with user, configuration, shifts and trips before mounting, so the first
  // render already has its data. Mounting then requests the list once more from the server, which
  // answers with the same grid. The helper returns only after that request has arrived, so a test
  // doesn't start while the screen is still asking.
  async function show(
    options: {
      rows?: TripRow[];
      punch?: Record<string, unknown>;
      config?: Record<string, unknown>;
      sentAt?: number;
    } = {},
  ) {
    const grid = gridReply(options.rows ?? [], { vehicle_taip: 'TAIP-88' });
    server = await dispatchServer({ [GRID]: { body: grid } });
    const rig = screenRig({ url: server.address });
    stores.push(rig.store);
    rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada', last_name: 'King' });
    // The test's own settings are spread last and win over the defaults. A key given as undefined
    // also wins, which is how a test takes a setting away.
    rig.store.commit('UPDATE_CONFIG', {
      gps_server_address1: 'gps.x',
      gps_port: '5055',
      ...options.config,
    });
    rig.store.commit('UPDATE_PUNCHEDIN', {
      current_shift: { time: '7:00 AM - 7:00 PM' },
      next_shift: { time: 'Fri 7:00 AM' },
      ...options.punch,
    });
    rig.store.commit('UPDATE_CURRENT_CALLS', grid as Record<string, unknown>);
    if (options.sentAt) rig.store.state.last_gps_packet_sent = options.sentAt;
    await rig.router.push('/dashboard');
    const wrapper = mountScreen(Dashboard, rig);
    await until(() => server.received.length === 1, 'the trip list request');
    await flushPromises();
    return { ...rig, wrapper };
  }

  it('greets the crew member, counts active trips and shows both shifts', async () => {
    // A status may arrive as a number or as a string, and both forms must count the same way.
    const { wrapper } = await show({
      rows: [tripRow({ last_status_id: 3 }), tripRow({ last_status_id: '5' })],
    });
    expect(wrapper.find('.dashboard-greeting').text()).toBe('Welcome, Ada King!');
    expect(wrapper.find('.dashboard-trips').text()).toBe(
      'You have 2 trips scheduled on this shift.',
    );
    expect(wrapper.find('.dashboard-shift').text()).toBe('Current shift: 7:00 AM - 7:00 PM');
    expect(wrapper.find('.dashboard-next-shift').text()).toBe('Next shift: Fri 7:00 AM');
  });

  it('does not count cleared or cancelled trips; 0 trips leads nowhere', async () => {
    const { wrapper, router } = await show({
      rows: [
        tripRow({ last_status_id: 7 }),
        tripRow({ last_status_id: '7' }),
        tripRow({ last_status_id: '-3' }),
      ],
    });
    // The link stays on the screen at zero trips, so the click is a real one and must leave the
    // route where it was.
    const link = wrapper.find('.dashboard-trip-link');
    expect(link.text()).toBe('0 trips');
    await link.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('with one active trip opens its details, wherever it stands in the list', async () => {
    const { wrapper, router, store } = await show({
      rows: [
        tripRow({ last_status_id: 7 }),
        tripRow({ last_status_id: '-1' }),
        tripRow({ leg_id: 4242, last_status_id: 2 }),
      ],
    });
    const link = wrapper.find('.dashboard-trip-link');
    expect(link.text()).toBe('1 trip');
    await link.trigger('click');
    await until(() => router.currentRoute.value.name === 'trip_details', 'the trip details');
    // The active trip stands third in the list, yet the route id is '0', not its list index 2.
    // Which trip is meant is settled by `selected_trip` in the store, where leg 4242 is found.
    expect(router.currentRoute.value.params.id).toBe('0');
    expect(store.state.selected_trip.leg_id).toBe(4242);
  });

  it('with more than one active trip opens My Trips', async () => {
    const { wrapper, router } = await show({ rows: [tripRow(), tripRow()] });
    await wrapper.find('.dashboard-trip-link').trigger('click');
    await until(() => router.currentRoute.value.name === 'trips', 'My Trips');
  });

  // The text 'null' counts as no shift, just like a real null or a missing value. Without that,
  // the word itself would appear on the screen.
  it.each([
    [{ current_shift: 'null', next_shift: null }],
    [{ current_shift: null, next_shift: 'null' }],
    [{ current_shift: undefined, next_shift: undefined }],
  ])('punch state %j: the not-scheduled sentence and no next shift', async (punch) => {
    const { wrapper } = await show({ punch });
    expect(wrapper.find('.dashboard-shift').text()).toBe(NOT_SCHEDULED);
    expect(wrapper.find('.dashboard-next-shift').exists()).toBe(false);
  });

  // Only an empty string hides the card. A port that is undefined leaves it in place, so a missing
  // setting and a blank one are not the same.
  it.each([
    [{ gps_port: '' }, false],
    [{ gps_server_address1: '' }, false],
    [{ gps_port: undefined }, true],
  ])('GPS card with %j shown: %s', async (config, shown) => {
    const { wrapper } = await show({ config });
    expect(wrapper.find('.dashboard-gps').exists()).toBe(shown);
  });

  it('shows the TAIP id and "Never", then the time of the last confirmed delivery', async () => {
    const { wrapper, store } = await show();
    expect(wrapper.find('.dashboard-taip').text()).toBe('Taip ID: TAIP-88');
    expect(wrapper.find('.dashboard-last-packet').text()).toBe('Last Packet Sent: Never');
    // The time is held in milliseconds and shown in local time, with the month counted from one
    // again: month 11 of the `Date` reads as 12.
    store.state.last_gps_packet_sent = new Date(2026, 11, 22, 9, 5, 7).getTime();
    await flushPromises();
    expect(wrapper.find('.dashboard-last-packet').text()).toBe(
      'Last Packet Sent: 12-22-2026 09:05:07',
    );
  });

  it('says that location is off and how to allow it while the device refuses it', async () => {
    const { wrapper, store } = await show();
    const line = () => wrapper.find('.dashboard-location-off');
    expect(line().exists()).toBe(false);
    store.commit('UPDATE_LOCATION_DENIED', true);
    await flushPromises();
    expect(line().text()).toBe(`${LOCATION_OFF_HEADING}: ${LOCATION_OFF_HELP}`);
    expect(line().attributes('role')).toBe('status');
    store.commit('UPDATE_LOCATION_DENIED', false);
    await flushPromises();
    expect(line().exists()).toBe(false);
  });

  it('shows the header brand links again that the lock screen hid', async () => {
    // The brand links are hidden before the mount, so their return can only come from showing the
    // dashboard.
    hideBrandLinks();
    await show();
    expect(headerBrand.visible).toBe(true);
  });

  it('says the first list is loading, then that it could not be loaded, never "0 trips"', async () => {
    let answer!: (reply: Reply) => void;
    // The reply is a promise that the test settles by hand, which keeps the request open long
    // enough to see the loading text. No list is committed beforehand, since a stored list would
    // be shown instead.
    server = await dispatchServer({ [GRID]: () => new Promise<Reply>((r) => (answer = r)) });
    const rig = screenRig({ url: server.address });
    stores.push(rig.store);
    rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
    await rig.router.push('/dashboard');
    const wrapper = mountScreen(Dashboard, rig);
    await until(() => server.received.length === 1, 'the trip list request');
    expect(wrapper.find('.dashboard-trips').text()).toBe(TRIPS_LOADING);
    expect(wrapper.find('.dashboard-trip-link').exists()).toBe(false);
    answer({ status: 500, statusText: 'Error', body: {} });
    await until(() => wrapper.find('.dashboard-trips').text() === TRIPS_FAILED, 'the failure');
    stopLiveStart(rig.store);
  });

  it('keeps what it shows when the trip request fails', async () => {
    server = await dispatchServer({ [GRID]: { status: 500, statusText: 'Error', body: {} } });
    const rig = screenRig({ url: server.address });
    rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
    // With a list already in the store, the failed request must not replace it with the failure
    // text. That text belongs to a first list that never came.
    rig.store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow()]) as Record<string, unknown>);
    await rig.router.push('/dashboard');
    const wrapper = mountScreen(Dashboard, rig);
    await until(() => server.received.length === 1);
    await flushPromises();
    expect(wrapper.find('.dashboard-trip-link').text()).toBe('1 trip');
  });
});

// One simulator serves all the tests in this block, so its records and the crew's unit carry over
// from one to the next. Each test therefore clears the records first, and one that moves the unit
// puts it back to 12.
describe('Dashboard: the live services, against the simulator', () => {
  let sim: Awaited<ReturnType<typeof startTestSimulator>>;
  const sockets: WebSocket[] = [];
  const watches: { stopped: boolean }[] = [];
  const handlers: Record<BackgroundEvent, (() => void)[]> = { activate: [], deactivate: [] };
  const device = { ios: false };
  let offGps: () => void;

  // The device's position and background services; a browser's would never fire here.
  const position: PositionService = {
    getCurrentPosition: () => {},
    // Each watch stays in the list after it is stopped, with a mark. Counting the unmarked ones
    // tells how many are running, and the length tells how many were ever started.
    watchPosition: () => {
      const watch = { stopped: false };
      watches.push(watch);
      return () => void (watch.stopped = true);
    },
  };
  const background: Platform['background'] = {
    enable: () => {},
    overrideBackButton: () => {},
    setDefaults: () => {},
    isActive: () => false,
    disableWebViewOptimizations: () => {},
    // Handlers are only collected here. A test calls them itself to play the app going to the
    // background or coming back, and their number shows whether anything was registered twice.
    on(event, handler) {
      handlers[event].push(handler);
      return () => handlers[event].splice(handlers[event].indexOf(handler), 1);
    },
  };

  beforeAll(async () => {
    sim = await startTestSimulator();
    // The app's root starts position reporting on "gps_start".
    offGps = EventBus.on('gps_start', () => GpsReporter.start());
  });
  // The client side is taken down before the simulator: first the listener that could start
  // reporting, then the link, then any sockets still held.
  afterAll(async () => {
    offGps();
    WsManager.disconnect();
    for (const socket of sockets) socket.terminate();
    await sim.stop();
  });

  // Signs in through the real requests and goes to the dashboard route, but leaves mounting to the
  // test, which can thus prepare its checks first. A rig passed in is one that was set up before.
  // It signs in again without installing the link and the position service a second time, as a
  // crew member does who signs out and back in.
  async function signedIn(options: { rig?: ReturnType<typeof screenRig>; hold?: boolean } = {}) {
    setPageOrigin(`${sim.origin}/`);
    const rig = options.rig ?? screenRig({ url: sim.serverAddress, hold: options.hold });
    stores.push(rig.store);
    if (!options.rig) {
      // The background and device doubles must be in place before `installLink`, because the
      // platform handed to it is a copy spread from this object at that moment.
      rig.platform.background = background;
      rig.platform.device = {
        // The flag is read at each call, so a test can turn the same doubles into an iOS phone by
        // setting `device.ios`.
        inPhoneShell: () => device.ios,
        platformName: () => (device.ios ? 'ios' : 'browser'),
      };
      installLink({
        store: rig.store,
        bus: EventBus,
        platform: {
          ...rig.platform,
          createSocket: (address) => {
            // Naming the simulator's certificate as the authority lets the secure connection
            // succeed with verification still on. The socket is kept so that it can be terminated
            // at the end.
            const socket = new WebSocket(address, { ca: sim.certificate });
            sockets.push(socket);
            return socket as unknown as SocketLike;
          },
        },
      });
      installPosition({
        store: rig.store,
        platform: { position, backgroundPosition: rig.platform.backgroundPosition },
      });
    }
    const reply = await rig.store.dispatch('loginRequest', {
      username: sim.credentials.username,
      password: sim.credentials.password,
      device_id: 'simulator',
    });
    expect(reply?.statusText).toBe('OK');
    await rig.store.dispatch('configRequest');
    await rig.store.dispatch('userReadRequest');
    // The socket address must point at the simulator before the dashboard is mounted, since
    // mounting is what leads to the connection.
    rig.store.commit('UPDATE_WSS_HOST', { host: sim.publicHost, port: sim.port });
    await rig.router.push('/dashboard');
    return rig;
  }

  // Counts only connections that still stand. `sim.record.connections` also keeps the closed ones,
  // so its length shows how many were made in all.
  const open = () => sim.record.connections.filter((c) => c.closed === undefined);

  it('connects, boots the supervisor and starts reporting once, however often it runs', async () => {
    sim.record.clear();
    const rig = await signedIn();
    const wrapper = mountScreen(Dashboard, rig);
    await until(
      () => open().length === 1 && open()[0].identity !== undefined,
      'the identified socket',
    );
    expect(GLaDOS.keepAliveInterval).not.toBeNull();
    expect(watches.filter((w) => !w.stopped)).toHaveLength(1);
    expect(handlers.activate).toHaveLength(1);
    expect(handlers.deactivate).toHaveLength(1);
    // Kept to compare by identity later: the same interval means that the supervisor was left
    // running, not stopped and started again.
    const keepAlive = GLaDOS.keepAliveInterval;

    // A unit change replaces the list; the next reply runs the start sequence again.
    sim.control.moveUnit(14);
    await until(() => rig.store.state.trips.userdata === undefined, 'the cleared list');
    await rig.store.dispatch('getCurrentCallsRequest');
    await until(
      () => sim.record.socketIn.filter((m) => m.text.startsWith('user_id=')).length === 2,
      'the identification with the new unit',
    );
    expect(sim.record.socketIn.at(-1)?.text).toContain('unit_id=14');
    // The new unit is announced over the socket that is already open, so there are two
    // identifications but still one connection.
    expect(sim.record.connections).toHaveLength(1);
    expect(GLaDOS.keepAliveInterval).toBe(keepAlive);
    expect(watches.filter((w) => !w.stopped)).toHaveLength(1);
    expect(handlers.activate).toHaveLength(1);

    // Later refreshes do not run it.
    await rig.store.dispatch('getCurrentCallsRequest');
    await flushPromises();
    expect(sim.record.socketIn.filter((m) => m.text.startsWith('user_id='))).toHaveLength(2);

    // A new sign-in: the old connection was closed at sign-out, one new one opens.
    wrapper.unmount();
    await rig.store.dispatch('logout');
    await until(() => open().length === 0, 'the closed socket');
    expect(GLaDOS.keepAliveInterval).toBeNull();
    sim.control.moveUnit(12);
    await signedIn({ rig });
    const again = mountScreen(Dashboard, rig);
    await until(() => open().length === 1, 'the new socket');
    // Two connections in all, one for each sign-in. The background handlers stay at one each, so
    // the second sign-in must not add its own.
    expect(sim.record.connections).toHaveLength(2);
    expect(watches.filter((w) => !w.stopped)).toHaveLength(1);
    expect(handlers.activate).toHaveLength(1);
    expect(handlers.deactivate).toHaveLength(1);
    again.unmount();
    await rig.store.dispatch('logout');
  });

  it('on iOS leaves the link in the background and brings it back in front, for this sign-in only', async () => {
    device.ios = true;
    try {
      sim.record.clear();
      const rig = await signedIn();
      const wrapper = mountScreen(Dashboard, rig);
      await until(() => open().length === 1, 'the socket');
      // Here 'activate' means that the app goes to the background, so it closes the link, and
      // 'deactivate' brings it back.
      handlers.activate.forEach((h) => h());
      await until(() => open().length === 0, 'the socket closed in the background');
      expect(GLaDOS.keepAliveInterval).toBeNull();
      expect(rig.messageBox.shown).toEqual(['Background']);
      handlers.deactivate.forEach((h) => h());
      await until(() => open().length === 1, 'the socket back in front');
      expect(GLaDOS.keepAliveInterval).not.toBeNull();
      expect(rig.messageBox.shown).toEqual(['Background', 'foreground']);
      // One list request comes from the mount, and the return to the front must cause at least one
      // more.
      await until(
        () => sim.record.requests.filter((r) => r.path.endsWith('main.ajax.php')).length >= 2,
        'the comparison',
      );

      // After sign-out the handlers stay registered but leave the link alone.
      wrapper.unmount();
      await rig.store.dispatch('logout');
      await until(() => open().length === 0);
      handlers.deactivate.forEach((h) => h());
      await flushPromises();
      expect(GLaDOS.keepAliveInterval).toBeNull();
      // The two connections are the first one and the one made on return. A third would mean that
      // the handler had reconnected a signed-out crew.
      expect(sim.record.connections).toHaveLength(2);
      expect(rig.messageBox.shown).toEqual(['Background', 'foreground']);
    } finally {
      device.ios = false;
    }
  });

  it('signs a crew member on no unit out after the message, starting nothing', async () => {
    sim.record.clear();
    sim.control.moveUnit(0, { announce: false });
    try {
      const rig = await signedIn({ hold: true });
      // The list of watches is shared by the block and not emptied, so the check compares its
      // length before and after rather than with zero.
      const before = watches.length;
      mountScreen(Dashboard, rig);
      await until(() => rig.messageBox.waiting === 1, 'the message box');
      expect(rig.messageBox.shown).toEqual([NO_UNIT_MESSAGE]);
      // The box is held open by the test. Until it is dismissed the crew member stays signed in,
      // so the message can be read before the login screen replaces it.
      expect(rig.store.getters.isLoggedIn).toBe(true);
      rig.messageBox.dismiss();
      await until(() => rig.router.currentRoute.value.name === 'login', 'the login screen');
      expect(rig.store.getters.isLoggedIn).toBe(false);
      expect(sim.record.connections).toHaveLength(0);
      expect(GLaDOS.keepAliveInterval).toBeNull();
      expect(watches.length).toBe(before);
    } finally {
      sim.control.moveUnit(12, { announce: false });
    }
  });

  it('runs for a first reply that another screen brought, once the dashboard is shown', async () => {
    sim.record.clear();
    const rig = await signedIn();
    await rig.router.push('/trips');
    mountScreen(MyTrips, rig);
    // My Trips is the only screen mounted up to here, and its list reply is already enough for an
    // identified socket.
    await until(() => open().length === 1 && open()[0].identity !== undefined, 'the socket');
    await rig.router.push('/dashboard');
    mountScreen(Dashboard, rig);
    await until(
      () => sim.record.requests.filter((r) => r.path.endsWith('main.ajax.php')).length === 2,
    );
    await flushPromises();
    // The dashboard has by now brought the number of list requests to two. It must take over the
    // running link, so the count of connections stays at one.
    expect(sim.record.connections).toHaveLength(1);
    await rig.store.dispatch('logout');
  });
});
