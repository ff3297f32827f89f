// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Bus } from '../../src/common/EventBus';
import { log } from '../../src/log';
import { LiveStart } from '../../src/screens/dashboard/liveServices';
import type { BackgroundEvent, Platform } from '../../src/platform/types';
import { gridReply, tripRow } from '../support/fixtures';
import { dispatchServer, pathOf, screenRig, until, type Reply } from './support';

const GRID = 'extranet/cadv3/current_calls/main.ajax.php';
const LISTED = gridReply([tripRow({ last_status_id: 2 })], { unit_id: 12, vehicle_taip: 'T-12' });

let server: Awaited<ReturnType<typeof dispatchServer>> | undefined;
let live: LiveStart | undefined;
// The sequence stops while the clock that holds its timers is still installed, and the server goes
// last, when nothing asks it any more. The optional calls cover a test that failed before the rig
// had set either one.
afterEach(async () => {
  live?.stop();
  live = undefined;
  vi.useRealTimers();
  await server?.stop();
  server = undefined;
});

/**
 * A start sequence on a fresh store against a dispatch server whose trip list answers come
 * from `answers` in turn (the last one repeats). It counts its starts by "gps_start".
 */
async function rig(answers: Reply[], options: { signedIn?: boolean } = {}) {
  log.clear();
  const grids: number[] = [];
  let next = 0;
  server = await dispatchServer({
    [GRID]: () => {
      grids.push(performance.now());
      // The index stops at the last answer: with seven answers the seventh request and all later
      // ones get index 6, with one answer each request gets index 0.
      return answers[Math.min(next++, answers.length - 1)];
    },
  });
  const made = screenRig({ url: server.address, hold: true });
  const bus = new Bus();
  let starts = 0;
  bus.on('gps_start', () => (starts += 1));
  const handlers: BackgroundEvent[] = [];
  // Replaces just the subscription of the platform's background service, so that `handlers` holds
  // the events subscribed to at the moment: subscribing adds the name, the returned function takes
  // it out.
  const background = {
    ...made.platform.background,
    on: (event: BackgroundEvent) => {
      handlers.push(event);
      return () => handlers.splice(handlers.indexOf(event), 1);
    },
  } as Platform['background'];
  const signIn = () => made.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
  // Signed in before LiveStart exists, unless a test asks otherwise to make the sign-in itself
  // part of the test.
  if (options.signedIn !== false) signIn();
  const toLogin = vi.fn();
  live = new LiveStart({
    store: made.store,
    platform: { background, device: made.platform.device },
    bus,
    toLogin,
  });
  return {
    ...made,
    live,
    grids,
    handlers,
    signIn,
    toLogin,
    starts: () => starts,
    listRequests: () => server!.received.filter((r) => pathOf(r) === GRID).length,
  };
}

/**
 * The rig clears the log when it is built, so this counts the failures of the running test alone.
 */
const failures = () => log.entries().filter((e) => e.message === 'Trip list request failed').length;

const fail500: Reply = { status: 500, statusText: 'Internal Server Error', body: {} };

describe('the start sequence', () => {
  it('tries a failed first list again after 2, 4, 8, 16 and 30 s, then every 30 s, and starts once it comes', async () => {
    // Just the two timeout functions are fake, so the retry pauses can be stepped through while
    // the requests still travel over real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig([fail500, fail500, fail500, fail500, fail500, fail500, { body: LISTED }]);
    void r.live.request();
    await until(() => failures() === 1, 'the first failure');
    await flushPromises();
    expect(r.live.status.firstList).toBe('failed');
    for (const [pause, tries] of [
      [2000, 2],
      [4000, 3],
      [8000, 4],
      [16000, 5],
      [30000, 6],
      [30000, 7],
    ] as const) {
      // One millisecond short of the pause nothing may have been sent; the last one sends the try.
      // In the first round 1999 ms leave the count at 1, and 1 ms more makes it 2.
      vi.advanceTimersByTime(pause - 1);
      await flushPromises();
      expect(r.listRequests()).toBe(tries - 1);
      vi.advanceTimersByTime(1);
      await until(() => r.listRequests() === tries, `try ${tries}`);
      // The seventh answer is the list, so there is no seventh failure to wait for.
      if (tries === 7) break;
      // The next pause begins after the failure has been handled; fake time advanced before that
      // would not count towards it, and the round would end without its request.
      await until(() => failures() === tries, `failure ${tries}`);
      await flushPromises();
    }
    await until(() => r.live.status.firstList === 'loaded', 'the list');
    await until(() => r.starts() === 1, 'the start');
    expect(r.handlers).toEqual(['activate', 'deactivate']);
    // Four more pauses of 30 s pass without a request, so the arrival of the list ended the
    // retries.
    vi.advanceTimersByTime(120000);
    await flushPromises();
    expect(r.listRequests()).toBe(7);
  });

  it('runs once for each sign-in, from whichever request brings the list, whatever the store held before', async () => {
    const r = await rig([{ body: LISTED }], { signedIn: false });
    // A list left in the store while signed out (an answer of an ended sign-in) counts for
    // no sign-in.
    r.store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow()], { unit_id: 12 }));
    await flushPromises();
    r.signIn();
    await flushPromises();
    expect(r.starts()).toBe(0);
    // Not the screen's request: any trip list of the sign-in starts it.
    await r.store.dispatch('getCurrentCallsRequest');
    await until(() => r.starts() === 1, 'the start');
    // Two more answers with a list, one from the sequence's own request and one from the store,
    // must not start it a second time.
    await r.live.request();
    await r.store.dispatch('getCurrentCallsRequest');
    await flushPromises();
    expect(r.starts()).toBe(1);

    // A unit change empties the list; the next one runs it again in the same sign-in.
    r.store.commit('REMOVE_TRIPS');
    await r.store.dispatch('getCurrentCallsRequest');
    await until(() => r.starts() === 2, 'the run after a unit change');

    r.store.commit('RESET');
    // The same user signs in again, so what counts is the new sign-in and not a changed user id.
    r.signIn();
    await flushPromises();
    expect(r.live.status.firstList).toBe('loading');
    expect(r.starts()).toBe(2);
    await r.live.request();
    await until(() => r.starts() === 3, 'the start of the next sign-in');
    // After three runs there is still one pair of subscriptions; a run that subscribed again
    // without ending the earlier one would show here as doubled names.
    expect(r.handlers).toEqual(['activate', 'deactivate']);
  });

  it('stops trying at a sign-out, and does not try an expired login again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig([fail500]);
    void r.live.request();
    await until(() => r.live.status.firstList === 'failed', 'the failure');
    r.store.commit('RESET');
    await flushPromises();
    // A minute is longer than the longest pause of 30 s, so a retry left over from before the
    // sign-out would have been sent by now.
    vi.advanceTimersByTime(60000);
    await flushPromises();
    expect(r.listRequests()).toBe(1);

    r.signIn();
    // The route is swapped on the running server, so the request count carries on: one before the
    // sign-out and one now make the 2 expected below.
    server!.routes[GRID] = { status: 401, statusText: 'Unauthorized', body: {} };
    const first = r.live.request();
    // The rig holds message boxes open, so the request is awaited after the dismissal.
    await until(() => r.messageBox.waiting === 1, 'the expired-login message');
    r.messageBox.dismiss();
    await first;
    vi.advanceTimersByTime(60000);
    await flushPromises();
    expect(r.listRequests()).toBe(2);
  });

  it('on no unit shows the message, signs out and leads to the login screen, starting nothing', async () => {
    // The unit id is the text "0", which has to count as no unit just as a missing one would.
    const r = await rig([{ body: gridReply([], { unit_id: '0' }) }]);
    await r.live.request();
    await until(() => r.messageBox.waiting === 1, 'the message');
    r.messageBox.dismiss();
    await until(() => r.toLogin.mock.calls.length === 1, 'the way to the login screen');
    expect(r.store.getters.isLoggedIn).toBe(false);
    expect(r.starts()).toBe(0);
    expect(r.handlers).toEqual([]);
  });
});
