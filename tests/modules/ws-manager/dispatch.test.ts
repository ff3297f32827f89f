/*
 * Runs the link manager and its supervisor against a store, a fake socket and a dispatch server
 * started anew for each test. A test feeds text into the socket or calls the manager, the
 * resulting requests go to the server, and the assertions read the server's request log, the
 * store's notices and queues, and the events gathered in `rig`. The setup loads legs 45 and 46
 * into the store before the link opens, since changes are found by comparing with the list held.
 * Tests that hold replies or fake the timers put both back before they wait for the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateStore, TimestampPayload } from '../../../src/store';
import { makeStore } from '../../support/doubles';
import { gridReply, tripRow } from '../../support/fixtures';
import {
  installFakeLink,
  releaseLinks,
  pause,
  settles,
  startDispatchServer,
  until,
  type LinkRig,
} from './support';

type Server = Awaited<ReturnType<typeof startDispatchServer>>;

let server: Server;
let store: StateStore;
let rig: LinkRig;

/**
 * The empty notes matter: a notice keeps the value from before a change, so the tests look for ''
 * in it after the server's copy has got new notes.
 */
const row45 = () => tripRow({ leg_id: 45, trip_number: 'T45', dispatch_notes: '' });
const row46 = () => tripRow({ leg_id: 46, trip_number: 'T46' });

/**
 * The newest step, at 08:02, is the time that places this record in the resend order.
 */
function timestamp(leg: number): TimestampPayload {
  return {
    leg_id: leg,
    unit_id: 7,
    last_id: 3,
    timestamp_list: '["1", "2", "3"]',
    times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00', 3: '2026-12-22 08:02:00' },
  };
}

/**
 * Has no `taken_at`, which puts such a record ahead of those with a time when the queues are
 * resent.
 */
function signature(leg: number, type: string) {
  return { leg_id: leg, sig_type: type, image: 'data:image/png;base64,AAAA' };
}

/** Puts one record in each offline queue. */
function queueOneOfEach() {
  // Four commits fill three queues: `UPDATE_SIG_SAVED` only stores the signature that belongs to
  // the final entry of leg 46, and that entry is nothing but the leg number.
  store.commit('ADD_OFFLINE', timestamp(45));
  store.commit('UPDATE_SIG_SAVED_OFFLINE', signature(45, '3'));
  store.commit('UPDATE_SIG_SAVED', signature(46, '4'));
  store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 46);
}

/**
 * Empty means taken, not delivered: a record leaves its queue when its request starts and comes
 * back if the request fails. Tests that care about delivery also look at what the server received.
 */
function queuesEmpty(): boolean {
  return (
    Object.keys(store.state.offline).length === 0 &&
    Object.keys(store.state.sig_taken_offline).length === 0 &&
    store.state.sig_taken_offline_final.length === 0
  );
}

beforeEach(async () => {
  server = await startDispatchServer();
  server.state.rows = [row45(), row46()];
  store = makeStore({ url: server.address }).store;
  store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  store.commit('UPDATE_WSS_HOST', { host: 'dispatch.localhost', port: 50507 });
  // Fills the held list with legs 45 and 46. The log is cleared right after, so that this request
  // does not count in the tests' `gridRequests()`.
  await store.dispatch('getCurrentCallsRequest');
  server.received.length = 0;
  rig = installFakeLink(store);
  rig.manager.connect();
  rig.socket.open();
});
afterEach(async () => {
  releaseLinks();
  // A test that fails halfway leaves its fake timers in place, so the real ones come back here
  // before the server is stopped.
  vi.useRealTimers();
  await server.stop();
});

describe('unassign and cancel', () => {
  // The leading zero shows the two uses of the value: the notice is found under leg 45, while the
  // event still carries '045' as it came. The trip number is not in the message and comes from the
  // held list.
  it.each([
    ['unassign:045', 'unassign', '045'],
    ['cancel:45', 'cancel', '45'],
  ])(
    '%j records a typed notice, raises the event with the value as received and refreshes',
    async (text, kind, value) => {
      rig.socket.receive(text);
      await until(() => server.gridRequests() === 1);
      expect(store.getters.getNotification(45)).toEqual({
        leg_id: '45',
        type: kind,
        trip_number: 'T45',
      });
      expect(rig.events).toEqual([[kind, value]]);
    },
  );

  it.each(['unassign:99', 'cancel:99'])(
    '%j for a leg that is not stored raises nothing and fetches nothing',
    async (text) => {
      rig.socket.receive(text);
      // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
      // unwanted request or event time to show up.
      await pause();
      expect(server.received).toHaveLength(0);
      expect(store.state.notifications).toEqual({});
      expect(rig.events).toEqual([]);
    },
  );
});

describe('leg_id', () => {
  beforeEach(() => {
    // Only the one-leg reply differs from the held row here. The server's list stays unchanged
    // unless a test replaces it too.
    server.state.legs['45'] = { ...row45(), dispatch_notes: 'Rear entrance' };
  });

  it('fetches the leg, records what changed, refreshes the list and then raises "leg_id"', async () => {
    server.state.rows = [{ ...row45(), dispatch_notes: 'Rear entrance' }, row46()];
    rig.socket.receive('leg_id:45');
    await until(() => rig.events.length > 0);
    expect(server.legRequests()).toEqual(['45']);
    expect(server.gridRequests()).toBe(1);
    // The notice holds the old value and the list the new one: '' here, 'Rear entrance' below. The
    // comparison therefore has to come before the refresh overwrites the held row.
    expect(store.getters.getNotification(45)).toMatchObject({
      leg_id: 45,
      trip_number: 'T45',
      dispatch_notes: '',
    });
    expect(store.state.trips.rows?.[0].dispatch_notes).toBe('Rear entrance');
    // A leg message raises its event with the text of the message, '45'. A comparison raises it
    // with the number 45, as the `compareNewTrips` tests expect.
    expect(rig.events).toEqual([['leg_id', '45']]);
    expect(rig.scheduled).toEqual([]);
  });

  // Both conditions are needed for a device notification, and the event is raised in each of the
  // three cases.
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])(
    'in the phone shell %s and in the background %s raises %i device notification(s)',
    async (shell, background, count) => {
      rig.device.shell = shell;
      rig.device.background = background;
      rig.socket.receive('leg_id:45');
      await until(() => rig.events.length > 0);
      expect(rig.scheduled).toHaveLength(count);
      if (count) {
        expect(rig.scheduled[0]).toEqual({
          title: 'A trip has been updated!',
          text: 'Please open the app to view the trip.',
          foreground: true,
          vibrate: true,
        });
      }
    },
  );

  // The server has a one-leg reply for 45 only, so the request for 46 finds none. The second case
  // makes the request itself fail, with the same outcome.
  it.each([
    ['a leg that is not the unit’s', () => {}],
    ['a failed leg request', () => server.state.failing.add('leg')],
  ])('%s ends the handling: no notice, no refresh, no event', async (_, arrange) => {
    arrange();
    // Shell and background are both on, so a device notification would show if the handling went
    // on too far.
    rig.device.shell = true;
    rig.device.background = true;
    rig.socket.receive('leg_id:46');
    await until(() => server.legRequests().length === 1);
    await pause();
    expect(server.gridRequests()).toBe(0);
    expect(store.state.notifications).toEqual({});
    expect(rig.events).toEqual([]);
    expect(rig.scheduled).toEqual([]);
  });

  // The trip number is not compared: going from T45 to T45-2 reaches the held list through the
  // refresh but makes no notice.
  it.each([
    ['unchanged', row45],
    ['changed only in its trip number', () => ({ ...row45(), trip_number: 'T45-2' })],
  ])(
    'a held leg %s records nothing, so the list is refreshed but nothing is announced',
    async (_, leg) => {
      rig.device.shell = true;
      rig.device.background = true;
      server.state.legs['45'] = leg();
      server.state.rows = [leg(), row46()];
      rig.socket.receive('leg_id:45');
      // For the unchanged leg this holds from the start, so the next wait, for the grid request,
      // is the one that proves the refresh.
      await until(() => store.state.trips.rows?.[0].trip_number === leg().trip_number);
      await until(() => server.gridRequests() === 1);
      await pause();
      expect(store.state.notifications).toEqual({});
      expect(rig.events).toEqual([]);
      expect(rig.scheduled).toEqual([]);
    },
  );

  it('a notice of the leg already waiting is not announced again for a message that records nothing', async () => {
    // Puts a notice in place before the message arrives. The event must depend on what this
    // message records, not on whether a notice for the leg exists.
    store.commit('ADD_NOTIFICATION', { leg_id: 45, diff: { trip_number: 'T45', pu_city: 'A' } });
    server.state.legs['45'] = row45();
    rig.socket.receive('leg_id:45');
    await until(() => server.gridRequests() === 1);
    await pause();
    expect(store.getters.getNotification(45)).toMatchObject({ pu_city: 'A' });
    expect(rig.events).toEqual([]);
  });

  it('a one-leg reply that is a whole grid ends the handling: no notice, no refresh, no event', async () => {
    rig.device.shell = true;
    rig.device.background = true;
    // The grid also carries leg 45's own `leg_id` and `trip_number`, so those two fields are not
    // enough to take a reply for a single leg.
    server.state.legs['45'] = { ...gridReply([row45()]), trip_number: 'T45', leg_id: 45 };
    rig.socket.receive('leg_id:45');
    await until(() => server.legRequests().length === 1);
    await pause();
    expect(server.gridRequests()).toBe(0);
    expect(rig.events).toEqual([]);
    expect(rig.scheduled).toEqual([]);
  });

  it('a failed refresh keeps the notice and raises no event', async () => {
    server.state.failing.add('grid');
    rig.socket.receive('leg_id:45');
    // The server counts the failed request too, so this shows that the refresh was tried. The
    // notice is recorded before it and stays; the event comes after it and is left out.
    await until(() => server.gridRequests() === 1);
    await pause();
    expect(store.getters.getNotification(45)).toBeDefined();
    expect(rig.events).toEqual([]);
  });
});

describe('bursts of leg messages join', () => {
  const legs = [45, 46, 47, 48, 49];
  const row = (leg: number, notes = '') =>
    tripRow({ leg_id: leg, trip_number: `T${leg}`, dispatch_notes: notes });

  beforeEach(() => {
    // Replaces the two-row list with five unchanged rows, while the server already has each leg
    // with new notes. Every leg therefore has one difference to find.
    store.commit('UPDATE_CURRENT_CALLS', gridReply(legs.map((leg) => row(leg))));
    for (const leg of legs) server.state.legs[String(leg)] = row(leg, `Changed ${leg}`);
    server.state.rows = legs.map((leg) => row(leg, `Changed ${leg}`));
  });

  // Goes round the five legs: 100 messages are 20 for each leg, and a burst of 1 is a single
  // message for leg 45.
  const burst = (count: number) => {
    for (let i = 0; i < count; i++) rig.socket.receive(`leg_id:${legs[i % legs.length]}`);
  };

  it('200 messages for 5 legs: one request per leg at a time, one round after the one in flight, every leg noticed', async () => {
    // With replies held, the first 100 messages make 5 requests and the next 100 make none. After
    // the release one more round follows, so the totals are 10 leg requests and 2 list requests,
    // one refresh for each round.
    server.state.hold = true;
    burst(100);
    await until(() => server.state.held.length === legs.length);
    burst(100); // these arrive while the first round waits for its answers
    await pause();
    // Sent together, over several connections: the server may take them in any order.
    expect(server.legRequests().sort()).toEqual(['45', '46', '47', '48', '49']);
    // Holding must end before the held replies are released, or the requests of the following
    // round would be held in turn. `splice(0)` empties the array as it hands the releases over.
    server.state.hold = false;
    server.state.held.splice(0).forEach((release) => release());
    await until(() => server.legRequests().length === 10 && server.gridRequests() === 2, 4000);
    // The expected totals are already reached; this wait would let a third round show itself
    // before they are checked again.
    await pause(200);
    expect(server.legRequests()).toHaveLength(10);
    expect(server.gridRequests()).toBe(2);
    expect(Object.keys(store.state.notifications)).toEqual(['45', '46', '47', '48', '49']);
    expect(store.state.trips.rows?.map((r) => r.dispatch_notes)).toEqual(
      legs.map((leg) => `Changed ${leg}`),
    );
    expect(rig.events).toEqual([['leg_id', '45']]); // one dialog, which lists every notice
  });

  it('messages for a leg whose request is in flight make exactly one more request after it', async () => {
    server.state.hold = true;
    rig.socket.receive('leg_id:45');
    await until(() => server.state.held.length === 1);
    burst(1);
    // '045' and '45' are the same leg, so the three messages that come during the request join
    // into one, and that one asks for '45'.
    rig.socket.receive('leg_id:045');
    rig.socket.receive('leg_id:45');
    await pause();
    expect(server.legRequests()).toEqual(['45']);
    server.state.hold = false;
    server.state.held.splice(0).forEach((release) => release());
    await until(() => server.legRequests().length === 2, 3000);
    await pause(200);
    expect(server.legRequests()).toEqual(['45', '45']);
    expect(server.gridRequests()).toBe(2);
  });

  it('a message that finds no round running is acted on at once, however soon after one', async () => {
    // The clock stands still (vi.waitFor would move it): a round held back by the gap
    // would never start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `setImmediate` and `performance.now` are not faked, so network replies still arrive while
    // the timers stand still. After 3 seconds the loop just ends, and the assertions below report
    // what is missing.
    const poll = async (check: () => boolean) => {
      const end = performance.now() + 3000;
      while (!check() && performance.now() < end) await new Promise(setImmediate);
    };
    rig.socket.receive('leg_id:45');
    await poll(() => rig.events.length === 1);
    // The first round has raised its event and is over. Since no fake timer can fire, a second
    // list request is only possible if this message starts its round directly.
    rig.socket.receive('leg_id:46');
    await poll(() => server.gridRequests() === 2);
    expect(server.legRequests()).toEqual(['45', '46']);
    expect(server.gridRequests()).toBe(2);
  });

  // The refresh brings five rows into an empty list. If each row not held counted as new, there
  // would be five notices instead of the one for leg 47.
  it('with no list held (a unit change cleared it) only the named leg is a new trip', async () => {
    store.commit('REMOVE_TRIPS');
    rig.socket.receive('leg_id:47');
    await until(() => rig.events.length === 1);
    expect(Object.keys(store.state.notifications)).toEqual(['47']);
    expect(store.state.trips.rows).toHaveLength(legs.length);
  });

  // The refresh after leg 45's message also brings the new notes of leg 46. Its notice has to be
  // recorded then, because by the time its own message comes the held row equals the server's and
  // no difference is left. The old value '' must survive that second message.
  it('a change that the list brings in before its own message is still recorded', async () => {
    server.state.rows = [
      row(45, 'Changed 45'),
      row(46, 'Changed 46'),
      ...legs.slice(2).map((l) => row(l)),
    ];
    rig.socket.receive('leg_id:45');
    await until(() => rig.events.length === 1);
    expect(store.getters.getNotification(46)).toMatchObject({ dispatch_notes: '' });
    rig.socket.receive('leg_id:46'); // its own message, once the list has it
    await until(() => server.legRequests().length === 2, 3000);
    await pause();
    expect(store.getters.getNotification(46)).toMatchObject({ dispatch_notes: '' });
  });
});

describe('compareNewTrips', () => {
  it('completes after recording the changes, storing the fresh list and raising the lowest leg', async () => {
    // Against the held 45 and 46, leg 45 is gone and 47 is new. That gives two notices and one
    // event for the lower leg, 45. The first list request is the comparison, the second the
    // refresh.
    server.state.rows = [row46(), tripRow({ leg_id: 47, trip_number: 'T47' })];
    await expect(rig.manager.compareNewTrips()).resolves.toBeUndefined();
    expect(store.getters.getNotification(47)).toEqual({ leg_id: 47, trip_number: 'T47' });
    expect(store.getters.getNotification(45)).toMatchObject({ type: 'unassign' });
    expect(server.gridRequests()).toBe(2);
    expect(store.state.trips.rows?.map((r) => r.leg_id)).toEqual([46, 47]);
    expect(rig.events).toEqual([['leg_id', 45]]);
  });

  // The promise resolves here as well, which matters to a caller that waits for the comparison
  // before it goes on, as the resend does.
  it('with nothing changed completes at once, without a second fetch or an event', async () => {
    await expect(rig.manager.compareNewTrips()).resolves.toBeUndefined();
    expect(server.gridRequests()).toBe(1);
    expect(rig.events).toEqual([]);
  });

  it('raises the dialogs for a notice recorded anew, not for one already waiting', async () => {
    store.commit('ADD_NOTIFICATION', { leg_id: 45, diff: { trip_number: 'T45', pu_city: 'A' } });
    await rig.manager.compareNewTrips();
    expect(rig.events).toEqual([]);
    expect(server.gridRequests()).toBe(2); // the list is still refreshed while notices wait

    // Now leg 46 gets a new notice while the one for 45 still waits. The event is raised because
    // of 46 but names 45, the lowest leg with a notice.
    server.state.rows = [row45(), { ...row46(), pu_city: 'Elsewhere' }];
    await rig.manager.compareNewTrips();
    expect(rig.events).toEqual([['leg_id', 45]]); // the first notice, as the dialog shows it
    expect(store.getters.getNotification(46)).toMatchObject({ pu_city: 'Springfield' });
  });

  it('calls while one runs share exactly one more after it: the list may have changed since it was read', async () => {
    server.state.hold = true;
    const calls = [rig.manager.compareNewTrips()];
    await until(() => server.state.held.length === 1);
    // Both calls come while the first request is held. They may not settle for its answer, which
    // could be out of date, so they share one later comparison: 2 requests for 3 calls.
    calls.push(rig.manager.compareNewTrips(), rig.manager.compareNewTrips());
    server.state.hold = false;
    server.state.held.splice(0).forEach((release) => release());
    await Promise.all(calls);
    expect(server.gridRequests()).toBe(2); // nothing changed: two comparisons, no refresh
    await rig.manager.compareNewTrips(); // a call once they are done compares again
    expect(server.gridRequests()).toBe(3);
    expect(rig.events).toEqual([]);
  });

  it('a comparison cut off by a sign-out does not hold up the next sign-in’s', async () => {
    server.state.hold = true;
    // Not awaited, because the sign-out may leave this promise pending for good. The test only
    // asks that a new call after the next sign-in completes within 200 ms.
    void rig.manager.compareNewTrips();
    await until(() => server.state.held.length === 1);
    await store.dispatch('logout');
    server.state.hold = false;
    server.state.held.splice(0).forEach((release) => release());
    store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
    expect(await settles(rig.manager.compareNewTrips(), 200)).toBe(true);
    expect(server.gridRequests()).toBeGreaterThanOrEqual(2);
  });

  // Callers put their next step after this promise, so a failure must not look like a completed
  // comparison. That is what keeps the offline records queued when the list can't be read.
  it('never completes when the list request fails', async () => {
    server.state.failing.add('grid');
    expect(await settles(rig.manager.compareNewTrips())).toBe(false);
    expect(store.state.notifications).toEqual({});
  });
});

describe('sendOfflineData', () => {
  // The order expected below: leg 45's signature and final entry have no time and go first, then
  // its timestamp of 07:30, leg 46's timestamp of 08:02, and last leg 46's signature and final
  // entry of 08:05.
  it('resends oldest first by the time each was made, takes each from its queue as it starts, and keeps what fails', async () => {
    store.commit('ADD_OFFLINE', timestamp(46)); // its step at 08:02
    store.commit('ADD_OFFLINE', { ...timestamp(45), times: { 3: '2026-12-22 07:30:00' } });
    const at805 = { taken_at: '2026-12-22 08:05:00' };
    store.commit('UPDATE_SIG_SAVED_OFFLINE', { ...signature(46, '4'), ...at805 });
    store.commit('UPDATE_SIG_SAVED_OFFLINE', signature(45, '3')); // saved before times were kept
    // The queued final entry is a bare leg number, so the 08:05 for leg 46 is given on the saved
    // signature.
    store.commit('UPDATE_SIG_SAVED', { ...signature(46, '4'), ...at805 });
    store.commit('UPDATE_SIG_SAVED', signature(45, '3'));
    store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 46);
    store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 45);
    server.state.failing.add('timestamp');
    server.state.failing.add('final');
    const dispatch = vi.spyOn(store, 'dispatch');

    rig.manager.sendOfflineData();
    // Checked without any wait: the six records have left their queues by the time the call
    // returns.
    expect(queuesEmpty()).toBe(true);
    // Each record must be taken right after its own request starts. Timestamps and signatures
    // carry a `leg_id`; the payload of a final entry is the leg number itself, hence the fallback
    // to the payload.
    expect(
      dispatch.mock.calls.map(([name, payload]) =>
        name === 'takeQueued'
          ? 'taken'
          : [name, (payload as { leg_id?: unknown })?.leg_id ?? payload],
      ),
    ).toEqual([
      ['signatureOfflineRequest', 45],
      'taken',
      ['finalSigOfflineRequest', 45],
      'taken',
      ['timestampOfflineRequest', 45],
      'taken',
      ['timestampOfflineRequest', 46],
      'taken',
      ['signatureOfflineRequest', 46],
      'taken',
      ['finalSigOfflineRequest', 46],
      'taken',
    ]);

    await until(() => server.received.length === 6);
    // Two timestamps and two final entries fail and return to their queues. The two signatures get
    // through, so that queue stays empty.
    await until(
      () =>
        Object.keys(store.state.offline).length === 2 &&
        store.state.sig_taken_offline_final.length === 2,
    );
    expect(Object.keys(store.state.offline).sort()).toEqual(['45', '46']);
    expect(store.state.sig_taken_offline).toEqual({});
    expect([...store.state.sig_taken_offline_final].sort()).toEqual([45, 46]);
  });
});

describe('the link comes back', () => {
  it('"still_alive" while the link is down marks it up, compares and then resends', async () => {
    queueOneOfEach();
    // Marks the link down in the store only. The fake socket stays open and can still deliver the
    // message that marks it up again.
    store.commit('SOCKET_ONCLOSE');
    rig.socket.receive('still_alive');
    expect(store.state.socket.connected).toBe(true);
    expect(store.state.header_color).toBe('#5bb75b');
    // The signature and the final entry both arrive as ePCR bodies, which makes two beside the one
    // timestamp.
    await until(() => server.timestampLegs().length === 1 && server.epcrBodies().length === 2);
    expect(server.received[0].url.startsWith('/extranet/')).toBe(true); // the comparison first
    await until(queuesEmpty);
  });

  it('"still_alive" while the link is down with empty queues compares and resends nothing', async () => {
    store.commit('SOCKET_ONCLOSE');
    rig.socket.receive('still_alive');
    await until(() => server.gridRequests() === 1);
    await pause();
    // The one request is the comparison. It finds no change, so no refresh follows it either.
    expect(server.received).toHaveLength(1);
  });

  it('after a reconnection with records queued, a change made in the outage raises one dialog', async () => {
    queueOneOfEach();
    server.state.rows = [row45(), { ...row46(), pu_city: 'Elsewhere' }];
    // Only the timeouts are faked, to skip the reconnect delay; requests still run. Real timers
    // return before the waits below, which need time to pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.socket.drop();
    vi.advanceTimersByTime(5000); // SOCKET_RECONNECT compares, the service reopens
    vi.useRealTimers();
    rig.socket.open(); // compares again before the resend
    await until(queuesEmpty);
    await until(() => server.timestampLegs().length === 1);
    await pause(100);
    // Two comparisons see the same change to leg 46, but only the first records it anew, so the
    // dialog is raised once.
    expect(rig.events).toEqual([['leg_id', 46]]);
  });

  it('the resend after a reconnection waits for a comparison that ends after the open', async () => {
    queueOneOfEach();
    server.state.hold = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.socket.drop();
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    rig.socket.open();
    // The comparison begun by the reconnection is still waiting for its answer when the socket
    // opens. An open socket alone must not start the resend.
    await until(() => server.state.held.length === 1);
    await pause(100);
    expect(server.timestampLegs()).toEqual([]);
    expect(queuesEmpty()).toBe(false);
    server.state.hold = false;
    server.state.held.splice(0).forEach((release) => release());
    await until(() => server.timestampLegs().length === 1);
    await until(queuesEmpty);
  });

  // The crew identified with unit 7. Only a unit that differs both from that and from a change
  // already pending raises the event, so the third case, with 9 known beforehand, stays silent.
  it.each([
    ['moved while the link was down', 9, undefined, [['unit_id', 9]]],
    ['on the unit it identified with', 7, undefined, []],
    ['moved, and told so already', 9, 9, []],
  ])(
    'a reconnection learns the unit from the comparison: %s',
    async (_what, serverUnit, pending, events) => {
      if (pending !== undefined) store.commit('UNIT_CHANGED', pending);
      server.state.userdata = { unit_id: serverUnit, vehicle_taip: 1234 };
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      rig.socket.drop();
      vi.advanceTimersByTime(5000);
      vi.useRealTimers();
      await until(() => server.gridRequests() >= 1);
      await pause(100);
      expect(rig.events).toEqual(events);
      if (events.length > 0) {
        expect(store.state.unit_changed_id).toBe(9);
        // A move to another unit empties the notices and the list, since both belong to the unit
        // left behind.
        expect(store.state.notifications).toEqual({});
        expect(store.state.trips).toEqual({ rows: [] });
        rig.socket.open(); // identifies with the unit dispatch moved the crew to
        expect(rig.socket.sent).toEqual(['user_id=9&unit_id=9&company_id=2']);
      }
    },
  );

  it('a failing comparison leaves the queues for the next occasion', async () => {
    queueOneOfEach();
    server.state.failing.add('grid');
    store.commit('SOCKET_ONCLOSE');
    rig.socket.receive('still_alive');
    // The failed list request is counted, so the comparison was tried. It never completes, and the
    // resend behind it does not start.
    await until(() => server.gridRequests() === 1);
    await pause();
    expect(server.timestampLegs()).toEqual([]);
    expect(queuesEmpty()).toBe(false);
  });

  it('after a real close and reconnection, queued records go out too', async () => {
    queueOneOfEach();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.socket.drop();
    vi.advanceTimersByTime(5000); // SOCKET_RECONNECT: the service reopens
    vi.useRealTimers();
    // The reconnection creates a second socket, and `rig.socket` now stands for that one. It has
    // to be opened by the test before it identifies itself.
    expect(rig.sockets).toHaveLength(2);
    rig.socket.open();
    expect(rig.socket.sent).toEqual(['user_id=9&unit_id=7&company_id=2']);
    await until(() => server.timestampLegs().length === 1 && server.epcrBodies().length === 2);
    await until(queuesEmpty);
  });

  it('after a reconnection with empty queues, only the reconnection compares', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.socket.drop();
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    rig.socket.open();
    await until(() => server.gridRequests() === 1);
    await pause();
    expect(server.received).toHaveLength(1);
  });

  it('the supervisor: one missing answer marks the link down, the next one brings it up with comparison and resend', async () => {
    // Only the intervals and the clock are faked. The supervisor's rounds come at 5, 10 and 15
    // seconds: the first is answered, the second is not, and the third marks the link down before
    // its own answer brings it up.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    rig.socket.answer = true;
    rig.supervisor.boot();
    await vi.advanceTimersByTimeAsync(5000);
    rig.socket.answer = false;
    await vi.advanceTimersByTimeAsync(5000); // this one goes unanswered
    // Queued before the third round, so the records are there when the link comes up.
    queueOneOfEach();
    rig.socket.answer = true;
    const dispatch = vi.spyOn(store, 'dispatch');
    const commit = vi.spyOn(store, 'commit');
    await vi.advanceTimersByTimeAsync(5000); // marked down; its answer marks it up again
    expect(dispatch.mock.calls.filter(([name]) => name === 'closeSocket')).toHaveLength(1);
    expect(commit.mock.calls.filter(([name]) => name === 'SOCKET_MANOPEN')).toHaveLength(1);
    expect(store.state.socket.connected).toBe(true);
    vi.useRealTimers(); // the requests of the comparison and the resend run in real time
    await until(() => server.timestampLegs().length === 1);
    await until(queuesEmpty);
    expect(server.gridRequests()).toBe(1);
    expect(server.received[0].url.startsWith('/extranet/')).toBe(true); // the comparison first
    // Marking the link down and up again keeps the same socket; no reconnection takes place.
    expect(rig.sockets).toHaveLength(1);
  });

  it('every five minutes the supervisor compares and stores the server’s list, and tells what it brought', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    rig.socket.answer = true;
    // Leg 45 is missing and leg 46 has another pickup city, so one round has to yield both an
    // unassign and a change.
    server.state.rows = [{ ...row46(), pu_city: 'Elsewhere' }];
    rig.supervisor.boot();
    // One millisecond short of five minutes, to show that nothing is fetched earlier.
    await vi.advanceTimersByTimeAsync(299_999);
    await pause();
    expect(server.gridRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await until(() => store.state.trips.rows?.length === 1);
    expect(store.state.trips.rows?.[0].pu_city).toBe('Elsewhere');
    // One request serves both the comparison and the stored list, whereas `compareNewTrips`
    // fetches a second time after a change.
    expect(server.gridRequests()).toBe(1);
    expect(store.state.notifications).toEqual({
      45: { leg_id: 45, type: 'unassign', trip_number: 'T45' },
      46: { leg_id: 46, pu_city: 'Springfield', trip_number: 'T46' },
    });
    expect(rig.events).toEqual([['leg_id', 45]]);
  });

  it('replies of an ended sign-in raise nothing: a leg message, a comparison and a refresh held past the sign-out', async () => {
    server.state.legs['45'] = { ...row45(), dispatch_notes: 'Rear entrance' };
    server.state.rows = [row46(), tripRow({ leg_id: 47, trip_number: 'T47' })];
    server.state.hold = true;
    rig.socket.receive('leg_id:45');
    void rig.manager.compareNewTrips();
    rig.supervisor.generalKeepalive();
    // The three held requests are the one for leg 45, the comparison's list and the supervisor's
    // list. Each of their replies has a change to report, so each would have something to announce
    // if it were still acted on.
    await until(() => server.state.held.length === 3);
    await store.dispatch('logout');
    for (const release of server.state.held.splice(0)) release();
    await pause(200);
    expect(store.state.trips).toEqual({});
    expect(store.state.notifications).toEqual({});
    expect(rig.events).toEqual([]);
    expect(server.gridRequests()).toBe(2); // the comparison's and the refresh's; no more follow
  });

  it('sign-out disconnects the socket and stops the supervisor', async () => {
    // The supervisor must be running first, or the null intervals below would prove nothing.
    rig.supervisor.boot();
    await store.dispatch('logout');
    expect(rig.socket.closeCalls).toBe(1);
    expect(rig.supervisor.notifyInterval).toBeNull();
    expect(rig.supervisor.keepAliveInterval).toBeNull();
    expect(store.state.header_color).toBe('red');
    expect(store.state.socket.connected).toBe(false);
  });
});
