// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpsServer } from '../support/httpsServer';
import { EventBus } from '../../src/common/EventBus';
import { GpsReporter } from '../../src/position';
import { hideBrandLinks, showBrandLinks } from '../../src/components/headerBrand';
import { corsJson, mountApp, preloadLayout, settleUi } from './mountApp';

/**
 * Taken from the return type of mountApp, so the tests follow that helper without a second
 * declaration to keep in step.
 */
type Mounted = Awaited<ReturnType<typeof mountApp>>;
/**
 * Holds what open() has mounted and afterEach has still to unmount. A test that unmounts its app
 * itself must empty this list, or afterEach would unmount the same app a second time.
 */
let mounted: Mounted[] = [];
/**
 * Filled by the first beforeAll, so its address can be read only from within hooks and tests, not
 * while the describe blocks are being collected.
 */
let server: Awaited<ReturnType<typeof startHttpsServer>>;

// The server is shared by all tests here and its received list is not cleared between them. A test
// that counts requests therefore has to compare with a length it took earlier.
beforeAll(async () => {
  // The screens ask the server for what they show; an empty answer keeps them quiet.
  server = await startHttpsServer((_req, res) => corsJson(res, 200, {}));
});
// The result of stop() is returned so that Vitest waits for it if it is a promise.
afterAll(() => server.stop());

/**
 * Mounts through here rather than by mountApp directly, so that afterEach knows of the app. The
 * store options are merged one level deep: the server's address is the default url, the other
 * store options are kept, and a url given by the test wins because it is spread last.
 */
async function open(options: Parameters<typeof mountApp>[0] = {}) {
  const app = await mountApp({ ...options, store: { url: server.address, ...options.store } });
  mounted.push(app);
  return app;
}

/**
 * Has a first name, which is what the full layout depends on, so a test that opens with this user
 * can look for the header and the side bar at once.
 */
const CREW = { user_id: 7, company_id: 2, first_name: 'Ada', last_name: 'Lovelace' };

beforeAll(preloadLayout);

// Runs after a failed test too. The brand links are switched by plain functions outside any
// mounted app, so unmounting alone would not bring them back if a test stopped between hiding and
// showing them.
afterEach(() => {
  for (const app of mounted) app.unmount();
  mounted = [];
  showBrandLinks();
  vi.useRealTimers();
});

describe('layouts', () => {
  it('signed out: the simple layout over the background picture', async () => {
    const { wrapper } = await open({ path: '/login' });
    expect(wrapper.find('.app-simple').exists()).toBe(true);
    expect(wrapper.find('.app-header').exists()).toBe(false);
    expect(wrapper.classes()).toContain('app-background');
    expect(wrapper.find('.app-logo-link [role="img"][aria-label="MDT"]').exists()).toBe(true);
  });

  it('signed in without a first name yet: still the simple layout, and no background', async () => {
    const { wrapper } = await open({ user: { user_id: 7, company_id: 2 }, path: '/punchclock' });
    expect(wrapper.find('.app-simple').exists()).toBe(true);
    expect(wrapper.find('nav.sidebar').exists()).toBe(false);
    expect(wrapper.classes()).not.toContain('app-background');
  });

  it('the first name turns it into the full layout; a sign-out brings the simple one back', async () => {
    const { wrapper, store, go } = await open({ path: '/login' });
    store.commit('UPDATE_USER', { user_id: 7 });
    store.commit('UPDATE_USER', { first_name: '' });
    // The navigation is part of the switch: a first name committed while the login screen is up
    // does not change the layout by itself, as the next test shows.
    await go('/dashboard');
    expect(wrapper.find('.app-full').exists()).toBe(true);
    expect(wrapper.find('.app-header').exists()).toBe(true);
    // An exact comparison, so an added, missing or reordered menu entry fails here.
    expect(wrapper.findAll('nav.sidebar .nav-link').map((a) => a.text())).toEqual([
      'Dashboard',
      'My Trips',
      'Lock',
      'Logout',
    ]);

    store.commit('RESET');
    await go('/login');
    expect(wrapper.find('.app-full').exists()).toBe(false);
    expect(wrapper.find('.app-simple').exists()).toBe(true);
    expect(wrapper.classes()).toContain('app-background');
  });

  it('keeps the routed screen through both layout switches: the login screen until it leads on, the screen left at a sign-out', async () => {
    const { wrapper, store, go } = await open({ path: '/login' });
    // The DOM element itself is kept, not a wrapper. A rebuilt screen would have the same class
    // but another element, so the toBe comparison below tells "kept" from "created again".
    const login = wrapper.get('.login-screen').element;
    store.commit('UPDATE_USER', { user_id: 7, first_name: 'Ada' });
    await settleUi();
    expect(wrapper.get('.login-screen').element).toBe(login);
    // The user has a first name by now, yet the simple layout stays until the route changes.
    expect(wrapper.find('.app-header').exists()).toBe(false);

    // Taken before the navigation, so that slice(before) leaves out whatever was requested while
    // the app started on the login screen.
    const before = server.received.length;
    await go('/trips');
    expect(wrapper.find('.app-full').exists()).toBe(true);
    const trips = wrapper.get('.trips-screen').element;
    // My Trips' own request first, so that only a request of a rebuilt screen could follow.
    const isList = (r: { url: string; method: string }) =>
      r.method === 'GET' && r.url.includes('/current_calls/');
    // Counts afresh at each call, which lets waitFor poll it until the request has reached the
    // server.
    const listed = () => server.received.slice(before).filter(isList).length;
    // Waited for by time, not by ticks: a TLS request on a loaded machine takes a while. Well
    // under the 2 s after which a failed first list is asked for again.
    await vi.waitFor(() => expect(listed()).toBe(1), { timeout: 1500, interval: 5 });
    await settleUi();
    // Taken only once the list request has arrived and the screen has settled. Taken earlier, that
    // first request could be counted as one made after the sign-out.
    const requests = server.received.length;
    // No navigation follows this time: the reset alone brings the simple layout back, while the
    // trips screen stays the same element and sends nothing new.
    store.commit('RESET');
    await settleUi();
    expect(wrapper.find('.app-simple').exists()).toBe(true);
    expect(wrapper.get('.trips-screen').element).toBe(trips);
    expect(server.received.length).toBe(requests);
  });

  it('creates the routed screen anew when the full address changes', async () => {
    const { wrapper, go } = await open({ user: CREW, path: '/trip_details/0' });
    const first = wrapper.find('.trip-details').element;
    expect(first.querySelectorAll('.ts-cnt button')).toHaveLength(7);
    // Same route, other id. Vue Router by default reuses the component when only a parameter
    // changes, so a different element shows that the screen is tied to the full address and not
    // just to the route.
    await go({ name: 'trip_details', params: { id: 'q8z1' } });
    const second = wrapper.find('.trip-details').element;
    expect(second).not.toBe(first);
  });

  it('marks the entry of the current route "open active"', async () => {
    const { wrapper } = await open({ user: CREW, path: '/trips' });
    const active = wrapper.findAll('nav.sidebar .nav-link').filter((a) => a.classes('active'));
    expect(active.map((a) => a.text())).toEqual(['My Trips']);
    expect(active[0].classes()).toContain('open');
  });
});

describe('the route watcher', () => {
  // Judges by the inline style alone. An element without a style attribute counts as shown; both
  // "display: none" and "display:none" count as hidden.
  const shown = (el: { attributes(name: string): string | undefined }) =>
    !/display:\s*none/.test(el.attributes('style') ?? '');

  it('hides the side navigation and both toggles on "lock" and "punchclock" only', async () => {
    const { wrapper, store, go } = await open({ user: CREW, path: '/dashboard' });
    // The toggles leave the page (a display utility would outrank a hidden style on large
    // screens); the navigation stays, hidden, with its state.
    const state = () => ({
      nav: shown(wrapper.get('nav.sidebar')),
      toggles: wrapper.findAll('.header-toggler').length,
    });
    expect(state()).toEqual({ nav: true, toggles: 2 });
    await go('/lock');
    expect(state()).toEqual({ nav: false, toggles: 0 });
    await store.dispatch('lockRequest', false); // the lock screen locks; the PIN unlocks
    // An ordinary screen between the two special ones, so that the punch clock has to hide the
    // navigation itself instead of finding it still hidden from the lock screen.
    await go('/trips');
    expect(state()).toEqual({ nav: true, toggles: 2 });
    await go('/punchclock');
    expect(state()).toEqual({ nav: false, toggles: 0 });
    await go('/dashboard');
    expect(state()).toEqual({ nav: true, toggles: 2 });
  });

  it('hides them when the full layout appears on the punch clock', async () => {
    // Starts without a first name, so the side bar does not exist yet when the punch clock route
    // is entered. It has to come up hidden when the layout appears later, without a change of
    // address to trigger it.
    const { wrapper, store, go } = await open({ user: { user_id: 7 }, path: '/punchclock' });
    store.commit('UPDATE_USER', { first_name: 'Ada' });
    await go('/punchclock');
    expect(shown(wrapper.get('nav.sidebar'))).toBe(false);
  });
});

describe('the header', () => {
  it('is grey "Connecting…" until the link first opens, green "Online" while up, red "No link" once closed', async () => {
    const { wrapper, store } = await open({ user: CREW, path: '/dashboard' });
    const header = () => wrapper.get('.app-header');
    // Looks the header up again at each call, so every comparison reads the current rendering.
    const shown = () => ({
      color: (header().element as HTMLElement).style.backgroundColor,
      words: header().get('.link-state').text(),
    });
    // The colour is compared as the hex text that happy-dom hands back. A real browser would
    // report this one as rgb(206, 212, 218).
    expect(shown()).toEqual({ color: '#ced4da', words: 'Connecting…' });
    store.commit('SOCKET_MANOPEN');
    await settleUi(1);
    expect(shown()).toEqual({ color: '#5bb75b', words: 'Online' });
    store.commit('SOCKET_ONCLOSE');
    await settleUi(1);
    expect(shown()).toEqual({ color: '#ff0000', words: 'No link' });
  });

  it('opens the phone menu over a backdrop; a tap on the backdrop closes it', async () => {
    const { wrapper } = await open({ user: CREW, path: '/dashboard' });
    expect(wrapper.find('.sidebar-backdrop').exists()).toBe(false);
    await wrapper.get('.toggler-small').trigger('click');
    expect(wrapper.get('.app-full').classes()).toContain('sidebar-show');
    await wrapper.get('.sidebar-backdrop').trigger('click');
    expect(wrapper.get('.app-full').classes()).not.toContain('sidebar-show');
    expect(wrapper.find('.sidebar-backdrop').exists()).toBe(false);
  });

  it('offers the brand "MDT" as two links to the dashboard, which the lock screen can take away', async () => {
    const { wrapper } = await open({ user: CREW, path: '/trips' });
    const brands = () => wrapper.findAll('a.header-brand');
    expect(brands().map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['MDT', '/dashboard'],
      ['MDT', '/dashboard'],
    ]);
    // Called from outside the component, with no event or navigation, so the page needs a moment
    // to render the change before the links are counted.
    hideBrandLinks();
    await settleUi(1);
    expect(brands()).toHaveLength(0);
    showBrandLinks();
    await settleUi(1);
    expect(brands()).toHaveLength(2);
  });
});

describe('the side bar minimizer', () => {
  it('persists each change as "sidebar-minimized"', async () => {
    const { wrapper, storage } = await open({ user: CREW, path: '/dashboard' });
    expect(wrapper.get('.app-full').classes()).not.toContain('sidebar-minimized');
    await wrapper.get('.sidebar-minimizer').trigger('click');
    expect(storage.getItem('sidebar-minimized')).toBe('true');
    expect(wrapper.get('.app-full').classes()).toContain('sidebar-minimized');
    expect(wrapper.get('.app-header').classes()).toContain('header-minimized');
    await wrapper.get('.sidebar-minimizer').trigger('click');
    // Switching back writes the text "false" instead of removing the key, so a stored choice can
    // be told from none.
    expect(storage.getItem('sidebar-minimized')).toBe('false');
    expect(wrapper.get('.app-full').classes()).not.toContain('sidebar-minimized');
  });

  // Only the exact text "true" starts the bar minimized. Other spellings such as "TRUE" or "1"
  // count as not minimized.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
  ])('starts minimized from a persisted %j: %s', async (value, minimized) => {
    const { wrapper } = await open({
      user: CREW,
      path: '/dashboard',
      stored: { 'sidebar-minimized': value },
    });
    expect(wrapper.get('.app-full').classes().includes('sidebar-minimized')).toBe(minimized);
    // The class is expected on the layout and on the navigation alike, so both must follow the one
    // persisted value.
    expect(wrapper.get('nav.sidebar').classes().includes('sidebar-minimized')).toBe(minimized);
  });
});

describe('night and glove modes', () => {
  // The mode classes sit on the document element, outside the mounted wrapper, so they are shared
  // by the apps on the page and go away only if the app removes them when unmounted.
  const root = () => document.documentElement.classList;
  // Finds a button by its exact title. If there is none, the non-null assertion lets undefined
  // through and the test fails at the first use of the result.
  const toggle = (wrapper: Mounted['wrapper'], label: string) =>
    wrapper.findAll('.mode-toggle').find((b) => b.attributes('title') === label)!;

  /** A device whose dark setting the test turns, with the handler it was given. */
  function device(dark: boolean) {
    const handlers = new Set<(dark: boolean) => void>();
    return {
      handlers,
      appearance: {
        // Reads the parameter at each call, so after turn() it gives the new setting and not the
        // one the device was created with.
        prefersDark: () => dark,
        onChange(handler: (dark: boolean) => void) {
          handlers.add(handler);
          // The returned function unsubscribes. Because handlers is exposed as well, a test can
          // see from its size whether the app called it.
          return () => handlers.delete(handler);
        },
      },
      turn(to: boolean) {
        // Set before the handlers run, so one that asks prefersDark() instead of using its
        // argument gets the same answer.
        dark = to;
        for (const handler of handlers) handler(to);
      },
    };
  }

  it('the side menu toggles each on the document root and persists it as "night-mode" / "glove-mode"', async () => {
    const { wrapper, storage } = await open({ user: CREW, path: '/dashboard' });
    expect(root().contains('night-mode')).toBe(false);
    expect(root().contains('glove-mode')).toBe(false);

    await toggle(wrapper, 'Night mode').trigger('click');
    expect(storage.getItem('night-mode')).toBe('true');
    expect(root().contains('night-mode')).toBe(true);
    expect(toggle(wrapper, 'Night mode').attributes('aria-pressed')).toBe('true');
    expect(toggle(wrapper, 'Night mode').text()).toContain('On');

    await toggle(wrapper, 'Glove mode').trigger('click');
    expect(storage.getItem('glove-mode')).toBe('true');
    expect(root().contains('glove-mode')).toBe(true);

    await toggle(wrapper, 'Night mode').trigger('click');
    expect(storage.getItem('night-mode')).toBe('false');
    expect(root().contains('night-mode')).toBe(false);
    // Glove mode was switched on before night mode went off, and must survive that: the two are
    // independent classes.
    expect(root().contains('glove-mode')).toBe(true);
  });

  it('"Spoken notices" beside them is kept as "spoken-notices" and read back at the next start', async () => {
    const first = await open({ user: CREW, path: '/dashboard' });
    expect(toggle(first.wrapper, 'Spoken notices').attributes('aria-pressed')).toBe('false');
    await toggle(first.wrapper, 'Spoken notices').trigger('click');
    expect(first.storage.getItem('spoken-notices')).toBe('true');
    expect(toggle(first.wrapper, 'Spoken notices').text()).toContain('On');
    // A choice for the ears changes nothing on the screen.
    expect(root().contains('night-mode') || root().contains('glove-mode')).toBe(false);
    // The next start is a second mount that is given the stored value explicitly. The first app
    // stays mounted beside it until afterEach.
    const again = await open({
      user: CREW,
      path: '/dashboard',
      stored: { 'spoken-notices': 'true' },
    });
    expect(toggle(again.wrapper, 'Spoken notices').attributes('aria-pressed')).toBe('true');
  });

  // null means that nothing is stored under "night-mode". An exact "true" or "false" wins over the
  // device; anything else falls back to the device, so "TRUE" on a dark device gives night. The
  // minimizer differs: there an unknown value simply means off.
  it.each([
    // stored night-mode, device dark, night mode at the start
    [null, false, false],
    [null, true, true],
    ['false', true, false],
    ['true', false, true],
    ['TRUE', true, true],
  ] as const)(
    'starts from a persisted %j with the device dark %s: night %s',
    async (value, dark, night) => {
      const { wrapper } = await open({
        user: CREW,
        path: '/dashboard',
        stored:
          value === null ? { 'glove-mode': 'true' } : { 'night-mode': value, 'glove-mode': 'true' },
        appearance: device(dark).appearance,
      });
      expect(root().contains('night-mode')).toBe(night);
      expect(root().contains('glove-mode')).toBe(true);
      expect(toggle(wrapper, 'Night mode').attributes('aria-pressed')).toBe(String(night));
    },
  );

  it("follows the device's setting until the crew chooses; unmounted, it leaves the root and stops listening", async () => {
    const phone = device(false);
    const app = await open({ user: CREW, path: '/dashboard', appearance: phone.appearance });
    phone.turn(true);
    await settleUi(1);
    expect(root().contains('night-mode')).toBe(true);
    phone.turn(false);
    await settleUi(1);
    expect(root().contains('night-mode')).toBe(false);

    // The device is light and night mode is off here, so the click turns it on against the
    // device's setting.
    await toggle(app.wrapper, 'Night mode').trigger('click');
    // The device reports light once more. Before the click this would have switched night mode
    // off; now the crew's choice has to hold.
    phone.turn(false);
    await settleUi(1);
    expect(root().contains('night-mode')).toBe(true);

    app.unmount();
    // Already unmounted above, so the list is emptied to keep afterEach from doing it again.
    mounted = [];
    expect(phone.handlers.size).toBe(0);
    expect(root().contains('night-mode')).toBe(false);
  });
});

describe('"gps_start"', () => {
  it('starts position reporting while the root exists', async () => {
    // Replaced by an empty function so that no real reporting starts, and done before mounting so
    // that a handler which takes hold of the method at mount gets the replacement too.
    const start = vi.spyOn(GpsReporter, 'start').mockImplementation(() => {});
    // The bus is shared beyond this app, so the test compares with the number of listeners found
    // beforehand instead of expecting 0 and 1.
    const before = EventBus.count('gps_start');
    const app = await open({ user: CREW, path: '/dashboard' });
    expect(EventBus.count('gps_start')).toBe(before + 1);
    EventBus.emit('gps_start');
    expect(start).toHaveBeenCalledTimes(1);
    app.unmount();
    mounted = [];
    // Back at the starting number, which shows that the unmounted app took its listener off the
    // bus. One left behind would start reporting again at a later "gps_start".
    expect(EventBus.count('gps_start')).toBe(before);
  });
});
