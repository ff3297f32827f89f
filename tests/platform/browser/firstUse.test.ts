// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as late from '../../../src/platform/browser/lateServices';
import {
  backgroundOnFirstUse,
  launcherOnFirstUse,
  positionOnFirstUse,
  RETRY_LOAD_MS,
  type LateServices,
} from '../../../src/platform/browser/firstUse';
import { log } from '../../../src/log';

// Some tests here run on fake timers, which would stop real ones in the next test. The log is
// cleared because the tests count its entries exactly.
afterEach(() => {
  vi.useRealTimers();
  log.clear();
});

/** The late services' chunk as the page fetches it: each request answers when the test says. */
function chunk() {
  const requests: { resolve: (m: LateServices) => void; reject: (e: Error) => void }[] = [];
  // The promise stays pending until the test settles it through `requests`, so steps can be placed
  // before, between and after loads.
  const load = vi.fn(
    () => new Promise<LateServices>((resolve, reject) => requests.push({ resolve, reject })),
  );
  const answer = async (outcome: 'arrives' | 'fails') => {
    // The oldest request is answered first. An empty list throws, so each call of `answer` also
    // proves that the code had asked for the chunk by then.
    const request = requests.shift();
    if (!request) throw new Error('The chunk was not asked for');
    if (outcome === 'arrives') request.resolve(late);
    else request.reject(new Error('Failed to fetch dynamically imported module'));
    // Advancing by zero still flushes the microtasks, so whoever waits on the load has run by the
    // time `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { load, answer, requests };
}

/** navigator.geolocation: every watch it was asked for, and the ones still on. */
function geolocation() {
  const on = new Map<number, PositionCallback>();
  const current: [PositionCallback, PositionErrorCallback][] = [];
  let started = 0;
  let cleared = 0;
  const geo = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
      void current.push([ok, fail]),
    watchPosition: (ok: PositionCallback) => {
      // The running count doubles as the watch id, so ids are unique and begin at 1.
      started++;
      on.set(started, ok);
      return started;
    },
    clearWatch: (id: number) => {
      // Every call counts, even for an id no longer on; a watch cleared twice would show up in the
      // total.
      cleared++;
      on.delete(id);
    },
  };
  return {
    nav: { geolocation: geo } as unknown as Navigator,
    on,
    current,
    // Both counters are handed out as functions, because a plain property would keep the value
    // they had when this object was made.
    started: () => started,
    cleared: () => cleared,
  };
}

const loadFailures = () =>
  log.entries().filter((e) => e.message === 'A device service could not be loaded').length;

describe('position watches whose code loads on first use', () => {
  type Step = 'watch' | 'stop first' | 'stop last' | 'arrives';
  // Each row gives a name, the steps in order, how many watches the browser was asked for, and how
  // many are still on. In the last row two watches start and the second is stopped, which gives 2
  // and 1.
  it.each<[string, Step[], number, number]>([
    ['stopped before the code arrives never starts', ['watch', 'stop first', 'arrives'], 0, 0],
    ['stopped once the code is there ends', ['watch', 'arrives', 'stop first'], 1, 0],
    ['stopped twice ends once', ['watch', 'arrives', 'stop first', 'stop first'], 1, 0],
    ['two watches before the code are two', ['watch', 'watch', 'arrives'], 2, 2],
    [
      'of two, the one stopped early never starts',
      ['watch', 'watch', 'stop first', 'arrives'],
      1,
      1,
    ],
    ['a watch after the code has come', ['watch', 'arrives', 'watch', 'stop last'], 2, 1],
  ])('%s', async (_, steps, started, on) => {
    vi.useFakeTimers();
    const { load, answer } = chunk();
    const geo = geolocation();
    const position = positionOnFirstUse(geo.nav, load)!;
    const stops: (() => void)[] = [];
    for (const step of steps) {
      if (step === 'watch') stops.push(position.watchPosition(vi.fn(), vi.fn()));
      else if (step === 'stop first') stops[0]();
      else if (step === 'stop last') stops[stops.length - 1]();
      else await answer('arrives');
      // After each step the pending promises are run, so no step overlaps the next.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(geo.started()).toBe(started);
    expect(geo.on.size).toBe(on);
    // Each watch that ran is cleared once, however often its handle was called.
    expect(geo.cleared()).toBe(started - on);
    // Two watches asked for before the code arrives share a single request, and a watch after it
    // makes no new one.
    expect(load).toHaveBeenCalledOnce();
  });

  it('asks for nothing until used, and is null where the browser has no geolocation', () => {
    const { load } = chunk();
    positionOnFirstUse(geolocation().nav, load);
    expect(load).not.toHaveBeenCalled();
    // The missing geolocation is noticed without loading anything, so a caller can tell at once
    // that there is no position service.
    expect(positionOnFirstUse({} as Navigator, load)).toBeNull();
  });

  it('a watch whose code failed to load is logged and tries again until it starts', async () => {
    vi.useFakeTimers();
    const { load, answer } = chunk();
    const geo = geolocation();
    const stop = positionOnFirstUse(geo.nav, load)!.watchPosition(vi.fn(), vi.fn());
    await answer('fails');
    expect(loadFailures()).toBe(1);
    // The retry comes after exactly this interval. If it did not, the next `answer` would find no
    // request and throw.
    await vi.advanceTimersByTimeAsync(RETRY_LOAD_MS);
    await answer('fails');
    await vi.advanceTimersByTimeAsync(RETRY_LOAD_MS);
    await answer('arrives');
    expect(load).toHaveBeenCalledTimes(3);
    // Three loads and two log entries: fails, fails, arrives. Each failure is logged, and the
    // watch starts once.
    expect(loadFailures()).toBe(2);
    expect(geo.on.size).toBe(1);
    stop();
    expect(geo.on.size).toBe(0);
    // No retry timer may outlive the successful load and the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a watch stopped while it waits to try again asks for nothing more', async () => {
    vi.useFakeTimers();
    const { load, answer } = chunk();
    const geo = geolocation();
    const stop = positionOnFirstUse(geo.nav, load)!.watchPosition(vi.fn(), vi.fn());
    await answer('fails');
    // Stopping has to cancel the pending retry; the second call checks that a stop can be
    // repeated. Three whole intervals then pass without another load.
    stop();
    stop();
    await vi.advanceTimersByTimeAsync(RETRY_LOAD_MS * 3);
    expect(load).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    expect(geo.started()).toBe(0);
  });

  it('a one-off request hands a failed load to its error receiver; the next one loads again', async () => {
    vi.useFakeTimers();
    const { load, answer } = chunk();
    const geo = geolocation();
    const position = positionOnFirstUse(geo.nav, load)!;
    const errors: unknown[] = [];
    const fixes: unknown[] = [];
    position.getCurrentPosition(
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    await answer('fails');
    // Unlike a watch, a one-off request does not retry by itself: its caller gets the load error
    // and decides whether to ask again.
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/fetch/) })]);
    position.getCurrentPosition(
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    await answer('arrives');
    // The first request never reached geolocation, so entry 0 belongs to the second one; its first
    // element is the success callback.
    geo.current[0][0]({ coords: { latitude: 41, longitude: -87 }, timestamp: 5 } as never);
    expect(fixes).toEqual([{ coords: expect.objectContaining({ latitude: 41 }), timestamp: 5 }]);
    expect(errors).toHaveLength(1);
  });
});

describe('background handlers and the launcher, loaded on first use', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('handlers asked for before the code hear the page once it is there; one removed early never does', async () => {
    vi.useFakeTimers();
    setVisibility('visible');
    const { load, answer } = chunk();
    const background = backgroundOnFirstUse(document, load);
    // The state can be asked before the code is there, and asking does not trigger the load.
    expect(background.isActive()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    const heard: string[] = [];
    background.on('activate', () => heard.push('activate'));
    const offEarly = background.on('deactivate', () => heard.push('early'));
    const offLate = background.on('deactivate', () => heard.push('deactivate'));
    offEarly();
    setVisibility('hidden'); // before the code: nobody listens yet
    setVisibility('visible');
    await answer('arrives');
    setVisibility('hidden');
    expect(background.isActive()).toBe(true);
    setVisibility('visible');
    offLate();
    offLate();
    setVisibility('hidden');
    setVisibility('visible');
    // The round before the code arrived is not replayed. After it, hidden gives "activate" and
    // visible "deactivate"; with the last deactivate handler off, the final round adds only
    // "activate". The handler removed before loading never appears.
    expect(heard).toEqual(['activate', 'deactivate', 'activate']);
  });

  it('launches once loaded, and rejects when the code cannot load so the caller can say so', async () => {
    vi.useFakeTimers();
    const { load, answer } = chunk();
    const open = vi.fn(() => ({}) as Window);
    const launcher = launcherOnFirstUse({ open } as unknown as Window, load);
    const failed = launcher.launch('geo:41,-87');
    // The outcome handlers are attached before the load is made to fail; otherwise the rejection
    // would go unhandled while `answer` runs.
    const outcome = Promise.resolve(failed).then(
      () => 'opened',
      () => 'rejected',
    );
    await answer('fails');
    expect(await outcome).toBe('rejected');
    const opened = launcher.launch('geo:41,-87');
    await answer('arrives');
    await opened;
    // There is one call for two launches: the failed one is not opened later when the code
    // arrives. `noopener` keeps the opened page from reaching back to this window.
    expect(open.mock.calls).toEqual([['geo:41,-87', '_blank', 'noopener']]);
  });
});
