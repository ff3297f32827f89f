/*
 * Runs the text of `public/startup.js` in a separate VM context for each page and checks what it
 * adds to the document, what it asks of the shell plugins and which timers it leaves. `openPage`
 * builds the page around a happy-dom window, and `fakeBridge` supplies plugins that write every
 * request to one ordered `calls` list. The tests fire the load and device-ready events themselves
 * and move a fake clock, so they choose the order in which things happen. The fake timers must be
 * in place before a page is opened, because the page is handed the `Date` of that moment.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';

/**
 * Read as text and not imported, so that each page can run it afresh with its own globals and no
 * state passes from one page to the next.
 */
const SCRIPT = readFileSync(
  fileURLToPath(new URL('../../public/startup.js', import.meta.url)),
  'utf8',
);

interface FakeBridge {
  platformId: string;
  plugins: Record<string, unknown>;
}

/** A shell bridge whose plugins record what the start-up script asks of them. */
function fakeBridge(platformId = 'android') {
  const calls: string[] = [];
  const pushHandlers: ((message: unknown) => void)[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // A call without arguments is recorded by name alone, as `keepAwake`. With arguments their
      // JSON list follows, so `setDefaults({ resume: true })` becomes `background.setDefaults
      // [{"resume":true}]`.
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    };
  const bridge: FakeBridge = {
    platformId,
    plugins: {
      splash: { hide: record('splash.hide') },
      backgroundMode: {
        enable: record('background.enable'),
        overrideBackButton: record('background.overrideBackButton'),
        setDefaults: record('background.setDefaults'),
      },
      keepAwake: { keepAwake: record('keepAwake') },
      push: {
        // Answers synchronously with a recognisable text, which the push test later looks for in
        // the log and in the message box.
        getToken(onToken: (token: string) => void) {
          calls.push('push.getToken');
          onToken('tok-SECRET-0123456789');
        },
        // Keeps the handler so that a test can deliver messages by calling it.
        onMessage(handler: (message: unknown) => void) {
          calls.push('push.onMessage');
          pushHandlers.push(handler);
        },
      },
    },
  };
  // Kept out of `plugins` until `installUpdates` runs, so by default the script meets a shell that
  // has no update service yet.
  const updates = {
    reportStatus: record('updates.reportStatus'),
    // The promise is already resolved, but whatever waits on it still runs in a later microtask,
    // after the synchronous code of the test.
    sync: () => {
      calls.push('updates.sync');
      return Promise.resolve();
    },
  };
  return {
    bridge,
    calls,
    pushHandlers,
    /** The update service appears in the shell (it can come late). */
    installUpdates() {
      // Changes the `plugins` object that an open page already holds, so its script can find the
      // service at its next look.
      bridge.plugins.updates = updates;
    },
  };
}

/**
 * What the tests read from or call on the page's global object once the script has run.
 */
type Page = Record<string, unknown> & {
  splashState: { loaded: boolean; deviceReady: boolean };
  startupLog: { text: string }[];
  onLoad(): void;
  onDeviceReady(): void;
  syncUpdates(): void;
  inPhoneShell(): boolean;
  isIOS(): boolean;
};

/**
 * Pages opened by the current test; `afterEach` closes them and starts a new list.
 */
let windows: Window[] = [];

/** Runs the start-up script in a page of its own, with the test's fake timers. */
function openPage(options: { href?: string; bridge?: FakeBridge; bridgeName?: string } = {}) {
  // With file loading off, the stylesheets and scripts that the start-up script adds stay plain
  // elements to inspect; nothing is fetched or run.
  const win = new Window({
    url: options.href ?? 'https://terminal.example/',
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  windows.push(win);
  /** Every timer the script starts, with how many files it had asked for by then. */
  const timers: { ms: number; asked: number }[] = [];
  // Apart from the language's own built-ins, these are the globals the script can see. `Date` is
  // passed in because a VM context has its own, which would not follow the fake clock.
  const page = {
    document: win.document,
    location: { href: options.href ?? 'https://terminal.example/' },
    navigator: {},
    // Counts the links in the head at the moment the timer starts. An `asked` of 0 therefore means
    // that no file had been requested by then.
    setTimeout: (fn: () => void, ms: number) => {
      timers.push({ ms, asked: win.document.head.querySelectorAll('link').length });
      return setTimeout(fn, ms);
    },
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    addEventListener: (name: string, fn: () => void) => win.addEventListener(name, fn),
    removeEventListener: (name: string, fn: () => void) => win.removeEventListener(name, fn),
    Date,
    JSON,
  } as Record<string, unknown>;
  // Makes `window.x` and a bare `x` the same property, as in a browser.
  page.window = page;
  // Set before the script runs, so the bridge is there from its first statement.
  if (options.bridge) page[options.bridgeName ?? 'cordova'] = options.bridge;
  createContext(page);
  runInContext(SCRIPT, page);
  const doc = win.document;
  return {
    page: page as Page,
    doc,
    timers,
    // Device-ready is dispatched on the document, but load on the window. Neither happens by
    // itself here, so a test that leaves one out tests its absence.
    deviceReady: () => doc.dispatchEvent(new win.Event('deviceready')),
    load: () => win.dispatchEvent(new win.Event('load')),
    // Stylesheets are listed before scripts wherever they stand in the page; within each group the
    // order is that of the document.
    added: () => [
      ...[...doc.head.querySelectorAll('link[rel="stylesheet"]')].map(
        (l) => `css ${l.getAttribute('href')}`,
      ),
      ...[...doc.body.querySelectorAll('script')].map(
        (s) => `${s.getAttribute('type')} ${s.getAttribute('src')} async=${String(s.async)}`,
      ),
    ],
    /** Files asked for ahead of their use: fetched, not applied or run. */
    preloaded: () =>
      [...doc.head.querySelectorAll('link:not([rel="stylesheet"])')].map((l) =>
        `${l.getAttribute('rel')} ${l.getAttribute('href')} ${l.getAttribute('as') ?? ''}`.trim(),
      ),
    dialogs: () => [...doc.querySelectorAll('dialog')],
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Real timers return first: `close` is awaited, and a timer it depended on would never fire on a
  // fake clock that nobody advances.
  vi.useRealTimers();
  for (const win of windows) await win.happyDOM.close();
  windows = [];
});

describe('where the page runs', () => {
  // Either bridge name is enough even at a web address, and a `file:` address is enough without a
  // bridge. Only a web address with no bridge counts as outside the shell.
  it.each([
    ['the bridge as cordova', 'https://terminal.example/', 'cordova', true],
    ['the bridge as PhoneGap', 'https://terminal.example/', 'PhoneGap', true],
    ['a web address without a bridge', 'https://terminal.example/', null, false],
    ['an http address without a bridge', 'http://terminal.example/', null, false],
    ['a local file without a bridge', 'file:///android_asset/www/index.html', null, true],
  ])('with %s, inPhoneShell is %s', (_case, href, name, expected) => {
    const { bridge } = fakeBridge();
    const { page } = openPage({
      href,
      ...(name ? { bridge, bridgeName: name } : {}),
    });
    expect(page.inPhoneShell()).toBe(expected);
  });

  it('isIOS needs a bridge that reports "ios"', () => {
    expect(openPage({ bridge: fakeBridge('ios').bridge }).page.isIOS()).toBe(true);
    expect(openPage({ bridge: fakeBridge('android').bridge }).page.isIOS()).toBe(false);
    // A `file:` page counts as the phone shell, but without a bridge there is no platform to
    // report, so the answer is false.
    expect(openPage({ href: 'file:///index.html' }).page.isIOS()).toBe(false);
  });
});

describe('loading the application', () => {
  it('outside the phone shell loads nothing and drops the device set-up', () => {
    const { page, load, deviceReady, added, preloaded } = openPage();
    load();
    // Passes the 2000 ms at which the files would be added inside the shell; the 30 seconds after
    // device-ready then leave time for any late set-up to show itself.
    vi.advanceTimersByTime(2000);
    deviceReady();
    vi.advanceTimersByTime(30000);
    expect(added()).toEqual([]);
    expect(preloaded()).toEqual([]);
    expect(page.splashState).toEqual({ loaded: false, deviceReady: false });
    expect(page.startupLog.map((e) => e.text)).toContain(
      'not in the phone shell: the application does not start',
    );
  });

  it('inside the shell asks for the files at once and adds them, in order, at 2000 ms', () => {
    const { bridge } = fakeBridge();
    const { page, load, added, preloaded, timers } = openPage({ bridge });
    // The wait counts from the script's start, not from after its first requests.
    expect(timers[0]).toEqual({ ms: 2000, asked: 0 });
    const ahead = [
      'preload assets/app.css style',
      'modulepreload assets/vendor.js',
      'modulepreload assets/app.js',
    ];
    expect(preloaded()).toEqual(ahead);
    load();
    // Nothing may be there after 1999 ms and everything after one more, which pins the wait to
    // exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(added()).toEqual([]);
    vi.advanceTimersByTime(1);
    // A script element created by code runs as soon as it is ready unless `async` is false. With
    // false, `vendor.js` runs before `app.js` whichever arrives first.
    expect(added()).toEqual([
      'css assets/app.css',
      'module assets/vendor.js async=false',
      'module assets/app.js async=false',
    ]);
    // Asked for once: the wait adds no second request of its own.
    expect(preloaded()).toEqual(ahead);
    expect(page.splashState.loaded).toBe(true);
  });

  it('hides the splash only when the scripts are added and device set-up has run', () => {
    // Both orders are tried. Here the scripts are added at 2000 ms and device-ready follows at
    // 3500 ms, so the event is the last condition to be met.
    const late = fakeBridge();
    const first = openPage({ bridge: late.bridge });
    first.load();
    vi.advanceTimersByTime(2000);
    expect(late.calls).not.toContain('splash.hide');
    vi.advanceTimersByTime(1500);
    first.deviceReady();
    expect(late.calls.filter((c) => c === 'splash.hide')).toHaveLength(1);

    // Now device-ready comes first and the scripts last. The first page still shares the clock,
    // but its own `calls` list keeps its records apart.
    const early = fakeBridge();
    const second = openPage({ bridge: early.bridge });
    second.load();
    second.deviceReady();
    expect(second.page.splashState).toEqual({ loaded: false, deviceReady: true });
    expect(early.calls).not.toContain('splash.hide');
    vi.advanceTimersByTime(2000);
    expect(early.calls.filter((c) => c === 'splash.hide')).toHaveLength(1);
  });

  it.each([
    ['android', 1],
    ['ios', 2],
  ])(
    'on %s, a device-ready event before the page’s load event still runs device set-up (%i times)',
    (platformId, runs) => {
      const fake = fakeBridge(platformId);
      const { page, load, deviceReady } = openPage({ bridge: fake.bridge });
      deviceReady();
      // Load fires at 500 ms, so the second iOS set-up is due at 4500 ms. The splash is counted at
      // 2500 ms, before that run, and the set-ups at 6500 ms, after it.
      vi.advanceTimersByTime(500);
      load();
      vi.advanceTimersByTime(2000);
      expect(page.splashState).toEqual({ loaded: true, deviceReady: true });
      expect(fake.calls.filter((c) => c === 'splash.hide')).toHaveLength(1);
      vi.advanceTimersByTime(4000);
      expect(fake.calls.filter((c) => c === 'background.enable')).toHaveLength(runs);
      deviceReady(); // a second event runs nothing that was not registered for it
      expect(fake.calls.filter((c) => c === 'background.enable')).toHaveLength(runs);
    },
  );

  it('device set-up keeps the app running in the background and the screen on', () => {
    const { bridge, calls } = fakeBridge();
    const { load, deviceReady } = openPage({ bridge });
    load();
    deviceReady();
    // The whole list is compared, so order counts and nothing else may be called. No `splash.hide`
    // appears because the clock has not moved and the scripts are not added yet.
    expect(calls).toEqual([
      'background.enable',
      'background.overrideBackButton',
      'background.setDefaults [{"resume":true}]',
      'keepAwake',
    ]);
  });
});

describe('the update sync', () => {
  const syncs = (calls: string[]) => calls.filter((c) => c === 'updates.sync').length;

  it('synchronises a service that appears 3 s after device-ready within 100 ms, once', () => {
    const fake = fakeBridge();
    const { load, deviceReady } = openPage({ bridge: fake.bridge });
    load();
    deviceReady();
    vi.advanceTimersByTime(3000);
    fake.installUpdates();
    vi.advanceTimersByTime(100);
    expect(fake.calls.filter((c) => c.startsWith('updates.'))).toEqual([
      'updates.reportStatus',
      'updates.sync',
    ]);
    // Runs far past the retry window to show that a successful sync ends the retries.
    vi.advanceTimersByTime(20000);
    expect(syncs(fake.calls)).toBe(1);
  });

  it('reports the status again when the synchronisation has finished', async () => {
    const fake = fakeBridge();
    fake.installUpdates();
    const { load, deviceReady } = openPage({ bridge: fake.bridge });
    load();
    deviceReady();
    // Advancing by 0 ms moves no time but lets pending promises settle, so the report that follows
    // the sync can run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.filter((c) => c.startsWith('updates.'))).toEqual([
      'updates.reportStatus',
      'updates.sync',
      'updates.reportStatus',
    ]);
  });

  it('gives up 10 s after device-ready: a service that appears later is not synchronised', () => {
    const fake = fakeBridge();
    const { load, deviceReady } = openPage({ bridge: fake.bridge });
    load();
    deviceReady();
    // Half a second past the 10 s window, so the last retry has been spent before the service
    // appears.
    vi.advanceTimersByTime(10500);
    fake.installUpdates();
    vi.advanceTimersByTime(30000);
    expect(syncs(fake.calls)).toBe(0);
    // No timer is left at all, so the retries have really ended and are not just failing quietly.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on iOS without a device-ready event, the retries end 10 s after the set-up at 4000 ms', () => {
    const fake = fakeBridge('ios');
    const { page, load } = openPage({ bridge: fake.bridge });
    load();
    vi.advanceTimersByTime(4000);
    expect(page.splashState.deviceReady).toBe(true);
    // The set-up ran at 4000 ms, so its window ends at 14000 ms. The service appears at 13000 ms
    // and is synchronised by 13100 ms.
    vi.advanceTimersByTime(9000);
    fake.installUpdates(); // still inside the window
    vi.advanceTimersByTime(100);
    expect(syncs(fake.calls)).toBe(1);

    const late = fakeBridge('ios');
    const second = openPage({ bridge: late.bridge });
    second.load();
    // Counted from this page's own load, 14100 ms is 100 ms after the window closed.
    vi.advanceTimersByTime(4000 + 10100);
    late.installUpdates(); // the window has closed
    vi.advanceTimersByTime(3_600_000);
    expect(syncs(late.calls)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one retry chain however often it is started', () => {
    const fake = fakeBridge();
    const { page, load, deviceReady } = openPage({ bridge: fake.bridge });
    load();
    deviceReady();
    // Taken while the first chain is waiting. A second chain would add a timer, so an unchanged
    // count after two more calls means they joined the existing one.
    const timers = vi.getTimerCount();
    page.syncUpdates();
    page.syncUpdates();
    expect(vi.getTimerCount()).toBe(timers);
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ])(
    'on %s, the second attempt 4000 ms after the page loaded syncs a late service (%i)',
    (platformId, expected) => {
      const fake = fakeBridge(platformId);
      const { load, deviceReady } = openPage({ bridge: fake.bridge });
      // Device-ready comes first; the page's load event only 8 s later.
      deviceReady();
      vi.advanceTimersByTime(8000);
      load();
      vi.advanceTimersByTime(3000);
      fake.installUpdates(); // 11 s after device-ready: the retries have stopped
      // Load came at 8000 ms, so the second iOS set-up falls at 12000 ms, exactly where this step
      // ends. Android has no second set-up and therefore never sees the service.
      vi.advanceTimersByTime(1000);
      expect(syncs(fake.calls)).toBe(expected);
    },
  );
});

describe('push messages on iOS', () => {
  it('shows each message as its JSON text, one box at a time, and never the token', () => {
    const fake = fakeBridge('ios');
    const { page, load, deviceReady, dialogs } = openPage({ bridge: fake.bridge });
    load();
    deviceReady();
    vi.advanceTimersByTime(4000); // the second device set-up on iOS
    // Device set-up has run twice by now, yet the handler is registered once; a second
    // registration would show each message twice.
    expect(fake.calls.filter((c) => c === 'push.onMessage')).toHaveLength(1);

    fake.pushHandlers[0]({ title: 'Trip 12', body: '<b>now</b>', tap: true });
    fake.pushHandlers[0]({ title: 'Trip 13' });
    // The second message waits until the first box is dismissed.
    expect(dialogs()).toHaveLength(1);
    const first = dialogs()[0];
    expect(first.querySelector('p')!.textContent).toBe(
      '{"title":"Trip 12","body":"<b>now</b>","tap":true}',
    );
    // The markup in the body stays text. Had the message been inserted as HTML, a `b` element
    // would exist here.
    expect(first.querySelector('b')).toBeNull();
    first.querySelector('button')!.click();
    // Still one box, but now the next in the queue: the click removed the first and opened the
    // second.
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('p')!.textContent).toBe('{"title":"Trip 13"}');

    const everything = JSON.stringify(page.startupLog) + dialogs()[0].textContent;
    // Proves that the token was requested and so handed to the script; without this, its absence
    // from the log and the box would mean nothing.
    expect(fake.calls).toContain('push.getToken');
    expect(everything).not.toContain('tok-SECRET');
  });

  it('asks for no push token on other platforms', () => {
    const fake = fakeBridge('android');
    const { load, deviceReady } = openPage({ bridge: fake.bridge });
    load();
    deviceReady();
    expect(fake.calls.some((c) => c.startsWith('push.'))).toBe(false);
  });
});
