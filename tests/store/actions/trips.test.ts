/*
 * Checks how the store fetches the trip list or a single leg, compares the reply with the rows it
 * holds, and records the differences as notices and diffs. Each test replaces `answer`, which the
 * local HTTPS server calls for every request, then seeds a store through storeWith() and
 * dispatches an action. getCurrentCallsRequest stores the list it compared;
 * getCurrentCallsDiffRequest stores it only when asked to, and getCallRequest compares one leg.
 * The remaining tests cover the typed notices of unnotify and the order and removal of the
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startHttpsServer, type ReceivedRequest } from '../../support/httpsServer';
import { makeStore } from '../../support/doubles';
import { gridReply, tripRow } from '../../support/fixtures';
import { RequestFailure } from '../../../src/store/apiRequest';
import { log } from '../../../src/log';
import type { StateStore } from '../../../src/store';
import type { TripRow } from '../../../src/store/types';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;
/**
 * When `raw` is set it is sent as HTML and `body` is ignored. A missing status means 200.
 */
type Answer = { status?: number; body?: unknown; raw?: string };

const GRID = '/extranet/cadv3/current_calls/main.ajax.php';

let server: Server;
/**
 * Called per request, so a test can swap it between two dispatches or choose the reply from the
 * URL.
 */
let answer: (req: ReceivedRequest) => Answer;

beforeEach(async () => {
  answer = () => ({ body: gridReply([]) });
  server = await startHttpsServer((req, res) => {
    const { status = 200, body, raw } = answer(req);
    if (raw !== undefined) {
      res.writeHead(status, 'OK', { 'Content-Type': 'text/html' });
      res.end(raw);
    } else json(res, status, body, status === 200 ? 'OK' : 'Error');
  });
});
afterEach(async () => {
  // Both are global to the worker: a faked Date or a stubbed TZ left behind would change the dates
  // in later tests.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.stop();
});

/** A store whose trip list already holds `rows`. */
function storeWith(rows?: TripRow[]): StateStore {
  const { store } = makeStore({ url: server.address });
  // Without `rows` nothing is committed and state.trips stays {}. An empty array is still
  // committed, as a held list with no rows.
  if (rows) store.commit('UPDATE_CURRENT_CALLS', gridReply(rows));
  return store;
}

/** The server answers every grid request with these rows. */
function serveRows(rows: TripRow[]): void {
  answer = () => ({ body: gridReply(rows) });
}

function query(req: ReceivedRequest): string {
  return req.url.slice(req.url.indexOf('?') + 1);
}

/**
 * A JSON copy shares no objects with the store, so later commits cannot alter it and a
 * before-and-after comparison means something.
 */
function snapshot(store: StateStore) {
  return JSON.parse(
    JSON.stringify({
      trips: store.state.trips,
      notifications: store.state.notifications,
      diffs: store.state.diffs,
    }),
  );
}

describe('grid query', () => {
  // Los Angeles is far enough from UTC that a date taken in UTC would be a day off.
  it.each([
    [11, '2026-03-09', '2026-03-10'],
    [12, '2026-03-10', '2026-03-11'],
    [13, '2026-03-10', '2026-03-11'],
  ])('at %s:00 local time asks from %s to %s', async (hour, start, end) => {
    // The zone must be set before any date is built, since setSystemTime below takes local hours.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    // Only Date is faked. Faked timers could stall the real network request this test waits for.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. Noon is the switch: at 11:00 the range is 9 to 10 March,
    // from 12:00 on it is 10 to 11 March.
    vi.setSystemTime(new Date(2026, 2, 10, hour, 0, 0));
    // 420 minutes is UTC-7, Los Angeles daylight time. It proves the stubbed zone took effect
    // before the dates are trusted.
    expect(new Date().getTimezoneOffset()).toBe(420);
    const store = storeWith();
    await store.dispatch('getCurrentCallsRequest');
    expect(server.received[0].method).toBe('GET');
    expect(server.received[0].url).toBe(
      `${GRID}?velorandapp=mdt&a=grid&filter_start_date=${start}&filter_end_date=${end}` +
        '&rows=100&page=1&sidx=pickup_time&sord=desc&mdt_data=1&device_id=simulator',
    );
  });
});

describe('getCurrentCallsRequest', () => {
  it('stores the reply and completes with it', async () => {
    const rows = [tripRow({ leg_id: 3 }), tripRow({ leg_id: 4 })];
    serveRows(rows);
    const store = storeWith();
    const reply = await store.dispatch('getCurrentCallsRequest');
    expect(reply).toMatchObject({ status: 200, statusText: 'OK' });
    expect(store.state.trips).toEqual(gridReply(rows));
    // The unit id is read from the reply's userdata, so storing the rows alone would not be
    // enough.
    expect(store.getters.getUnitId).toBe(7);
  });

  it('stores an empty list with none held before', async () => {
    serveRows([]);
    const store = storeWith();
    await store.dispatch('getCurrentCallsRequest');
    // An empty reply is stored as [], which differs from the undefined rows of a store that never
    // held a list.
    expect(store.state.trips.rows).toEqual([]);
  });
});

describe('a list stored while one is held', () => {
  const ACK = '2026-12-22 08:10:00';
  const ENR = '2026-12-22 08:20:00';

  /** A store holding `rows` whose link counts the times it is told of new notices. */
  function heldStore(rows: TripRow[]) {
    const store = storeWith(rows);
    const told = vi.fn();
    store.setHooks({ link: { onNoticesRecorded: told } });
    return { store, told };
  }

  // Columns are the stored rows, the received rows and the expected notices. A notice holds the
  // old value of a changed field: notes going from 'a' to 'b' record 'a', and a status going from
  // 2 to '-2' records 2. A leg that vanishes gets an unassign notice, except when its stored
  // status shows it cleared (7) or cancelled ('-4').
  it.each<[string, TripRow[], TripRow[], Record<string, unknown>]>([
    ['no list held: only stored', [], [tripRow({ leg_id: 5 })], {}],
    ['nothing changed', [tripRow({ leg_id: 5 })], [tripRow({ leg_id: 5 })], {}],
    [
      'a dispatch change',
      [tripRow({ leg_id: 5, dispatch_notes: 'a' })],
      [tripRow({ leg_id: 5, dispatch_notes: 'b' })],
      { 5: { leg_id: 5, dispatch_notes: 'a', trip_number: 'T5' } },
    ],
    [
      'a cancel and a vanished leg',
      [tripRow({ leg_id: 5, last_status_id: 2 }), tripRow({ leg_id: 6 })],
      [tripRow({ leg_id: 5, last_status_id: '-2' })],
      {
        5: { leg_id: 5, last_status_id: 2, trip_number: 'T5' },
        6: { leg_id: 6, type: 'unassign', trip_number: 'T6' },
      },
    ],
    [
      'cleared and cancelled legs leaving the list (their day left its dates)',
      [
        tripRow({ leg_id: 5 }),
        tripRow({ leg_id: 6, last_status_id: 7 }),
        tripRow({ leg_id: 7, last_status_id: '-4' }),
      ],
      [tripRow({ leg_id: 5 })],
      {},
    ],
    [
      'the crew’s own step, stamped into the stored row',
      [tripRow({ leg_id: 5, timestamps: { 1: 'a', 2: ACK } })],
      [tripRow({ leg_id: 5, last_status_id: 2, timestamps: { 1: 'a', 2: ACK } })],
      {},
    ],
  ])('%s', async (_what, stored, received, notices) => {
    serveRows(received);
    const { store, told } = heldStore(stored);
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.notifications).toEqual(notices);
    expect(store.state.trips.rows).toEqual(received);
    // One call per landed list, not per notice: the case with a cancel and a vanished leg records
    // two notices and still tells the link once.
    expect(told).toHaveBeenCalledTimes(Object.keys(notices).length > 0 ? 1 : 0);
    // The same list again tells nothing more.
    await store.dispatch('getCurrentCallsRequest');
    // The second request is compared with the list the first one stored, so the differences are
    // gone by then.
    expect(store.state.notifications).toEqual(notices);
    expect(told).toHaveBeenCalledTimes(Object.keys(notices).length > 0 ? 1 : 0);
  });

  it('keeps the stored rows that came back as they were, and the stored list when all did', async () => {
    const rows = [5, 6, 7].map((leg_id) => tripRow({ leg_id, timestamps: { 1: 'a' } }));
    const { store } = heldStore(rows);
    const held = store.state.trips.rows!;
    serveRows(structuredClone(rows));
    await store.dispatch('getCurrentCallsRequest');
    // toBe checks identity: an equal reply must leave the very same array in place, although the
    // parsed JSON is made of new objects.
    expect(store.state.trips.rows).toBe(held);
    // One changed deep inside, one gone, one new, one moved: only those are the reply's.
    const [five, six] = held;
    // Against the held 5, 6, 7: leg 8 is new, leg 7 is gone, leg 5 moved from index 0 to 2 with
    // another time, and leg 6 is equal in content.
    const next = [
      tripRow({ leg_id: 8 }),
      tripRow({ leg_id: 6, timestamps: { 1: 'a' } }),
      tripRow({ leg_id: 5, timestamps: { 1: 'b' } }),
    ];
    serveRows(next);
    await store.dispatch('getCurrentCallsRequest');
    const after = store.state.trips.rows!;
    expect(after).toEqual(next);
    // Leg 6 keeps its stored object even though the array around it is new.
    expect(after[1]).toBe(six);
    expect(after[2]).not.toBe(five);
    // A row with the crew's waiting step is kept with it, not replaced by a copy of itself.
    store.commit('STAMP_TIMESTAMP', { leg_id: 6, id: 2, time: ACK });
    // The stamp puts the time into the row and the queue entry marks it as not yet delivered. The
    // server still answers with `next`, which lacks step 2. Laid over that reply, the waiting step
    // gives exactly the held row, so row and array both keep their identity.
    store.commit('ADD_OFFLINE', {
      leg_id: 6,
      unit_id: 7,
      last_id: 2,
      timestamp_list: '["1","2"]',
      times: { 1: 'a', 2: ACK },
    });
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.trips.rows).toBe(after);
    expect(after[1].timestamps).toEqual({ 1: 'a', 2: ACK });
  });

  it('a cancel told by the socket keeps its notice when the list shows the cancel', async () => {
    serveRows([tripRow({ leg_id: 5, last_status_id: '-2' })]);
    const { store, told } = heldStore([tripRow({ leg_id: 5, last_status_id: 2 })]);
    // The list below would by itself record the change of status from 2. The typed notice already
    // tells of the cancel and must not be overwritten by it.
    await store.dispatch('unnotify', { leg_id: 5, type: 'cancel' });
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.notifications).toEqual({
      5: { leg_id: 5, type: 'cancel', trip_number: 'T5' },
    });
    // Neither the socket's notice nor the list that follows counts as news for the link.
    expect(told).not.toHaveBeenCalled();
  });

  it('the crew’s own cancel is no dispatch change; a cancel the server refused hides nothing', async () => {
    const cancelled = [tripRow({ leg_id: 5, last_status_id: '-2' })];
    // The same list follows both times; only the server's answer to the cancel differs. Accepted,
    // the '-2' in the list is the crew's own doing. Refused, it must come from dispatch and
    // records the old status 2.
    for (const [status, notices] of [
      [200, {}],
      [500, { 5: { leg_id: 5, last_status_id: 2, trip_number: 'T5' } }],
    ] as const) {
      // The cancel and the list go to different paths, so the URL decides which of the two replies
      // is sent.
      answer = (req) =>
        req.url.includes('/TripLegs/')
          ? { status, body: { success: 1 } }
          : { body: gridReply(cancelled) };
      const { store } = heldStore([tripRow({ leg_id: 5, last_status_id: 2 })]);
      await store
        .dispatch('tripCancelRequest', { leg_id: 5, reason: '1', type: '2' })
        .catch(() => {});
      await store.dispatch('getCurrentCallsRequest');
      expect(store.state.notifications).toEqual(notices);
    }
  });

  it('a late list keeps the crew’s waiting steps, and their arrival is no dispatch change', async () => {
    const stored = tripRow({ leg_id: 5, timestamps: { 1: 'a' } });
    const { store, told } = heldStore([stored]);
    store.commit('STAMP_TIMESTAMP', { leg_id: 5, id: 2, time: ACK });
    store.commit('STAMP_TIMESTAMP', { leg_id: 5, id: 3, time: ENR });
    // The queue entry is what protects the two stamps: a list arriving while it waits must not
    // remove times the server has not seen.
    store.commit('ADD_OFFLINE', {
      leg_id: 5,
      unit_id: 7,
      last_id: 3,
      timestamp_list: '["1","2","3"]',
      times: { 1: 'a', 2: ACK, 3: ENR },
    });
    // The server has neither step yet: its list would take them off the strip.
    serveRows([tripRow({ leg_id: 5, timestamps: { 1: 'a' } })]);
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.trips.rows?.[0].timestamps).toEqual({ 1: 'a', 2: ACK, 3: ENR });
    // Delivered: the queue is empty and the server's list has the crew's steps.
    store.commit('CLEAR_OFFLINE');
    // The status moves to 3, but the row already holds the same time for step 3, so the change is
    // recognised as the crew's own.
    serveRows([tripRow({ leg_id: 5, last_status_id: 3, timestamps: { 1: 'a', 2: ACK, 3: ENR } })]);
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.notifications).toEqual({});
    expect(told).not.toHaveBeenCalled();
    // Without the crew's times kept, the same arrival reads as dispatch's.
    const { store: bare } = heldStore([tripRow({ leg_id: 5, timestamps: { 1: 'a' } })]);
    await bare.dispatch('getCurrentCallsRequest');
    expect(Object.keys(bare.state.notifications[5] ?? {})).toContain('last_status_id');
  });
});

describe('a long list', () => {
  // Past the rows one task compares, so the list is compared over several.
  const LONG = 1200;
  // Leg ids start at 1 while `change` gets the index from 0, so index 100 is leg 101.
  const longList = (change: (i: number) => Partial<TripRow>) =>
    Array.from({ length: LONG }, (_, i) => tripRow({ leg_id: i + 1, ...change(i) }));
  // Marks indexes 0, 100, up to 1100, which is 12 of the 1200 rows, the LONG / 100 expected below.
  const moved = (note: string) => (i: number) => (i % 100 === 0 ? { dispatch_notes: note } : {});

  /** Counts the tasks the comparison waits for (it yields through a message channel). */
  function countYields(): { count: number } {
    const seen = { count: 0 };
    // Kept before the spy goes in, since the replacement builds real channels with it. The
    // replacement is a plain function because an arrow function cannot be called with new, and the
    // object it returns becomes the result of new.
    const Real = globalThis.MessageChannel;
    vi.spyOn(globalThis, 'MessageChannel').mockImplementation(function () {
      seen.count += 1;
      return new Real();
    });
    return seen;
  }

  it('is compared over several tasks and lands in one, its notices with its rows', async () => {
    serveRows(longList(moved('moved')));
    const store = storeWith(longList(() => ({})));
    const yields = countYields();
    const seen = new Set<string>();
    let done = false;
    // The flag is set right after the landing and before the next setImmediate callback, so the
    // loop samples only states from before it.
    const landing = store.dispatch('getCurrentCallsRequest').then(() => (done = true));
    while (!done) {
      const rows = store.state.trips.rows!;
      // Pairs the number of notices with the note of leg 101. If notices were recorded ahead of
      // the rows, or rows ahead of notices, a second distinct pair would turn up in the set.
      seen.add(`${Object.keys(store.state.notifications).length} ${rows[100].dispatch_notes}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await landing;
    // Guards the test itself: a comparison done in one task would leave no moment in between to
    // look at.
    expect(yields.count).toBeGreaterThanOrEqual(2);
    // Between the tasks: the stored list as it was and no notice, never half of the landing.
    expect(seen).toEqual(new Set([`0 ${tripRow().dispatch_notes}`]));
    expect(Object.keys(store.state.notifications)).toHaveLength(LONG / 100);
    // The old note is the fixture's empty text, the value stored before 'moved'.
    expect(store.state.notifications[101]).toMatchObject({ dispatch_notes: '' });
    expect(store.state.trips.rows![100].dispatch_notes).toBe('moved');
  });

  it('is compared again with the list stored while it was compared', async () => {
    serveRows(longList(moved('third')));
    const store = storeWith(longList(() => ({})));
    const yields = countYields();
    // Waits for a second yield, so the comparison has started and is not finished when the other
    // list is committed.
    const landing = store.dispatch('getCurrentCallsRequest');
    // Another list lands between two slices: the changes are those against it.
    while (yields.count < 2) await new Promise((resolve) => setImmediate(resolve));
    store.commit('UPDATE_CURRENT_CALLS', gridReply(longList(moved('second'))));
    await landing;
    // Leg 101 went from '' to 'second' during the comparison. The recorded old value must be
    // 'second', as '' would come from the list that is no longer stored.
    expect(store.state.notifications[101]).toMatchObject({ dispatch_notes: 'second' });
    expect(Object.keys(store.state.notifications)).toHaveLength(LONG / 100);
  });

  it.each(['getCurrentCallsRequest', 'getCurrentCallsDiffRequest'] as const)(
    'is dropped by %s when the crew signs out while it is compared',
    async (action) => {
      serveRows(longList(moved('moved')));
      const store = storeWith(longList(() => ({})));
      const yields = countYields();
      const landing = store.dispatch(action);
      while (yields.count < 2) await new Promise((resolve) => setImmediate(resolve));
      // The reset empties the store in the middle of the comparison. Landing afterwards would put
      // the old crew's trips and notices into a signed-out store.
      store.commit('RESET');
      await landing;
      expect(store.state.trips).toEqual({});
      expect(store.state.notifications).toEqual({});
    },
  );
});

describe('bad replies', () => {
  const stored = [tripRow({ leg_id: 1 }), tripRow({ leg_id: 2 })];
  const fresh = tripRow({ leg_id: 3 });
  // The last case carries usable rows, so there it is the status alone that makes the reply fail.
  it.each<[string, Answer]>([
    ['a grid without rows', { body: { page: 1, userdata: { unit_id: 7 } } }],
    ['rows that are not a list', { body: { rows: { 0: fresh } } }],
    ['a body that is not JSON', { raw: '<html>Please sign in</html>' }],
    ['a list body', { body: [fresh] }],
    ['an error status', { status: 500, body: { rows: [fresh] } }],
  ])('%s fails both list actions and changes nothing', async (_what, bad) => {
    const store = storeWith(stored);
    // Gives the snapshot a notice and a diff to lose, so a failed request that cleared them would
    // show.
    store.commit('ADD_NOTIFICATION', { leg_id: 2, diff: { trip_number: 'T2', pu_phone: 'x' } });
    const before = snapshot(store);
    answer = () => bad;
    for (const name of ['getCurrentCallsRequest', 'getCurrentCallsDiffRequest'] as const) {
      // The catch turns the rejection into a value. A dispatch that resolved would hand over its
      // reply and fail the check below.
      const failure = await store.dispatch(name).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestFailure);
    }
    expect(snapshot(store)).toEqual(before);
  });

  // A row that names no leg is one bad row, not a bad reply: it alone is left out.
  const badRows: [string, unknown][] = [
    ['without leg_id', { trip_number: 'T9' }],
    ['whose leg_id is a record', { leg_id: { id: 9 }, trip_number: 'T9' }],
    ['whose leg_id is null', { leg_id: null, trip_number: 'T9' }],
    ['whose leg_id is "x"', { leg_id: 'x', trip_number: 'T9' }],
    ['that is not a record', 'T9'],
  ];

  // The bad row sits second of four, so a loop that stopped at it would lose legs 6 and 7.
  it.each(badRows)('a row %s is left out of both list actions, once logged', async (_, bad) => {
    const good = [tripRow({ leg_id: 5 }), tripRow({ leg_id: '6' }), tripRow({ leg_id: 7 })];
    answer = () => ({ body: gridReply([good[0], bad as TripRow, good[1], good[2]]) });
    const store = storeWith([tripRow({ leg_id: 5 })]);
    // The log outlives a store, so entries from earlier tests would spoil the count below.
    log.clear();
    await store.dispatch('getCurrentCallsDiffRequest');
    // Leg 5 is stored unchanged; legs 6 and 7 are new to the store and get a notice each.
    expect(Object.keys(store.state.notifications)).toEqual(['6', '7']);
    await store.dispatch('getCurrentCallsRequest');
    expect(store.state.trips.rows).toEqual(good);
    expect(store.state.trips.userdata).toMatchObject({ unit_id: 7 });
    // One warning per request, and two requests were made.
    expect(log.entries().filter((e) => e.message.includes('without a leg id'))).toMatchObject([
      { level: 'warn', message: 'Trip list reply: left out 1 of 4 rows without a leg id' },
      { level: 'warn', message: 'Trip list reply: left out 1 of 4 rows without a leg id' },
    ]);
  });

  // Keeps the four cases whose reply is a record; the last one is bare text.
  it.each(badRows.slice(0, 4))(
    'a one-leg reply %s completes and records nothing',
    async (_, bad) => {
      const store = storeWith([tripRow({ leg_id: 9, trip_number: 'T8' })]);
      answer = () => ({ body: bad });
      // Completes normally, where a list reply without usable rows rejects.
      await expect(store.dispatch('getCallRequest', '9')).resolves.toMatchObject({ status: 200 });
      expect(store.state.notifications).toEqual({});
      expect(store.state.diffs).toEqual({});
    },
  );

  it('a failed one-leg request records nothing', async () => {
    const store = storeWith([tripRow({ leg_id: 1 })]);
    answer = () => ({ raw: 'oops' });
    await expect(store.dispatch('getCallRequest', '1')).rejects.toBeInstanceOf(RequestFailure);
    answer = () => ({ status: 500, body: {} });
    await expect(store.dispatch('getCallRequest', '1')).rejects.toBeInstanceOf(RequestFailure);
    expect(store.state.notifications).toEqual({});
    expect(store.state.diffs).toEqual({});
  });
});

describe('whole-list comparison', () => {
  // In contrast to getCurrentCallsRequest, an empty store is compared here: each row counts as new
  // and its record holds just the leg id and trip number, with no old values.
  it('with nothing stored records every row as a new trip and stores nothing', async () => {
    serveRows([tripRow({ leg_id: 6 }), tripRow({ leg_id: 5 })]);
    const store = storeWith();
    const reply = await store.dispatch('getCurrentCallsDiffRequest');
    expect(reply).toMatchObject({ status: 200 });
    expect(store.state.notifications).toEqual({
      5: { leg_id: 5, trip_number: 'T5' },
      6: { leg_id: 6, trip_number: 'T6' },
    });
    expect(store.state.diffs).toEqual(store.state.notifications);
    expect(store.state.trips).toEqual({});
  });

  it('asked to store, stores the very list it compared', async () => {
    const rows = [tripRow({ leg_id: 5, pu_city: 'Elsewhere' }), tripRow({ leg_id: 6 })];
    serveRows(rows);
    const store = storeWith([tripRow({ leg_id: 5 })]);
    await store.dispatch('getCurrentCallsDiffRequest', { store: true });
    expect(Object.keys(store.state.notifications)).toEqual(['5', '6']);
    expect(store.state.trips).toEqual(gridReply(rows));
    // A single request shows that the list stored is the list compared. A second fetch could bring
    // changes that nobody was told about.
    expect(server.received).toHaveLength(1);
  });

  // Columns are the fields before, the fields laid over them in the reply, and the expected old
  // values, with null for no notice. 7 and "7" count as equal, null and "" do not. A status change
  // is the crew's own when it moves forward and the stored row has the same time for the new step:
  // 1 to 3 with '08:09' on both sides is silent, while '08:05' against '08:06', a step back from 5
  // to 4, or a cancel '-2' is recorded.
  it.each<[string, Partial<TripRow>, Partial<TripRow>, Record<string, unknown> | null]>([
    ['no change', {}, {}, null],
    ['overlap_trips only', {}, { overlap_trips: [{ leg_id: 9 }] }, null],
    [
      'overlap_trips and dispatch_notes',
      { dispatch_notes: 'Gate 4' },
      { dispatch_notes: 'Gate 5', overlap_trips: [{ leg_id: 9 }] },
      { dispatch_notes: 'Gate 4' },
    ],
    ['7 to "7"', { last_status_id: 7 }, { last_status_id: '7' }, null],
    ['null to ""', { do_address2: null }, { do_address2: '' }, { do_address2: null }],
    [
      'a time inside timestamps',
      { timestamps: { 1: '08:00' } },
      { timestamps: { 1: '08:01', 2: '08:05' } },
      null,
    ],
    ['trip_number only', {}, { trip_number: 'T10-B' }, null],
    [
      'last_status_id and timestamps',
      { last_status_id: 1, timestamps: { 1: '08:00' } },
      { last_status_id: 2, timestamps: { 1: '08:00', 2: '08:05' } },
      { last_status_id: 1 },
    ],
    [
      'the status the crew stamped itself (same step, same time)',
      { last_status_id: 1, timestamps: { 1: '08:00', 2: '08:05', 3: '08:09' } },
      { last_status_id: 3, timestamps: { 1: '08:00', 2: '08:05', 3: '08:09' } },
      null,
    ],
    [
      'a step the crew stamped at another time',
      { last_status_id: 1, timestamps: { 1: '08:00', 2: '08:05' } },
      { last_status_id: 2, timestamps: { 1: '08:00', 2: '08:06' } },
      { last_status_id: 1 },
    ],
    [
      'a step back from the stored one, to a time the crew stamped',
      { last_status_id: 5, timestamps: { 1: '08:00', 2: '08:05', 4: '08:20', 5: '08:31' } },
      { last_status_id: 4, timestamps: { 1: '08:00', 2: '08:05', 4: '08:20', 5: '08:31' } },
      { last_status_id: 5 },
    ],
    [
      'a cancel at the step the crew stamped',
      { last_status_id: 1, timestamps: { 1: '08:00', 2: '08:05' } },
      { last_status_id: '-2', timestamps: { 1: '08:00', 2: '08:05' } },
      { last_status_id: 1 },
    ],
    [
      'the crew own status and a dispatch change',
      { last_status_id: 1, timestamps: { 1: '08:00', 2: '08:05' }, dispatch_notes: 'a' },
      { last_status_id: 2, timestamps: { 1: '08:00', 2: '08:05' }, dispatch_notes: 'b' },
      { dispatch_notes: 'a' },
    ],
  ])('%s', async (_what, before, after, changed) => {
    // `before` shapes the stored row and `after` is laid over it, so fields named in neither are
    // equal on both sides.
    const old = tripRow({ leg_id: 10, trip_number: 'T10', ...before });
    serveRows([{ ...old, ...after }]);
    const store = storeWith([old]);
    await store.dispatch('getCurrentCallsDiffRequest');
    if (changed === null) {
      expect(store.state.notifications).toEqual({});
    } else {
      const record = { leg_id: 10, ...changed, trip_number: 'T10' };
      expect(store.state.notifications).toEqual({ 10: record });
      expect(store.state.diffs).toEqual({ 10: record });
    }
  });

  // The two sources differ: pu_phone is the stored 555-0100, while trip_number is the reply's
  // T10-B, the number the trip goes by now.
  it('records the newest trip number with the old values of the changed fields', async () => {
    const old = tripRow({ leg_id: 10, trip_number: 'T10', pu_phone: '555-0100' });
    serveRows([{ ...old, trip_number: 'T10-B', pu_phone: '555-0111' }]);
    const store = storeWith([old]);
    await store.dispatch('getCurrentCallsDiffRequest');
    expect(store.state.notifications[10]).toEqual({
      leg_id: 10,
      trip_number: 'T10-B',
      pu_phone: '555-0100',
    });
  });

  it('records a stored leg missing from the reply as unassigned and keeps its diff', async () => {
    const kept = tripRow({ leg_id: 1 });
    const gone = tripRow({ leg_id: 2, trip_number: 'T-two' });
    serveRows([kept]);
    const store = storeWith([kept, gone]);
    // A diff from an earlier change. The unassign notice replaces the notice of leg 2 but leaves
    // this diff alone.
    store.commit('ADD_NOTIFICATION', { leg_id: 2, diff: { trip_number: 'T-two', pu_city: 'X' } });
    await store.dispatch('getCurrentCallsDiffRequest');
    expect(store.state.notifications).toEqual({
      2: { leg_id: 2, type: 'unassign', trip_number: 'T-two' },
    });
    expect(store.state.diffs[2]).toEqual({ leg_id: 2, trip_number: 'T-two', pu_city: 'X' });
    // Without the store option the held list stays as it was, the vanished leg included.
    expect(store.state.trips.rows).toEqual([kept, gone]);
  });

  it('matches leg ids exactly: the text "7" is a new leg and the number 7 is unassigned', async () => {
    const stored = tripRow({ leg_id: 7, trip_number: 'T7' });
    serveRows([{ ...stored, leg_id: '7' }]);
    const store = storeWith([stored]);
    await store.dispatch('getCurrentCallsDiffRequest');
    // Both records name leg 7 in the maps; the unassign record is written last.
    expect(store.state.notifications).toEqual({
      7: { leg_id: 7, type: 'unassign', trip_number: 'T7' },
    });
    // The unassign record writes no diff, so what remains here is the one from the new-trip
    // record, with its leg id as text.
    expect(store.state.diffs).toEqual({ 7: { leg_id: '7', trip_number: 'T7' } });
  });
});

describe('one-leg comparison', () => {
  it('asks for the leg alone and records its changes, overlap_trips included', async () => {
    const old = tripRow({ leg_id: 45, trip_number: 'T45', dispatch_notes: 'a', overlap_trips: [] });
    answer = () => ({ body: { ...old, dispatch_notes: 'b', overlap_trips: [{ leg_id: 46 }] } });
    const store = storeWith([old]);
    const reply = await store.dispatch('getCallRequest', '45');
    // A one-leg request carries no dates, paging or sort order, just the leg id.
    expect(server.received[0].url).toBe(`${GRID}?velorandapp=mdt&a=grid&leg_id=45&mdt_data=1`);
    expect(reply).toMatchObject({ status: 200, data: { leg_id: 45 } });
    // Unlike the list comparison, this one does not skip overlap_trips. '[object Object]' is the
    // text form of the reply's one-item list, while dispatch_notes holds the stored 'a'.
    expect(store.state.notifications[45]).toEqual({
      leg_id: 45,
      dispatch_notes: 'a',
      overlap_trips: '[object Object]',
      trip_number: 'T45',
    });
    expect(store.state.diffs[45]).toEqual(store.state.notifications[45]);
  });

  it('records a leg that is not stored, or matches only by digits, as a new trip', async () => {
    const store = storeWith([tripRow({ leg_id: 45, dispatch_notes: 'a' })]);
    answer = () => ({ body: tripRow({ leg_id: 46, trip_number: 'T46' }) });
    await store.dispatch('getCallRequest', '46');
    // The text '45' does not match the stored number 45, so the leg is treated as new and the
    // changed note is not recorded.
    answer = () => ({ body: tripRow({ leg_id: '45', trip_number: 'T45', dispatch_notes: 'b' }) });
    await store.dispatch('getCallRequest', '45');
    expect(store.state.notifications).toEqual({
      45: { leg_id: '45', trip_number: 'T45' },
      46: { leg_id: 46, trip_number: 'T46' },
    });
  });

  // The optional third column adds fields to the stored row. The status case needs it, because the
  // time of step 2 must already be held for the step to count as the crew's own.
  it.each<[string, Partial<TripRow>, Partial<TripRow>?]>([
    ['a time inside timestamps', { timestamps: { 1: '2026-12-22 08:01:00', 2: '08:05' } }],
    ['the trip number', { trip_number: 'T45-B' }],
    ['both', { trip_number: 'T45-B', timestamps: { 1: '2026-12-22 08:01:00' } }],
    [
      'the status the crew stamped itself',
      { last_status_id: 2, timestamps: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:05:00' } },
      { timestamps: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:05:00' } },
    ],
  ])(
    'a stored leg whose only change is %s gets no notice and keeps an earlier one',
    async (_what, change, stamped = {}) => {
      const stored = tripRow({ leg_id: 45, trip_number: 'T45', overlap_trips: [], ...stamped });
      const store = storeWith([stored, tripRow({ leg_id: 46 })]);
      // An earlier notice on another leg: a silent comparison must leave it and its diff
      // untouched, which the equal snapshots prove.
      store.commit('ADD_NOTIFICATION', { leg_id: 46, diff: { trip_number: 'T46', pu_city: 'X' } });
      const before = snapshot(store);
      answer = () => ({ body: { ...stored, ...change } });
      const reply = await store.dispatch('getCallRequest', '45');
      expect(reply).toMatchObject({ status: 200, data: { leg_id: 45 } });
      expect(snapshot(store)).toEqual(before);
    },
  );

  it('fails and records nothing for a leg that is not the unit’s', async () => {
    const store = storeWith([tripRow({ leg_id: 45 })]);
    // A leg id alone does not make the reply a trip: this one has no trip fields and is refused.
    answer = () => ({ body: { leg_id: 45, message: 'not on this unit' } });
    await expect(store.dispatch('getCallRequest', '45')).rejects.toBeInstanceOf(RequestFailure);
    expect(store.state.notifications).toEqual({});
    expect(store.state.diffs).toEqual({});
  });

  it('encodes the leg id as a query value', async () => {
    answer = () => ({ body: {} });
    await storeWith()
      .dispatch('getCallRequest', '4&a=x')
      .catch(() => {});
    // Left bare, the & would end leg_id at 4 and add a second a parameter. As %26 and %3D both
    // characters stay inside the value.
    expect(query(server.received[0])).toBe('velorandapp=mdt&a=grid&leg_id=4%26a%3Dx&mdt_data=1');
  });

  it('two changes before the crew looks leave only the second', async () => {
    const first = tripRow({ leg_id: 30, dispatch_notes: 'a', pu_phone: '1' });
    const second = { ...first, dispatch_notes: 'b' };
    const third = { ...second, pu_phone: '2' };
    const store = storeWith([first]);
    // One-leg requests are told apart by leg_id= in the query and get the bare row; list requests
    // get the same row inside a grid.
    answer = (req) => ({ body: query(req).includes('leg_id=') ? second : gridReply([second]) });
    await store.dispatch('getCallRequest', '30');
    // Stores `second`, so the next comparison runs against it. From there only pu_phone changes,
    // from '1' to '2', and the new record replaces the one that held dispatch_notes 'a'.
    await store.dispatch('getCurrentCallsRequest');
    answer = (req) => ({ body: query(req).includes('leg_id=') ? third : gridReply([third]) });
    await store.dispatch('getCallRequest', '30');
    expect(store.state.notifications[30]).toEqual({
      leg_id: 30,
      pu_phone: '1',
      trip_number: 'T30',
    });
    expect(store.state.diffs[30]).toEqual({ leg_id: 30, pu_phone: '1', trip_number: 'T30' });
  });
});

describe('unnotify', () => {
  it('records a typed notice for a stored leg, matched by integer value', async () => {
    const store = storeWith([tripRow({ leg_id: 45, trip_number: 'T45' })]);
    store.commit('ADD_NOTIFICATION', { leg_id: 45, diff: { trip_number: 'T45', pu_city: 'X' } });
    await expect(store.dispatch('unnotify', { leg_id: '045', type: 'cancel' })).resolves.toBe(
      undefined,
    );
    // The key is the plain integer 45, while the record keeps the leg id as it was given. The diff
    // stays, as a typed notice brings none.
    expect(store.state.notifications).toEqual({
      45: { leg_id: '045', type: 'cancel', trip_number: 'T45' },
    });
    expect(store.state.diffs[45]).toEqual({ leg_id: 45, trip_number: 'T45', pu_city: 'X' });
  });

  it('fails and records nothing for a leg that is not stored', async () => {
    const store = storeWith([tripRow({ leg_id: 45 })]);
    await expect(store.dispatch('unnotify', { leg_id: '46', type: 'unassign' })).rejects.toThrow();
    // 'x' has no integer value, so it can match no stored leg. The store below has no list at all
    // and fails likewise.
    await expect(store.dispatch('unnotify', { leg_id: 'x', type: 'unassign' })).rejects.toThrow();
    await expect(
      storeWith().dispatch('unnotify', { leg_id: 45, type: 'unassign' }),
    ).rejects.toThrow();
    expect(store.state.notifications).toEqual({});
  });
});

describe('notice order and removal', () => {
  // JavaScript iterates integer keys below 2^32 - 1 in ascending order by itself, but larger ones
  // as inserted. 5000000000 is added before 4294967296, so the store has to keep that order on its
  // own.
  it('iterates by ascending leg id whatever order the legs arrive in', async () => {
    const store = storeWith([tripRow({ leg_id: 2 })]);
    const legs = [900, 5000000000, 45, 4294967296, 3];
    for (const leg of legs) store.commit('ADD_NOTIFICATION', { leg_id: leg, diff: {} });
    // '045' is leg 45 again: it replaces that record instead of adding a seventh key.
    store.commit('ADD_NOTIFICATION', { leg_id: '045', diff: { pu_city: 'new' } });
    await store.dispatch('unnotify', { leg_id: 2, type: 'cancel' });
    const order = ['2', '3', '45', '900', '4294967296', '5000000000'];
    expect(Object.keys(store.state.notifications)).toEqual(order);
    // Leg 2 was added through unnotify and so has a notice but no diff.
    expect(Object.keys(store.state.diffs)).toEqual(order.slice(1));
    expect(store.getters.getNotification(45)).toEqual({ leg_id: '045', pu_city: 'new' });

    // Leading zeros are dropped before the key is looked up, and a notice and a diff are removed
    // independently: leg 45 keeps its diff and leg 900 its notice.
    await store.dispatch('removeNotification', '0045');
    await store.dispatch('removeDiff', '00900');
    expect(Object.keys(store.state.notifications)).toEqual([
      '2',
      '3',
      '900',
      '4294967296',
      '5000000000',
    ]);
    expect(Object.keys(store.state.diffs)).toEqual(['3', '45', '4294967296', '5000000000']);
  });

  it('keeps legs apart that differ beyond floating point, in numeric order', async () => {
    // As a number 9007199254740993 would round to 9007199254740992 and the two legs would merge,
    // which is why it is given as text. Keys must be compared without converting them to floating
    // point.
    const store = storeWith();
    const legs = ['9007199254740993', 9007199254740992, '1000000000000000000000', 1];
    for (const leg of legs) store.commit('ADD_NOTIFICATION', { leg_id: leg, diff: {} });
    expect(Object.keys(store.state.notifications)).toEqual([
      '1',
      '9007199254740992',
      '9007199254740993',
      '1000000000000000000000',
    ]);
    // Even with a leading zero, the removal must hit exactly this leg and not its neighbour one
    // lower.
    await store.dispatch('removeNotification', '09007199254740993');
    expect(store.getters.getNotification(9007199254740992)).toEqual({ leg_id: 9007199254740992 });
    expect(store.getters.getNotification('9007199254740993')).toBeUndefined();
    expect(store.getters.getNotification(1)).toEqual({ leg_id: 1 });
  });

  it('keeps the order when the comparison meets the legs in reply order', async () => {
    serveRows([tripRow({ leg_id: 900 }), tripRow({ leg_id: '045' }), tripRow({ leg_id: 46 })]);
    const store = storeWith();
    await store.dispatch('getCurrentCallsDiffRequest');
    // The reply order was 900, '045', 46. The records come out by integer value, each with its leg
    // id in the form the reply gave.
    expect(Object.values(store.state.notifications).map((n) => n.leg_id)).toEqual(['045', 46, 900]);
  });
});
