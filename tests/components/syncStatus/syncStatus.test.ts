// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import SyncStatus from '../../../src/components/syncStatus/SyncStatus.vue';
import {
  LOCKED_LINE,
  countText,
  deliveryClock,
  recordWhat,
  refusedGroups,
  tripTitle,
  waitingGroups,
} from '../../../src/components/syncStatus/rows';
import { STORE_KEY } from '../../../src/store/useStore';
import type { StateStore } from '../../../src/store';
import type {
  QueuedRecord,
  RefusedRecord,
  SignaturePayload,
  TimestampPayload,
} from '../../../src/store/types';
import { gridReply, tripRow } from '../../support/fixtures';
import { makeStore } from '../../support/doubles';

const IMAGE = 'data:image/png;base64,Q3JldzE=';
/**
 * Months count from 0, so 11 is December. This is local time, and the 30 seconds do not show: it
 * reads 14:02.
 */
const AT_1402 = new Date(2026, 11, 22, 14, 2, 30).getTime();

function stamp(
  leg_id: string | number,
  last_id = 4,
  time = '2026-12-22 14:02:10',
): TimestampPayload {
  const times: Record<string, string> = {};
  // Each step up to the last gets a time, but only the last one gets `time`. With `last_id` 4,
  // steps 1 to 3 hold 13:00 and step 4 holds 14:02:10, so a row that read the wrong step would
  // show 13:00.
  for (let id = 1; id <= last_id; id++)
    times[String(id)] = id === last_id ? time : '2026-12-22 13:00:00';
  return { leg_id, unit_id: 7, last_id, timestamp_list: '', times };
}

function sig(leg_id: string | number, sig_type: string): SignaturePayload {
  return { leg_id, sig_type, image: IMAGE };
}

/** A record refused through the store's own path: sent, then settled as refused. */
function refuse(store: StateStore, entry: QueuedRecord, status: number, reason?: string) {
  // Settling finds the record by its id, so it must be marked as sending first. The id 99 can
  // serve again because each call settles it before returning. The entry is not put in a queue
  // here, so a refused record adds nothing to the waiting count.
  store.commit('RECORD_SENDING', { ...entry, id: 99 });
  store.commit('RECORD_SETTLED', { id: 99, settlement: { kind: 'refused', status, reason } });
}

/**
 * Kept outside the tests so that the cleanup reaches them even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;
let store: StateStore | null = null;

afterEach(() => {
  // The component goes before the store it reads from.
  wrapper?.unmount();
  store?.dispose();
  // Cleared so that a later test that mounts nothing does not unmount or dispose these a second
  // time.
  wrapper = store = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function mountStatus(online = false) {
  store = makeStore().store;
  // Leg 45 is the one leg with a known trip, so its rows are titled "Trip 1234", while a leg such
  // as 77 falls back to "Leg 77".
  store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow({ leg_id: 45, trip_number: 1234 })]));
  wrapper = mount(SyncStatus, {
    props: { online },
    global: { provide: { [STORE_KEY as symbol]: store } },
    attachTo: document.body,
  });
  await flushPromises();
  return { store, wrapper };
}

/**
 * `get` throws when the element is missing, so the waiting count has to be drawn even at 0. The
 * refused count below is looked for with `find` first, because it is absent until something has
 * been refused.
 */
const waitingCount = (w: VueWrapper) => w.get('.sync-waiting .sync-count').text();
const refusedCount = (w: VueWrapper) =>
  w.find('.sync-refused .sync-count').exists() ? w.get('.sync-refused .sync-count').text() : '';

async function openPanel(w: VueWrapper) {
  await w.get('button.sync-status').trigger('click');
  await flushPromises();
  // The returned wrapper follows the live element, so a test can change the store afterwards and
  // read the open panel again.
  return w.get('dialog.app-modal');
}

describe('the header counts', () => {
  // Each queued twice: the same record again is one, a second GPS sentence is another.
  const kinds: [string, (s: StateStore) => void, string, string][] = [
    ['timestamp', (s) => s.commit('ADD_OFFLINE', stamp(45)), '1', '1 timestamp'],
    ['signature', (s) => s.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '3')), '1', '1 signature'],
    ['final record', (s) => s.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 45), '1', '1 final record'],
    ['GPS sentence', (s) => s.commit('ADD_GPS_PACKET', { content: 'RPV' }), '2', '2 GPS positions'],
  ];

  it.each(kinds)(
    'count a waiting %s, in the header and the panel',
    async (_kind, queue, count, line) => {
      const { store, wrapper } = await mountStatus();
      expect(waitingCount(wrapper)).toBe('0');
      queue(store);
      queue(store);
      await flushPromises();
      expect(waitingCount(wrapper)).toBe(count);
      expect(wrapper.get('button.sync-status').attributes('aria-label')).toContain(
        `${count} waiting`,
      );
      const panel = await openPanel(wrapper);
      expect(panel.get('.sync-panel-counts').text()).toContain(line);
    },
  );

  it('add the kinds up, and count a resend on its way until the server has answered', async () => {
    const { store, wrapper } = await mountStatus();
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('ADD_OFFLINE', stamp(46));
    store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '3'));
    store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '4'));
    store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 45);
    store.commit('ADD_GPS_PACKET', { content: 'a' });
    await flushPromises();
    // Two timestamps, two signatures, one final record and one GPS sentence make 6.
    expect(waitingCount(wrapper)).toBe('6');
    // The resend empties the queues at once; the records still wait for the answers.
    store.commit('RECORD_SENDING', { queue: 'offline', key: '45', record: stamp(45), id: 1 });
    // This drops both queued timestamps, legs 45 and 46, but 45 is still held as sending: 6 - 2 +
    // 1 = 5. While it was both queued and sending, it must not be counted twice.
    store.commit('CLEAR_OFFLINE');
    await flushPromises();
    expect(waitingCount(wrapper)).toBe('5');
    store.commit('RECORD_SETTLED', { id: 1, settlement: { kind: 'accepted' } });
    await flushPromises();
    // The accepted answer ends the wait for leg 45, which leaves two signatures, the final record
    // and one GPS sentence.
    expect(waitingCount(wrapper)).toBe('4');
    // After a long outage the bar gives the count in short; its label gives it whole.
    for (let i = 0; i < 120; i++) store.commit('ADD_GPS_PACKET', { content: `p${i}` });
    await flushPromises();
    expect(waitingCount(wrapper)).toBe('99+');
    // The 4 left over plus the 120 just added.
    expect(wrapper.get('button.sync-status').attributes('aria-label')).toContain('124 waiting');
  });

  it('show the refused records only once there are any', async () => {
    const { store, wrapper } = await mountStatus();
    expect(refusedCount(wrapper)).toBe('');
    refuse(store, { queue: 'offline', key: '45', record: stamp(45) }, 422);
    // A different queue from the first one: refusals are summed over the kinds, just as the
    // waiting records are.
    refuse(store, { queue: 'sig_taken_offline', key: '45.3', record: sig(45, '3') }, 400);
    await flushPromises();
    expect(refusedCount(wrapper)).toBe('2');
    // A refusal is an answer, so the record no longer counts as waiting.
    expect(waitingCount(wrapper)).toBe('0');
    expect(wrapper.get('button.sync-status').attributes('aria-label')).toContain('2 refused');
  });

  it('give the time of the last delivery, with its date once the day has turned', async () => {
    // Only the date and the interval functions are faked. The other timers stay real, so
    // `flushPromises` still finishes.
    vi.useFakeTimers({ now: AT_1402, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { store, wrapper } = await mountStatus();
    const last = () => wrapper.get('.sync-last').text();
    expect(last()).toBe('--:--');
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('RECORD_SENDING', { queue: 'offline', key: '45', record: stamp(45), id: 1 });
    store.commit('CLEAR_OFFLINE');
    // Settled as "again", the record goes back to waiting, and the delivery time must stay empty.
    store.commit('RECORD_SETTLED', { id: 1, settlement: { kind: 'again' } });
    await flushPromises();
    expect(last()).toBe('--:--'); // back in the queue is no delivery
    store.commit('RECORD_SENDING', { queue: 'offline', key: '45', record: stamp(45), id: 2 });
    store.commit('RECORD_SETTLED', { id: 2, settlement: { kind: 'accepted' } });
    await flushPromises();
    expect(last()).toBe('14:02');
    expect(wrapper.get('button.sync-status').attributes('aria-label')).toContain(
      'last delivery 14:02',
    );
    // 14:02:30 plus 10 hours and 1 minute is 00:03:30 on the 23rd. The store has not changed, so
    // the date can appear only if the component looks at the clock again by itself, through its
    // interval.
    vi.advanceTimersByTime(10 * 3600_000 + 60_000);
    await flushPromises();
    expect(last()).toBe('12-22 14:02');
    vi.advanceTimersByTime(3600_000);
    // Removing the sent GPS sentences counts as a delivery too. It is now 01:03:30 on the 23rd,
    // the same day as this delivery, so the date goes away again.
    store.commit('REMOVE_GPS_PACKETS');
    await flushPromises();
    expect(last()).toBe('01:03');
  });
});

describe('the panel', () => {
  it('lists the waiting records by trip in the crew’s words, and changes no queue', async () => {
    const { store, wrapper } = await mountStatus(false);
    store.commit('ADD_OFFLINE', stamp(45));
    store.commit('UPDATE_SIG_SAVED_OFFLINE', sig(45, '3'));
    store.commit('ADD_OFFLINE', stamp(77, 2, '2026-12-22 09:15:00'));
    // This signature is marked as sending without having been queued, so its row can come only
    // from the records on their way. It must still join the group of leg 77.
    store.commit('RECORD_SENDING', {
      queue: 'sig_taken_offline',
      key: '77.1',
      record: sig(77, '1'),
      id: 5,
    });
    await flushPromises();
    // Taken before the panel opens, so the comparison further down covers opening it as well as
    // pressing its buttons.
    const before = JSON.stringify(store.state);
    const panel = await openPanel(wrapper);
    const groups = panel.findAll('.sync-trip').map((g) => ({
      title: g.get('.sync-trip-title').text(),
      rows: g.findAll('li').map((li) => li.text()),
    }));
    expect(groups).toEqual([
      {
        title: 'Trip 1234',
        rows: ['At Scene 14:02 — waiting for signal', 'Crew 1 signature — waiting for signal'],
      },
      {
        title: 'Leg 77',
        rows: ['Acknowledged 09:15 — waiting for signal', 'Patient signature — sending now'],
      },
    ]);
    // Presses every button the panel offers, the one that closes it included, which is why no open
    // dialog is left at the end.
    for (const button of panel.findAll('button')) await button.trigger('click');
    await flushPromises();
    expect(JSON.stringify(store.state)).toBe(before);
    expect(wrapper.find('dialog.app-modal[open]').exists()).toBe(false);
  });

  it('says when nothing is waiting, and waiting to be sent while the link is up', async () => {
    const { store, wrapper } = await mountStatus(true);
    let panel = await openPanel(wrapper);
    expect(panel.get('.sync-panel-none').text()).toBe('Nothing is waiting.');
    expect(panel.get('.sync-panel-last').text()).toBe('Last delivery: none yet');
    store.commit('ADD_GPS_PACKET', { content: 'a' });
    store.commit('ADD_OFFLINE', stamp(45));
    await flushPromises();
    panel = wrapper.get('dialog.app-modal');
    expect(panel.find('.sync-panel-none').exists()).toBe(false);
    // The position was added first but is listed after the trip's row, because it belongs to no
    // trip.
    expect(panel.findAll('li').map((li) => li.text())).toEqual([
      'At Scene 14:02 — waiting to be sent',
      '1 position — waiting to be sent',
    ]);
  });

  it('Send now asks the link for one resend round a press, while a record waits that is not on its way', async () => {
    const { store, wrapper } = await mountStatus(true);
    const resendNow = vi.fn();
    // Puts a spy in place of the link, so a press is seen as a call and nothing is sent.
    store.setHooks({ link: { resendNow } });
    const panel = await openPanel(wrapper);
    // Looked up afresh on each use, because the button does not exist until a record is waiting.
    const button = () => panel.find('.sync-send-now');
    expect(button().exists()).toBe(false);
    // The one record is already on its way: the button is shown, but it has nothing left to ask
    // for and stays disabled.
    store.commit('RECORD_SENDING', { queue: 'offline', key: '45', record: stamp(45), id: 1 });
    await flushPromises();
    expect(button().attributes('disabled')).toBeDefined();
    // Leg 46 waits without being sent, which is what enables the button.
    store.commit('ADD_OFFLINE', stamp(46));
    await flushPromises();
    const before = JSON.stringify(store.state);
    expect(button().text()).toBe('Send now');
    await button().trigger('click');
    await flushPromises();
    expect(resendNow).toHaveBeenCalledTimes(1);
    // The press only asks the link; the panel itself must not touch the queues.
    expect(JSON.stringify(store.state)).toBe(before);
  });

  it('shows what was refused, how, and the server’s words as text', async () => {
    vi.useFakeTimers({ now: AT_1402, toFake: ['Date'] });
    const { store, wrapper } = await mountStatus();
    // The reason contains markup on purpose. Rendered as HTML it would create an image element,
    // which the check for `img` below would find.
    refuse(
      store,
      { queue: 'offline', key: '45', record: stamp(45) },
      422,
      '<img src=x onerror=alert(1)> closed',
    );
    refuse(
      store,
      {
        queue: 'sig_taken_offline_final',
        key: '45',
        record: { leg_id: 45, signatures: { three: IMAGE, zero: IMAGE } },
      },
      400,
    );
    await flushPromises();
    const panel = await openPanel(wrapper);
    const rows = panel.findAll('.sync-refused-row');
    // The final record is described by how many signatures it holds, here two, whichever signers
    // they belong to.
    expect(rows.map((r) => r.get('.sync-refused-what').text())).toEqual([
      'At Scene 14:02',
      'Signatures for Clear (2)',
    ]);
    expect(rows[0].get('.sync-refused-how').text()).toBe(
      'Refused by the server at 14:02 (HTTP 422)',
    );
    expect(rows[0].get('.sync-refused-said').text()).toBe('“<img src=x onerror=alert(1)> closed”');
    expect(panel.find('img').exists()).toBe(false);
    // Without a reason from the server the quote is left out, not shown empty.
    expect(rows[1].find('.sync-refused-said').exists()).toBe(false);
  });
  it('on the lock screen gives the counts but no trip, step or server words', async () => {
    const { store, wrapper } = await mountStatus();
    store.commit('ADD_OFFLINE', stamp(45));
    refuse(store, { queue: 'offline', key: '46', record: stamp(46) }, 422, 'Patient moved');
    // The route is set before the panel opens, so the details are withheld from its first drawing
    // on.
    store.commit('SET_ROUTE', 'lock');
    await flushPromises();
    const panel = await openPanel(wrapper);
    expect(panel.text()).toContain('Waiting: 1 timestamp');
    expect(panel.text()).toContain('Refused: 1.');
    expect(panel.text()).toContain(LOCKED_LINE);
    // One sample of each kind of detail: the trip number, the leg, the step and the server's
    // words. Apart from "Leg 46" and "At Scene", the same texts are looked for again after
    // unlocking, which shows that they were hidden and not simply missing.
    for (const hidden of ['Trip 1234', 'Leg 46', 'At Scene', 'Patient moved']) {
      expect(panel.text()).not.toContain(hidden);
    }
    // The panel is not reopened here; the details have to return in the one already on screen.
    store.commit('SET_ROUTE', 'dashboard');
    await flushPromises();
    expect(panel.text()).toContain('Trip 1234');
    expect(panel.text()).toContain('Patient moved');
  });
});

describe('the row wording', () => {
  // The override replaces `times` as a whole and does not merge it, so a case that gives its own
  // times holds only those steps.
  const record = (r: Partial<TimestampPayload>): QueuedRecord => ({
    queue: 'offline',
    key: '45',
    record: { ...stamp(45), ...r },
  });
  // Takes any value, because a signer id may be a number as well as text: 4 must read like '4'.
  const signature = (sig_type: unknown): QueuedRecord => ({
    queue: 'sig_taken_offline',
    key: '45.x',
    record: { ...sig(45, '3'), sig_type: sig_type as string },
  });

  // The time is the entry of `times` under the last step, cut to the minute and not rounded:
  // 23:59:59 reads 23:59. When that entry is missing or is not a time, the row shows the step name
  // alone and does not borrow another step's time. An id with no known name gives "Timestamp 9",
  // and no id gives just "Timestamp".
  it.each<[string, QueuedRecord, string]>([
    [
      'Acknowledged',
      record({ last_id: 2, times: { 2: '2026-12-22 06:07:00' } }),
      'Acknowledged 06:07',
    ],
    ['Enroute', record({ last_id: 3, times: { 3: '2026-12-22 23:59:59' } }), 'Enroute 23:59'],
    ['At Scene', record({ last_id: 4 }), 'At Scene 14:02'],
    [
      'Transporting',
      record({ last_id: 5, times: { 5: '2026-12-22 14:30:00' } }),
      'Transporting 14:30',
    ],
    ['At Dest', record({ last_id: 6, times: { 6: '2026-12-22 15:00:00' } }), 'At Dest 15:00'],
    ['Clear', record({ last_id: 7, times: { 7: '2026-12-22 15:10:00' } }), 'Clear 15:10'],
    ['a step id as text', record({ last_id: '4' as unknown as number }), 'At Scene 14:02'],
    ['an unknown step', record({ last_id: 9, times: {} }), 'Timestamp 9'],
    ['no step at all', record({ last_id: undefined, times: undefined }), 'Timestamp'],
    [
      'a step without its time',
      record({ last_id: 4, times: { 1: '2026-12-22 13:00:00' } }),
      'At Scene',
    ],
    ['a time that is not one', record({ last_id: 4, times: { 4: 'soon' } }), 'At Scene'],
    ['Crew 1', signature('3'), 'Crew 1 signature'],
    ['Crew 2', signature(4), 'Crew 2 signature'],
    ['the patient', signature('1'), 'Patient signature'],
    ['a witness', signature('2'), 'Witness signature'],
    ['an unknown signer', signature('0'), 'Signature'],
    [
      'a final record',
      {
        queue: 'sig_taken_offline_final',
        key: '45',
        record: { leg_id: 45, signatures: { three: IMAGE, four: IMAGE, zero: IMAGE } },
      },
      'Signatures for Clear (3)',
    ],
    [
      'a final record without its signatures',
      { queue: 'sig_taken_offline_final', key: '45', record: { leg_id: 45, signatures: null } },
      'Signatures for Clear (0)',
    ],
  ])('%s', (_name, entry, words) => {
    expect(recordWhat(entry)).toBe(words);
  });

  // A delivery time of 0 means none yet. The date appears as soon as the calendar day differs,
  // even by one minute across midnight. The year counts in that comparison but is not shown: 22
  // December 2025 seen from the same day in 2026 reads "12-22 14:02".
  it.each([
    [0, AT_1402, '--:--'],
    [AT_1402, AT_1402, '14:02'],
    [new Date(2026, 11, 22, 0, 0).getTime(), AT_1402, '00:00'],
    [new Date(2026, 11, 21, 23, 59).getTime(), AT_1402, '12-21 23:59'],
    [new Date(2025, 11, 22, 14, 2).getTime(), AT_1402, '12-22 14:02'],
  ])('a delivery at %i seen at %i reads %s', (at, now, text) => {
    expect(deliveryClock(at, now)).toBe(text);
  });

  // The bar shows up to two digits; 99 is still exact and 100 is the first count to be shortened.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [2880, '99+'],
  ])('the header shows a count of %i as %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  it('names a trip by its number, else by its leg, with "045" and 45 as one leg', () => {
    const rows = [
      tripRow({ leg_id: '045', trip_number: 1234 }),
      tripRow({ leg_id: 50, trip_number: '' }),
    ];
    // The row has '045' and the question is 45, so the legs are matched by number and not as text.
    expect(tripTitle(45, rows)).toBe('Trip 1234');
    expect(tripTitle(50, rows)).toBe('Leg 50');
    // A leg that is not a number and has no row is put into the title unchanged.
    expect(tripTitle('<b>9</b>', [])).toBe('Leg <b>9</b>');
    // The first and third entries share a leg although leg 50 stands between them. They must end
    // in one group, placed where that leg first appeared. The link is given as up, so the other
    // rows say "waiting to be sent", but a record on its way says "sending now" instead.
    const groups = waitingGroups(
      [
        { entry: { queue: 'offline', key: '45', record: stamp('045') }, sending: false },
        { entry: { queue: 'offline', key: '50', record: stamp(50) }, sending: false },
        { entry: { queue: 'sig_taken_offline', key: '45.4', record: sig(45, '4') }, sending: true },
      ],
      rows,
      true,
    );
    expect(groups.map((g) => [g.title, g.items])).toEqual([
      ['Trip 1234', ['At Scene 14:02 — waiting to be sent', 'Crew 2 signature — sending now']],
      ['Leg 50', ['At Scene 14:02 — waiting to be sent']],
    ]);
    const refused: RefusedRecord[] = [
      { queue: 'offline', key: '45', record: stamp(45), status: 200, refused_at: AT_1402 },
    ];
    // A refusal can come with status 200, and the row reports the status as it is.
    expect(refusedGroups(refused, rows, AT_1402)[0].items).toEqual([
      { what: 'At Scene 14:02', how: 'Refused by the server at 14:02 (HTTP 200)', said: null },
    ]);
  });

  // Covers saved records with missing or odd fields: each such part is dropped by itself and the
  // rest of the sentence stays. A refusal time of 0 is treated like a missing one, and a reason
  // that is not text becomes null.
  it.each<[string, Partial<RefusedRecord>, string, string | null]>([
    [
      'all it needs',
      { status: 422, refused_at: AT_1402, reason: 'closed' },
      'Refused by the server at 14:02 (HTTP 422)',
      'closed',
    ],
    ['no time', { status: 422, refused_at: undefined }, 'Refused by the server (HTTP 422)', null],
    [
      'no status',
      { status: 'x' as unknown as number, refused_at: AT_1402 },
      'Refused by the server at 14:02',
      null,
    ],
    [
      'words that are not text',
      { status: 400, refused_at: 0, reason: { a: 1 } as unknown as string },
      'Refused by the server (HTTP 400)',
      null,
    ],
  ])('a refused record saved by an earlier run with %s', (_name, fields, how, said) => {
    // The fields are spread last, so an explicit `undefined` stays undefined. The base has no
    // status or time of its own, hence the cast.
    const refused = { queue: 'offline', key: '45', record: stamp(45), ...fields } as RefusedRecord;
    expect(refusedGroups([refused], [], AT_1402)[0].items).toEqual([
      { what: 'At Scene 14:02', how, said },
    ]);
  });
});
