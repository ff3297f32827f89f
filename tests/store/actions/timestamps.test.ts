/*
 * Runs the store's timestamp, bedside and cancel actions against a local HTTPS server and checks
 * the requests it receives together with the queue, messages and navigation they leave behind. The
 * handler reads the shared `outcome` as each request arrives, so a test picks the answer by
 * assigning it before a dispatch and may change it between two. setup() gives a new store pointed
 * at that server, stamp() a payload to send, and params() turns a received URL back into its
 * fields. Server and outcome are renewed before every test, so no received request carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startHttpsServer, type ReceivedRequest } from '../../support/httpsServer';
import { makeStore, messageBoxes, settle } from '../../support/doubles';
import { RequestFailure } from '../../../src/store/apiRequest';
import { OUT_OF_SYNC_MESSAGE, timesText } from '../../../src/store/actions/timestamps';
import type { TimestampPayload } from '../../../src/store/types';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;
/** A status to answer with, or 'drop' to close the connection without an answer. */
type Outcome = number | 'drop';

let server: Server;
let outcome: Outcome;

beforeEach(async () => {
  outcome = 200;
  server = await startHttpsServer((_req, res) => {
    // Destroying the response sends no status line, so the client sees a failure without a
    // response, unlike a 500.
    if (outcome === 'drop') res.destroy();
    else json(res, outcome, { success: outcome === 200 ? 1 : 0 }, outcome === 200 ? 'OK' : 'No');
  });
});
afterEach(() => server.stop());

/**
 * Has to run inside a test: server.address comes from the server that beforeEach has just started.
 */
function setup() {
  const made = makeStore({ url: server.address });
  const navigate = vi.fn();
  made.store.setHooks({ navigate });
  return { ...made, navigate };
}

/**
 * The spaces in timestamp_list are deliberate input: the request must carry this text unchanged,
 * while `times` is turned into a list of its own.
 */
function stamp(fields: Partial<TimestampPayload> = {}): TimestampPayload {
  return {
    leg_id: 45,
    unit_id: 7,
    last_id: 3,
    timestamp_list: '["1", "2", "3"]',
    times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00', 3: '2026-12-22 08:10:00' },
    ...fields,
  };
}

/**
 * Pairs rather than a map, because the tests check the order of the parameters as well as their
 * decoded values.
 */
function params(req: ReceivedRequest): [string, string][] {
  return [...new URLSearchParams(req.url.slice(req.url.indexOf('?') + 1))];
}

/** Whether the promise has settled once pending work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both handlers set the flag, so a rejection counts as settled too and is not reported as
  // unhandled.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

describe('times text', () => {
  it.each([
    [{}, '[]'],
    [{ 1: 'a' }, '["a"]'],
    [{ 3: 'c', 1: 'a', 2: 'b' }, '["a","b","c"]'],
    // A gap keeps one item per id: ids 1 to 3 for three times.
    [{ 1: 'a', 2: 'b', 4: 'd' }, '["a","b",""]'],
    [{ 1: 'say "hi"' }, '["say \\"hi\\""]'],
  ])('%j gives %s', (times, expected) => {
    // The list runs over the ids from 1 up to the number of times, not over the keys. For { 1, 2,
    // 4 } that is ids 1 to 3: id 3 has no time and gives "", and the time of id 4 is left out.
    expect(timesText(times)).toBe(expected);
  });
});

describe('timestampRequest', () => {
  it('posts the fields as query parameters in order, with an empty body', async () => {
    const { store } = setup();
    const reply = await store.dispatch('timestampRequest', stamp());
    expect(reply).toMatchObject({ status: 200, statusText: 'OK', data: { success: 1 } });
    const req = server.received[0];
    expect(req.method).toBe('POST');
    expect(req.body).toBe('');
    // timestamp_list keeps its spaces (%2C%20), whereas timestamps is built without them (%2C
    // alone).
    expect(req.url).toBe(
      '/api/Mobile/MDT/TripLegs/45?velorandapp=mdt&rtype=SetTimeStamp&unit_id=7&last_id=3' +
        '&timestamp_list=%5B%221%22%2C%20%222%22%2C%20%223%22%5D' +
        '&timestamps=%5B%222026-12-22%2008%3A00%3A00%22%2C%222026-12-22%2008%3A01%3A00%22%2C' +
        '%222026-12-22%2008%3A10%3A00%22%5D&device_id=simulator',
    );
    expect(store.state.offline).toEqual({});
  });

  // Presence decides, not truthiness: priority_id '' is still sent, as an empty value.
  it('adds priority_id and mileage only when the payload has them, empty ones as empty', async () => {
    const { store } = setup();
    await store.dispatch('timestampRequest', stamp({ priority_id: '', mileage: '10432' }));
    await store.dispatch('timestampRequest', stamp({ priority_id: '2' }));
    const [both, priority] = server.received.map(params);
    expect(both.map(([name]) => name)).toEqual([
      'velorandapp',
      'rtype',
      'unit_id',
      'last_id',
      'timestamp_list',
      'timestamps',
      'device_id',
      'priority_id',
      'mileage',
    ]);
    expect(both.slice(-2)).toEqual([
      ['priority_id', ''],
      ['mileage', '10432'],
    ]);
    expect(priority.slice(-2)).toEqual([
      ['device_id', 'simulator'],
      ['priority_id', '2'],
    ]);
  });

  it.each<[string, Outcome]>([
    ['no answer', 'drop'],
    ['HTTP 500', 500],
  ])('on %s queues the payload and completes with the failure', async (_what, failing) => {
    outcome = failing;
    const { store, messageBox, navigate } = setup();
    const payload = stamp();
    const result = await store.dispatch('timestampRequest', payload);
    expect(result).toBeInstanceOf(RequestFailure);
    // A dropped connection leaves the failure without a response, hence undefined instead of a
    // status.
    expect((result as RequestFailure).response?.status).toBe(failing === 'drop' ? undefined : 500);
    // The lookup goes by integer value, so '045' finds the entry stored for leg 45.
    expect(store.getters.getOfflineByLeg('045')).toEqual({ ...payload });
    // toEqual ignores key order, so the place of leg_id as first key needs its own check.
    expect(Object.keys(store.state.offline[45])[0]).toBe('leg_id');
    expect(messageBox.shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('on HTTP 422 queues, shows the message, opens My Trips and never completes', async () => {
    outcome = 422;
    const { store, messageBox, navigate } = setup();
    const result = store.dispatch('timestampRequest', stamp());
    // Still pending at this point, where a 500 would have completed with the failure.
    expect(await settled(result)).toBe(false);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('trips'));
    expect(messageBox.shown).toEqual([OUT_OF_SYNC_MESSAGE]);
    expect(store.getters.getOfflineByLeg(45)).toMatchObject({ leg_id: 45, last_id: 3 });
    // Checked again after the navigation, in case opening the page is what completes the action.
    expect(await settled(result)).toBe(false);
  });

  it('opens My Trips while the message still waits to be dismissed', async () => {
    outcome = 422;
    // A held box stays open, so a navigation that waited for its dismissal would never happen and
    // waitFor would time out.
    const box = messageBoxes({ hold: true });
    const { store } = makeStore({ url: server.address, messageBox: box });
    const navigate = vi.fn();
    store.setHooks({ navigate });
    // Not awaited: after a 422 this promise never completes and the test would hang.
    void store.dispatch('timestampRequest', stamp());
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('trips'));
    expect(box.waiting).toBe(1);
  });

  it('keeps one entry per leg: the later failure replaces the earlier', async () => {
    outcome = 500;
    const { store } = setup();
    const first = stamp({ last_id: 3 });
    const later = stamp({ last_id: 4, times: { ...first.times, 4: '2026-12-22 08:30:00' } });
    await store.dispatch('timestampRequest', first);
    await store.dispatch('timestampRequest', later);
    // The text '46' gets a key of its own beside 45, and the entry keeps leg_id as the text it was
    // given.
    await store.dispatch('timestampRequest', stamp({ leg_id: '46', last_id: 2 }));
    expect(Object.keys(store.state.offline)).toEqual(['45', '46']);
    expect(store.state.offline[45]).toEqual({ ...later });
    expect(store.state.offline[46]).toMatchObject({ leg_id: '46', last_id: 2 });
  });

  it('queues the times as they were sent, not as the caller changes them later', async () => {
    outcome = 500;
    const { store } = setup();
    const payload = stamp();
    const result = store.dispatch('timestampRequest', payload);
    // Changed after the dispatch but before the answer. If the queue shared the caller's times
    // object, id 4 would appear in the entry although it was never sent.
    payload.times[4] = '2026-12-22 09:00:00';
    await result;
    expect(Object.keys(store.state.offline[45].times)).toEqual(['1', '2', '3']);
  });

  it('after an expired login completes with nothing and keeps the step for the next resend', async () => {
    // The server never took it: dropped here, the crew's step would be lost for good.
    outcome = 401;
    const { store } = setup();
    store.commit('UPDATE_USER', { user_id: 1 });
    // Completes with undefined, not with a RequestFailure as after a 500, yet the entry is queued
    // all the same.
    await expect(store.dispatch('timestampRequest', stamp())).resolves.toBeUndefined();
    expect(Object.keys(store.state.offline)).toEqual(['45']);
  });

  it('keeps the leg id inside its own path segment', async () => {
    const { store } = setup();
    // With its slashes left bare, this id would climb out of TripLegs when the path is resolved,
    // to /api/Mobile/MDT/System/Account. Encoded as %2F they stay part of one segment.
    await store.dispatch('timestampRequest', stamp({ leg_id: '9/../../System/Account' }));
    expect(server.received[0].url).toMatch(
      /^\/api\/Mobile\/MDT\/TripLegs\/9%2F\.\.%2F\.\.%2FSystem%2FAccount\?velorandapp=mdt&/,
    );
  });
});

describe('last delivery of a step sent at once', () => {
  // The server sends success 1 with status 200 and 0 with anything else, so the 201 row is a 2xx
  // answer that does not report success.
  it.each<[string, Outcome, boolean]>([
    ['accepted with success 1 moves it', 200, true],
    ['answered 2xx without success leaves it', 201, false],
    ['answered 500 (queued) leaves it', 500, false],
    ['not answered (queued) leaves it', 'drop', false],
  ])('%s', async (_what, answer, moves) => {
    outcome = answer;
    const { store } = setup();
    // Taken before the dispatch, so a delivery time set by it cannot be smaller. The untouched
    // value is 0.
    const before = Date.now();
    await store.dispatch('timestampRequest', stamp());
    if (moves) expect(store.state.last_delivery_at).toBeGreaterThanOrEqual(before);
    else expect(store.state.last_delivery_at).toBe(0);
  });
});

describe('timestampOfflineRequest', () => {
  it.each<[string, Outcome]>([
    ['no answer', 'drop'],
    ['HTTP 500', 500],
  ])('on %s queues the entry again, silently, and completes', async (_what, failing) => {
    const { store, messageBox, navigate } = setup();
    outcome = 500;
    await store.dispatch('timestampRequest', stamp());
    // Taken from the queue after a real failure, so the resend gets the stored entry itself and
    // not a fresh payload.
    const entry = store.state.offline[45];
    outcome = failing;
    // The link's resend: every entry is started, then the queue is emptied at once.
    const resent = store.dispatch('timestampOfflineRequest', entry);
    // Clearing finishes while the resend is still waiting for its answer. The failure then puts
    // the entry back into the emptied queue; in the other order the step would be lost.
    await store.dispatch('clearOfflineData');
    expect(store.state.offline).toEqual({});
    expect(await resent).toBeInstanceOf(RequestFailure);
    expect(store.state.offline).toEqual({ 45: { ...stamp() } });
    expect(messageBox.shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('on HTTP 422 keeps the entry with the refused records, silently, and completes', async () => {
    const { store, messageBox, navigate } = setup();
    outcome = 422;
    const resent = store.dispatch('timestampOfflineRequest', stamp());
    await store.dispatch('clearOfflineData');
    expect(await resent).toBeInstanceOf(RequestFailure);
    // A refusal is final: the entry goes to the refused records with its status and not back into
    // the queue, where it would be sent again.
    expect(store.state.offline).toEqual({});
    expect(store.getters.getRefusedRecords).toMatchObject([{ status: 422, record: stamp() }]);
    expect(messageBox.shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sends the same request and leaves the queue empty when it is accepted', async () => {
    const { store } = setup();
    const reply = await store.dispatch('timestampOfflineRequest', stamp({ mileage: '5' }));
    expect(reply).toMatchObject({ status: 200 });
    expect(server.received[0].url).toContain('/api/Mobile/MDT/TripLegs/45?velorandapp=mdt&rtype=');
    expect(params(server.received[0]).at(-1)).toEqual(['mileage', '5']);
    expect(store.state.offline).toEqual({});
  });
});

describe('bedside and cancel', () => {
  // Here rtype travels in the form body, and the query holds velorandapp alone.
  it('posts the bedside event as a form to the MDT path', async () => {
    const { store } = setup();
    const reply = await store.dispatch('atPtBedRequest', { leg_id: 45 });
    expect(reply).toMatchObject({ status: 200 });
    const req = server.received[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/Mobile/MDT/TripLegs/45?velorandapp=mdt']);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body).toBe('rtype=SetWorkFlowStatus&trip_status_id=4&workflow_status_id=3');
  });

  // Only the 422 shows the message and opens the trips page. Unlike timestampRequest, the action
  // completes in that case too.
  it.each<[Outcome, boolean]>([
    [422, true],
    [500, false],
    ['drop', false],
  ])(
    'a bedside failure (%s) completes with it, never queued; message: %s',
    async (failing, told) => {
      outcome = failing;
      const { store, messageBox, navigate } = setup();
      const result = await store.dispatch('atPtBedRequest', { leg_id: 45 });
      expect(result).toBeInstanceOf(RequestFailure);
      expect(messageBox.shown).toEqual(told ? [OUT_OF_SYNC_MESSAGE] : []);
      expect(navigate.mock.calls).toEqual(told ? [['trips']] : []);
      expect(store.state.offline).toEqual({});
    },
  );

  it('posts the cancel to the Cad path and fails with a refusal, never queued', async () => {
    const { store } = setup();
    await store.dispatch('tripCancelRequest', { leg_id: 45, reason: 4, type: '2' });
    const req = server.received[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/Cad/TripLegs/45?velorandapp=mdt']);
    expect(req.body).toBe('rtype=cancelleg&reason=4&timestamp_id=2');
    outcome = 422;
    // The cancel rejects on a refusal, where the timestamp and bedside actions resolve with the
    // failure, so its callers need a catch.
    await expect(
      store.dispatch('tripCancelRequest', { leg_id: 45, reason: 4, type: '2' }),
    ).rejects.toMatchObject({ response: { status: 422 } });
    expect(store.state.offline).toEqual({});
  });
});
