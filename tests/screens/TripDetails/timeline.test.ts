// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { OUT_OF_SYNC_MESSAGE } from '../../../src/store/actions/timestamps';
import { STEP_HOLD_MS } from '../../../src/screens/rules/timeline';
import Icon from '../../../src/components/ui/Icon.vue';
import type { TripRow } from '../../../src/store/types';
import type { ReceivedRequest } from '../../support/httpsServer';
import { tripRow } from '../../support/fixtures';
import { dispatchServer, pathOf, queryOf, until, type Reply, type Routes } from '../support';
import { openTrip } from './support';

type Server = Awaited<ReturnType<typeof dispatchServer>>;
const LEG = 51;
const LEGS = 'api/Mobile/MDT/TripLegs/';
const EPCR = 'api/Mobile/MDT/Epcr';

let server: Server;
/**
 * A test that unmounts the screen itself sets this to null, so that afterEach does not unmount it
 * a second time.
 */
let wrapper: VueWrapper | null = null;
// Date is left real, so steps recorded in a test carry the current time and are checked by
// pattern, not by value.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  await server?.stop();
});

/**
 * Builds the times of a trip whose first h steps are done: times(2) gives '1' at 08:00:00 and '2'
 * at 08:01:00. The minute is one digit after a fixed 0, so h may be at most 10.
 */
const times = (h: number) =>
  Object.fromEntries(
    Array.from({ length: h }, (_, i) => [String(i + 1), `2026-12-22 08:0${i}:00`]),
  );
const ok: Reply = { body: { success: 1 } };

/**
 * Opens the trip on a server whose answer to timestamp requests the test can choose, and returns
 * helpers that read or press the strip. Without options the trip has step 1 done and the server
 * accepts what is sent.
 */
async function open(
  options: {
    trip?: Partial<TripRow>;
    rows?: TripRow[];
    config?: Record<string, unknown>;
    routes?: Routes;
    timestampReply?: Reply | ((req: ReceivedRequest) => Reply);
  } = {},
) {
  // This row is used when no rows are given. With rows, the entry with leg 51 is selected instead
  // and the trip option does not change it.
  const row = tripRow({ leg_id: LEG, timestamps: times(1), ...options.trip });
  // Routes come last, so a test can replace the timestamp reply itself by giving the same path.
  server = await dispatchServer({
    [LEGS + LEG]: options.timestampReply ?? ok,
    ...options.routes,
  });
  const screen = await openTrip({
    url: server.address,
    rows: options.rows ?? [row],
    selected: options.rows?.find((r) => r.leg_id === LEG) ?? row,
    config: options.config,
    // The tests pick from these lists by id: priority 3, cancel type 2 and cancel reason 4.
    prepare: (store) => {
      store.commit('UPDATE_PRIORITIES', {
        priorities: [
          { priority_id: 1, name: 'Emergent' },
          { priority_id: 3, name: 'Scheduled' },
        ],
      });
      store.commit('UPDATE_CANCEL_TYPES', { cancel_types: [{ id: 2, name: 'Dry Run' }] });
      store.commit('UPDATE_CANCEL_REASONS', {
        trip_cancel_reasons: [{ cancel_reason_id: 4, reason: 'Duplicate', disabled: 0 }],
      });
    },
  });
  wrapper = screen.wrapper;
  await flushPromises();
  const button = (control: string) => screen.wrapper.get(`[data-control="${control}"] button`);
  const label = (control: string) => button(control).get('.ts-label').text();
  // Looks across all the step buttons, so false means that no step at all is being sent.
  const busy = () =>
    screen.wrapper.findAll('.ts-button').some((b) => b.attributes('aria-busy') === 'true');
  const state = (control: string) => button(control).get('.ts-state').text();
  /** Past the hold that follows a recorded step. */
  const settle = () => vi.advanceTimersByTimeAsync(STEP_HOLD_MS);
  // The disabled attribute is read from the step element, whereas the busy flag and the look are
  // on the button inside it.
  const enabledSteps = () =>
    screen.wrapper
      .findAll('.ts-step')
      .filter((s) => s.attributes('disabled') === undefined)
      .map((s) => s.attributes('data-control'));
  const press = async (control: string) => {
    await button(control).trigger('click');
    await flushPromises();
  };
  // Filtered by path, so a final signature record does not count as a timestamp.
  const stamps = () => server.received.filter((r) => pathOf(r) === LEGS + LEG);
  // The values travel in the query string, so numbers come back as strings, such as last_id '2'.
  const sent = () => stamps().map((r) => Object.fromEntries(queryOf(r)));
  // The count is the total since the test began, not the number of new requests: a second step
  // waits for 2.
  const answered = async (count: number) => {
    await until(() => stamps().length >= count, `timestamp request ${count}`);
    // Let the reply reach the screen.
    for (let i = 0; i < 20; i++) await flushPromises();
  };
  // Gives undefined when no such dialog is on screen, which the tests use to check that one has
  // closed or was not asked for.
  const dialog = (title: string) =>
    screen.wrapper.findAll('dialog.app-modal').find((d) => d.attributes('aria-label') === title);
  const submit = async (title: string) => {
    await dialog(title)!
      .findAll('button')
      .find((b) => b.text() === 'Submit')!
      .trigger('click');
    await flushPromises();
  };
  // The row in the trip list is held apart from selected_trip, and a recorded or reverted step has
  // to show in both.
  const row0 = () => screen.store.state.trips.rows![0];
  return {
    ...screen,
    button,
    label,
    busy,
    state,
    settle,
    enabledSteps,
    press,
    stamps,
    sent,
    answered,
    dialog,
    submit,
    row0,
  };
}

describe('status timeline', () => {
  it.each([
    [0, ['apb', 'trn']],
    [1, ['trn']],
  ])('a trip at At Scene with bedside %j enables %j', async (bedside, wanted) => {
    // Four times are set, so Transporting is next. The bedside step is offered beside it until
    // at_patient_bedside is 1.
    const s = await open({ trip: { timestamps: times(4), at_patient_bedside: bedside } });
    expect(s.enabledSteps()).toEqual(wanted);
  });

  it('records Acknowledged: sent with its list and times, marked, then labelled and closed', async () => {
    const s = await open({ trip: { timestamps: { 1: '2026-12-22 07:59:00' } } });
    expect(s.enabledSteps()).toEqual(['ack']);
    await s.press('ack');
    // Checked before the reply is awaited: the button must be busy while the request is on its
    // way.
    expect(s.button('ack').attributes('aria-busy')).toBe('true');
    await s.answered(1);
    const [query] = s.sent();
    // The list names each step done so far plus the new one. With step 1 done before, pressing ack
    // gives "1" and "2", and last_id is 2.
    expect(query).toMatchObject({
      rtype: 'SetTimeStamp',
      unit_id: '7',
      last_id: '2',
      timestamp_list: '["1", "2"]',
      device_id: 'simulator',
    });
    // Without a reading the key itself must be missing, not sent blank.
    expect(Object.keys(query)).not.toContain('mileage');
    const stamped = s.store.state.selected_trip.timestamps!['2'];
    expect(stamped).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The times stand in the same order as the ids in timestamp_list, so each id pairs with the
    // time at its place. The old time must go out unchanged.
    expect(JSON.parse(query.timestamps)).toEqual(['2026-12-22 07:59:00', stamped]);
    expect(s.row0().timestamps!['2']).toBe(stamped);
    expect(s.button('ack').attributes('data-look')).toBe('success');
    // Held: a second tap lands on nothing, and Enroute is drawn as not yet.
    expect(s.enabledSteps()).toEqual([]);
    expect(s.state('enr')).toBe('not yet');
    // One millisecond short of the hold nothing may be enabled, and the next millisecond must open
    // Enroute, which pins the exact end.
    await vi.advanceTimersByTimeAsync(STEP_HOLD_MS - 1);
    expect(s.enabledSteps()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.enabledSteps()).toEqual(['enr']);
    expect(s.state('enr')).toBe('next');

    // The clock has already moved by the hold, so this brings the total to 1600 ms, when the
    // success mark gives way to the label with its time.
    await vi.advanceTimersByTimeAsync(1600 - STEP_HOLD_MS);
    expect(s.button('ack').attributes('data-look')).toBe('normal');
    expect(s.label('ack')).toMatch(/^Ack: \d\d:\d\d:\d\d$/);
    expect(s.state('ack')).toBe('done');
    expect(s.wrapper.get('[data-control="ack"]').attributes('disabled')).toBeDefined();
  });

  it('a tap during the hold after a step records nothing; one after it does', async () => {
    const s = await open({ trip: { timestamps: times(1) } });
    await s.press('ack');
    await s.answered(1);
    // This press falls at the very start of the hold and the one further down a millisecond before
    // its end. Neither may even make a button busy.
    await s.press('enr');
    expect(s.busy()).toBe(false);
    await vi.advanceTimersByTimeAsync(STEP_HOLD_MS - 1);
    await s.press('enr');
    expect(s.busy()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await s.press('enr');
    await s.answered(2);
    // Two requests in all show that the early presses were dropped, not kept and sent later.
    expect(s.sent().map((q) => q.last_id)).toEqual(['2', '3']);
  });

  it('a pointer’s tap counts only when it went down after the strip last moved', async () => {
    const s = await open({ trip: { timestamps: times(2) } });
    const strip = s.wrapper.get('.ts-cnt');
    const tap = async () => {
      // A detail of 1 is what a pointer's click carries. The plain click in press() has 0, as a
      // keyboard's does, and works without a pointerdown before it.
      await s.button('enr').trigger('click', { detail: 1 });
      await flushPromises();
    };
    // The strip moves between finger down and click, so the button under the finger may not be the
    // one aimed at, and the click must be dropped.
    await strip.trigger('pointerdown');
    await strip.trigger('scroll');
    await tap();
    expect(s.stamps()).toHaveLength(0);
    expect(s.busy()).toBe(false);

    // A fresh pointerdown after the movement makes the same tap count.
    await strip.trigger('pointerdown');
    await tap();
    await s.answered(1);
    expect(s.sent().map((q) => q.last_id)).toEqual(['3']);
  });

  it('a step the server did not take carries a waiting mark, icon and word, until it is delivered', async () => {
    const s = await open({
      trip: { timestamps: { 1: '2026-12-22 07:59:00' } },
      timestampReply: { status: 500, body: { error: 'down' } },
    });
    const mark = () => s.wrapper.find('[data-control="ack"] .ts-waiting');
    expect(mark().exists()).toBe(false);
    await s.press('ack');
    await s.answered(1);
    // The waiting mark is read once the success mark has had its time and the label is back.
    await vi.advanceTimersByTimeAsync(1600);
    expect(s.button('ack').text()).toMatch(/^Ack: \d\d:\d\d:\d\d\s+waiting$/);
    expect(mark().text()).toBe('waiting');
    expect(mark().findComponent(Icon).props('name')).toBe('cloud-arrow-up');
    // The mark belongs to the undelivered step alone, not to the one that follows it.
    expect(s.wrapper.find('[data-control="enr"] .ts-waiting').exists()).toBe(false);

    // The resend is on its way: still waiting. Accepted: the mark goes.
    const record = s.store.state.offline[LEG];
    // The record is entered as being sent before the queue is cleared, so it is known in at least
    // one place throughout. The id 9 ties it to its settlement below.
    s.store.commit('RECORD_SENDING', { queue: 'offline', key: String(LEG), record, id: 9 });
    s.store.commit('CLEAR_OFFLINE');
    await flushPromises();
    expect(mark().exists()).toBe(true);
    // Only acceptance ends the waiting: the state then reads done, with the recorded time still in
    // the label.
    s.store.commit('RECORD_SETTLED', { id: 9, settlement: { kind: 'accepted' } });
    await flushPromises();
    expect(mark().exists()).toBe(false);
    expect(s.button('ack').text()).toMatch(/^Ack: \d\d:\d\d:\d\d\s+done$/);
  });

  it('a step whose queued record the server refused for good says so', async () => {
    const s = await open({
      trip: { timestamps: times(1) },
      timestampReply: { status: 500, body: { error: 'down' } },
    });
    await s.press('ack');
    await s.answered(1);
    const record = s.store.state.offline[LEG];
    // The record passes from the queue to sending and is then settled as refused, without ever
    // being accepted.
    s.store.commit('RECORD_SENDING', { queue: 'offline', key: String(LEG), record, id: 9 });
    s.store.commit('CLEAR_OFFLINE');
    s.store.commit('RECORD_SETTLED', { id: 9, settlement: { kind: 'refused', status: 422 } });
    await flushPromises();
    expect(s.state('ack')).toBe('refused');
    const mark = s.button('ack').get('.ts-state').findComponent(Icon);
    expect(mark.props('name')).toBe('triangle-exclamation');
    // The refusal shows as a word, an icon and a class, so it does not rest on colour alone.
    expect(s.wrapper.get('[data-control="ack"]').classes()).toContain('ts-step-refused');
    expect(s.state('enr')).not.toBe('refused');
  });

  it('asks for the reading at Transporting and At Dest; the At Dest reading goes again with Clear', async () => {
    const s = await open({
      trip: { timestamps: times(4) },
      config: { dont_take_mileage_on_timestamps: 0 },
    });
    await s.press('trn');
    expect(s.dialog('Mileage')).toBeDefined();
    // The step waits for the reading: opening the dialog must not send anything.
    expect(s.stamps()).toHaveLength(0);
    await s.submit('Mileage');
    expect(s.dialog('Mileage')!.text()).toContain('Error:  Mileage must be entered.');
    expect(s.stamps()).toHaveLength(0);

    await s.dialog('Mileage')!.get('input').setValue('1000');
    // The key goes to the window rather than to the input, so Enter has to work wherever the focus
    // is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await flushPromises();
    expect(s.dialog('Mileage')).toBeUndefined();
    await s.answered(1);
    // The listener went with the dialog: another Enter sends nothing.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await flushPromises();

    await s.settle();
    // The hold has to be over first, or this press would be dropped and no dialog would open.
    await s.press('atd');
    // The reading was emptied by Transporting.
    expect((s.dialog('Mileage')!.get('input').element as HTMLInputElement).value).toBe('');
    await s.dialog('Mileage')!.get('input').setValue('1012');
    // A keyCode of 10 with no key name must submit as well as 13 does.
    window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 10 }));
    await s.answered(2);
    await s.settle();
    await s.press('clr');
    // Clear asks for nothing here, yet its request carries the At Dest reading of 1012.
    expect(s.dialog('Mileage')).toBeUndefined();
    await s.answered(3);
    // Exactly three requests also prove that the extra Enter after Transporting sent nothing.
    expect(s.sent().map((q) => [q.last_id, q.mileage])).toEqual([
      ['5', '1000'],
      ['6', '1012'],
      ['7', '1012'],
    ]);
  });

  // The columns are a name, the config, the prompting steps, the controls expected to ask and the
  // last_id values expected to carry a reading. With an empty config the prompts 3 and 6 have no
  // effect. With the rules on, 3 and '7' ask at Enroute and Clear, whether given as number or
  // text.
  it.each([
    ['absent', {}, [3, 6], [], []],
    [
      'with odometer rules',
      { dont_take_mileage_on_timestamps: 0, odemeter_rules_by_call_type_payor: 1 },
      [3, '7'],
      ['enr', 'clr'],
      // The reading goes with every step until Transporting empties it.
      ['3', '4', '5', '7'],
    ],
  ])('mileage %s asks at %j', async (_name, config, prompts, asking, carrying) => {
    // Two steps are done, so the five presses below record steps 3 to 7 in turn.
    const s = await open({ trip: { timestamps: times(2), odometer_prompts: prompts }, config });
    const asked: string[] = [];
    for (const control of ['enr', 'ats', 'trn', 'atd', 'clr']) {
      const before = s.stamps().length;
      await s.press(control);
      if (s.dialog('Mileage')) {
        asked.push(control);
        // Entered at Enroute, 77 goes with steps 3, 4 and 5. Step 5 empties it, step 6 goes
        // without, and Clear asks for it anew.
        await s.dialog('Mileage')!.get('input').setValue('77');
        await s.submit('Mileage');
      }
      // Counting from before the press makes this wait for one more request, whether or not a
      // dialog came first.
      await s.answered(before + 1);
      // Without waiting out the hold the next press in the loop would be ignored.
      await s.settle();
    }
    expect(asked).toEqual(asking);
    // Tests for the key and not its value, so a blank mileage would be counted as well.
    const withReading = s
      .sent()
      .filter((q) => 'mileage' in q)
      .map((q) => q.last_id);
    expect(withReading).toEqual(carrying);
  });

  it('asks for a transport priority when the trip has none, and sends the choice', async () => {
    const s = await open({ trip: { timestamps: times(4) }, config: { set_priority: 1 } });
    await s.press('trn');
    const dialog = () => s.dialog('Transport Priority')!;
    expect(
      dialog()
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['Choose…', 'Emergent', 'Scheduled']);
    // No priority has been chosen, so the button shows failure for 1600 ms and the dialog stays
    // open.
    await s.submit('Transport Priority');
    const submit = () =>
      dialog()
        .findAll('button')
        .find((b) => b.text() === 'Submit')!;
    expect(submit().attributes('data-look')).toBe('failure');
    await vi.advanceTimersByTimeAsync(1600);
    expect(submit().attributes('data-look')).toBe('normal');
    expect(s.stamps()).toHaveLength(0);

    await dialog().get('select').setValue('3');
    await s.submit('Transport Priority');
    expect(submit().attributes('data-look')).toBe('success');
    // The timestamp goes out only after the success mark has run its 1600 ms, not at the moment of
    // the choice.
    expect(s.stamps()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1600);
    expect(s.dialog('Transport Priority')).toBeUndefined();
    await s.answered(1);
    expect(s.sent()[0]).toMatchObject({ last_id: '5', priority_id: '3' });
  });

  // The trip's own priority 2 is not repeated: the key is there with an empty value. The setting
  // counts as on when it is the text '1' too.
  it('sends an empty priority for a trip that has one, without asking', async () => {
    const s = await open({
      trip: { timestamps: times(4), transport_priority_id: 2 },
      config: { set_priority: '1' },
    });
    await s.press('trn');
    expect(s.dialog('Transport Priority')).toBeUndefined();
    await s.answered(1);
    expect(s.sent()[0]).toMatchObject({ last_id: '5', priority_id: '' });
  });

  it('shows a step that could not reach the server as done, and queues it', async () => {
    // The request is dropped without a reply, so the step counts as done on the device and has to
    // wait in the queue.
    const s = await open({ trip: { timestamps: times(2) }, timestampReply: { drop: true } });
    await s.press('enr');
    await s.answered(1);
    // The failed connection reaches the screen some time after the server saw the request, hence
    // the wait for the mark.
    await until(() => s.button('enr').attributes('data-look') === 'success', 'the mark');
    await s.settle();
    expect(s.enabledSteps()).toEqual(['ats']);
    // The queue is keyed by leg id, and last_id 3 is Enroute after the two steps already done.
    expect(s.store.state.offline['51']).toMatchObject({ last_id: 3 });
    expect(s.store.state.selected_trip.timestamps!['3']).toBeDefined();
  });

  it('takes a refused step back: times as they were, failure mark, and it can be pressed again', async () => {
    // Read again on each request, so the same server can refuse first and accept later.
    let refuse = true;
    const s = await open({
      trip: { timestamps: times(2) },
      timestampReply: () => (refuse ? { body: { success: 0, msg: 'No' } } : ok),
    });
    await s.press('enr');
    await s.answered(1);
    // The refused time must leave both the selected trip and the list row, and nothing may be
    // queued, since the server did answer.
    expect(s.store.state.selected_trip.timestamps).toEqual(times(2));
    expect(s.row0().timestamps).toEqual(times(2));
    expect(s.store.state.offline).toEqual({});
    expect(s.button('enr').attributes('aria-busy')).toBe('false');
    expect(s.button('enr').attributes('data-look')).toBe('failure');
    // A refusal starts no hold: the step is open again while the failure mark is still showing.
    expect(s.enabledSteps()).toEqual(['enr']);
    await vi.advanceTimersByTimeAsync(1600);
    expect(s.button('enr').attributes('data-look')).toBe('normal');
    expect(s.label('enr')).toBe('Enroute');
    expect(s.state('enr')).toBe('next');

    refuse = false;
    await s.press('enr');
    // The second request in all is the first one accepted, and from there the step goes on as
    // usual.
    await s.answered(2);
    expect(s.button('enr').attributes('data-look')).toBe('success');
    await s.settle();
    expect(s.enabledSteps()).toEqual(['ats']);
  });

  it('on 422 tells the crew the trip is out of sync, goes to My Trips and queues the step', async () => {
    const s = await open({ trip: { timestamps: times(2) }, timestampReply: { status: 422 } });
    await s.press('enr');
    await s.answered(1);
    await until(() => s.messageBox.shown.length === 1, 'the message box');
    // The whole list is compared, so the crew is told once and not again on the way to My Trips.
    expect(s.messageBox.shown).toEqual([OUT_OF_SYNC_MESSAGE]);
    await until(() => s.router.currentRoute.value.name === 'trips', 'My Trips');
    // Unlike a refusal with success 0, a 422 keeps the step in the queue under its leg.
    expect(s.store.state.offline['51']).toMatchObject({ last_id: 3 });
  });

  // The last column is the number of final records expected: one when a signature was saved on the
  // device, none when there is nothing to send.
  it.each([
    ['with saved signatures', true, 1],
    ['without saved signatures', false, 0],
  ])(
    'Clear on a notify-on-clear trip %s sends %i final record(s)',
    async (_name, saved, records) => {
      const s = await open({
        trip: { timestamps: times(6), notify_on_clear: 1 },
        routes: { [EPCR]: ok },
      });
      if (saved) {
        await s.store.dispatch('saveSigForOnClear', {
          sig_type: '3',
          leg_id: LEG,
          image: 'data:image/png;base64,AAAA',
        });
      }
      await s.press('clr');
      await s.answered(1);
      const finals = () => server.received.filter((r) => pathOf(r) === EPCR);
      // One millisecond before the mark ends the final record must still be held back, and the
      // next millisecond releases it.
      await vi.advanceTimersByTimeAsync(1599);
      expect(finals()).toHaveLength(0);
      // Owed from the moment Clear is done, so a restart during the mark still sends it.
      expect(s.store.state.sig_final_due).toEqual(saved ? [LEG] : []);
      await vi.advanceTimersByTimeAsync(1);
      // Only an expected record can be waited for. When none is due, the flush gives a wrong one
      // its chance before the count.
      if (records) await until(() => finals().length === records, 'the final record');
      await flushPromises();
      expect(finals()).toHaveLength(records);
      expect(s.button('clr').text()).toMatch(/^Clr: /);
      // Clear is the last step, so nothing is left to press.
      expect(s.enabledSteps()).toEqual([]);
    },
  );

  it('moves on to the next open trip after Clear, forward only, through the dashboard', async () => {
    const a = tripRow({ leg_id: 11, pickup_time: '2026-12-22 07:00:00' });
    const b = tripRow({ leg_id: LEG, pickup_time: '2026-12-22 08:00:00', timestamps: times(6) });
    const c = tripRow({ leg_id: 13, pickup_time: '2026-12-22 09:00:00' });
    // The rows are given out of time order, so the next trip has to be found by pickup time. After
    // 08:00 that is leg 13 at 09:00, and the open trip at 07:00 is passed over.
    const s = await open({ rows: [c, b, a], trip: b, config: { show_next_trip_on_clear: 1 } });
    const visited: string[] = [];
    // Added after the screen opened, so the first navigation is not in the list.
    s.router.afterEach((to) => void visited.push(to.fullPath));
    await s.press('clr');
    await s.answered(1);
    await vi.advanceTimersByTimeAsync(1600);
    await until(() => visited.length >= 2, 'the bounce');
    expect(s.store.state.selected_trip.leg_id).toBe(13);
    // Both trips use the same path, and the router treats a push to the current path as a
    // duplicate. Passing through the dashboard makes it a real move.
    expect(visited).toEqual(['/dashboard', '/trip_details/0']);
  });

  it('goes to My Trips after Clear when no open trip follows', async () => {
    const a = tripRow({ leg_id: 11, pickup_time: '2026-12-22 07:00:00' });
    const b = tripRow({ leg_id: LEG, pickup_time: '2026-12-22 08:00:00', timestamps: times(6) });
    // The status -3 means this later trip is not open, and the other one lies before the cleared
    // trip, so neither may be picked.
    const c = tripRow({ leg_id: 13, pickup_time: '2026-12-22 09:00:00', last_status_id: '-3' });
    const s = await open({ rows: [a, b, c], trip: b, config: { show_next_trip_on_clear: '1' } });
    await s.press('clr');
    await s.answered(1);
    await vi.advanceTimersByTimeAsync(1600);
    await until(() => s.router.currentRoute.value.name === 'trips', 'My Trips');
    // Going to the list leaves the cleared trip selected.
    expect(s.store.state.selected_trip.leg_id).toBe(LEG);
  });

  it('left during the mark after Clear: no navigation, and the final record goes all the same', async () => {
    // An open trip is on offer, so the missing navigation below comes from the screen being gone
    // and not from a lack of somewhere to go.
    const next = tripRow({ leg_id: 13, pickup_time: '2026-12-22 23:00:00' });
    const s = await open({
      rows: [tripRow({ leg_id: LEG, timestamps: times(6), notify_on_clear: 1 }), next],
      config: { show_next_trip_on_clear: 1 },
      routes: { [EPCR]: ok },
    });
    await s.store.dispatch('saveSigForOnClear', { sig_type: '4', leg_id: LEG, image: 'data:x' });
    await s.press('clr');
    await s.answered(1);
    const navigations: string[] = [];
    // A guard that runs before navigation records attempts too, even those that would not
    // complete.
    s.router.beforeEach((to) => void navigations.push(to.fullPath));
    s.wrapper.unmount();
    wrapper = null;
    // Fake time has not moved since Clear was answered, so the record is sent without the rest of
    // the mark being waited out.
    await until(() => server.received.some((r) => pathOf(r) === EPCR), 'the final record');
    // Far enough past the 1600 ms mark for a leftover timer to send a second record or navigate,
    // if there were one.
    await vi.advanceTimersByTimeAsync(5000);
    await flushPromises();
    expect(server.received.filter((r) => pathOf(r) === EPCR)).toHaveLength(1);
    expect(s.store.state.selected_trip.leg_id).toBe(LEG);
    expect(navigations).toEqual([]);
  });

  // A dropped request leaves Clear done and queued, so one final record is due. A refusal means
  // the trip is not cleared, so none is.
  it.each([
    ['done (queued)', { drop: true }, 1],
    ['refused', { body: { success: 0, msg: 'No' } }, 0],
  ] as const)(
    'left while Clear is on its way, %s: the final record follows only a done Clear',
    async (_what, reply, records) => {
      // The promise constructor runs its function at once, so answer is set before anything can
      // call it, which the exclamation mark tells the compiler.
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // The route replaces the default timestamp reply and holds it back until answer() is called,
      // so the screen can be left in between.
      const s = await open({
        trip: { timestamps: times(6), notify_on_clear: 1 },
        routes: { [LEGS + LEG]: () => answered.then(() => reply), [EPCR]: ok },
      });
      await s.store.dispatch('saveSigForOnClear', { sig_type: '3', leg_id: LEG, image: 'data:x' });
      await s.press('clr');
      // The request must have arrived before unmounting, or the test would not cover leaving while
      // it is under way.
      await until(() => server.received.length === 1, 'the Clear request');
      s.wrapper.unmount();
      wrapper = null;
      // The crew is on another trip by the time the answer comes.
      s.store.commit('UPDATE_SELECTED_TRIP', { leg_id: 13, notify_on_clear: 0 });
      // The final record must follow the trip that was cleared. The one now selected has
      // notify_on_clear 0, yet the queued case still expects a record.
      answer();
      if (records) await until(() => server.received.some((r) => pathOf(r) === EPCR), 'final');
      // In the refused case this is the time in which a wrongly sent record would turn up.
      await vi.advanceTimersByTimeAsync(2000);
      await flushPromises();
      expect(server.received.filter((r) => pathOf(r) === EPCR)).toHaveLength(records);
    },
  );

  it('records the bedside event: APB and closed after the mark, success or not', async () => {
    const bedside = { status: 200, body: { success: 1 } };
    const s = await open({ trip: { timestamps: times(4) }, timestampReply: bedside });
    await s.press('apb');
    // The bedside event goes to the same path as the steps but, as checked below, without the
    // rtype that a step carries.
    await until(() => server.received.length === 1, 'the bedside request');
    for (let i = 0; i < 20; i++) await flushPromises();
    expect(queryOf(server.received[0]).get('rtype')).toBeNull();
    expect(s.button('apb').attributes('data-look')).toBe('success');
    // When the mark ends the step turns to done, and that change in the strip starts the hold
    // checked next.
    await vi.advanceTimersByTimeAsync(1600);
    expect(s.label('apb')).toBe('APB');
    expect(s.state('apb')).toBe('done');
    // The strip moved Transporting to where the bedside was: held again.
    expect(s.enabledSteps()).toEqual([]);
    await s.settle();
    // With the bedside done, Transporting is the one step left to press.
    expect(s.enabledSteps()).toEqual(['trn']);
  });

  it('cancels only with a type and a reason, then goes to My Trips', async () => {
    // Cancelling uses a path of its own, so the default timestamp route would not answer it.
    const CANCEL = 'api/Cad/TripLegs/' + LEG;
    const s = await open({ config: { allow_cancel: 1 }, routes: { [CANCEL]: ok } });
    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === 'Cancel Trip')!
      .trigger('click');
    await flushPromises();
    const dialog = () => s.dialog('Cancel Trip')!;
    const submit = () =>
      dialog()
        .findAll('button')
        .find((b) => b.text() === 'Submit')!;
    // Nothing is chosen yet, so the button must show failure and no request may go out.
    await s.submit('Cancel Trip');
    expect(submit().attributes('data-look')).toBe('failure');
    expect(server.received).toHaveLength(0);

    // The dialog lists the type first and the reason second, and the destructuring relies on that
    // order.
    const [type, reason] = dialog().findAll('select');
    await type.setValue('2');
    await reason.setValue('4');
    await s.submit('Cancel Trip');
    await until(() => server.received.length === 1, 'the cancel request');
    await until(() => submit().attributes('data-look') === 'success', 'the mark');
    // The body is compared as text, so field order counts. The chosen type 2 goes out as
    // timestamp_id and the chosen reason 4 as reason.
    expect(server.received[0].body).toBe('rtype=cancelleg&reason=4&timestamp_id=2');
    // The screen is left only after the success mark has had its time.
    await vi.advanceTimersByTimeAsync(1600);
    await until(() => s.router.currentRoute.value.name === 'trips', 'My Trips');
  });
});
