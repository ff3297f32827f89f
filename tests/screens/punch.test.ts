// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import PunchClock from '../../src/screens/PunchClock.vue';
import { headerBrand, showBrandLinks } from '../../src/components/headerBrand';
import Logout from '../../src/screens/Logout.vue';
import { PUNCH_IN_REFUSED, PUNCH_OUT_REFUSED } from '../../src/screens/rules/punch';
import {
  dispatchServer,
  mountScreen,
  pathOf,
  queryOf,
  screenRig,
  until,
  type Reply,
  type Routes,
} from './support';

/**
 * Tests the punch clock and logout screens against a local dispatch server, from button press
 * through request and reply to the route, message box and sign-in state that follow. `show` does
 * the common setup: server, store, route, then mount. Each test varies the config, the punch state
 * or the replies, and counts the requests to the user and account paths to prove what was or was
 * not sent. Timeouts run on a fake clock that the hooks install and remove, and the header's brand
 * flag, shared between tests, is reset after each one.
 */
type Server = Awaited<ReturnType<typeof dispatchServer>>;
const ACCOUNT = 'api/Mobile/System/Account';
const USER = 'api/Mobile/MDT/User';

let server: Server;
// Only these two are faked. `setImmediate` stays real, and the expired-login test needs it to let
// pending work run.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(async () => {
  // The punch clock screen hides the brand links in module-level state, which would otherwise
  // carry over into the next test.
  showBrandLinks();
  vi.useRealTimers();
  await server?.stop();
});

/**
 * The signed-in default: already punched in, with time entry 77, the number the punch-out tests
 * expect in the query.
 */
const punchState = {
  am_i_punched_in: true,
  time_id: 77,
  current_shift: { time: '7:00 AM - 7:00 PM' },
  next_shift: { time: 'Tomorrow 7:00 AM' },
};

/**
 * Leaving out `signedIn` means signed in; only an explicit false keeps the user, config and punch
 * state out of the store.
 */
async function show(
  screen: typeof PunchClock | typeof Logout,
  path: '/punchclock' | '/logout',
  options: {
    config?: Record<string, unknown>;
    punch?: Record<string, unknown>;
    routes?: Routes;
    hold?: boolean;
    signedIn?: boolean;
  } = {},
) {
  // The test's routes are spread last, so a test can replace the account reply that otherwise lets
  // every sign-out succeed.
  server = await dispatchServer({ [ACCOUNT]: { body: { ok: true } }, ...options.routes });
  const rig = screenRig({ url: server.address, hold: options.hold });
  if (options.signedIn !== false) {
    rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
    rig.store.commit('UPDATE_CONFIG', {
      enable_punch_clock: 1,
      allow_punch_comments: 1,
      ...options.config,
    });
    rig.store.commit('UPDATE_PUNCHEDIN', { ...punchState, ...options.punch });
  }
  // The store is filled before this navigation because routing depends on it: a crew member who is
  // not punched in is sent to the punch clock.
  await rig.router.push(path);
  const wrapper = mountScreen(screen, rig);
  await flushPromises();
  // Filters the received requests anew on each call, so it can be polled inside `until`.
  const requests = (path: string) => server.received.filter((r) => pathOf(r) === path);
  return { ...rig, wrapper, requests };
}

describe('shift lines and comment field', () => {
  // A shift that is null, undefined or the string 'null' gets no line at all, not an empty one.
  it.each([
    [{}, ['Current shift: 7:00 AM - 7:00 PM', 'Next shift: Tomorrow 7:00 AM']],
    [{ next_shift: 'null' }, ['Current shift: 7:00 AM - 7:00 PM']],
    [{ current_shift: null, next_shift: undefined }, []],
  ])('punch state %j shows %j', async (punch, lines) => {
    const { wrapper } = await show(PunchClock, '/punchclock', { punch });
    expect(wrapper.findAll('.punch-fields p').map((p) => p.text())).toEqual(lines);
  });

  it.each([[0], [undefined], ['no']])(
    'allow_punch_comments %j: no comment field, an empty comment',
    async (flag) => {
      const { wrapper, requests } = await show(PunchClock, '/punchclock', {
        config: { allow_punch_comments: flag },
        routes: { [USER]: { body: { ok: 1 } } },
      });
      expect(wrapper.find('textarea').exists()).toBe(false);
      await wrapper.find('button.punch-in').trigger('click');
      await until(() => requests(USER).length === 1);
      // With the field off, the parameter is missing from the query, not sent with an empty value.
      expect(queryOf(requests(USER)[0]).has('punch_in_comment')).toBe(false);
    },
  );

  it('a comment being composed survives a redraw and is sent once composition ends', async () => {
    const { wrapper, store, requests } = await show(PunchClock, '/punchclock', {
      routes: { [USER]: { body: { ok: 1 } } },
    });
    const field = wrapper.find('textarea');
    await field.trigger('compositionstart');
    // Sets the element's value directly and fires the events one by one to play an input method at
    // work: 'ㅅ' is a half-built syllable that becomes '시' when composition ends.
    field.element.value = 'late ㅅ';
    await field.trigger('input');
    // The shift lines change meanwhile, so the fields are drawn again.
    store.commit('UPDATE_PUNCHEDIN', { next_shift: { time: 'Friday 7:00 AM' } });
    await flushPromises();
    expect(wrapper.find('.punch-next-shift').text()).toBe('Next shift: Friday 7:00 AM');
    // A redraw that wrote the last stored comment back into the field would wipe the half-typed
    // text here.
    expect(field.element.value).toBe('late ㅅ');
    field.element.value = 'late 시';
    await field.trigger('compositionend');
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => requests(USER).length === 1);
    expect(queryOf(requests(USER)[0]).get('punch_in_comment')).toBe('late 시');
  });
});

describe('PunchClock', () => {
  it('hides the brand links, and a punch-in opens the way past the punch clock', async () => {
    const { wrapper, router } = await show(PunchClock, '/punchclock', {
      punch: { am_i_punched_in: false },
      routes: { [USER]: { body: { am_i_punched_in: true, time_id: 78 } } },
    });
    expect(headerBrand.visible).toBe(false);
    // Tried before punching in, to show that the way is barred: the route ends up on the punch
    // clock. After the punch-in reply reports the crew member as punched in, the screen's own move
    // to the dashboard goes through.
    await router.push('/dashboard');
    expect(router.currentRoute.value.name).toBe('punchclock');
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
  });

  it('punches in with the comment as one parameter, then shows the dashboard', async () => {
    const { wrapper, requests, router } = await show(PunchClock, '/punchclock', {
      routes: { [USER]: { body: { success: true } } },
    });
    expect(wrapper.find('h1').text()).toBe('Punch Clock');
    expect(wrapper.find('label').text()).toBe('Punch Comment');
    expect(wrapper.find('textarea').attributes('rows')).toBe('3');
    // The comment holds '&' and '=' on purpose. Unescaped, it would split at '&' and add a second
    // parameter named ' tired ', which the last check rules out.
    await wrapper.find('textarea').setValue('late & tired = yes');
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
    const query = queryOf(requests(USER)[0]);
    expect(query.get('rtype')).toBe('PunchIn');
    expect(query.get('punch_in_comment')).toBe('late & tired = yes');
    expect(query.has(' tired ')).toBe(false);
  });

  it('reloads the punch state after punching in, so the punch-out names the new time entry', async () => {
    // Replies are chosen by the `rtype` in the query; an unlisted one gets a 400. The PunchIn
    // reply has no time entry, so 88 can come only from the AmIPunchedIn reply.
    const answers: Record<string, Reply> = {
      PunchIn: { body: { success: 1 } },
      AmIPunchedIn: { body: { am_i_punched_in: true, time_id: 88 } },
      PunchOut: { body: { success: 1 } },
    };
    const { wrapper, store, router, requests } = await show(PunchClock, '/punchclock', {
      punch: { am_i_punched_in: false, time_id: null },
      routes: { [USER]: (req) => answers[queryOf(req).get('rtype') ?? ''] ?? { status: 400 } },
    });
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
    // A separate wait, because the dashboard may show before the reloaded punch state has been
    // stored.
    await until(() => store.state.punch.time_id === 88, 'the new time entry');
    await router.push('/logout');
    // Mounted on the same store and router, so the logout screen works with the entry number the
    // punch clock left there.
    const logout = mountScreen(Logout, { store, router });
    await logout.find('button.logout-punch-out').trigger('click');
    await until(() => router.currentRoute.value.name === 'login', 'the login screen');
    const punchOut = requests(USER).find((r) => queryOf(r).get('rtype') === 'PunchOut')!;
    expect(queryOf(punchOut).get('time_id')).toBe('88');
  });

  it('stays pressable while the request runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { wrapper, requests } = await show(PunchClock, '/punchclock', {
      routes: { [USER]: async () => (await held, { body: { ok: 1 } }) },
    });
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => requests(USER).length === 1);
    const button = wrapper.find('button.punch-in');
    expect(button.find('.spinner-border').exists()).toBe(true);
    expect(button.attributes('disabled')).toBeUndefined();
    // Lets the waiting handler answer, so that no request is left hanging when the server is
    // stopped.
    release();
  });

  it('after a refusal shows the message, then signs out to the login screen', async () => {
    const { wrapper, store, router, messageBox, requests } = await show(PunchClock, '/punchclock', {
      routes: { [USER]: { status: 409, statusText: 'Conflict', body: { msg: 'Open entry' } } },
      hold: true,
    });
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => messageBox.waiting === 1, 'the message box');
    expect(messageBox.shown).toEqual([PUNCH_IN_REFUSED]);
    expect(wrapper.find('button.punch-in').attributes('data-look')).toBe('failure');
    // Nothing may be sent to the account path while the message is still open; the sign-out
    // follows its dismissal.
    expect(requests(ACCOUNT)).toHaveLength(0);
    messageBox.dismiss();
    await until(() => router.currentRoute.value.name === 'login', 'the login screen');
    expect(store.getters.isLoggedIn).toBe(false);
    expect(requests(ACCOUNT)[0].body).toContain('action=logout');
  });

  // No answer is treated unlike a refusal: there is no message and no sign-out, and the crew
  // member moves on to the dashboard.
  it('goes on to the dashboard when the punch-in got no answer', async () => {
    const { wrapper, router, messageBox } = await show(PunchClock, '/punchclock', {
      routes: { [USER]: { drop: true } },
    });
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
    expect(messageBox.shown).toEqual([]);
  });

  it('does nothing further after an expired login (the request layer signs out)', async () => {
    const { wrapper, messageBox, requests, router } = await show(PunchClock, '/punchclock', {
      routes: { [USER]: { status: 401, statusText: 'Unauthorized', body: {} } },
    });
    const visited: unknown[] = [];
    // Registered after the first navigation, so the list holds only the moves that the button
    // press causes.
    router.afterEach((to) => void visited.push(to.name));
    await wrapper.find('button.punch-in').trigger('click');
    await until(() => router.currentRoute.value.name === 'login', 'the login screen');
    // Twenty turns of the event loop give a second navigation, message or sign-out time to appear.
    // Without them the counts below could pass too early.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // One visit, one message and one account request together show that the screen adds no
    // handling of its own on top of the request layer's.
    expect(visited).toEqual(['login']);
    expect(messageBox.shown).toEqual(['Your session has expired, please log back in to continue.']);
    expect(requests(ACCOUNT)).toHaveLength(1);
  });
});

describe('Logout', () => {
  it('offers the punch-out with the shifts and comment when the punch clock is on', async () => {
    const { wrapper, requests } = await show(Logout, '/logout');
    expect(wrapper.find('h1').text()).toBe('Log Out');
    expect(wrapper.text()).toContain('Would you also like to punch out?');
    expect(wrapper.text()).toContain('Current shift: 7:00 AM - 7:00 PM');
    expect(wrapper.find('textarea').exists()).toBe(true);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Punch Out', 'Log Out']);
    expect(requests(ACCOUNT)).toHaveLength(0);
  });

  // Only the refusal shows a message; success and a dropped connection stay silent. All three end
  // signed out, with one request to the account path.
  it.each([
    ['done', { body: { success: true } }, []],
    [
      'refused',
      { status: 500, statusText: 'Internal Server Error', body: {} },
      [PUNCH_OUT_REFUSED],
    ],
    ['unanswered', { drop: true }, []],
  ])('punch-out %s: signed out to the login screen either way', async (_c, reply, shown) => {
    const { wrapper, store, router, messageBox, requests } = await show(Logout, '/logout', {
      routes: { [USER]: reply },
      config: { allow_punch_comments: 0 },
    });
    await wrapper.find('button.logout-punch-out').trigger('click');
    await until(() => router.currentRoute.value.name === 'login', 'the login screen');
    expect(messageBox.shown).toEqual(shown);
    expect(store.getters.isLoggedIn).toBe(false);
    const query = queryOf(requests(USER)[0]);
    expect(query.get('rtype')).toBe('PunchOut');
    expect(query.get('time_id')).toBe('77');
    expect(query.has('punch_in_comment')).toBe(false);
    expect(requests(ACCOUNT)).toHaveLength(1);
  });

  // The box is held open, so the zero count before `dismiss` and the one request after it fix the
  // order.
  it('signs out after the refusal message is closed, not before', async () => {
    const { wrapper, messageBox, requests } = await show(Logout, '/logout', {
      routes: { [USER]: { status: 422, statusText: 'Unprocessable', body: {} } },
      hold: true,
    });
    await wrapper.find('button.logout-punch-out').trigger('click');
    await until(() => messageBox.waiting === 1);
    expect(requests(ACCOUNT)).toHaveLength(0);
    messageBox.dismiss();
    await until(() => requests(ACCOUNT).length === 1, 'the sign-out');
  });

  it('"Log Out" signs out without touching the time clock', async () => {
    const { wrapper, router, requests } = await show(Logout, '/logout');
    await wrapper.find('button.logout-log-out').trigger('click');
    await until(() => router.currentRoute.value.name === 'login');
    expect(requests(USER)).toHaveLength(0);
  });

  it('stays, with a failure mark for 1600 ms, when the sign-out fails; pressing again retries', async () => {
    const { wrapper, store, router, messageBox, requests } = await show(Logout, '/logout', {
      routes: { [ACCOUNT]: { status: 500, statusText: 'Error', body: {} } },
    });
    // Looks the button up on each call, so a redraw that replaces the element cannot leave the
    // test reading an old one.
    const button = () => wrapper.find('button.logout-log-out');
    await button().trigger('click');
    await until(() => button().attributes('data-look') === 'failure', 'the failure look');
    expect(router.currentRoute.value.name).toBe('logout');
    expect(store.getters.isLoggedIn).toBe(true);
    expect(messageBox.shown).toEqual([]);
    // The fake clock does not move by itself, so the failure mark would stay without this. The
    // async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1600);
    expect(button().attributes('data-look')).toBe('normal');
    // Swaps the reply on the running server, so the second press succeeds where the first got a
    // 500.
    server.routes[ACCOUNT] = { body: {} };
    await button().trigger('click');
    await until(() => router.currentRoute.value.name === 'login');
    // One failed sign-out and one retry; the failure must not be repeated without a press.
    expect(requests(ACCOUNT)).toHaveLength(2);
  });

  // 0 and '0' both turn the punch clock off. The screen then has nothing to ask, so it signs out
  // without a press and sends nothing to the user path.
  it.each([[0], ['0']])(
    'with enable_punch_clock %j signs out at once, showing an empty card',
    async (flag) => {
      const { wrapper, router, requests } = await show(Logout, '/logout', {
        config: { enable_punch_clock: flag },
      });
      expect(wrapper.find('.card-body').text()).toBe('');
      await until(() => router.currentRoute.value.name === 'login');
      expect(requests(ACCOUNT)).toHaveLength(1);
      expect(requests(USER)).toHaveLength(0);
    },
  );

  // A missing or unfamiliar value counts as on here, the reverse of `allow_punch_comments`, where
  // undefined and 'no' count as off.
  it.each([[undefined], [2], ['on']])(
    'with enable_punch_clock %j offers the punch-out, as with 1',
    async (flag) => {
      const { wrapper, requests } = await show(Logout, '/logout', {
        config: { enable_punch_clock: flag },
      });
      expect(wrapper.find('button.logout-punch-out').exists()).toBe(true);
      expect(requests(ACCOUNT)).toHaveLength(0);
    },
  );

  it('goes to the login screen when nobody is signed in', async () => {
    const { wrapper, router, requests } = await show(Logout, '/logout', { signedIn: false });
    await until(() => router.currentRoute.value.name === 'login');
    expect(wrapper.find('button').exists()).toBe(false);
    // With no session to end, the screen must reach the login route without sending any request.
    expect(server.received).toHaveLength(0);
    expect(requests(ACCOUNT)).toHaveLength(0);
  });
});
