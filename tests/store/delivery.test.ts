/*
 * Follows timestamps, signatures and final signature records from a screen or a queue to the
 * server's answer, and checks after each step what the store holds in memory and what is saved.
 * Opening a second store on the same `records` plays the restarted app, so whatever it knows must
 * have been saved by the first. A test sets `server.answers` for a kind of record before sending;
 * `hold` leaves requests open until the test answers them. Queued records go out through `resend`,
 * and `delivered` has to be awaited before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../src/log';
import type { StateStore } from '../../src/store';
import type { SignaturePayload, TimestampPayload } from '../../src/store/types';
import { makeStore, memoryRecords, settle } from '../support/doubles';
import { savedQueue } from '../support/savedQueues';
import {
  startRecordServer,
  type Answer,
  type RecordKind,
  type RecordServer,
} from '../support/recordServer';
import { refusalReason } from '../../src/store/outbox';
import { waitingRecords } from '../../src/store/waiting';
import { installFakeLink, releaseLinks, until } from '../modules/ws-manager/support';

let server: RecordServer;
let records: ReturnType<typeof memoryRecords>;

beforeEach(async () => {
  // Several tests search or count log lines, so lines from an earlier test must not remain.
  log.clear();
  server = await startRecordServer();
  records = memoryRecords();
});
afterEach(async () => {
  releaseLinks();
  // Ends the requests a test left on hold, so that none is open when the server is stopped.
  server.answerAll('none');
  await server.stop();
});

/**
 * The two images differ, so a signature that is swapped or overwritten shows up in the comparison.
 */
const CREW1 = 'data:image/png;base64,Q3JldzE=';
const PATIENT = 'data:image/png;base64,UGF0aWVudA==';

/**
 * `timestamp_list` is a string that holds a JSON list, not an array, and it names the same steps
 * as `times`. The leg may be a number or a string, because both spellings have to lead to the same
 * record.
 */
function stamp(leg_id: string | number): TimestampPayload {
  return {
    leg_id,
    unit_id: 7,
    last_id: 2,
    timestamp_list: '["1", "2"]',
    times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00' },
  };
}

function sig(leg_id: string | number, sig_type: string, image = CREW1): SignaturePayload {
  return { leg_id, sig_type, image };
}

/** A signed-in store on the shared saved storage, as the phone starts it. */
async function storeOn(): Promise<StateStore> {
  const { store } = makeStore({ url: server.address, records });
  // Tests read the restored queues as soon as `storeOn` returns, so loading has to be finished by
  // then.
  await store.ready;
  // Signed in, so that a 401 ends the session and leaves the resend an empty success; a
  // sign-in has loaded its chunks, the signature actions among them.
  await store.actions.loadSignIn();
  store.commit('UPDATE_USER', { user_id: 9 });
  return store;
}

/** What the link does when it comes back: resend the queues. */
function resend(store: StateStore): void {
  installFakeLink(store).manager.sendOfflineData();
}

/** Waits until no resend of the store is in flight and what changed has been saved. */
async function delivered(store: StateStore): Promise<void> {
  // The order matters: an answer first changes the queues, and only then are they saved. Settling
  // before the last answer is in would let a test read saved queues that are out of date.
  await until(() => store.state.records_in_flight.length === 0);
  await settle();
}

function saved(key: string): Promise<unknown> {
  if (key === 'offline' || key === 'sig_taken_offline') return savedQueue(records, key);
  return records.get(`queue:${key}`);
}

/**
 * The key follows from the kind: a timestamp or final record goes by its leg, such as `45`, and a
 * signature by leg and type, such as `45.3`. A final record needs a saved signature first, since a
 * leg with none has nothing to send and would just stay queued.
 */
function queueOne(store: StateStore, kind: RecordKind, leg: number): void {
  if (kind === 'timestamp') store.commit('ADD_OFFLINE', stamp(leg));
  if (kind === 'signature') store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(leg, '3'));
  if (kind === 'final') {
    store.commit('UPDATE_SIG_SAVED', sig(leg, '3'));
    store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', leg);
  }
}

/** The keys each queue holds, in memory or saved. */
function keysOf(offline: unknown, sigs: unknown, finals: unknown) {
  // Accepts a final entry as a bare leg or as an object with `leg_id`: both 45 and `{ leg_id: 45
  // }` become `'45'`. Null or undefined, as when nothing has been saved yet, counts as an empty
  // queue.
  return {
    timestamp: Object.keys(offline ?? {}),
    signature: Object.keys(sigs ?? {}),
    final: ((finals ?? []) as unknown[]).map((entry) =>
      String((entry as { leg_id?: unknown })?.leg_id ?? entry),
    ),
  };
}

const memoryKeys = (store: StateStore) =>
  keysOf(store.state.offline, store.state.sig_taken_offline, store.state.sig_taken_offline_final);

async function savedKeys() {
  return keysOf(
    await saved('offline'),
    await saved('sig_taken_offline'),
    await saved('sig_taken_offline_final'),
  );
}

/**
 * Comparisons use the whole object, so a test about one kind of record also proves that the other
 * two queues stayed empty.
 */
const NOTHING = { timestamp: [], signature: [], final: [] };

describe('a final signature record queued before a restart', () => {
  /** Leg 45's final record reached the server once, with both of its images. */
  function expectLeg45FinalOnce(): void {
    expect(server.accepted.map((a) => [a.kind, a.key])).toEqual([['final', '45']]);
    expect(server.finalSignatures().at(-1)).toEqual([
      { sig_type: '3', image: CREW1 },
      { sig_type: '1', image: PATIENT },
    ]);
  }

  it('goes out with both images from the restarted store', async () => {
    server.answers.final = 500;
    const first = await storeOn();
    await first.dispatch('saveSigForOnClear', sig(45, '3', CREW1));
    await first.dispatch('saveSigForOnClear', sig(45, '1', PATIENT));
    await expect(first.dispatch('finalSigRequest', 45)).rejects.toThrow();
    // The failed send has put the leg in the queue. It must be saved before `dispose`, or the
    // second store would have nothing to restore.
    await settle();
    first.dispose();

    server.answers.final = 'accept';
    const second = await storeOn();
    // Type `3` is kept under `three` and type `1` under `zero`. The record sent later must turn
    // `zero` back into `sig_type` `1`, which `expectLeg45FinalOnce` checks.
    expect(second.getters.getSavedSigs(45)).toEqual({ three: CREW1, zero: PATIENT });
    expect(second.state.sig_taken_offline_final).toEqual([45]);
    resend(second);
    await delivered(second);
    expectLeg45FinalOnce();
    expect(memoryKeys(second)).toEqual(NOTHING);
    expect(await savedKeys()).toEqual(NOTHING);
  });

  // Both cases stop the first store without an answer: one with the request held by the server,
  // the other with the leg only marked as due. After the restart they must look the same, with leg
  // 45 queued.
  const dies: [string, (store: StateStore) => Promise<void>][] = [
    [
      'with its request out',
      async (store) => {
        // The promise is not awaited, because it cannot settle while the request is held. The
        // empty `catch` keeps a later rejection from failing the run as unhandled.
        void store.dispatch('finalSigRequest', 45).catch(() => {});
        await until(() => server.held.length === 1);
      },
    ],
    ['after Clear, before its request went', async (store) => store.commit('SIG_FINAL_DUE', 45)],
  ];
  it.each(dies)(
    'due at Clear, app killed %s: goes out once from the restarted store',
    async (_when, kill) => {
      server.answers.final = 'hold';
      const first = await storeOn();
      await first.dispatch('saveSigForOnClear', sig(45, '3', CREW1));
      await first.dispatch('saveSigForOnClear', sig(45, '1', PATIENT));
      await first.dispatch('saveSigForOnClear', sig(46, '3', CREW1)); // its Clear is not done
      await kill(first);
      await settle();
      first.dispose();

      server.answers.final = 'accept';
      const second = await storeOn();
      expect(second.state.sig_taken_offline_final).toEqual([45]);
      // The queue owns the record now: nothing else is left to send it a second time.
      expect(second.state.sig_awaiting_final).toEqual([46]);
      resend(second);
      await delivered(second);
      // The second resend would reveal a copy of leg 45 left behind in the queue or among the legs
      // awaiting their final record.
      resend(second);
      await delivered(second);
      expectLeg45FinalOnce();
      expect(await savedKeys()).toEqual(NOTHING);
      // Leg 46 was signed but not cleared, so its signature must survive the restart and both
      // resends without being sent.
      expect(await saved('sig_awaiting_final')).toEqual([
        { leg_id: 46, signatures: { three: CREW1 } },
      ]);
    },
  );

  it('sent at Clear and answered is not queued, in memory or saved', async () => {
    const store = await storeOn();
    await store.dispatch('saveSigForOnClear', sig(45, '3'));
    await store.dispatch('finalSigRequest', 45);
    await settle();
    expect(store.state.records_in_flight).toEqual([]);
    expect(memoryKeys(store)).toEqual(NOTHING);
    expect(await savedKeys()).toEqual(NOTHING);
    // Delivery must also clear the leg from the saved list of those awaiting a final record.
    // Otherwise a restart could find it there and send it again.
    expect(await saved('sig_awaiting_final')).toEqual([]);
  });

  it('with nothing to send is kept and logged, never dropped in silence', async () => {
    // What an earlier run could leave: the leg, without the signatures it needs.
    await records.set('queue:sig_taken_offline_final', [45]);
    const store = await storeOn();
    resend(store);
    await delivered(store);
    expect(server.received).toEqual([]);
    expect(store.state.sig_taken_offline_final).toEqual([45]);
    expect((await savedKeys()).final).toEqual(['45']);
    expect(log.entries().some((e) => e.level === 'error' && /leg 45/.test(e.message))).toBe(true);
  });

  // Here the caller learns of the problem from the rejection, so the leg is not queued. In the
  // test before, the leg was already in the queue, and there it stays.
  it('sent from a screen with nothing saved fails with a log line and queues nothing', async () => {
    const store = await storeOn();
    await expect(store.dispatch('finalSigRequest', 45)).rejects.toThrow();
    expect(store.state.sig_taken_offline_final).toEqual([]);
    expect(log.entries().some((e) => /leg 45/.test(e.message))).toBe(true);
  });
});

describe('a record sent at once from a screen', () => {
  it('is saved while its request is out: the app killed before any answer resends it once', async () => {
    server.answers.timestamp = server.answers.signature = 'hold';
    const first = await storeOn();
    void first.dispatch('timestampRequest', stamp(45));
    void first.dispatch('addSignatureRequest', sig(46, '3'));
    await until(() => server.held.length === 2);
    await settle();
    // Nothing is queued, and nothing is shown as waiting: the screen that sent it shows it.
    expect(memoryKeys(first)).toEqual(NOTHING);
    expect(waitingRecords(first.state)).toEqual([]);
    // The saved queues hold more than those in memory at this point. That difference lets a
    // restart recover the records while the running store does not list them as waiting.
    expect(await savedKeys()).toEqual({ timestamp: ['45'], signature: ['46.3'], final: [] });
    first.dispose(); // killed with both requests out; the server never took them
    server.answerAll('none');
    await settle();

    server.answers.timestamp = server.answers.signature = 'accept';
    const second = await storeOn();
    // The whole payload comes back, not just the key, so the resend carries the same times and
    // image as the first attempt.
    expect(second.state.offline).toEqual({ 45: stamp(45) });
    expect(second.state.sig_taken_offline).toEqual({ '46.3': sig(46, '3') });
    resend(second);
    await delivered(second);
    resend(second);
    await delivered(second);
    // The two go out together, so the server may take them in either order.
    expect(server.accepted.map((a) => `${a.kind} ${a.key}`).sort()).toEqual([
      'signature 46.3',
      'timestamp 45',
    ]);
    expect(await savedKeys()).toEqual(NOTHING);
  });

  type Outcome = 'delivered' | 'queued' | 'dropped';
  // These outcomes belong to the direct path and differ from those of a resend. A declined
  // timestamp is dropped here but recorded as refused when resent, and a signature answered 400 is
  // queued. None of the cases adds to `refused_records`.
  const answers: [RecordKind, Exclude<Answer, 'hold'>, Outcome][] = [
    ['timestamp', 'accept', 'delivered'],
    ['timestamp', 500, 'queued'],
    ['timestamp', 'none', 'queued'],
    // The crew is told by the step's screen; the direct path queues no declined step.
    ['timestamp', 'decline', 'dropped'],
    ['signature', 'accept', 'delivered'],
    ['signature', 500, 'queued'],
    ['signature', 400, 'queued'],
  ];
  it.each(answers)(
    'a %s answered %s is %s, and no longer in flight',
    async (kind, answer, outcome) => {
      server.answers[kind] = answer;
      const store = await storeOn();
      if (kind === 'timestamp') await store.dispatch('timestampRequest', stamp(45));
      else await store.dispatch('addSignatureRequest', sig(45, '3'));
      await settle();
      const key = kind === 'signature' ? '45.3' : '45';
      const queued = { ...NOTHING, [kind]: outcome === 'queued' ? [key] : [] };
      expect(memoryKeys(store)).toEqual(queued);
      expect(await savedKeys()).toEqual(queued);
      // The entry for the send must go after a failure as well as after a success, because a
      // queued record now has its place in the queue.
      expect(store.state.sends_in_flight).toEqual([]);
      expect(store.state.refused_records).toEqual([]);
      expect(store.state.last_delivery_at > 0).toBe(outcome === 'delivered');
    },
  );
});

describe('a queued timestamp of a leg whose later step got through', () => {
  /** A timestamp of the leg's step `last_id`, carrying every time up to it. */
  function step(leg_id: number, last_id: number): TimestampPayload {
    const times: Record<string, string> = {};
    // For `last_id` 3 this gives the times 08:01, 08:02 and 08:03 and the list `["1", "2", "3"]`.
    // The minute is a 0 followed by the id, so ids have to stay below 10.
    for (let id = 1; id <= last_id; id++) times[id] = `2026-12-22 08:0${id}:00`;
    const ids = Object.keys(times).map((id) => `"${id}"`);
    return { leg_id, unit_id: 7, last_id, timestamp_list: `[${ids.join(', ')}]`, times };
  }
  const lastIdsSent = (from: number) =>
    server.received.slice(from).map((r) => new URL(r.url, 'https://x').searchParams.get('last_id'));

  // The accepted step 3 of leg 45 carries the times of steps 1 to 3. A queued step 2 or 3
  // therefore adds nothing and goes. Step 4 has a time the server lacks, and leg 46 is not touched
  // by a delivery for leg 45.
  it.each([
    ['an earlier step', 45, 2, false],
    ['the same step', 45, 3, false],
    ['a later step', 45, 4, true],
    ['a step of another leg', 46, 2, true],
  ])('queued for %s (leg %i, step %i), stays: %s', async (_what, leg, lastId, stays) => {
    const store = await storeOn();
    store.commit('ADD_OFFLINE', step(leg, lastId));
    await store.dispatch('timestampRequest', step(45, 3)); // accepted
    await settle();
    expect(Object.keys(store.state.offline)).toEqual(stays ? [String(leg)] : []);
    expect(Object.keys((await saved('offline')) ?? {})).toEqual(stays ? [String(leg)] : []);
    const before = server.received.length;
    resend(store);
    await delivered(store);
    expect(lastIdsSent(before)).toEqual(stays ? [String(lastId)] : []);
    expect(store.state.refused_records).toEqual([]);
  });

  // One already on its way when the later step is accepted is left to its answer: accepted,
  // it is a delivery; refused as out of order, or not answered, it is delivered all the same,
  // for its times reached the server in the later step. It is saved no longer meanwhile.
  it.each([
    ['accept', 2],
    [422, 1],
    [500, 1],
  ] as const)(
    'on its way, then answered %s, is neither queued nor refused',
    async (answer, taken) => {
      const store = await storeOn();
      store.commit('ADD_OFFLINE', step(45, 2));
      server.answers.timestamp = 'hold';
      resend(store);
      await until(() => server.held.length === 1);
      // Changes the answer for requests still to come. The resent step 2 remains on hold, so step
      // 3 overtakes it and is accepted first.
      server.answers.timestamp = 'accept';
      await store.dispatch('timestampRequest', step(45, 3));
      await settle();
      expect(await saved('offline')).toEqual({});
      server.answerAll(answer);
      await delivered(store);
      expect(memoryKeys(store)).toEqual(NOTHING);
      expect(await savedKeys()).toEqual(NOTHING);
      expect(store.state.refused_records).toEqual([]);
      expect(log.entries().filter((e) => /refused/.test(e.message))).toEqual([]);
      // `taken` counts what the server accepted: step 3 in each case, plus step 2 when the held
      // request is accepted as well, which makes two.
      expect(server.accepted).toHaveLength(taken);
    },
  );
});

describe('a resend counts as delivered only when the server accepts it', () => {
  it('keeps every record saved while its resend is in flight, so a restart sends it again', async () => {
    const first = await storeOn();
    queueOne(first, 'timestamp', 45);
    queueOne(first, 'signature', 45);
    queueOne(first, 'final', 46);
    server.answers.timestamp = server.answers.signature = server.answers.final = 'hold';
    resend(first);
    await until(() => server.held.length === 3);
    // The screens see the queues emptied at once; the device keeps them while the answers are out.
    expect(memoryKeys(first)).toEqual(NOTHING);
    await settle();
    const expected = { timestamp: ['45'], signature: ['45.3'], final: ['46'] };
    expect(await savedKeys()).toEqual(expected);
    first.dispose(); // the app is closed with the three requests unanswered

    const second = await storeOn();
    expect(memoryKeys(second)).toEqual(expected);
    // The final queue names only the leg, so its signatures have to be restored too, or the
    // restarted store would have nothing to send for leg 46.
    expect(second.getters.getSavedSigs(46)).toEqual({ three: CREW1 });
  });

  type Result = 'accepted' | 'back' | 'refused';
  // A 401, a 500 or no answer says nothing against the record itself, so it returns to its queue.
  // A 400 or 422 is the server's verdict on the record, and sending it again would not help. A
  // decline counts as a refusal for a timestamp but as accepted for a signature.
  const cases: [RecordKind, Exclude<Answer, 'hold'>, Result][] = [
    ['timestamp', 'accept', 'accepted'],
    ['timestamp', 401, 'back'],
    ['timestamp', 500, 'back'],
    ['timestamp', 'none', 'back'],
    ['timestamp', 422, 'refused'],
    ['timestamp', 400, 'refused'],
    ['timestamp', 'decline', 'refused'],
    ['signature', 'accept', 'accepted'],
    ['signature', 'decline', 'accepted'],
    ['signature', 401, 'back'],
    ['signature', 'none', 'back'],
    ['signature', 422, 'refused'],
    ['final', 'accept', 'accepted'],
    ['final', 401, 'back'],
    ['final', 500, 'back'],
    ['final', 400, 'refused'],
  ];

  it.each(cases)('a %s answered %s is %s, in memory and saved', async (kind, answer, result) => {
    const store = await storeOn();
    queueOne(store, kind, 45);
    const key = kind === 'signature' ? '45.3' : '45';
    server.answers[kind] = answer;
    // In the 401 cases the request completes as an empty success instead of failing. The resend
    // must not take that for a delivery, or the record would be lost when the session ends.
    resend(store);
    await delivered(store);
    const queued = { ...NOTHING, [kind]: result === 'back' ? [key] : [] };
    expect(memoryKeys(store)).toEqual(queued);
    expect(await savedKeys()).toEqual(queued);

    // Only an accepted record is a delivery; a refusal keeps what the server said.
    expect(store.state.last_delivery_at > 0).toBe(result === 'accepted');
    // A decline comes with the words "Not allowed" and an error status with "refused". These must
    // reach the refused record so that the crew can be told why.
    expect(store.state.refused_records.map((r) => r.reason)).toEqual(
      result === 'refused' ? [answer === 'decline' ? 'Not allowed' : 'refused'] : [],
    );
    const refused = store.state.refused_records.map((r) => [r.queue, r.key]);
    const queueName = {
      timestamp: 'offline',
      signature: 'sig_taken_offline',
      final: 'sig_taken_offline_final',
    }[kind];
    expect(refused).toEqual(result === 'refused' ? [[queueName, key]] : []);
    const savedRefused = ((await saved('refused_records')) ?? []) as { key: string }[];
    expect(savedRefused.map((r) => r.key)).toEqual(result === 'refused' ? [key] : []);

    // The next occasion resends what came back, and never what was refused.
    const before = server.received.length;
    server.answers[kind] = 'accept';
    resend(store);
    await delivered(store);
    // Requests whose URL contains `Account` are left out, so that only sends of the record itself
    // are counted.
    const again = server.received.slice(before).filter((r) => !r.url.includes('Account'));
    expect(again).toHaveLength(result === 'back' ? 1 : 0);
    if (result === 'refused') {
      const lines = log.entries().filter((e) => /refused/i.test(e.message));
      // One line after two resends: the refusal is logged when it happens and not again on the
      // next occasion.
      expect(lines).toHaveLength(1);
    }
  });

  it('a refused record comes back with the restarted store, and is still not resent', async () => {
    const first = await storeOn();
    queueOne(first, 'timestamp', 45);
    server.answers.timestamp = 422;
    resend(first);
    await delivered(first);
    first.dispose();
    const second = await storeOn();
    expect(second.state.refused_records).toMatchObject([
      { queue: 'offline', key: '45', status: 422, record: stamp(45) },
    ]);
    expect(second.getters.getRefusedRecords).toHaveLength(1);
    resend(second);
    await settle();
    // The single request is the first store's, which was answered 422. The second store knows the
    // record but leaves it alone when asked to resend.
    expect(server.received).toHaveLength(1);
  });
});

describe('one entry per record', () => {
  it('a leg whose final record fails twice is queued and resent once', async () => {
    server.answers.final = 500;
    const store = await storeOn();
    await store.dispatch('saveSigForOnClear', sig(45, '3'));
    await store.dispatch('finalSigRequest', 45).catch(() => {});
    // `'045'` and 45 name the same leg. Were the spellings kept apart, the queue would hold two
    // entries and the server would get the final record twice.
    await store.dispatch('finalSigRequest', '045').catch(() => {});
    expect(store.state.sig_taken_offline_final).toEqual([45]);
    server.answers.final = 'accept';
    resend(store);
    await delivered(store);
    expect(server.accepted).toHaveLength(1);
  });

  // Leg and type are both reduced to a plain number for the key, so `'045'` with `'3'` and 45 with
  // `'03'` both give `45.3`. The later payload replaces the earlier one whole and keeps its own
  // spelling of the leg.
  it.each([
    [sig('045', '3'), sig(45, '3')],
    [sig(45, '03'), sig('45', '3')],
  ])('signatures %j and %j are one entry, the later one', (older, newer) => {
    const { store } = makeStore();
    store.commit('UPDATE_SIG_SAVED_OFFLINE', older);
    store.commit('UPDATE_SIG_SAVED_OFFLINE', { ...newer, image: PATIENT });
    expect(store.state.sig_taken_offline).toEqual({ '45.3': { ...newer, image: PATIENT } });
  });
});

describe('what waits to be delivered', () => {
  const waiting = (store: StateStore) =>
    waitingRecords(store.state).map((w) => [w.entry.queue, w.entry.key, w.sending]);

  // The records are queued in the reverse of the expected order, which shows that the list is
  // sorted by queue and not by the time of queueing.
  it('is every queued record, by queue, and a resend on its way until the server answers', async () => {
    const store = await storeOn();
    queueOne(store, 'final', 47);
    queueOne(store, 'signature', 46);
    queueOne(store, 'timestamp', 45);
    expect(waiting(store)).toEqual([
      ['offline', '45', false],
      ['sig_taken_offline', '46.3', false],
      ['sig_taken_offline_final', '47', false],
    ]);
    server.answers.timestamp = server.answers.signature = server.answers.final = 'hold';
    resend(store);
    await until(() => server.held.length === 3);
    // The queues are empty now, yet nothing has reached the server.
    expect(memoryKeys(store)).toEqual(NOTHING);
    expect(waiting(store)).toEqual([
      ['offline', '45', true],
      ['sig_taken_offline', '46.3', true],
      ['sig_taken_offline_final', '47', true],
    ]);
    // A newer timestamp of the same leg, queued meanwhile, is the one that waits: one record.
    store.commit('ADD_OFFLINE', { ...stamp(45), last_id: 3 });
    expect(waiting(store)[0]).toEqual(['offline', '45', false]);
    expect(waiting(store)).toHaveLength(3);

    // The held requests are answered one by one. The accepted signature leaves the list, and the
    // final record answered 500 is back in its queue, no longer marked as sending. Only the
    // timestamp stays in flight, so the count drops from 3 to 1.
    server.held.find((h) => h.kind === 'signature')!.answer('accept');
    server.held.find((h) => h.kind === 'final')!.answer(500);
    await until(() => store.state.records_in_flight.length === 1);
    expect(waiting(store)).toEqual([
      ['offline', '45', false],
      ['sig_taken_offline_final', '47', false],
    ]);
    server.answerAll('accept');
    await delivered(store);
    // The answer accepted here belongs to the older timestamp with `last_id` 2. The queued one has
    // `last_id` 3, which that delivery does not cover, so it must keep waiting.
    expect(waiting(store)).toEqual([
      ['offline', '45', false],
      ['sig_taken_offline_final', '47', false],
    ]);
  });
});

describe('the server’s words for a refusal', () => {
  // Words are taken only from a text body or from a text member, `msg` ahead of `message`. Blanks
  // and line breaks shrink to single spaces, and if nothing is left the reason is undefined, not
  // an empty string. Numbers and lists give no reason either.
  it.each([
    ['a text body', 'Trip is closed', 'Trip is closed'],
    [
      'msg',
      { success: 0, msg: 'Trip leg is not assigned to this unit.' },
      'Trip leg is not assigned to this unit.',
    ],
    ['message', { message: 'Not allowed' }, 'Not allowed'],
    ['error', { error: 'refused' }, 'refused'],
    ['msg before message', { msg: 'first', message: 'second' }, 'first'],
    ['markup, kept as text', '<b>closed</b>', '<b>closed</b>'],
    ['runs of blanks and lines', '  Trip\n\n  closed ', 'Trip closed'],
    ['only blanks', '   ', undefined],
    ['a number', { msg: 42 }, undefined],
    ['no body', undefined, undefined],
    ['a list', ['closed'], undefined],
  ])('%s', (_name, body, reason) => {
    expect(refusalReason(body)).toBe(reason);
  });

  // The ellipsis counts towards the limit, so a cut text keeps 199 of its own characters plus the
  // `…`.
  it('keeps at most 200 characters of a long text', () => {
    const reason = refusalReason('x'.repeat(5000))!;
    expect(reason).toHaveLength(200);
    expect(reason.endsWith('…')).toBe(true);
  });
});
