/*
 * Checks the rules for reading trip notices aloud: when speech is allowed, what words are spoken,
 * what "Acknowledge" answers and when the alert sound counts as over. The wording and answer cases
 * start from plain facts, turn them into dialog content and hand that to the speech functions, so
 * both steps are covered together. The sound cases use fake timers and a media element that
 * reaches its end on command, because the promise from `play` can settle in several ways.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from '../../../src/platform/types';
import {
  acknowledgeAnswer,
  isMoving,
  speaksNotice,
  spokenText,
} from '../../../src/components/notification/speech';
import { dialogContent, type DialogFacts } from '../../../src/components/notification/content';
import {
  ALERT_WAIT_MS,
  AlertSound,
  type AlertMedia,
} from '../../../src/components/notification/alertSound';
import type { TripNotification } from '../../../src/store/types';

/** Metres per second of a speed in miles per hour. */
const mph = (miles: number) => (miles * 1609.344) / 3600;

describe('when a notice is read out', () => {
  // The columns are the speed in metres per second (null when unknown), whether the crew turned
  // speech on, the call state and the expected answer. An active call silences both reasons to
  // speak; otherwise either moving or being turned on is enough. The limit itself does not count
  // as moving: 5 mph is 2.2352 m/s and gives false.
  it.each<[string, number | null, boolean, CallState, boolean]>([
    ['moving at 30 mph', mph(30), false, 'idle', true],
    ['just above 5 mph', mph(5.05), false, 'unknown', true],
    ['at exactly 5 mph: not moving', mph(5), false, 'idle', false],
    ['standing still', 0, false, 'idle', false],
    ['speed unknown', null, false, 'unknown', false],
    ['standing, turned on by the crew', 0, true, 'idle', true],
    ['speed unknown, turned on', null, true, 'unknown', true],
    ['moving, a call active', mph(30), false, 'active', false],
    ['turned on, a call active', 0, true, 'active', false],
    ['moving, call state unknown (the phone shell)', mph(30), false, 'unknown', true],
  ])('%s', (_, speed, spokenOn, call, speaks) => {
    expect(speaksNotice({ speed, spokenOn, call })).toBe(speaks);
  });

  // Compared raw with a limit of 5, a speed of 3 would wrongly count as standing. The optional
  // second argument replaces the default limit and is in miles per hour too, so 12 mph is not
  // moving against 15.
  it('the threshold is miles per hour, not the metres per second the device gives', () => {
    // 3 m/s is 6.7 mph; 2.2 m/s is 4.9 mph.
    expect([isMoving(3), isMoving(2.2), isMoving(mph(12), 15)]).toEqual([true, false, false]);
  });
});

const facts = (notices: TripNotification[], extra: Partial<DialogFacts> = {}): DialogFacts => ({
  route: 'dashboard',
  notices,
  unitChanged: '',
  selectedLeg: undefined,
  ...extra,
});
/**
 * The cast lets a case leave fields out or add ones the type does not know. The trip number
 * derives from the leg, so leg 45 is heard as "Trip T45".
 */
const notice = (leg: number, fields: Record<string, unknown>) =>
  ({ leg_id: leg, trip_number: `T${leg}`, ...fields }) as TripNotification;

describe('what is read out', () => {
  // The first case gives the dispatch notes before the pick-up date but hears the pick-up line
  // first, so the order of the lines does not follow the order of the fields. The new values
  // themselves are not spoken.
  it.each<[string, DialogFacts, string]>([
    [
      'two notices: the heading, then each trip with its lines',
      facts([
        notice(45, { dispatch_notes: 'x', pickup_date: 'y' }),
        notice(900, { type: 'cancel' }),
      ]),
      '2 trips have been updated by dispatch! Trip T45: Pickup time updated. ' +
        'Dispatch notes updated. Trip T900: Trip has been canceled.',
    ],
    [
      'each trip by its number, pick-up time and place; a cancel names its leg by the time',
      facts([notice(45, { dispatch_notes: 'x' }), notice(46, { type: 'cancel' })], {
        // Leg 46 has a time but no place, so its heading ends at "pick-up" without an "at". The
        // same time then names the cancelled leg in its line.
        pickupOf: (leg) =>
          leg === 45 ? { time: '9:05 AM', place: 'Mercy General' } : { time: '2:30 PM', place: '' },
      }),
      '2 trips have been updated by dispatch! ' +
        'Trip T45, 9:05 AM pick-up at Mercy General: Dispatch notes updated. ' +
        'Trip T46, 2:30 PM pick-up: The leg picking up at 2:30 PM has been canceled.',
    ],
    [
      'a new trip (its line has no stop of its own)',
      facts([notice(7, {})]),
      '1 trip has been updated by dispatch! Trip T7: New Trip Assigned.',
    ],
    [
      'a change to fields that give no line',
      facts([notice(7, { unknown_field: 1 })]),
      '1 trip has been updated by dispatch! Trip T7.',
    ],
    [
      'on the lock screen only what the screen shows',
      facts([notice(7, { dispatch_notes: 'x' })], { route: 'lock' }),
      'Trip T7 has been updated by dispatch! Unlock the app to see updates.',
    ],
    [
      'a unit change',
      facts([], { unitChanged: 0 }),
      'You have been unassigned from your unit! Please check your new schedule!',
    ],
  ])('%s', (_, given, text) => {
    // A unit changed to 0 still gives the unassigned message, so the content cannot decide by
    // truthiness whether the unit changed.
    expect(spokenText(dialogContent(given))).toBe(text);
  });
});

describe('what "Acknowledge" answers: the notice on screen', () => {
  const two = [notice(45, { pu_phone: '1' }), notice(900, { type: 'cancel' })];
  // The third column is the key of the open pane, as text, while the answer carries the leg as a
  // number. With several notices and no valid open pane, the answer opens the first one instead of
  // dismissing a notice the crew has not seen opened.
  it.each<[string, DialogFacts, string | null, ReturnType<typeof acknowledgeAnswer>]>([
    ['the open one of several, by Dismiss', facts(two), '900', { leg: 900, by: 'dismiss' }],
    ['the first when it is the open one', facts(two), '45', { leg: 45, by: 'dismiss' }],
    ['several and none open: it opens the first', facts(two), null, { open: '45', by: 'open' }],
    [
      'an open pane that has gone counts as none open',
      facts(two),
      '46',
      { open: '45', by: 'open' },
    ],
    [
      'the only one, open or not',
      facts([notice(45, { type: 'cancel' })]),
      null,
      { leg: 45, by: 'dismiss' },
    ],
    [
      'a change to the trip on screen, by View (the only answer its pane offers)',
      facts([notice(45, { pu_phone: '1' })], { route: 'trip_details', selectedLeg: 45 }),
      '45',
      { leg: 45, by: 'view' },
    ],
    ['nothing without a notice', facts([]), null, null],
    [
      'nothing for a unit change',
      facts([notice(45, { pu_phone: '1' })], { unitChanged: 3 }),
      '45',
      null,
    ],
    [
      'nothing on the lock screen',
      facts([notice(45, { pu_phone: '1' })], { route: 'lock' }),
      '45',
      null,
    ],
  ])('%s', (_, given, open, answer) => {
    expect(acknowledgeAnswer(dialogContent(given), open)).toEqual(answer);
  });
});

/** A media element that plays when told: `end()` is the sound reaching its end. */
function media(play: () => Promise<void> = () => Promise.resolve()) {
  // A real event target keeps the usual listener rules, so a listener that was removed no longer
  // hears `end()`.
  const target = new EventTarget();
  const element: AlertMedia & { end(): void } = {
    currentTime: 0,
    muted: false,
    paused: true,
    pause: vi.fn(),
    play: vi.fn(play),
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    end: () => target.dispatchEvent(new Event('ended')),
  };
  return element;
}

/** Whether the promise has settled after the due callbacks ran. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock, so a
  // check does not use up any of the waiting time. Fake timers must be on before this is called.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the alert sound tells when it is over', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('at its end, not before', async () => {
    vi.useFakeTimers();
    const m = media();
    const playing = new AlertSound(m).play();
    // The element's own `play` promise has resolved by now. That marks the start of playback, so
    // the alert must still be pending.
    expect(await settled(playing)).toBe(false);
    m.end();
    expect(await settled(playing)).toBe(true);
  });

  it('when the browser refuses to play it', async () => {
    vi.useFakeTimers();
    const m = media(() => Promise.reject(new Error('NotAllowedError')));
    // A refused playback resolves the promise instead of rejecting it, so whoever waits for the
    // sound can go on.
    expect(await settled(new AlertSound(m).play())).toBe(true);
  });

  it.each<[string, (sound: AlertSound) => void]>([
    ['when the next alert cuts it off', (sound) => void sound.play()],
    ['when the dialog goes', (sound) => sound.dispose()],
  ])('%s', async (_, act) => {
    vi.useFakeTimers();
    const sound = new AlertSound(media());
    const playing = sound.play();
    expect(await settled(playing)).toBe(false);
    // Both acts must release the promise of the first `play`, although no `ended` event comes for
    // it.
    act(sound);
    expect(await settled(playing)).toBe(true);
  });

  it('after a while when the web view never says it ended', async () => {
    // The fake clock has to be in place before `play`, or its waiting limit would run on real
    // time.
    vi.useFakeTimers();
    const playing = new AlertSound(media()).play();
    // Stops one millisecond short of the limit; the single millisecond added below then reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(ALERT_WAIT_MS - 1);
    expect(await settled(playing)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(playing)).toBe(true);
  });
});
