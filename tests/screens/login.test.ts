// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Login from '../../src/screens/Login.vue';
import Config from '../../src/screens/Config.vue';
import { settings } from '../../src/settings';
import { notAnAddress } from '../../src/screens/rules/config';
import { sha1Hex } from '../../src/store/sha1Hex';
import { log } from '../../src/log';
import { ICON_SET_KEY, IconSet } from '../../src/components/ui/iconSet';
import { configIcons } from '../../src/components/ui/configIcons';
import {
  ADDRESS_MISSING,
  COULD_NOT_CONNECT,
  NOT_SET_UP,
  PUNCH_REQUIRED,
} from '../../src/screens/rules/login';
import {
  dispatchServer,
  mountScreen,
  screenRig,
  signedInRoutes,
  until,
  type Routes,
} from './support';

type Server = Awaited<ReturnType<typeof dispatchServer>>;

/**
 * The lists that the post-login sequence asks for without waiting for them. One test expects every
 * one to be requested, another lets them all fail.
 */
const REFERENCE_PATHS = [
  'api/Cad/Companies',
  'api/Cad/Priorities',
  'api/Cad/CallTypes',
  'api/Cad/LevelsofService',
  'api/Cad/TripCancelReasons',
  'api/Mobile/MDT/Cad',
  'api/Mobile/MDT/Epcr',
];

let server: Server;
/**
 * Read once while the module loads, before beforeEach first changes it, so afterEach can put the
 * real value back into the shared settings object.
 */
const suffix = settings.companyDomainSuffix;

beforeEach(() => {
  // The button looks run on fake time; requests go over real loopback sockets.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Node resolves no "*.localhost" name but "localhost" itself, which the test servers use.
  settings.companyDomainSuffix = 'localhost';
  // Several tests count or search log entries, so those of an earlier test must be gone.
  log.clear();
});
afterEach(async () => {
  settings.companyDomainSuffix = suffix;
  vi.useRealTimers();
  await server?.stop();
});

/**
 * Opens the login screen against a server with the given routes. `url` has three cases: left out,
 * the test server's address is the saved one; null, there is no saved address; a text is saved as
 * given.
 */
async function start(routes: Routes, options: { url?: string | null; hold?: boolean } = {}) {
  server = await dispatchServer(routes);
  const url = options.url === null ? undefined : (options.url ?? server.address);
  const rig = screenRig({ url, hold: options.hold });
  await rig.router.push('/login');
  const wrapper = mountScreen(Login, rig);
  return { ...rig, wrapper };
}

/**
 * Fills in both fields and presses the button, but does not wait for the server's answer; the
 * tests wait for the look or the text they expect.
 */
async function signIn(
  wrapper: Awaited<ReturnType<typeof start>>['wrapper'],
  username = 'crew1',
  password = 'p@ss word',
) {
  await wrapper.findAll('input')[0].setValue(username);
  await wrapper.findAll('input')[1].setValue(password);
  await wrapper.find('button.login-submit').trigger('click');
}

/** Signs in and lets the 1000 ms success look pass. */
async function signInAccepted(wrapper: Awaited<ReturnType<typeof start>>['wrapper']) {
  await signIn(wrapper);
  // The 1000 ms begin when the success look appears. Time advanced before that would not count,
  // and the sequence after the look would not start.
  await until(() => look(wrapper) === 'success', 'the success look');
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * The button carries its state in an attribute, with the values "normal", "success" and "failure"
 * used by these tests.
 */
const look = (wrapper: Awaited<ReturnType<typeof start>>['wrapper']) =>
  wrapper.find('button.login-submit').attributes('data-look');

describe('Login: the address check', () => {
  // Both rows end before any request: there is nowhere to send it in the first, and in the second
  // the host does not belong to the company domain, which is "localhost" during these tests.
  it.each([
    ['no address', null],
    ['an address outside the company domain', 'acme.example.com'],
  ])(
    'with %s asks for the address, shows the failure look for 1600 ms, sends nothing',
    async (_c, url) => {
      const { wrapper } = await start({}, { url });
      await signIn(wrapper);
      await flushPromises();
      expect(wrapper.find('.login-error').text()).toContain(ADDRESS_MISSING);
      expect(wrapper.find('.login-error strong').text()).toBe('Error!');
      expect(look(wrapper)).toBe('failure');
      // The failure look does not block the button; the crew can try again while it shows.
      expect(wrapper.find('button.login-submit').attributes('disabled')).toBeUndefined();
      // The two steps fix the end of the look to the millisecond: still failure after 1599 ms,
      // normal after 1600.
      await vi.advanceTimersByTimeAsync(1599);
      expect(look(wrapper)).toBe('failure');
      await vi.advanceTimersByTimeAsync(1);
      expect(look(wrapper)).toBe('normal');
      expect(server.received).toHaveLength(0);
    },
  );
});

describe('Login: refused sign-ins', () => {
  // `msg` wins over `message` when the server sends both, as in the first row. A reply with
  // neither gets the general text, even with status 200: without a body it is not a sign-in.
  it.each([
    [
      'the server says why in msg',
      {
        status: 403,
        statusText: 'Forbidden',
        body: { msg: 'Wrong password <b>x</b>', message: 'no' },
      },
      'Wrong password <b>x</b>',
    ],
    [
      'the server says why in message',
      { status: 403, statusText: 'Forbidden', body: { message: 'Account locked' } },
      'Account locked',
    ],
    ['200 "OK" without a body', { status: 200, statusText: 'OK', body: '' }, COULD_NOT_CONNECT],
    [
      'an error page',
      { status: 500, statusText: 'Internal Server Error', body: 'oops' },
      COULD_NOT_CONNECT,
    ],
    [
      '401 (empty success)',
      { status: 401, statusText: 'Unauthorized', body: {} },
      COULD_NOT_CONNECT,
    ],
  ])('when %s, the error box shows the text as text', async (_c, reply, text) => {
    const { wrapper, messageBox } = await start({ 'api/Mobile/System/Account': reply });
    await signIn(wrapper);
    await until(() => wrapper.find('.login-error').exists(), 'the error box');
    await flushPromises();
    const box = wrapper.find('.login-error');
    // The tags of the first row must appear as typed characters, and no bold element may come of
    // them: text from the server is never drawn as markup.
    expect(box.find('.screen-alert-text').text()).toBe(`Error! ${text}`);
    expect(box.find('b').exists()).toBe(false);
    expect(look(wrapper)).toBe('failure');
    // A refusal by the server shows the failure look for 1000 ms, shorter than the 1600 ms of a
    // missing address.
    await vi.advanceTimersByTimeAsync(999);
    expect(look(wrapper)).toBe('failure');
    await vi.advanceTimersByTimeAsync(1);
    expect(look(wrapper)).toBe('normal');
    // A 401 also brings up the message for an expired session, in addition to the error box on the
    // screen.
    if (reply.status === 401) {
      expect(messageBox.shown).toEqual([
        'Your session has expired, please log back in to continue.',
      ]);
    }
  });

  it('sends the digest, never the password, and keeps it out of the log', async () => {
    const { wrapper } = await start({
      'api/Mobile/System/Account': { status: 403, statusText: 'Forbidden', body: { msg: 'No' } },
    });
    await signIn(wrapper, 'crew1', 'p@ss word');
    await until(() => wrapper.find('.login-error').exists());
    // The whole body is compared, so a missing field, an extra one or another order fails too. The
    // digest stands in for the password at the server, which is why the log must hold neither of
    // them.
    expect(server.received[0].body).toBe(
      `username=crew1&password=${sha1Hex('p@ss word')}&device_id=simulator&action=login`,
    );
    expect(JSON.stringify(log.entries())).not.toContain('p@ss word');
    expect(JSON.stringify(log.entries())).not.toContain(sha1Hex('p@ss word'));
  });

  it('keeps the text through a new attempt; "×" hides the box and the next failure shows it again', async () => {
    // The route is a function that reads this variable for each request, so changing it changes
    // the next answer.
    let answer = 'First reason';
    const { wrapper } = await start({
      'api/Mobile/System/Account': () => ({
        status: 403,
        statusText: 'Forbidden',
        body: { msg: answer },
      }),
    });
    await signIn(wrapper);
    await until(() => wrapper.find('.login-error').exists());
    answer = 'Second reason';
    await wrapper.find('button.login-submit').trigger('click');
    // Checked before the second answer is in: pressing the button again must not empty the box.
    expect(wrapper.find('.login-error').text()).toContain('First reason');
    await until(() => wrapper.find('.login-error').text().includes('Second reason'));
    await wrapper.find('.screen-alert-close').trigger('click');
    expect(wrapper.find('.login-error').exists()).toBe(false);
    // The server gives the same reason once more. The box has to come back although its text has
    // not changed, so showing it cannot depend on a new text.
    await wrapper.find('button.login-submit').trigger('click');
    await until(() => wrapper.find('.login-error').exists(), 'the box again');
    expect(wrapper.find('.login-error').text()).toContain('Second reason');
  });

  it('cannot be pressed while a sign-in runs', async () => {
    // A gate for the server's answer: the sign-in stays under way until `release` is called, which
    // gives the test time to look at the button.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { wrapper } = await start({
      'api/Mobile/System/Account': async () => {
        await held;
        return { status: 403, statusText: 'Forbidden', body: { msg: 'no' } };
      },
    });
    await signIn(wrapper);
    await until(() => server.received.length === 1, 'the sign-in request');
    const button = wrapper.find('button.login-submit');
    expect(button.attributes('disabled')).toBeDefined();
    expect(button.find('.spinner-border').exists()).toBe(true);
    await button.trigger('click');
    release();
    await until(() => wrapper.find('.login-error').exists());
    expect(button.attributes('disabled')).toBeUndefined();
    // One request in all: the press during the sign-in added none, neither at once nor after the
    // answer.
    expect(server.paths().filter((p) => p === 'api/Mobile/System/Account')).toHaveLength(1);
  });

  it('a press during the success look starts no second sign-in', async () => {
    const { wrapper } = await start(signedInRoutes());
    await signIn(wrapper);
    await until(() => look(wrapper) === 'success', 'the success look');
    // Tries both ways of signing in, the button and Enter in the password field, while the success
    // look still shows.
    await wrapper.find('button.login-submit').trigger('click');
    await wrapper.findAll('input')[1].trigger('keydown', { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(1000);
    // Waiting for the profile, a later step of the sequence, gives a second sign-in the time to
    // reach the server before the requests are counted.
    await until(() => server.paths().includes('api/Mobile/System/Profile/0'), 'the sequence');
    expect(server.paths().filter((p) => p === 'api/Mobile/System/Account')).toHaveLength(1);
  });
});

describe('Login: the keyboard', () => {
  it('Enter in the password field signs in, once however often it is pressed; Enter in the user name moves to the password', async () => {
    server = await dispatchServer({
      'api/Mobile/System/Account': { status: 403, statusText: 'Forbidden', body: { msg: 'No' } },
    });
    const rig = screenRig({ url: server.address });
    await rig.router.push('/login');
    // Focus works only for elements that are in the document, so the screen is attached to the
    // page; otherwise the check of the active element could not succeed.
    const wrapper = mountScreen(Login, rig, { attachTo: document.body });
    try {
      const [user, password] = wrapper.findAll('input');
      expect(user.attributes('enterkeyhint')).toBe('next');
      expect(password.attributes('enterkeyhint')).toBe('go');
      await user.setValue('crew1');
      await user.trigger('keydown', { key: 'Enter' });
      expect(document.activeElement).toBe(password.element);
      expect(server.received).toHaveLength(0);
      await password.setValue('secret');
      // The second Enter comes before the answer to the first. The exact list of paths below shows
      // that it sent nothing.
      await password.trigger('keydown', { key: 'Enter' });
      await password.trigger('keydown', { key: 'Enter' });
      await until(() => wrapper.find('.login-error').exists(), 'the refusal');
      expect(server.paths()).toEqual(['api/Mobile/System/Account']);
    } finally {
      // Unmounted even when a check fails, so that the attached screen does not stay on the page
      // for the tests that follow.
      wrapper.unmount();
    }
  });
});

describe('Login: the post-login sequence', () => {
  it('shows the success look for 1000 ms, then loads the configuration and runs the sequence', async () => {
    const routes = signedInRoutes();
    // Not punched in with the punch clock on, so the sequence ends at the punch clock.
    routes['api/Mobile/MDT/User'] = { body: { am_i_punched_in: false, time_id: 77 } };
    const { wrapper, store, router } = await start(routes);
    await signIn(wrapper);
    await until(() => look(wrapper) === 'success', 'the success look');
    // loginRequest's own configuration request, not yet the screen's.
    await until(() => server.paths().includes('api/Mobile/MDT/Config'));
    // After 999 ms there is still the one configuration request of the sign-in itself. The screen
    // sends its own when the look ends, which makes the 2 expected below.
    await vi.advanceTimersByTimeAsync(999);
    expect(look(wrapper)).toBe('success');
    expect(server.paths().filter((p) => p === 'api/Mobile/MDT/Config')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(look(wrapper)).toBe('normal');
    await until(() => router.currentRoute.value.name === 'punchclock', 'the punch clock');
    const paths = server.paths();
    expect(paths.filter((p) => p === 'api/Mobile/MDT/Config')).toHaveLength(2);
    for (const path of REFERENCE_PATHS) expect(paths).toContain(path);
    // The punch state has to be asked for before the profile; the reference lists have no fixed
    // place in the order.
    expect(paths.indexOf('api/Mobile/MDT/User')).toBeLessThan(
      paths.indexOf('api/Mobile/System/Profile/0'),
    );
    expect(store.state.wss).toBe('wss://ws.acme.localhost:9001');
    expect(store.state.user.first_name).toBe('Ada');
  });

  // The rule behind the rows: a crew that is not punched in goes to the punch clock, one that is
  // goes to the dashboard. The number 1 counts as punched in and the text "0" does not. When the
  // configuration lacks the punch clock key, even a punched-in crew goes to the punch clock.
  it.each([
    [
      'punch clock on, punched in',
      { enable_punch_clock: 1 },
      { am_i_punched_in: true },
      'dashboard',
    ],
    [
      'punch clock on, not punched in',
      { enable_punch_clock: 1 },
      { am_i_punched_in: false },
      'punchclock',
    ],
    [
      'punch clock on, punched in as 1',
      { enable_punch_clock: 1 },
      { am_i_punched_in: 1 },
      'dashboard',
    ],
    [
      'punch clock on, punched in as "0"',
      { enable_punch_clock: 1 },
      { am_i_punched_in: '0' },
      'punchclock',
    ],
    [
      'punch clock absent',
      { enable_punch_clock: undefined },
      { am_i_punched_in: true },
      'punchclock',
    ],
    [
      'punch clock off, punched in',
      { enable_punch_clock: 0 },
      { am_i_punched_in: true },
      'dashboard',
    ],
  ])('%s leads to %s', async (_c, config, punch, route) => {
    const routes = signedInRoutes();
    // The row's keys are laid over the usual configuration. A key set to undefined hides the usual
    // value and is then dropped when the body is written as JSON, which is how the "absent" rows
    // come about.
    routes['api/Mobile/MDT/Config'] = {
      body: { ...(routes['api/Mobile/MDT/Config'] as { body: object }).body, ...config },
    };
    routes['api/Mobile/MDT/User'] = { body: punch };
    const { wrapper, router, messageBox } = await start(routes);
    await signInAccepted(wrapper);
    await until(() => router.currentRoute.value.name === route, String(route));
    expect(messageBox.shown).toEqual([]);
  });

  // In these cases the crew cannot go on. In the last one it is not punched in, and with the punch
  // clock off there is no screen to punch in on.
  it.each([
    ['enable_mdt_v2 is 0', { enable_mdt_v2: 0 }, { am_i_punched_in: true }, NOT_SET_UP],
    [
      'enable_mdt_v2 is absent',
      { enable_mdt_v2: undefined },
      { am_i_punched_in: true },
      NOT_SET_UP,
    ],
    [
      'the punch clock is off and the crew is not punched in',
      { enable_punch_clock: 0 },
      { am_i_punched_in: false },
      PUNCH_REQUIRED,
    ],
  ])(
    'when %s: the message, then signed out on the login screen',
    async (_c, config, punch, text) => {
      const routes = signedInRoutes();
      const base = (routes['api/Mobile/MDT/Config'] as { body: Record<string, unknown> }).body;
      routes['api/Mobile/MDT/Config'] = { body: { ...base, ...config } };
      routes['api/Mobile/MDT/User'] = { body: punch };
      // The message box is held open, so the test can look at the state between the message and
      // its dismissal.
      const { wrapper, store, router, messageBox } = await start(routes, { hold: true });
      await signInAccepted(wrapper);
      await until(() => messageBox.waiting === 1, 'the message box');
      expect(messageBox.shown).toEqual([text]);
      // The sign-out waits for the dismissal: while the message shows, the crew is still signed
      // in.
      expect(store.getters.isLoggedIn).toBe(true);
      messageBox.dismiss();
      await until(() => !store.getters.isLoggedIn, 'the sign-out');
      expect(router.currentRoute.value.name).toBe('login');
      expect(store.state.config).toEqual({});
      // A missing set-up ends the sequence before the profile is asked for. Nothing is checked
      // about the profile for the punch message.
      if (text === NOT_SET_UP) expect(server.paths()).not.toContain('api/Mobile/System/Profile/0');
    },
  );

  // The rows follow the order of the steps: configuration, punch state, profile. A failure at any
  // of them ends the sequence there.
  it.each([
    ['the configuration', 'api/Mobile/MDT/Config'],
    ['the punch state', 'api/Mobile/MDT/User'],
    ['the profile', 'api/Mobile/System/Profile/0'],
  ])('stops, signed in on the login screen, when %s fails', async (_c, failing) => {
    const routes = signedInRoutes();
    routes[failing] = { status: 500, statusText: 'Internal Server Error', body: {} };
    const { wrapper, store, router, messageBox } = await start(routes);
    await signInAccepted(wrapper);
    // The configuration is asked for twice, by the sign-in and then by the screen, and both
    // requests fail here. The first failure does not spoil the sign-in; the second stops the
    // sequence.
    const expected = failing.endsWith('Config') ? 2 : 1;
    await until(() => server.paths().filter((p) => p === failing).length === expected);
    await until(
      () =>
        log.entries().filter((e) => e.message === `Request failed: ${failing}`).length === expected,
      'the logged failure',
    );
    // Nothing marks the end of a stopped sequence, so some turns of the event loop give a wrongly
    // sent next request time to arrive. setImmediate is not among the faked timers and runs for
    // real.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await flushPromises();
    // The step that would follow the failed one. The profile has no entry, so the check is skipped
    // for it.
    const after = {
      'api/Mobile/MDT/Config': 'api/Mobile/MDT/User',
      'api/Mobile/MDT/User': 'api/Mobile/System/Profile/0',
    }[failing];
    if (after) expect(server.paths()).not.toContain(after);
    expect(router.currentRoute.value.name).toBe('login');
    expect(store.getters.isLoggedIn).toBe(true);
    // The stop is silent: no message box and no error box, and the crew stays signed in.
    expect(messageBox.shown).toEqual([]);
    expect(wrapper.find('.login-error').exists()).toBe(false);
  });

  it('does not wait for the reference lists: one that fails holds nothing up', async () => {
    const routes = signedInRoutes();
    // All of the lists fail at once, and the dashboard must still be reached.
    for (const path of REFERENCE_PATHS)
      routes[path] = { status: 500, statusText: 'Error', body: {} };
    const { wrapper, router } = await start(routes);
    await signInAccepted(wrapper);
    await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
  });

  // The host and the port are replaced together: in the second row the host is usable, but with an
  // empty port it gives way to the host of the saved address as well.
  it.each([
    ['"localhost"', { v2_websocket_host: 'localhost', v2_websocket_app_port: '9001' }],
    ['an empty port', { v2_websocket_host: 'ws.acme.localhost', v2_websocket_app_port: '' }],
    ['no socket keys', { v2_websocket_host: undefined, v2_websocket_app_port: undefined }],
  ])(
    'with %s, the socket goes to the configured address host on the fall-back port',
    async (_c, keys) => {
      const routes = signedInRoutes();
      const base = (routes['api/Mobile/MDT/Config'] as { body: Record<string, unknown> }).body;
      routes['api/Mobile/MDT/Config'] = { body: { ...base, ...keys } };
      const { wrapper, store, router } = await start(routes);
      await signInAccepted(wrapper);
      await until(() => router.currentRoute.value.name === 'dashboard');
      // The address carries its port ("localhost:PORT"); the socket takes the host alone.
      expect(store.state.wss).toBe(`wss://localhost:${settings.defaultSocketPort}`);
    },
  );

  it('a lock left from an earlier sign-in does not hold the new one past the punch clock', async () => {
    const routes = signedInRoutes();
    routes['api/Mobile/MDT/User'] = { body: { am_i_punched_in: false } };
    const { wrapper, store, router } = await start(routes);
    // The lock is set before the sign-in. A locked store holds every route but the lock screen, so
    // the punch clock can be reached only if signing in unlocks.
    store.commit('LOCK');
    await signInAccepted(wrapper);
    await until(() => router.currentRoute.value.name === 'punchclock', 'the punch clock');
    expect(store.state.lock).toBe(false);
  });
});

describe('Config', () => {
  // Opens the settings screen, with `url` as the saved address, or with none when it is left out.
  // `save` types an address and presses the button; it does not wait for the login screen, since a
  // refused address never leads there.
  async function config(url?: string) {
    server = await dispatchServer({});
    const rig = screenRig({ url });
    await rig.router.push('/configure');
    const wrapper = mountScreen(Config, rig);
    const save = async (typed: string) => {
      await wrapper.find('input').setValue(typed);
      await wrapper.find('button.config-save').trigger('click');
      await flushPromises();
    };
    return { ...rig, wrapper, save };
  }

  it('draws its own icons before the full icon set has loaded', async () => {
    server = await dispatchServer({});
    const rig = screenRig({});
    await rig.router.push('/configure');
    const iconSet = new IconSet();
    // The screen gets an icon set that has loaded nothing, in place of the one the rig would give
    // it.
    const wrapper = mountScreen(Config, rig, { global: { provide: { [ICON_SET_KEY]: iconSet } } });
    expect(wrapper.get('svg.icon-server path').attributes('d')).toBe(configIcons.server.paths[0]);
    await flushPromises();
    // Still null after the drawing has settled: the icon came from the screen's own set, and
    // showing the screen did not fetch the full one.
    expect(iconSet.lookup.value).toBeNull();
  });

  it('starts with the saved address', async () => {
    const { wrapper } = await config('old.localhost');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('old.localhost');
    expect(wrapper.text()).toContain(settings.configExampleAddress);
  });

  // Spaces and tabs around the text, a leading http or https in any letter case and all slashes at
  // the end are cut off. The case of the host's letters is kept, and so is the port. What is left
  // may be empty, as in the last row.
  it.each([
    ['  Acme.LOCALHOST:8443 ', 'Acme.LOCALHOST:8443'],
    ['https://acme.localhost:8443/', 'acme.localhost:8443'],
    ['HTTP://acme.localhost', 'acme.localhost'],
    ['\tacme.localhost//', 'acme.localhost'],
    ['10.0.0.7:8443', '10.0.0.7:8443'],
    ['[::1]:8443', '[::1]:8443'],
    [' https:// ', ''],
  ])('stores %j as %j, the address it takes effect with at once', async (typed, stored) => {
    const { save, storage, store, router, wrapper } = await config('old.localhost');
    await save(typed);
    await until(() => router.currentRoute.value.name === 'login');
    expect(storage.getItem('url')).toBe(stored);
    expect(store.state.api).toBe(`https://${stored}`);
    expect(wrapper.find('.config-error').exists()).toBe(false);
  });

  // Refused are a space inside the address, a port that is no number or lies outside 1 to 65535, a
  // path and a user name. The slash at the end of an address is cut off before, so it does not
  // count as a path.
  it.each([
    ['acme localhost'],
    ['acme.localhost:port'],
    ['acme.localhost:0'],
    ['acme.localhost:65536'],
    ['acme.localhost/mdt'],
    ['user@acme.localhost'],
  ])(
    'refuses %j with a message that it is not a server address, keeping the saved one',
    async (typed) => {
      const { save, storage, store, router, wrapper } = await config('old.localhost');
      await save(typed);
      expect(wrapper.find('.config-error .screen-alert-text').text()).toBe(
        notAnAddress(settings.configExampleAddress),
      );
      // A refused entry changes nothing: the saved address, the one in use and the screen stay as
      // they were.
      expect(storage.getItem('url')).toBe('old.localhost');
      expect(store.state.api).toBe('https://old.localhost');
      expect(router.currentRoute.value.name).toBe('configure');
      // The same screen then takes a good address, so a refusal does not block later entries.
      await save('acme.localhost');
      await until(() => router.currentRoute.value.name === 'login');
      expect(storage.getItem('url')).toBe('acme.localhost');
    },
  );

  it('starts empty without a saved address; saving empty keeps the empty text', async () => {
    server = await dispatchServer({});
    const rig = screenRig();
    await rig.router.push('/configure');
    const wrapper = mountScreen(Config, rig);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    await wrapper.find('button.config-save').trigger('click');
    // An empty text is stored, not nothing, so a saved empty address can be told from one that was
    // never saved.
    expect(rig.storage.getItem('url')).toBe('');
    expect(rig.store.state.api).toBe('https://');
  });

  it('a saved address is used by the next sign-in without a restart', async () => {
    server = await dispatchServer({
      'api/Mobile/System/Account': { status: 403, statusText: 'Forbidden', body: { msg: 'Seen' } },
    });
    // The first address leads to no test server. "Seen" can come only from the server whose
    // address is saved below, so reading it proves that the new address was used.
    const rig = screenRig({ url: 'nowhere.example.com' });
    await rig.router.push('/configure');
    const config = mountScreen(Config, rig);
    await config.find('input').setValue(server.address);
    await config.find('button.config-save').trigger('click');
    await until(() => rig.router.currentRoute.value.name === 'login');
    // The login screen is mounted on the same store and router that the settings screen changed;
    // building a new rig would hide a need for a restart.
    const login = mountScreen(Login, rig);
    await signIn(login);
    await until(() => login.find('.login-error').exists());
    expect(login.find('.login-error').text()).toContain('Seen');
  });
});
