// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createMessageBoxQueue } from '../../../src/platform/browser/messageBox';
import { browserStorage } from '../../../src/platform/browser/storage';
import { browserBackground } from '../../../src/platform/browser/background';
import { browserDevice } from '../../../src/platform/browser/device';
import { browserLauncher } from '../../../src/platform/browser/launcher';
import { browserBackgroundPosition, browserPosition } from '../../../src/platform/browser/position';
import { LocationDenied } from '../../../src/platform/positionErrors';
import { browserRecords } from '../../../src/platform/browser/records';
import { browserNotifications } from '../../../src/platform/browser/notifications';
import {
  createBrowserPlatform,
  keepAwakeOnFirstUse,
  onFirstUse,
} from '../../../src/platform/browser';
import { GpsReporter } from '../../../src/position';
import { makeStore, settle } from '../../support/doubles';
import { gridReply } from '../../support/fixtures';
import MessageBoxHost from '../../../src/components/ui/MessageBoxHost.vue';
import { log } from '../../../src/log';

// The log is shared by the whole module, and several tests only ask whether some entry contains a
// text, so an entry left by one test could satisfy the next. The body is emptied because some
// tests mount into it.
afterEach(() => {
  log.clear();
  document.body.innerHTML = '';
});

describe('message boxes', () => {
  it('wait in turn; each resolves when its "OK" is pressed', async () => {
    const queue = createMessageBoxQueue();
    const done: string[] = [];
    void queue.show('first').then(() => done.push('first'));
    void queue.show('second').then(() => done.push('second'));
    expect(queue.current).toBe('first');
    // The box on show is not counted as waiting: two texts were raised, one is current, so one
    // waits.
    expect(queue.waiting).toBe(1);

    queue.dismiss();
    // One turn of the microtask queue lets the `then` callback run; checked straight after
    // `dismiss`, `done` would still be empty.
    await Promise.resolve();
    expect(done).toEqual(['first']);
    expect(queue.current).toBe('second');

    queue.dismiss();
    await Promise.resolve();
    expect(done).toEqual(['first', 'second']);
    expect(queue.current).toBeNull();
    queue.dismiss(); // nothing left: harmless
  });

  it('one text shown or waiting makes one box; its "OK" answers every caller', async () => {
    const queue = createMessageBoxQueue();
    const expired = 'Your session has expired, please log back in to continue.';
    const done: string[] = [];
    void queue.show(expired).then(() => done.push('a'));
    void queue.show('Trip 12 changed').then(() => done.push('trip'));
    // The repeats join a box that is already there: b, c and d the one on show, "trip again" the
    // waiting one. Six calls therefore make two boxes, one current and one waiting.
    for (const caller of ['b', 'c', 'd']) void queue.show(expired).then(() => done.push(caller));
    void queue.show('Trip 12 changed').then(() => done.push('trip again'));
    expect(queue.current).toBe(expired);
    expect(queue.waiting).toBe(1);

    queue.dismiss();
    await Promise.resolve();
    // One dismissal answers the callers of that box in the order they called, and leaves both
    // callers of the trip box pending.
    expect(done).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.current).toBe('Trip 12 changed');
    expect(queue.waiting).toBe(0);

    // Once dismissed, the same text raised again is a new box.
    void queue.show(expired).then(() => done.push('later'));
    // The trip box is now on show, so the expired text cannot join it and waits behind it as a box
    // of its own.
    expect(queue.waiting).toBe(1);
    queue.dismiss();
    await Promise.resolve();
    expect(done).toEqual(['a', 'b', 'c', 'd', 'trip', 'trip again']);
    expect(queue.current).toBe(expired);
    queue.dismiss();
    await Promise.resolve();
    expect(done.at(-1)).toBe('later');
    expect(queue.current).toBeNull();
  });

  it('the host shows the text as text in a modal dialog, and "OK" dismisses it', async () => {
    const queue = createMessageBoxQueue();
    // A dialog can be opened as modal only while it is connected to a document, hence the mount
    // into the body and the unmount at the end.
    const wrapper = mount(MessageBoxHost, { props: { queue }, attachTo: document.body });
    const dialog = wrapper.find('dialog').element as HTMLDialogElement;
    expect(dialog.open).toBe(false);

    let dismissed = false;
    void queue.show('Trip <b>12</b>\nchanged').then(() => (dismissed = true));
    // Vue renders in a later tick, so the dialog opens only after this wait.
    await nextTick();
    expect(dialog.open).toBe(true);
    // The tags must come back as literal characters and no `b` element may exist: together these
    // show that the text was not parsed as HTML. The line break has to survive too.
    expect(wrapper.find('.message-box-text').text()).toBe('Trip <b>12</b>\nchanged');
    expect(wrapper.find('.message-box-text b').exists()).toBe(false);

    await wrapper.get('button.btn-primary').trigger('click');
    await nextTick();
    expect(dismissed).toBe(true);
    expect(dialog.open).toBe(false);
    wrapper.unmount();
  });

  it('Escape counts as "OK"; a tap outside does not dismiss a message box', async () => {
    const queue = createMessageBoxQueue();
    const wrapper = mount(MessageBoxHost, { props: { queue }, attachTo: document.body });
    void queue.show('Background');
    await nextTick();
    const dialog = wrapper.find('dialog');
    // A click whose target is the dialog element itself is what a tap on the backdrop produces;
    // clicks on the content have an inner element as target.
    await dialog.trigger('click');
    expect(queue.current).toBe('Background');
    // Browsers fire `cancel` on a modal dialog when Escape is pressed, so the event stands in for
    // the key.
    await dialog.trigger('cancel');
    expect(queue.current).toBeNull();
    wrapper.unmount();
  });

  it('the browser platform shows message boxes in the app, never with window.alert', async () => {
    const alert = vi.fn();
    // The stub goes in before the platform is built, so a reference to `alert` taken during
    // construction would be caught as well.
    vi.stubGlobal('alert', alert);
    const platform = createBrowserPlatform(window);
    void platform.messageBox.show('Your session has expired, please log back in to continue.');
    expect(platform.messageBoxes.current).toContain('session has expired');
    expect(alert).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('storage', () => {
  it('keeps the settings in localStorage', () => {
    localStorage.clear();
    const storage = browserStorage(window);
    storage.setItem('url', 'lakeside.localhost:8443');
    expect(localStorage.getItem('url')).toBe('lakeside.localhost:8443');
    // A second storage over the same window reads the value, so it lives in localStorage and not
    // in the first object.
    expect(browserStorage(window).getItem('url')).toBe('lakeside.localhost:8443');
    storage.removeItem('url');
    expect(storage.getItem('url')).toBeNull();
  });

  it('falls back to memory for the session when localStorage is refused', () => {
    // The getter itself throws, as browsers do when site data is blocked. Merely reading
    // `window.localStorage` fails here, before any method of it is called.
    const refusing = {
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Window;
    const storage = browserStorage(refusing);
    storage.setItem('sidebar-minimized', 'true');
    expect(storage.getItem('sidebar-minimized')).toBe('true');
    expect(log.entries().some((e) => e.message.includes('Local storage is not available'))).toBe(
      true,
    );
  });

  it('keeps the queues in memory, and says so, where there is no IndexedDB', async () => {
    // The empty object plays a global scope without `indexedDB`. The calls keep the same
    // asynchronous form, so callers need not know which store they got.
    const records = browserRecords({});
    await records.set('queue:offline', { 12: { leg_id: 12 } });
    expect(await records.get('queue:offline')).toEqual({ 12: { leg_id: 12 } });
    await records.delete('queue:offline');
    expect(await records.get('queue:offline')).toBeUndefined();
    expect(log.entries().some((e) => e.message.includes('IndexedDB is not available'))).toBe(true);
  });
});

describe('background', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    // `visibilityState` has no setter, so an own property is defined over it; `configurable` lets
    // the next call define it again. The value must change before the event goes out, because
    // listeners read it.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('"activate" when the page is hidden, "deactivate" when it returns, until removed', () => {
    // The starting state is set explicitly, since an earlier change of this shared document would
    // otherwise carry over.
    setVisibility('visible');
    const background = browserBackground(document);
    const heard: string[] = [];
    const offActivate = background.on('activate', () => heard.push('activate'));
    background.on('deactivate', () => heard.push('deactivate'));

    setVisibility('hidden');
    expect(background.isActive()).toBe(true);
    setVisibility('hidden'); // no change, no event
    setVisibility('visible');
    offActivate();
    setVisibility('hidden');
    setVisibility('visible');
    // Hidden gives "activate", the repeated hidden gives nothing, visible gives "deactivate". With
    // the activate handler removed, the second round adds only "deactivate", which makes three
    // entries.
    expect(heard).toEqual(['activate', 'deactivate', 'deactivate']);
  });
});

describe('device and launcher', () => {
  // Each row gives the globals, the address, whether it counts as the phone shell, and the
  // platform name. The last row shows that the two answers are independent: a `file:` address
  // counts as the shell, yet with no bridge to name the platform it stays "browser".
  it.each([
    [{ cordova: { platformId: 'android' } }, 'https://x.example/', true, 'android'],
    [{ PhoneGap: { platformId: 'ios' } }, 'https://x.example/', true, 'ios'],
    [{}, 'https://x.example/', false, 'browser'],
    [{}, 'file:///index.html', true, 'browser'],
  ])('bridge %j at %s: in the shell %s, platform %s', (globals, href, inShell, name) => {
    const win = { ...globals, location: { href } } as unknown as Window;
    const device = browserDevice(win);
    expect(device.inPhoneShell()).toBe(inShell);
    expect(device.platformName()).toBe(name);
  });

  it('opens web and intent addresses and refuses script addresses', () => {
    // `window.open` returns a window object on success and null when the popup was blocked; the
    // double reports success.
    const open = vi.fn(() => ({}) as Window);
    const launcher = browserLauncher({ open } as unknown as Window);
    launcher.launch('https://maps.apple.com/?daddr=1%20Main%20St');
    launcher.launch('intent://navigate?q=1%20Main%20St#Intent;scheme=google.navigation;end');
    launcher.launch('javascript:alert(1)');
    // The leading space matters: URL parsing strips it, so a check that looked only at the first
    // characters of the raw text would let this address through.
    launcher.launch(' data:text/html,<script>1</script>');
    // Only the first argument of each `open` call is compared. Two addresses out of four arrive,
    // in the order they were launched.
    expect(open.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      'https://maps.apple.com/?daddr=1%20Main%20St',
      'intent://navigate?q=1%20Main%20St#Intent;scheme=google.navigation;end',
    ]);
  });
});

describe('positions', () => {
  /** navigator.geolocation as the page sees it: a fix goes to every watch that is on. */
  function geolocation() {
    const watches = new Map<number, PositionCallback>();
    let next = 1;
    const geo = {
      getCurrentPosition: () => {},
      watchPosition: (onPosition: PositionCallback) => {
        watches.set(next, onPosition);
        // The id is handed out after the callback is stored under it, so ids start at 1 and are
        // not reused after a clear.
        return next++;
      },
      // `delete` returns a boolean; `void` drops it to match `clearWatch`, which returns nothing.
      clearWatch: (id: number) => void watches.delete(id),
    };
    const fix = (latitude: number) =>
      ({
        coords: { latitude, longitude: -87.6, speed: 10, heading: 90 },
        timestamp: Date.now(),
      }) as GeolocationPosition;
    return {
      nav: { geolocation: geo } as unknown as Navigator,
      watches,
      // The callbacks are copied into an array first, so a watch that is cleared or added during
      // delivery does not disturb the loop.
      deliver: (latitude: number) => [...watches.values()].forEach((w) => w(fix(latitude))),
    };
  }

  it('the foreground watch and the background service deliver each fix once', () => {
    const geo = geolocation();
    const position = browserPosition(geo.nav);
    const { store } = makeStore();
    // A port the collection server cannot be told: sentences stay cached, nothing is posted.
    store.commit('UPDATE_CONFIG', { gps_port: 1024, gps_server_address1: 'gps.acme.example' });
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { vehicle_taip: 1234 }) as never);
    // The background service is built on the same `position` object that serves the foreground,
    // which is the setup in which one fix could be counted twice.
    const reporter = new GpsReporter({
      store,
      position,
      backgroundPosition: browserBackgroundPosition(position),
    });
    reporter.start();
    geo.deliver(41.5);
    // `deliver` calls every open watch, so a second watch on the page would have a chance to store
    // the same fix again. One packet and one watch show that the two sources share it.
    expect(store.state.gps_packets).toHaveLength(1);
    expect(geo.watches.size).toBe(1);
    reporter.release();
    // Releasing the reporter has to end the shared watch too, or the page would go on using
    // location.
    expect(geo.watches.size).toBe(0);
  });
});

describe('a refused location', () => {
  /**
   * A page whose location permission is refused: each watch fails once with
   * PERMISSION_DENIED, as chromium's does, and delivers nothing more; `allow` turns the
   * permission to granted, as the browser's site settings do.
   */
  function refusedPage() {
    const watches = new Map<number, PositionCallback>();
    const cleared: number[] = [];
    let next = 1;
    let granted = false;
    const status = { state: 'denied', onchange: null as (() => void) | null };
    const geo = {
      getCurrentPosition: () => {},
      watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        // The id is taken before the permission is looked at, so a refused watch uses one up as
        // well: the refused watch is 1 and its replacement 2. `fail` runs before the id is
        // returned, so the caller hears of the refusal before it knows which watch it was.
        const id = next++;
        if (granted) watches.set(id, ok);
        else fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
        return id;
      },
      // Every id passed in is recorded, even one that never entered `watches`; that is how a test
      // sees a refused watch being cleared.
      clearWatch: (id: number) => void (cleared.push(id), watches.delete(id)),
    };
    // Each query answers with the same `status` object, so a handler the code sets on it is the
    // one `allow` calls.
    const permissions = { query: vi.fn(async () => status) };
    return {
      nav: { geolocation: geo, permissions } as unknown as Navigator,
      watches,
      cleared,
      permissions,
      status,
      allow() {
        // Permission is granted before `onchange` runs, because the handler starts its new watch
        // at once and `watchPosition` reads `granted`. In the other order the new watch would be
        // refused again.
        granted = true;
        status.state = 'granted';
        status.onchange?.();
      },
      deliver: () =>
        [...watches.values()].forEach((w) =>
          w({ coords: { latitude: 41, longitude: -87 }, timestamp: 1 } as GeolocationPosition),
        ),
    };
  }

  it('reports the refusal apart and watches again once location is allowed', async () => {
    const page = refusedPage();
    const errors: unknown[] = [];
    const fixes: unknown[] = [];
    browserPosition(page.nav)!.watchPosition(
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    // The permission query is asynchronous. Without this wait `onchange` would still be null when
    // `allow` calls it, and nothing would start again.
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationDenied);
    expect(page.permissions.query).toHaveBeenCalledWith({ name: 'geolocation' });
    page.allow();
    page.deliver();
    // The refused watch 1 was cleared when it was replaced, and the fix came through watch 2,
    // which is still on.
    expect(page.cleared).toEqual([1]);
    expect(fixes).toHaveLength(1);
    // Allowed for good: a later change of the permission makes no third watch.
    page.allow();
    expect(page.watches.size).toBe(1);
  });

  it('a watch stopped while refused is not watched again when location is allowed', async () => {
    const page = refusedPage();
    const stop = browserPosition(page.nav)!.watchPosition(vi.fn(), vi.fn());
    await settle();
    // Stopping comes after the handler had time to be set, so it must take that handler off again
    // as well as end the watch. The null `onchange` below checks this.
    stop();
    page.allow();
    expect(page.watches.size).toBe(0);
    expect(page.status.onchange).toBeNull();
  });

  it('other errors reach the receiver as they are, and follow no permission', async () => {
    const failures: PositionErrorCallback[] = [];
    const permissions = { query: vi.fn() };
    const nav = {
      geolocation: {
        getCurrentPosition: (_: PositionCallback, fail: PositionErrorCallback) =>
          failures.push(fail),
        // The comma expression keeps the error callback and still returns 1, the watch id the
        // caller expects.
        watchPosition: (_: PositionCallback, fail: PositionErrorCallback) => (
          failures.push(fail),
          1
        ),
        clearWatch: () => {},
      },
      permissions,
    } as unknown as Navigator;
    const errors: unknown[] = [];
    const service = browserPosition(nav)!;
    service.getCurrentPosition(vi.fn(), (e) => errors.push(e));
    service.watchPosition(vi.fn(), (e) => errors.push(e));
    // Code 3 is TIMEOUT in the Geolocation standard, whereas a refusal is code 1. Only a refusal
    // is turned into `LocationDenied` and followed through the permission; this error is passed on
    // with its own code and message.
    const timeout = { code: 3, message: 'Timeout expired' } as GeolocationPositionError;
    for (const fail of failures) fail(timeout);
    expect(errors).toEqual([timeout, timeout]);
    expect(permissions.query).not.toHaveBeenCalled();
  });
});

describe('notifications', () => {
  function notificationClass(permission: NotificationPermission, answer?: NotificationPermission) {
    const shown: { title: string; body?: string }[] = [];
    const N = class {
      static permission = permission;
      /**
       * With no `answer` given, asking returns the standing permission, as a browser does once the
       * user has decided.
       */
      static requestPermission = vi.fn(async () => answer ?? permission);
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      }
    };
    return { N, shown };
  }
  const trip = {
    title: 'A trip has been updated!',
    text: 'Please open the app to view the trip.',
    foreground: true,
    vibrate: false,
  };

  it('shows at once when allowed, after asking when not yet decided, never when denied', async () => {
    // Each row gives the permission at the start, the user's answer if asked, and the number of
    // notifications expected. For "default" the answer decides: granted shows one, denied none.
    for (const [permission, answer, expected] of [
      ['granted', undefined, 1],
      ['default', 'granted', 1],
      ['default', 'denied', 0],
      ['denied', undefined, 0],
    ] as const) {
      const { N, shown } = notificationClass(permission, answer);
      browserNotifications({ Notification: N } as unknown as Window).schedule(trip);
      // Two microtask turns cover the promise of the permission request and the step that follows
      // it. In the rows that expect none, they give an unwanted notification time to appear.
      await Promise.resolve();
      await Promise.resolve();
      expect(shown, `${permission} -> ${answer}`).toHaveLength(expected);
      if (expected) expect(shown[0]).toEqual({ title: trip.title, body: trip.text });
    }
  });
});

describe('keep-awake', () => {
  it('loads on the first call and keeps one screen lock however often asked', async () => {
    // `released: false` describes a lock that is still held, so later calls have no reason to
    // request another.
    const request = vi.fn(async () => ({ released: false, release: async () => {} }));
    const nav = { wakeLock: { request } } as unknown as Navigator;
    const service = keepAwakeOnFirstUse(nav, document);
    expect(request).not.toHaveBeenCalled();
    service.keepAwake();
    service.keepAwake();
    // The service's code is loaded by the first call, which can take longer than one turn of the
    // event loop, so the test polls until the request is made.
    await vi.waitFor(() => expect(request).toHaveBeenCalled());
    // This turn lets the lock request settle, so the third call meets a lock already held; the
    // first two came before there was one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    service.keepAwake();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(request.mock.calls).toEqual([['screen']]);
  });
});

describe('services loaded on first use', () => {
  it('load once; calls made while loading run in order; a failed load is logged and tried again', async () => {
    const load = vi.fn(async () => ({ seen: [] as number[] }));
    const use = onFirstUse(load);
    use((s) => s.seen.push(1));
    use((s) => s.seen.push(2));
    // The mock keeps the promise that `load` returned, so awaiting it gives the very object the
    // callbacks were run on.
    const service = await load.mock.results[0].value;
    // A zero timeout runs after all pending microtasks, so both queued callbacks have finished
    // before the third call is made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    use((s) => s.seen.push(3));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.seen).toEqual([1, 2, 3]);
    expect(load).toHaveBeenCalledOnce();

    const flaky = vi.fn(async () => ({ seen: [] as number[] }));
    // Only the first load fails; later ones fall back to the working implementation.
    flaky.mockRejectedValueOnce(new Error('offline'));
    const retried = onFirstUse(flaky);
    retried((s) => s.seen.push(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.entries().map((e) => e.message)).toContain('A device service could not be loaded');
    retried((s) => s.seen.push(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(flaky).toHaveBeenCalledTimes(2);
    // The call made during the failed load is dropped, not replayed: the service from the second
    // load has seen 2 but not 1.
    expect((await flaky.mock.results[1].value).seen).toEqual([2]);
  });
});
