// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startOffline,
  SERVICE_WORKER,
  UPDATE_CHECK_MS,
  UPDATE_READY_TEXT,
} from '../../../src/platform/browser/offline';
import { log } from '../../../src/log';

afterEach(() => {
  vi.useRealTimers();
  log.clear();
});

/** A page of its own for each test: the offline start runs once for each page. */
let doc = document;
// Without a fresh document, a start in one test would turn the start in the next into a repeat
// that does nothing.
beforeEach(() => {
  doc = document.implementation.createHTMLDocument('terminal');
});
const line = () => doc.querySelector('[role="status"]')?.textContent ?? null;

/** A worker that changes state when the test says. */
function worker() {
  const target = new EventTarget() as EventTarget & { state: string };
  target.state = 'installing';
  return Object.assign(target, {
    become(state: string) {
      // The state changes before the event goes out, as listeners read it from the worker and the
      // event carries none.
      target.state = state;
      target.dispatchEvent(new Event('statechange'));
    },
  });
}

function serviceWorkers(
  options: { controller?: boolean; waiting?: boolean; refuse?: boolean } = {},
) {
  const registration = Object.assign(new EventTarget(), {
    installing: null as ReturnType<typeof worker> | null,
    waiting: options.waiting ? worker() : null,
    update: vi.fn(async () => {}),
  });
  const container = {
    controller: options.controller ? {} : null,
    register: vi.fn(async () => {
      if (options.refuse) throw new DOMException('SSL certificate error', 'SecurityError');
      return registration;
    }),
  };
  const nav = { serviceWorker: container } as unknown as Navigator;
  const found = () => {
    const installing = worker();
    // `installing` is set before `updatefound` is fired, because a listener finds the new worker
    // through the registration.
    registration.installing = installing;
    registration.dispatchEvent(new Event('updatefound'));
    return installing;
  };
  return { nav, container, registration, found };
}

const settle = async () => {
  // Three turns of the event loop leave room for registration and the awaits that follow it.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

describe('the offline start', () => {
  it('registers the worker once, for the whole app', async () => {
    const { nav, container } = serviceWorkers();
    void startOffline(nav, doc);
    // The second start on the same document must not register again, so a single call is expected
    // below.
    void startOffline(nav, doc);
    await settle();
    expect(container.register.mock.calls).toEqual([[SERVICE_WORKER, { scope: './' }]]);
  });

  it('a new version installed behind the running one is an update ready for the next start; the first install is not', async () => {
    const first = serviceWorkers();
    void startOffline(first.nav, doc);
    await settle();
    first.found().become('installed');
    // No worker controls this page, so the installed one is its first and nothing is announced.
    expect(line()).toBeNull();

    const running = serviceWorkers({ controller: true });
    doc = document.implementation.createHTMLDocument('terminal');
    void startOffline(running.nav, doc);
    await settle();
    const next = running.found();
    // A state change alone is not enough: the event fires here, but the worker is not installed
    // yet.
    next.become('installing');
    expect(line()).toBeNull();
    next.become('installed');
    // A repeated "installed" must not add a second status line; the count below checks it.
    next.become('installed');
    expect(line()).toBe(UPDATE_READY_TEXT);
    expect(doc.querySelectorAll('[role="status"]')).toHaveLength(1);
  });

  it('a version that was already waiting at the start is reported at once', async () => {
    const { nav } = serviceWorkers({ controller: true, waiting: true });
    void startOffline(nav, doc);
    await settle();
    expect(line()).toBe(UPDATE_READY_TEXT);
  });

  it('asks for a new version periodically and when the terminal comes back in front', async () => {
    vi.useFakeTimers();
    // The event alone does not say which way the page went; the fixed "visible" makes it read as
    // coming back in front.
    Object.defineProperty(doc, 'visibilityState', { value: 'visible' });
    const { nav, registration } = serviceWorkers({ controller: true });
    void startOffline(nav, doc);
    // The periodic timer is set only after the asynchronous registration, so the test waits for it
    // before moving the clock. Moved earlier, the clock could pass the interval with nothing
    // scheduled.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(registration.update).toHaveBeenCalledOnce();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(registration.update).toHaveBeenCalledTimes(2);
  });

  it('a refused registration is logged; a browser without workers is left alone', async () => {
    const { nav } = serviceWorkers({ refuse: true });
    void startOffline(nav, doc);
    // This start gets a document of its own, as one on `doc` would count as a repeat and prove
    // nothing. It adds no log entry, so the refusal is the only one.
    void startOffline({} as Navigator, document.implementation.createHTMLDocument('other'));
    await settle();
    expect(line()).toBeNull();
    expect(log.entries().map((e) => e.message)).toEqual([
      'Offline start: the service worker could not be registered',
    ]);
  });
});
