/*
 * Checks the rules behind the trip details screen as plain functions, with no screen mounted. The
 * pane rules turn row values and change records into texts and markers; the launch rules turn
 * coordinates into an address, or null when they cannot be used. The timeline rules centre on the
 * step controls: recorded times decide which are enabled, the queued and refused records decide
 * which are waiting or refused, and stepStates merges these facts into one state for each step. A
 * step's recorded id is one above its number, which many of the tables below depend on, and
 * bedside has no id of its own.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../../../src/store/apiRequest';
import {
  addressText,
  appointmentText,
  isChanged,
  lookupName,
  priorityName,
  sectionIsNew,
  showNotesBanner,
} from '../../../src/screens/rules/tripDetails';
import {
  allEnabled,
  asksForReading,
  nextControl,
  nextTrip,
  refusedControls,
  scrollToShow,
  setTimes,
  replyOk,
  stepStates,
  tapCounts,
  stepDone,
  stepLabel,
  STEPS,
  timestampList,
  waitingControls,
  type Control,
  type Enabled,
} from '../../../src/screens/rules/timeline';
import type { InFlightRecord, RefusedRecord, TimestampPayload } from '../../../src/store/types';
import { launchTarget, point } from '../../../src/screens/rules/maps';
import { tripRow } from '../../support/fixtures';

describe('pane rules', () => {
  // The first value is what the crew has seen: false for nothing yet, otherwise the notes text as
  // it was. The banner shows when the two differ, with false, null and the empty text all counting
  // as "no notes". So 'Old' against null shows it, since the notes were removed, while '' against
  // null does not.
  it.each([
    [false, 'Call me', true],
    [false, '', false],
    [false, null, false],
    ['Call me', 'Call me', false],
    ['Call me', 'Call me twice', true],
    ['Old', null, true],
    ['', null, false],
  ] as const)('seen %j, notes %j: banner %s', (seen, notes, banner) => {
    expect(showNotesBanner(seen, notes)).toBe(banner);
  });

  it('marks lines and sections from the change record only', () => {
    const diff = { leg_id: 1, pcs: 1, do_location: 'x' };
    expect(isChanged(false, 'pcs')).toBe(false);
    expect(isChanged(diff, 'pcs')).toBe(true);
    // Every object inherits toString, so a lookup that included inherited names would wrongly
    // report a change; only the record's own keys count.
    expect(isChanged(diff, 'toString')).toBe(false);
    // A section is new as soon as one of its fields is in the record. Both pcs and pcas belong to
    // the service section, and leg_id, which only says whose record it is, does not mark the
    // patient section.
    expect(sectionIsNew(diff, 'service')).toBe(true);
    expect(sectionIsNew(diff, 'dropoff')).toBe(true);
    expect(sectionIsNew(diff, 'patient')).toBe(false);
    expect(sectionIsNew({ leg_id: 1, pcas: 2 }, 'service')).toBe(true);
    expect(sectionIsNew(false, 'service')).toBe(false);
  });

  // Ids are compared by value, so '3', 3 and '003' are the same. A missing list, an id without an
  // entry and a null id all end in "None" instead of an error.
  it.each([
    [[{ id: '3', name: 'ALS' }], 'id', 3, 'ALS'],
    [[{ id: 3, name: 'ALS' }], 'id', '003', 'ALS'],
    [[{ id: 3, name: 'ALS' }], 'id', 4, 'None'],
    [undefined, 'id', 3, 'None'],
    [[{ id: 3, name: 'ALS' }], 'id', null, 'None'],
  ])('lookup in %j by %s of %j gives %j', (list, field, id, name) => {
    expect(lookupName(list, field, id)).toBe(name);
  });

  it('gives "None" for a priority that is null or "null" without looking', () => {
    // The entry with id 0 is the trap: null converts to 0, so a numeric lookup without an earlier
    // check would answer "Zero" for a trip that has no priority. The text '0' is a real id and
    // must still find it.
    const list = [{ priority_id: 0, name: 'Zero' }];
    expect(priorityName(list, null)).toBe('None');
    expect(priorityName(list, 'null')).toBe('None');
    expect(priorityName(list, '0')).toBe('Zero');
  });

  it('builds addresses and appointment texts', () => {
    // An empty second line leaves its separating space behind, hence the two spaces after "1
    // Main"; a filled one gets a line of its own.
    expect(addressText('1 Main', '', 'Town', 'IL')).toBe('Address: 1 Main  \nTown, IL');
    expect(addressText('1 Main', 'Apt 2', 'Town', 'IL')).toBe('Address: 1 Main \nApt 2 \nTown, IL');
    expect(appointmentText(null)).toBe('None');
    expect(appointmentText('null')).toBe('None');
    // The stored order of year, month, day becomes month, day, year, and the seconds are dropped.
    expect(appointmentText('2026-12-22 14:30:00')).toBe('12-22-2026 14:30');
  });
});

describe('timeline rules', () => {
  // Lists the enabled controls in the key order of the object, so the expected arrays have to be
  // written in that order too.
  const on = (enabled: Record<Control, boolean>) =>
    (Object.keys(enabled) as Control[]).filter((c) => enabled[c]);
  // Builds a record with the ids 1 to h: times(3) is { 1: 't', 2: 't', 3: 't' }. The values do not
  // matter to the rule, only which ids exist.
  const times = (h: number) =>
    Object.fromEntries(Array.from({ length: h }, (_, i) => [String(i + 1), 't']));

  // The highest recorded id decides what can be pressed next. At 4 there are two choices, bedside
  // and transporting, and a recorded bedside leaves only the latter. Past that point bedside plays
  // no part, and at 7 the trip is over and nothing is enabled.
  it.each([
    [1, 0, ['ack']],
    [2, 0, ['enr']],
    [3, 0, ['ats']],
    [4, 0, ['apb', 'trn']],
    [4, 1, ['trn']],
    [5, 0, ['atd']],
    [6, '1', ['clr']],
    [7, 0, []],
  ] as const)('state %i with bedside %j enables %j', (h, bedside, wanted) => {
    expect(on(setTimes(allEnabled(), times(h), bedside))).toEqual(wanted);
  });

  it('keeps the states of a trip without timestamps, bedside aside', () => {
    // Enroute is switched off beforehand to tell "kept" from "reset": with no times it has to stay
    // off. Bedside is still applied in that case, as the undefined times with bedside 1 show.
    const current = { ...allEnabled(), enr: false };
    expect(on(setTimes(current, {}, 0))).toEqual(['ack', 'ats', 'apb', 'trn', 'atd', 'clr']);
    expect(setTimes(current, undefined, 1).apb).toBe(false);
    // Only the highest id counts, also with a gap.
    expect(on(setTimes(allEnabled(), { 1: 't', 2: 't', 4: 't' }, 0))).toEqual(['apb', 'trn']);
  });

  it('labels steps with the recorded time', () => {
    // The gaps skip enr and ats, so the names hold the first and fourth steps.
    const [ack, , , apb] = STEPS;
    // Acknowledged is the first step and reads id 2. Id 1 alone therefore leaves the plain label,
    // as the next line shows.
    expect(stepLabel(ack, { 2: '2026-12-22 08:09:10' }, 0)).toBe('Ack: 08:09:10');
    expect(stepLabel(ack, { 1: 'x' }, 0)).toBe('Acknowledged');
    // Bedside has no recorded time to show, so its label depends only on the bedside flag.
    expect(stepLabel(apb, {}, 1)).toBe('APB');
    expect(stepLabel(apb, {}, 0)).toBe('At Pt Bed');
  });

  it('writes the list of ids of a step', () => {
    // Step n lists the ids 1 to n + 1, so step 1 gives two and step 6 gives seven. The space after
    // each comma is part of the expected text, and JSON.stringify would leave it out.
    expect(timestampList(1)).toBe('["1", "2"]');
    expect(timestampList(6)).toBe('["1", "2", "3", "4", "5", "6", "7"]');
  });

  // Mileage is asked for only when the first setting is present and 0, as number or text; a
  // missing setting asks nowhere. The steps are then 4 and 5, unless the call type rules are on:
  // then the prompts name recorded ids, and 3 and 7 mean steps 2 and 6. With those rules on and no
  // prompts, no step asks.
  it.each([
    [{ dont_take_mileage_on_timestamps: 0 }, null, [4, 5]],
    [{ dont_take_mileage_on_timestamps: '0' }, [3, 7], [4, 5]],
    [{}, [3, 7], []],
    [{ dont_take_mileage_on_timestamps: 1 }, null, []],
    [
      { dont_take_mileage_on_timestamps: 0, odemeter_rules_by_call_type_payor: 1 },
      [3, '7'],
      [2, 6],
    ],
    [{ dont_take_mileage_on_timestamps: 0, odemeter_rules_by_call_type_payor: 1 }, null, []],
  ] as const)('config %j with prompts %j asks at steps %j', (config, prompts, steps) => {
    const asking = ([1, 2, 3, 4, 5, 6] as const).filter((s) => asksForReading(config, prompts, s));
    expect(asking).toEqual(steps);
  });

  // A reply needs status 200 exactly and a success value of 1, '1' or true. An offline failure has
  // no reply at all and still counts as done, unlike a reply that says no.
  it.each([
    [{ status: 200, data: { success: 1 } }, true],
    [{ status: 200, data: { success: '1' } }, true],
    [{ status: 200, data: { success: true } }, true],
    [{ status: 200, data: { success: 0, msg: 'Refused' } }, false],
    [{ status: 201, data: { success: 1 } }, false],
    [{ status: 200, data: 'ok' }, false],
    [undefined, false],
    [new RequestFailure('offline'), true],
  ])('result %j counts as done: %s', (result, done) => {
    expect(stepDone(result)).toBe(done);
  });

  // Looser than stepDone about the status, but it insists on a body, so an empty text or null
  // fails. The offline failure also goes the other way here: it is not a success.
  it.each([
    [{ status: 200, statusText: 'OK', data: { success: 1 } }, true],
    // Over HTTP/2 a browser gives no status text: a 2xx reply with a body is the "OK".
    [{ status: 200, statusText: '', data: { success: 1 } }, true],
    [{ status: 204, statusText: '', data: 'done' }, true],
    [{ status: 200, statusText: 'OK', data: '' }, false],
    [{ status: 200, statusText: 'OK', data: null }, false],
    [{ status: 302, statusText: 'Found', data: {} }, false],
    [undefined, false],
    [new RequestFailure('offline'), false],
  ])('a bedside or cancel result %j succeeded: %s', (result, ok) => {
    expect(replyOk(result)).toBe(ok);
  });

  // A queued record for a leg. Of its fields only leg_id and last_id vary between the cases, and
  // last_id is the recorded id of the step: 2 for Acknowledged up to 7 for Clear.
  const queuedStep = (leg_id: string | number, last_id: number): TimestampPayload => ({
    leg_id,
    unit_id: 7,
    last_id,
    timestamp_list: '',
    times: {},
  });
  // The same kind of record while it is being sent, so it is found among the in-flight records and
  // not in the queue.
  const sending = (leg: number, last_id: number, id = 1): InFlightRecord => ({
    queue: 'offline',
    key: String(leg),
    record: queuedStep(leg, last_id),
    id,
  });
  it.each<[string, Record<string, TimestampPayload>, InFlightRecord[], Control[]]>([
    ['nothing waits', {}, [], []],
    ['Acknowledged queued', { 51: queuedStep(51, 2) }, [], ['ack']],
    ['At Scene queued for the leg as text', { 51: queuedStep('051', 4) }, [], ['ats']],
    ['another leg’s Clear queued', { 52: queuedStep(52, 7) }, [], []],
    [
      'Enroute on its way, Transporting queued',
      { 51: queuedStep(51, 5) },
      [sending(51, 3)],
      ['enr', 'trn'],
    ],
    [
      'a signature on its way is no step',
      {},
      [{ ...sending(51, 3), queue: 'sig_taken_offline', key: '51.3' } as InFlightRecord],
      [],
    ],
    ['a record of an unknown step marks nothing', { 51: queuedStep(51, 9) }, [], []],
  ])('waiting steps of leg 51: %s', (_what, offline, inFlight, marked) => {
    // The result is a set gathered from two sources, so both sides are sorted to keep the order
    // out of the comparison.
    expect([...waitingControls(offline, inFlight, 51)].sort()).toEqual([...marked].sort());
  });

  it('a trip without a leg has no waiting step', () => {
    // A record does wait here, so an undefined leg must match nothing rather than everything.
    expect(waitingControls({ 51: queuedStep(51, 2) }, [], undefined).size).toBe(0);
  });

  it('finds the next open trip after the shown one in pickup order', () => {
    const a = tripRow({ leg_id: 1, pickup_time: '2026-12-22 08:00:00' });
    const b = tripRow({ leg_id: 2, pickup_time: '2026-12-22 09:00:00' });
    const c = tripRow({ leg_id: 3, pickup_time: '2026-12-22 10:00:00' });
    // Two ways for a trip to be over: a recorded id 7, or the last status '-1', given here as
    // text.
    const cClear = { ...c, timestamps: { 1: 'x', 7: 'y' } };
    const cCancelled = { ...c, last_status_id: '-1' };
    // The rows come unsorted, and c follows b only by its pickup time. toBe asks for the very same
    // row object, not a copy.
    expect(nextTrip([c, a, b], 2)).toBe(c);
    // Trip a is still open but earlier than the shown one, so the search does not wrap around to
    // it.
    expect(nextTrip([cClear, a, b], 2)).toBeNull();
    expect(nextTrip([cCancelled, a, b], 2)).toBeNull();
    // Not among the rows (a text id is not the number): the first open trip.
    expect(nextTrip([c, b, a], '2')).toBe(a);
    expect(nextTrip([], 2)).toBeNull();
  });

  // Wraps a queued step as a refused one; the leg is a text here while the rule is asked about the
  // number 51.
  const refusal = (key: string, last_id: number): RefusedRecord => ({
    queue: 'offline',
    key,
    record: queuedStep(key, last_id),
    status: 422,
    refused_at: 0,
  });
  it('refused steps are those of the leg’s refused timestamp records only', () => {
    // Only the first record qualifies: the second belongs to another leg, and the third is for leg
    // 51 but from the signature queue. Its id 3 stands for Enroute.
    const refused = [
      refusal('51', 3),
      refusal('52', 5),
      { ...refusal('51', 6), queue: 'sig_taken_offline', key: '51' } as RefusedRecord,
    ];
    expect([...refusedControls(refused, 51)]).toEqual(['enr']);
    expect(refusedControls(refused, undefined).size).toBe(0);
  });

  const none = new Set<Control>();
  // Spells out a value for each control, true for those named and false for the rest, so only()
  // with no names means nothing can be pressed.
  const only = (...on: Control[]): Enabled =>
    Object.fromEntries(STEPS.map((s) => [s.control, on.includes(s.control)])) as Enabled;
  // Like times above, but with real time texts: upTo(4) is a trip that has reached At Scene.
  const upTo = (h: number) =>
    Object.fromEntries(Array.from({ length: h }, (_, i) => [String(i + 1), '2026-12-22 08:00:00']));
  // Each row: the facts, then the state of ack enr ats apb trn atd clr.
  it.each<[string, Parameters<typeof stepStates>[0], string]>([
    [
      'a new trip',
      {
        times: upTo(1),
        atPatientBedside: 0,
        doneHere: {},
        pressable: only('ack'),
        waiting: none,
        refused: none,
      },
      'next not-yet not-yet not-yet not-yet not-yet not-yet',
    ],
    [
      'at At Scene',
      {
        times: upTo(4),
        atPatientBedside: 0,
        doneHere: {},
        pressable: only('apb', 'trn'),
        waiting: none,
        refused: none,
      },
      'done done done next next not-yet not-yet',
    ],
    [
      'at At Scene, held after a step: nothing is next',
      {
        times: upTo(4),
        atPatientBedside: 0,
        doneHere: {},
        pressable: only(),
        waiting: none,
        refused: none,
      },
      'done done done not-yet not-yet not-yet not-yet',
    ],
    [
      'bedside recorded, Enroute waiting, At Scene refused',
      {
        times: upTo(4),
        atPatientBedside: '1',
        doneHere: {},
        pressable: only('trn'),
        waiting: new Set(['enr']),
        refused: new Set(['ats']),
      },
      'done waiting refused done next not-yet not-yet',
    ],
    [
      'waiting again after a refusal: waiting',
      {
        times: upTo(3),
        atPatientBedside: 0,
        doneHere: {},
        pressable: only('ats'),
        waiting: new Set(['enr']),
        refused: new Set(['enr']),
      },
      'done waiting next not-yet not-yet not-yet not-yet',
    ],
    [
      'bedside done here, whatever it answered',
      {
        times: upTo(4),
        atPatientBedside: 0,
        doneHere: { apb: 'APB' },
        pressable: only('trn'),
        waiting: none,
        refused: none,
      },
      'done done done done next not-yet not-yet',
    ],
    [
      'cleared',
      {
        times: upTo(7),
        atPatientBedside: 1,
        doneHere: {},
        pressable: only(),
        waiting: none,
        refused: none,
      },
      'done done done done done done done',
    ],
  ])('step states: %s', (_what, facts, wanted) => {
    // Several facts can hold for one step, and the rows fix which one wins: waiting beats refused,
    // and both beat done. With ids 1 to 4 recorded, Enroute would be done, but it reads "waiting"
    // while its record is queued. A step is "next" only when it can be pressed, so holding all
    // controls leaves "not-yet" and no next step.
    const states = stepStates(facts);
    // Joined in the order of STEPS, so each word of the expected text belongs to the step at that
    // place.
    expect(STEPS.map((s) => states[s.control]).join(' ')).toBe(wanted);
  });

  it('the next step is the first enabled one in strip order', () => {
    // The controls are named in reverse to show that the order of the strip decides, not the order
    // they were enabled in.
    expect(nextControl(only('trn', 'apb'))).toBe('apb');
    expect(nextControl(only())).toBeNull();
  });

  // Guards against a tap that began on one button and ended on another because the strip scrolled
  // in between. A pointer must go down strictly after the move, so 100 against 100 does not count;
  // a key press has no position and always does. A null down time needs its own check, since null
  // > -Infinity is true in JavaScript.
  it.each([
    ['a key press', { byPointer: false, downAt: null }, 100, true],
    ['a pointer down after the strip moved', { byPointer: true, downAt: 101 }, 100, true],
    ['a pointer down before the strip moved', { byPointer: true, downAt: 99 }, 100, false],
    ['a pointer down as the strip moved', { byPointer: true, downAt: 100 }, 100, false],
    [
      'a pointer tap whose down was never seen',
      { byPointer: true, downAt: null },
      -Infinity,
      false,
    ],
    ['a pointer tap on a strip that never moved', { byPointer: true, downAt: 5 }, -Infinity, true],
  ])('%s counts: %s', (_what, tap, movedAt, counts) => {
    expect(tapCounts(tap, movedAt)).toBe(counts);
  });

  // A view 332 wide over steps 200 apart, each 192 wide.
  it.each([
    ['already in view', 0, 0, 0],
    ['off to the right: its right edge at the view’s', 0, 600, 460],
    ['off to the left: its left edge at the view’s', 700, 400, 400],
    ['in view after the scroll by one step', 200, 200, 200],
    ['partly cut at the right', 0, 200, 60],
  ])('scroll to show a step %s', (_what, from, left, to) => {
    // The arguments are the current scroll, the view width, the step's left edge and its width.
    // The scroll moves as little as possible: a step at 600 ends at 792, and 792 - 332 gives 460,
    // while a step cut off on the left is simply moved to its own left edge.
    expect(scrollToShow(from, 332, left, 192)).toBe(to);
  });
  it('a step wider than the view shows its start', () => {
    // Aligning the right edges would give 300 + 192 - 100 = 392 and hide the start of the step, so
    // the left edge wins.
    expect(scrollToShow(0, 100, 300, 192)).toBe(300);
  });
});

describe('launch targets', () => {
  // The whole text has to be a number, apart from spaces around it, and the limits of 90 and 180
  // are themselves allowed. Empty text and null are refused explicitly, because Number() would
  // turn both into 0, which is a valid coordinate.
  it.each([
    [39.78, -89.65, { lat: 39.78, lng: -89.65 }],
    ['39.78', ' -89.65 ', { lat: 39.78, lng: -89.65 }],
    ['-90', '180', { lat: -90, lng: 180 }],
    ['91', '0', null],
    ['0', '-180.5', null],
    ['39.7&q=evil', '-89', null],
    ['', '1', null],
    [null, 1, null],
    [Number.NaN, 1, null],
    ['1e2', '1', null],
  ])('reads %j, %j as %j', (lat, lon, wanted) => {
    expect(point(lat, lon)).toEqual(wanted);
  });

  it('builds Apple Maps on iOS and a Google Maps navigation intent elsewhere', () => {
    // The same point goes through both branches, so the addresses differ only by platform; in each
    // the comma between the coordinates is encoded as %2C.
    const p = { lat: 39.78, lng: -89.65 };
    expect(launchTarget(true, p)).toBe('http://maps.apple.com/?daddr=39.78%2C-89.65');
    expect(launchTarget(false, p)).toBe(
      'intent:q=39.78%2C-89.65#Intent;scheme=google.navigation;' +
        'action=android.intent.action.VIEW;package=com.google.android.apps.maps;end',
    );
  });
});
