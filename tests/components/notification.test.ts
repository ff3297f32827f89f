// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import Notification from '../../src/components/Notification.vue';
import {
  dialogContent,
  paneLines,
  transportPriorityOf,
} from '../../src/components/notification/content';
import { ACKNOWLEDGE_REARM_MS } from '../../src/components/notification/speech';
import { settings } from '../../src/settings';
import { EventBus, type BusArguments, type BusEvent } from '../../src/common/EventBus';
import { log } from '../../src/log';
import type { CallState, SpeechService } from '../../src/platform/types';
import { DISPLAY_MODES_KEY } from '../../src/components/ui/displayModes';
import type { TripNotification, TripRow } from '../../src/store/types';
import { gridReply, tripRow } from '../support/fixtures';
import {
  dispatchServer,
  mountScreen,
  queryOf,
  screenRig,
  until,
  type Reply,
} from '../screens/support';

/**
 * Derived from what `dispatchServer` resolves to, so the type follows the helper when that
 * changes.
 */
type Server = Awaited<ReturnType<typeof dispatchServer>>;
/**
 * Written without a leading slash, the form that `server.routes` keys and `server.paths()` take.
 * The `url` of a received request does start with a slash, so comparisons against it put '/' in
 * front.
 */
const GRID = 'extranet/cadv3/current_calls/main.ajax.php';
/**
 * A prefix, so the trailing slash matters: leg 45 is served under `api/Mobile/MDT/TripLegs/45`.
 * `dialog` registers such a route for each row it is given, and `stamps` finds the
 * acknowledgements by this prefix.
 */
const LEGS = 'api/Mobile/MDT/TripLegs/';
/**
 * Compared whole with what the message box showed after a 422 reply, so a change of wording in the
 * app has to be repeated here.
 */
const OUT_OF_SYNC = 'Error: Trip on server is out of sync. Please refresh your trip data.';

/**
 * Assigned by `dialog` and stopped in `afterEach`. The tests of the pure content functions start
 * no server, so it can still be undefined there, whatever its type says.
 */
let server: Server;
/**
 * The mounted dialog that `afterEach` has to remove. A test that unmounts it itself must set this
 * back to null, or the same wrapper would be unmounted twice.
 */
let wrapper: VueWrapper | null = null;
/** The media time at each start of the alert, and whether it was muted then. */
let plays: { at: number; muted: boolean }[];
/**
 * Counts `pause` calls on any media element of the page, because the spy sits on the prototype.
 * Tests compare differences, not totals.
 */
let pauses: number;

// Both spies record and then call through, so an element's own state, such as `paused`, still
// changes as the environment implements it. The original methods have to be read before `spyOn`
// replaces them; looked up afterwards, `play` would be the spy and would call itself without end.
beforeEach(() => {
  plays = [];
  pauses = 0;
  const media = window.HTMLMediaElement.prototype;
  const play = media.play;
  const pause = media.pause;
  // A `function` and not an arrow, since `this` has to be the media element. The position is
  // recorded before the real call, so `at` is where playback begins: 0 shows that the sound was
  // rewound first.
  vi.spyOn(media, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push({ at: this.currentTime, muted: this.muted });
    return play.call(this);
  });
  vi.spyOn(media, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    pauses += 1;
    return pause.call(this);
  });
});

// The component goes before its server, so nothing mounted is left to send a request to a closed
// address.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  await server?.stop();
});

interface Setup {
  /**
   * Used twice: as the list in the store and as the server's answer to a list request, so a
   * refresh during the test brings back the same trips.
   */
  rows?: TripRow[];
  /**
   * A notice with a `type` is recorded as a typed record, one without as a set of changed fields;
   * `record` in `dialog` makes the split.
   */
  notices?: TripNotification[];
  /**
   * The exact value 'lock' also commits `LOCK` to the store, while '/lock' only navigates to that
   * screen. Left out, the test starts on the dashboard.
   */
  route?: string;
  /**
   * The trip that counts as the one on screen. The tests that need this set it together with a
   * trip details route.
   */
  selected?: TripRow;
  /**
   * Left out means no unit change. 0 is a real value, the removal from a unit, so it is tested
   * against undefined and not for truth.
   */
  unit?: string | number;
  /**
   * The reply to an acknowledgement of any of the rows; an empty body when left out. A test that
   * needs another reply later overwrites the entry in `server.routes`.
   */
  ack?: Reply;
  /** Metres per second at the last position. */
  speed?: number | null;
  /** Spoken notices turned on in the side menu. */
  spoken?: boolean;
  /**
   * What the speech service reports as the state of a phone call, 'idle' unless set. An active
   * call has to keep the dialog from speaking.
   */
  call?: CallState;
  /** The notices were recorded before the dialog was created. */
  waiting?: boolean;
}

/** The device's speech: what it was asked to say, and how often to stop. */
function speechDouble(call: CallState) {
  // Held outside the service so that `speak` can push to it, and exposed as `said` for the tests.
  // `speak` resolves at once, so a text counts as spoken as soon as it is requested. `satisfies`
  // checks the shape against `SpeechService` yet keeps the mock types, which lets tests put
  // expectations on `speak` itself.
  const said: string[] = [];
  const service = {
    said,
    stops: 0,
    speak: vi.fn(async (text: string) => void said.push(text)),
    stop: vi.fn(() => void (service.stops += 1)),
    callState: vi.fn(async () => call),
  } satisfies SpeechService & { said: string[]; stops: number };
  return service;
}

/** The dialog starts its sound in the task after the frame that shows it. */
async function painted(): Promise<void> {
  // The timer is queued from inside a frame callback, so a timer which the dialog queued from an
  // earlier callback of that frame runs first. Waiting for promises alone would return before the
  // sound has started, and the checks on `plays` would come too early.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await flushPromises();
}

/** The dialog in the signed-in app with the given trips, notices and screen. */
async function dialog(setup: Setup = {}) {
  // The order of the steps matters: the server comes first because the rig needs its address, then
  // the store, the speech double and the route are prepared, and the dialog is mounted last. It
  // therefore sees a signed-in user, the trips and the right screen from its first render.
  const rows = setup.rows ?? [];
  server = await dispatchServer({ [GRID]: { body: gridReply(rows) } });
  // Legs that appear in a notice but not in `rows` get no route here. Tests without rows thus work
  // with notices about trips the app does not know.
  for (const row of rows) server.routes[LEGS + String(row.leg_id)] = setup.ack ?? { body: {} };
  const rig = screenRig({ url: server.address });
  const { store, router } = rig;
  store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
  store.commit('UPDATE_CURRENT_CALLS', gridReply(rows));
  // A shallow copy, so the selected trip and the row in the list are separate objects and a change
  // to a field of one does not show up in the other.
  if (setup.selected) store.commit('UPDATE_SELECTED_TRIP', { ...setup.selected });
  if (setup.route === 'lock') store.commit('LOCK');
  // Tested against undefined so that 0, standing still, and null are both committed. With no
  // commit the store keeps its initial state, which stands for a device without a position.
  if (setup.speed !== undefined) store.commit('UPDATE_SPEED', setup.speed);
  const speech = speechDouble(setup.call ?? 'idle');
  // Put in place before the mount, so the dialog finds the double and not the rig's own speech
  // service.
  rig.platform.speech = speech;
  const modes = reactive({ night: false, glove: false, spoken: setup.spoken ?? false });
  // Awaited so that the navigation has finished before the dialog is created; which buttons a pane
  // offers depends on the current screen.
  await router.push(setup.route ?? '/dashboard');
  // Puts the notices into the store without raising an event. A typed notice passes on its leg,
  // type and trip number and nothing else. For an untyped one the remaining fields become the
  // diff: `change(45)` is committed as leg 45 with the diff `{ trip_number: 'T45', pu_phone: '1'
  // }`.
  const record = () => {
    for (const { leg_id, type, trip_number, ...diff } of setup.notices ?? []) {
      if (type) store.commit('ADD_NOTIFICATION_W_TYPE', { leg_id, type, trip_number });
      else store.commit('ADD_NOTIFICATION', { leg_id, diff: { trip_number, ...diff } });
    }
    if (setup.unit !== undefined) store.commit('UNIT_CHANGED', setup.unit);
  };
  // As on a shift: the dialog is there when dispatch's notices come; `waiting` has them
  // recorded before it is created (its code still loading when the event came).
  if (setup.waiting) record();
  // Kept in the shared variable so that `afterEach` can unmount it even when the test fails
  // halfway.
  wrapper = mountScreen(Notification, rig, {
    global: { provide: { [DISPLAY_MODES_KEY]: modes } },
  });
  if (!setup.waiting) record();
  await painted();
  // A constant of its own: the helpers below keep working on this dialog after a test has set the
  // shared variable to null, and TypeScript knows it is not null.
  const w = wrapper;
  // Emits the event and waits until the dialog has drawn and started its sound. It records no
  // notice: an event whose leg or unit has nothing waiting in the store is expected to do nothing,
  // so the notice must be recorded first, through the setup or a commit. The generic ties the
  // arguments to the event's name.
  const raise = async <E extends BusEvent>(event: E, ...argument: BusArguments<E>) => {
    EventBus.emit(event, ...argument);
    await painted();
  };
  // Reads the native `open` property, since the dialog element stays in the document while it is
  // closed.
  const shown = () => (w.find('dialog').element as HTMLDialogElement).open;
  const heading = () => w.find('.app-modal-title').text();
  const panes = () => w.findAll('.accordion-pane-title').map((t) => t.text());
  // Looked up anew at each call because panes open, close and disappear. With no pane open,
  // `exists()` on the result is false, whereas `lines` and `buttons` throw.
  const openPane = () => w.find('.accordion-pane-open');
  const lines = () =>
    openPane()
      .findAll('.notification-line')
      .map((l) => l.text());
  const buttons = () =>
    openPane()
      .findAll('button.btn')
      .map((b) => b.text());
  // Searches the whole dialog, not just the open pane, and takes the first button whose trimmed
  // text equals the label. A missing button throws here by name, so the test does not go on and
  // fail later for a reason that is hard to trace. It does not wait for requests; tests do that
  // with `until`.
  const press = async (label: string) => {
    const button = w.findAll('dialog button').find((b) => b.text() === label);
    if (!button) throw new Error(`No button "${label}"`);
    await button.trigger('click');
    await flushPromises();
  };
  // Filtered from the server's log at each call, so the result grows as requests arrive. An empty
  // list proves that nothing was acknowledged.
  const stamps = () => server.received.filter((r) => r.url.startsWith('/' + LEGS));
  /** The alert sound reaches its end. */
  const soundEnds = async () => {
    // `contexts` holds the `this` of each `play` call, so the last entry is the element that was
    // started most recently. No audio really runs in this environment, so the `ended` event on
    // which the reading waits has to be dispatched by hand.
    const media = vi.mocked(window.HTMLMediaElement.prototype.play).mock.contexts.at(-1) as
      HTMLAudioElement | undefined;
    if (!media) throw new Error('No sound was played');
    media.dispatchEvent(new Event('ended'));
    await flushPromises();
  };
  // The rig is spread in, which is where tests get `store`, `router` and `messageBox` from.
  return {
    ...rig,
    speech,
    modes,
    soundEnds,
    wrapper: w,
    raise,
    shown,
    heading,
    panes,
    openPane,
    lines,
    buttons,
    press,
    stamps,
  };
}

/**
 * An untyped notice. Leg 45 becomes trip 'T45', and passing `fields` replaces the default phone
 * change instead of adding to it.
 */
const change = (leg: number, fields: Record<string, unknown> = { pu_phone: '1' }) =>
  ({ leg_id: leg, trip_number: `T${leg}`, ...fields }) as TripNotification;
/**
 * A notice that the trip was taken away. Having a `type`, it is recorded by the other mutation and
 * carries no changed fields.
 */
const typed = (leg: number, type: 'unassign' | 'cancel') =>
  ({ leg_id: leg, type, trip_number: `T${leg}` }) as TripNotification;
/**
 * The id in the address is not a leg number: 'x45' merely fits the route. Which trip is on screen
 * comes from the selected trip, so the tests that use this also pass `selected`.
 */
const onScreen = (leg: number) => `/trip_details/x${leg}`;
/** A pane title for a leg of the fixture rows, which pick up at 9:05 AM at Mercy General. */
const PLACE = (trip: string) => `${trip} · 9:05 AM · Mercy General`;

describe('what a pane says', () => {
  // Pure checks of `paneLines`, without a dialog. Two rules show in the table. The presence of a
  // field counts, not its value: `dnr: 0` and an empty `timestamps` list still give their lines.
  // And the order of the lines is fixed: `weight` comes first in the record, yet 'Patient Info
  // updated.' comes last. A record with other fields outside the groups gives no line at all,
  // unlike the bare two-field record, which announces a new trip.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an unassign record', { type: 'unassign' }, ['Trip has been unassigned.']],
    ['a cancel record', { type: 'cancel' }, ['Trip has been canceled.']],
    ['the two-field record', {}, ['New Trip Assigned']],
    [
      'every group, in the order of the groups',
      { weight: 1, dispatch_notes: 'a', do_phone: '2', pu_location: 'x', timestamps: [] },
      [
        'Timestamp changed by dispatch.',
        'Pickup Info updated.',
        'Dropoff Info updated.',
        'Dispatch notes updated.',
        'Patient Info updated.',
      ],
    ],
    [
      'one line for a group of several',
      { last_status_id: 1, timestamps: [] },
      ['Timestamp changed by dispatch.'],
    ],
    [
      'pickup and appointment times',
      { dropoff_datetime: 'x', pickup_date: 'y' },
      ['Pickup time updated.', 'Appt time updated.'],
    ],
    ['fields outside the groups', { run_number: 3, overlap_trips: '' }, []],
    ['payor and patient fields', { payor: 'x', dnr: 0 }, ['Patient Info updated.']],
  ])('%s', (_what, fields, expected) => {
    expect(paneLines({ leg_id: 5, trip_number: 'T5', ...fields })).toEqual(expected);
  });
});

describe('a change of the transport priority', () => {
  // One id is a number and the other a string on purpose: the numeric id 2 finds 'Urgent' only if
  // both sides are converted before they are compared.
  const priorities = [
    { priority_id: 1, name: 'Routine' },
    { priority_id: '2', name: 'Urgent' },
  ];
  // The notice carries priority 1 in each case, so the expected name shows where it is taken from:
  // the trip's current row. With 2 in the row the line says Urgent, not Routine. Without a match,
  // a priority or a list, the sentence ends before the name.
  it.each<[string, unknown, unknown, string]>([
    [
      'named by the list, ids compared as numbers',
      2,
      priorities,
      'Transport priority changed to Urgent.',
    ],
    ['a priority the list lacks', 9, priorities, 'Transport priority changed.'],
    ['no priority now', null, priorities, 'Transport priority changed.'],
    ['no list loaded', 1, undefined, 'Transport priority changed.'],
  ])('%s', (_what, now, list, line) => {
    // The leg is 5 in the row and '5' in the call below, so the lookup has to bridge that
    // difference in type too.
    const rows = [tripRow({ leg_id: 5, transport_priority_id: now as number | null })];
    const priority = transportPriorityOf(rows, list, '5');
    expect(
      paneLines({ leg_id: 5, trip_number: 'T5', transport_priority_id: 1 }, null, priority),
    ).toEqual([line]);
  });

  // `last_status_id` stands after the priority in the notice but its line comes first, so the
  // order is that of the groups here as well.
  it('the dialog’s pane says it after the timestamp line', () => {
    const content = dialogContent({
      route: '/dashboard',
      notices: [{ leg_id: 5, trip_number: 'T5', transport_priority_id: 1, last_status_id: 4 }],
      unitChanged: '',
      selectedLeg: undefined,
      priorityOf: () => 'Urgent',
    });
    // The check of `kind` narrows the type so that `panes` can be read. For any other kind the
    // expression is false and the comparison fails.
    expect(content.kind === 'trips' && content.panes[0].lines).toEqual([
      'Timestamp changed by dispatch.',
      'Transport priority changed to Urgent.',
    ]);
  });
});

describe('Notification', () => {
  // Leg 900 is recorded first and is also the one the event names, yet pane 45 comes first and is
  // open: order and choice go by leg number. Recording alone opens nothing; the event does.
  it('two notices, legs 900 and 45: counted, in leg order, the lowest open, the sound played', async () => {
    const d = await dialog({ notices: [change(900), change(45, { dispatch_notes: 'x' })] });
    expect(d.shown()).toBe(false);
    await d.raise('leg_id', '900');
    expect(d.shown()).toBe(true);
    expect(d.heading()).toBe('2 trips have been updated by dispatch!');
    expect(d.panes()).toEqual(['T45', 'T900']);
    expect(d.openPane().find('.accordion-pane-title').text()).toBe('T45');
    expect(d.lines()).toEqual(['Dispatch notes updated.']);
    expect(d.buttons()).toEqual(['View', 'Dismiss']);
    expect(d.openPane().find('.notification-note').text()).toBe(
      '*Any action will acknowledge that you received the trip.',
    );
    expect(plays).toEqual([{ at: 0, muted: false }]);
  });

  // The trip number comes from the server. The title has to equal the markup literally and no
  // image element may exist, which would fail if the number were inserted as HTML.
  it('shows server text as text', async () => {
    const markup = '<img src=x onerror="window.hacked=1">';
    const d = await dialog({ notices: [{ ...change(45), trip_number: markup }] });
    await d.raise('leg_id', '45');
    expect(d.wrapper.find('.accordion-pane-title').text()).toBe(markup);
    expect(d.wrapper.find('dialog img').exists()).toBe(false);
  });

  it('a pane names the trip by number, pick-up time and place; a cancelled leg of a two-leg trip by its time, after it left the list too', async () => {
    // Both legs carry the number R7, so only the pick-up time can tell them apart in a
    // cancellation. The second has no facility name, which makes its title fall back to street and
    // city.
    const out = tripRow({ leg_id: 70, trip_number: 'R7', pickup_time: '2026-12-22 09:05:00' });
    const back = tripRow({
      leg_id: 71,
      trip_number: 'R7',
      pickup_time: '2026-12-22 14:30:00',
      pu_facility_name: '',
      pu_address1: '9 Elm St',
      pu_city: 'Shelbyville',
    });
    const d = await dialog({
      rows: [out, back, tripRow({ leg_id: 50 })],
      notices: [change(50), { ...typed(71, 'cancel'), trip_number: 'R7' }],
    });
    await d.raise('cancel', '71');
    // Dispatch's list no longer holds the cancelled leg.
    d.store.commit('UPDATE_CURRENT_CALLS', gridReply([out, tripRow({ leg_id: 50 })]));
    await flushPromises();
    expect(d.panes()).toEqual([PLACE('T50'), 'R7 · 2:30 PM · 9 Elm St, Shelbyville']);
    await d.wrapper.findAll('.accordion-pane-title')[1].trigger('click');
    expect(d.lines()).toEqual(['The leg picking up at 2:30 PM has been canceled.']);
  });

  // With no row there is neither a time nor a place, so the title is the number alone and the line
  // uses the general wording instead of naming the leg by its pick-up.
  it('a pane of a leg never listed names the trip by its number alone', async () => {
    const d = await dialog({ notices: [typed(45, 'unassign')] });
    await d.raise('unassign', '45');
    expect(d.panes()).toEqual(['T45']);
    expect(d.lines()).toEqual(['Trip has been unassigned.']);
  });

  it('one notice: "1 trip"; a pane title toggles its pane, and opening one closes the other', async () => {
    const d = await dialog({ notices: [change(45), change(46)] });
    // The event names leg 46, but the first pane, T45, is the one that opens; the click below is
    // what switches to T46.
    await d.raise('cancel', '46');
    // Fetched by position at each use, as the list of titles is drawn again when notices or panes
    // change.
    const title = (n: number) => d.wrapper.findAll('.accordion-pane-title')[n];
    await title(1).trigger('click');
    expect(d.openPane().find('.accordion-pane-title').text()).toBe('T46');
    await title(1).trigger('click');
    expect(d.openPane().exists()).toBe(false);
    // A later event opens the first pane again when none is open, and keeps an open one.
    await d.raise('leg_id', '46');
    expect(d.openPane().find('.accordion-pane-title').text()).toBe('T45');
    await title(1).trigger('click');
    await d.raise('leg_id', '45');
    expect(d.openPane().find('.accordion-pane-title').text()).toBe('T46');
    // Dismisses T46, the open pane, which leaves one notice and so the singular heading.
    await d.press('Dismiss');
    expect(d.heading()).toBe('1 trip has been updated by dispatch!');
  });

  it('each event stops the sound and plays it again from the start', async () => {
    const d = await dialog({ notices: [change(45)], unit: 3 });
    await d.raise('leg_id', '45');
    const audio = vi.mocked(window.HTMLMediaElement.prototype.play).mock
      .contexts[0] as HTMLAudioElement;
    expect(audio.src).toMatch(/alert.*\.mp3$/);
    // Moves the sound away from its start, so that a replay which did not rewind would be recorded
    // with 0.5.
    audio.currentTime = 0.5;
    // Taken after the first event, so the difference of 2 covers the two replays alone.
    const pausedBefore = pauses;
    await d.raise('leg_id', '45');
    await d.raise('unit_id', 3);
    expect(plays.map((p) => p.at)).toEqual([0, 0, 0]);
    expect(pauses - pausedBefore).toBe(2);
    expect(vi.mocked(window.HTMLMediaElement.prototype.play).mock.contexts).toEqual([
      audio,
      audio,
      audio,
    ]);
  });

  it('a refused playback is logged and the dialog opens all the same', async () => {
    // Applies to the next `play` call only and replaces the recording spy for it, so this attempt
    // does not appear in `plays`. The rejection must be caught and logged by the app; opening the
    // dialog may not depend on it.
    vi.mocked(window.HTMLMediaElement.prototype.play).mockRejectedValueOnce(
      new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
    );
    const d = await dialog({ notices: [change(45)] });
    await d.raise('leg_id', '45');
    expect(d.shown()).toBe(true);
    expect(log.entries().map((e) => e.message)).toContain(
      'The browser refused to play the alert sound (no gesture yet?)',
    );
  });

  it('the first tap after sign-in starts the sound once, muted, and only the first', async () => {
    await dialog({ notices: [change(45)] });
    // No notice event was raised, so the one recorded start comes from the tap alone. The element
    // is left paused and unmuted, ready for a real alert; left muted, later alerts would be
    // silent.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(plays).toEqual([{ at: 0, muted: true }]);
    const audio = vi.mocked(window.HTMLMediaElement.prototype.play).mock
      .contexts[0] as HTMLAudioElement;
    expect(audio.paused).toBe(true);
    expect(audio.muted).toBe(false);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(plays).toHaveLength(1);
  });

  it('an event for a leg with no notice (nothing new on it) opens nothing and plays nothing', async () => {
    const d = await dialog({ rows: [tripRow({ leg_id: 45 })], notices: [change(46)] });
    await d.raise('leg_id', '45');
    // No unit change was recorded in the store, so this event has nothing to show either.
    await d.raise('unit_id', 3);
    expect(d.shown()).toBe(false);
    expect(plays).toEqual([]);
    await d.raise('leg_id', '46');
    expect(d.shown()).toBe(true);
  });

  it('signed out while an acknowledgement waits: nothing opens afterwards', async () => {
    // A placeholder until the request arrives; the route below then swaps in the function that
    // releases the reply. This keeps the acknowledgement pending for as long as the test wants.
    let answer: (reply: Reply) => void = () => {};
    const row = tripRow({ leg_id: 45, last_status_id: 1 });
    const d = await dialog({ rows: [row], notices: [change(45)] });
    // Set after `dialog`, which has already registered an ordinary reply for this leg.
    server.routes[LEGS + '45'] = () => new Promise<Reply>((resolve) => (answer = resolve));
    await d.raise('leg_id', '45');
    await d.press('View');
    await until(() => d.stamps().length === 1, 'the acknowledgement');
    // Unmounting the last app resets the router, so what counts is that nothing navigates.
    const push = vi.spyOn(d.router, 'push');
    d.wrapper.unmount();
    wrapper = null;
    answer({ body: {} });
    // Nothing should happen, so there is no condition to wait for. The pause gives the reply time
    // to travel back and any late navigation time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(push).not.toHaveBeenCalled();
    expect(Object.keys(d.store.state.notifications)).toEqual(['45']);
  });

  it('"×" closes without removing anything; the next event opens it again', async () => {
    const d = await dialog({ notices: [change(45)] });
    await d.raise('leg_id', '45');
    await d.wrapper.find('.app-modal-close').trigger('click');
    expect(d.shown()).toBe(false);
    expect(Object.keys(d.store.state.notifications)).toEqual(['45']);
    await d.raise('leg_id', '45');
    expect(d.shown()).toBe(true);
    // This event closes the dialog, whereas the others open it.
    await d.raise('cancel-notify');
    expect(d.shown()).toBe(false);
  });

  it.each([
    ['a notice', { notices: [change(900), change(45)] }, '2 trips have been updated by dispatch!'],
    ['a unit change', { unit: 0 }, 'You have been unassigned from your unit!'],
  ])(
    'created while %s waits (its event came before the dialog loaded), it opens at once with the sound',
    async (_what, setup, heading) => {
      // No event is raised in this test: the notice is already in the store when the dialog is
      // created, and creation alone has to open it and play the sound once.
      const d = await dialog({ ...setup, waiting: true });
      expect(d.shown()).toBe(true);
      expect(d.heading()).toBe(heading);
      if ('notices' in setup) expect(d.openPane().find('.accordion-pane-title').text()).toBe('T45');
      expect(plays).toHaveLength(1);
    },
  );

  describe('typed notices', () => {
    it('a cancel record: its line, no View, "Dismiss", which removes it and closes the dialog', async () => {
      const d = await dialog({
        rows: [tripRow({ leg_id: 45, last_status_id: '-3' })],
        notices: [typed(45, 'cancel')],
      });
      await d.raise('cancel', '45');
      expect(d.lines()).toEqual(['The leg picking up at 9:05 AM has been canceled.']);
      expect(d.buttons()).toEqual(['Dismiss']);
      expect(d.openPane().find('.notification-note').exists()).toBe(false);
      await d.press('Dismiss');
      expect(d.store.state.notifications).toEqual({});
      expect(d.shown()).toBe(false);
      expect(d.stamps()).toEqual([]);
      expect(d.router.currentRoute.value.name).toBe('dashboard');
    });

    // A typed notice for the trip on screen gets this button in place of "Dismiss". It removes
    // that one notice; leg 50 stays recorded while the app leaves the trip.
    it('"Close Trip" for the trip on screen: the notice goes and My Trips opens', async () => {
      const row = tripRow({ leg_id: 45, last_status_id: '-3' });
      const d = await dialog({
        rows: [row],
        notices: [typed(45, 'cancel'), change(50)],
        selected: row,
        route: onScreen(45),
      });
      await d.raise('cancel', '45');
      expect(d.buttons()).toEqual(['Close Trip']);
      await d.press('Close Trip');
      await until(() => d.router.currentRoute.value.name === 'trips', 'My Trips');
      expect(Object.keys(d.store.state.notifications)).toEqual(['50']);
    });

    // "×" removes no notice, here as elsewhere, but the crew may not remain on a trip they no
    // longer have. Compare the untyped case further down, where closing stays on the trip.
    it('closing the dialog over a trip that was taken away leads to My Trips', async () => {
      const row = tripRow({ leg_id: 45, last_status_id: 2 });
      const d = await dialog({
        rows: [row],
        notices: [typed(45, 'unassign')],
        selected: row,
        route: onScreen(45),
      });
      await d.raise('unassign', '45');
      await d.wrapper.find('.app-modal-close').trigger('click');
      await until(() => d.router.currentRoute.value.name === 'trips', 'My Trips');
      expect(Object.keys(d.store.state.notifications)).toEqual(['45']);
    });
  });

  // "Dismiss" is missing because the trip is already open; viewing it is the one way to answer.
  it('an untyped record for the trip on screen offers only "View" and the acknowledgement line', async () => {
    const row = tripRow({ leg_id: 45, last_status_id: 3 });
    const d = await dialog({
      rows: [row],
      notices: [change(45)],
      selected: row,
      route: onScreen(45),
    });
    await d.raise('leg_id', '45');
    expect(d.buttons()).toEqual(['View']);
    expect(d.openPane().find('.notification-note').exists()).toBe(true);
    // Closing over an untyped notice stays on the trip.
    await d.wrapper.find('.app-modal-close').trigger('click');
    await flushPromises();
    expect(d.router.currentRoute.value.path).toBe(onScreen(45));
  });

  describe('View', () => {
    it('acknowledges a trip with status 1 (timestamp 2 = now), then opens its details', async () => {
      const row = tripRow({
        leg_id: 45,
        last_status_id: 1,
        timestamps: { 1: '2026-12-22 08:00:00' },
      });
      const d = await dialog({ rows: [row, tripRow({ leg_id: 46 })], notices: [change(45)] });
      await d.raise('leg_id', '45');
      // Taken before the press, as the lower reference for the time the app is about to send.
      const before = Date.now();
      await d.press('View');
      await until(() => d.router.currentRoute.value.name === 'trip_details', 'the trip details');
      const [stamp] = d.stamps();
      expect(stamp.method).toBe('POST');
      const query = queryOf(stamp);
      expect(query.get('last_id')).toBe('2');
      expect(query.get('unit_id')).toBe('7');
      // The list is text with a space after the comma, which `JSON.stringify` would not produce.
      // The comparison is exact, so this format is part of the request.
      expect(query.get('timestamp_list')).toBe('["1", "2"]');
      const times = JSON.parse(query.get('timestamps')!) as string[];
      expect(times[0]).toBe('2026-12-22 08:00:00');
      // The sent time has a space between date and time; with a 'T' it parses as local time. The
      // two seconds of tolerance cover the milliseconds dropped from the text and the duration of
      // the request: 10:00:00.900 is sent as 10:00:00 and already differs by 900 ms.
      const sent = new Date(times[1].replace(' ', 'T')).getTime();
      expect(Math.abs(sent - before)).toBeLessThan(2000);
      expect(d.store.state.trips.rows![0].timestamps![2]).toBe(times[1]);
      expect(d.store.state.selected_trip.leg_id).toBe(45);
      expect(d.store.state.notifications).toEqual({});
      // The notice is gone but the record of what changed remains, separate from it in the store.
      expect(d.store.state.diffs[45]).toBeDefined();
      expect(String(d.router.currentRoute.value.params.id)).toMatch(/^[0-9a-z]{1,10}$/);
      expect(d.shown()).toBe(false);
    });

    it.each([
      ['a notes change opens the trip at its Dispatch Notes', { dispatch_notes: 'x' }, 'notes'],
      ['any other change opens it as usual', { pu_phone: '1' }, undefined],
    ])('%s', async (_, fields, pane) => {
      const row = tripRow({ leg_id: 45, last_status_id: 3 });
      const d = await dialog({ rows: [row], notices: [change(45, fields)] });
      await d.raise('leg_id', '45');
      await d.press('View');
      await until(() => d.router.currentRoute.value.name === 'trip_details', 'the trip details');
      expect(d.router.currentRoute.value.query.pane).toBe(pane);
    });

    it('sends nothing for a trip already acknowledged, and a second View opens fresh details', async () => {
      const rows = [
        tripRow({ leg_id: 45, last_status_id: 3 }),
        tripRow({ leg_id: 46, last_status_id: '2' }),
      ];
      const d = await dialog({ rows, notices: [change(45), change(46)] });
      await d.raise('leg_id', '45');
      await d.press('View');
      await until(() => d.router.currentRoute.value.name === 'trip_details', 'the trip details');
      const first = d.router.currentRoute.value.fullPath;
      await d.raise('leg_id', '46');
      await d.press('View');
      // The route's name is already `trip_details` from the first View, so waiting for the name
      // would end at once. A new address is what shows that the second trip was opened.
      await until(() => d.router.currentRoute.value.fullPath !== first, 'another address');
      expect(d.store.state.selected_trip.leg_id).toBe(46);
      expect(d.stamps()).toEqual([]);
    });

    // The failed acknowledgement must not lose the notice. The crew is moved to My Trips with the
    // dialog still open over it, so the change can be answered later.
    it('on 422 the notice stays and the dialog stays; the crew is told and sent to My Trips', async () => {
      const row = tripRow({ leg_id: 45, last_status_id: 1 });
      const d = await dialog({
        rows: [row],
        notices: [change(45)],
        ack: { status: 422, statusText: 'Unprocessable' },
      });
      await d.raise('leg_id', '45');
      await d.press('View');
      await until(() => d.messageBox.shown.length > 0, 'the message');
      expect(d.messageBox.shown).toEqual([OUT_OF_SYNC]);
      await until(() => d.router.currentRoute.value.name === 'trips', 'My Trips');
      expect(Object.keys(d.store.state.notifications)).toEqual(['45']);
      expect(d.shown()).toBe(true);
    });
  });

  describe('Dismiss', () => {
    it('on one of several opens the next pane; on the last closes the dialog', async () => {
      const rows = [
        tripRow({ leg_id: 45, last_status_id: 3 }),
        tripRow({ leg_id: 46, last_status_id: 4 }),
      ];
      const d = await dialog({ rows, notices: [change(45), change(46)] });
      await d.raise('leg_id', '45');
      await d.press('Dismiss');
      // The next pane opens by itself. Neither trip has status 1, so no acknowledgement is sent
      // for either of them.
      expect(d.panes()).toEqual([PLACE('T46')]);
      expect(d.openPane().find('.accordion-pane-title').text()).toBe(PLACE('T46'));
      expect(d.shown()).toBe(true);
      await d.press('Dismiss');
      expect(d.shown()).toBe(false);
      expect(d.stamps()).toEqual([]);
      expect(d.store.state.diffs[45]).toBeDefined();
    });

    it('acknowledges a trip with status 1 and refreshes the list before it removes the notice', async () => {
      const d = await dialog({
        rows: [tripRow({ leg_id: 45, last_status_id: 1 })],
        notices: [change(45)],
      });
      await d.raise('leg_id', '45');
      // Counted before the press, so that the slice below contains just what the dismissal caused.
      // Its order is checked too: the acknowledgement has to precede the list, or the list could
      // still show the old status.
      const before = server.received.length;
      await d.press('Dismiss');
      await until(() => server.received.length >= before + 2, 'the acknowledgement and the list');
      const after = server.received.slice(before).map((r) => r.url.split('?')[0]);
      expect(after).toEqual(['/' + LEGS + '45', '/' + GRID]);
      expect(d.store.state.notifications).toEqual({});
      expect(d.router.currentRoute.value.name).toBe('dashboard');
    });
  });

  describe('on the lock screen', () => {
    // A single notice is named by its trip number, several are only counted, and typed and untyped
    // ones count alike. No details appear, since the screen is locked.
    it.each<[TripNotification[], string]>([
      [[change(45)], 'Trip T45 has been updated by dispatch!'],
      [[change(45), typed(46, 'cancel'), change(47)], '3 trips have been updated by dispatch!'],
    ])('says only "Unlock the app to see updates." under %#', async (notices, heading) => {
      const d = await dialog({ notices, route: '/lock' });
      await d.raise('leg_id', '45');
      expect(d.heading()).toBe(heading);
      // The text of the body and of the button inside it run together here, hence 'updates.Ok'
      // without a space.
      expect(d.wrapper.find('.app-modal-body').text()).toBe('Unlock the app to see updates.Ok');
      expect(d.wrapper.find('.notification-accordion').exists()).toBe(false);
      await d.press('Ok');
      expect(d.shown()).toBe(false);
    });

    it('with a unit change and no notices: no heading', async () => {
      const d = await dialog({ route: '/lock', unit: 0 });
      await d.raise('unit_id', 0);
      expect(d.shown()).toBe(true);
      expect(d.heading()).toBe('');
    });
  });

  describe('a unit change', () => {
    // The new unit is a number in one case and a string in the other, and both must be understood.
    // The waiting notice for leg 45 does not show, as a unit change takes precedence over trip
    // notices.
    it.each([
      [0, 'You have been unassigned from your unit!'],
      ['12', 'You have been assigned to a new unit!'],
    ])('to %j says %j, over any notices', async (unit, heading) => {
      const d = await dialog({ unit, notices: [change(45)] });
      await d.raise('unit_id', unit);
      expect(d.heading()).toBe(heading);
      expect(d.wrapper.find('.app-modal-body').text()).toBe('Please check your new schedule!');
      expect(d.wrapper.find('.app-modal-footer').text()).toBe('View');
      expect(plays).toHaveLength(1);
    });

    // The empty string is how the store says that no change is waiting. If it were not reset, the
    // next event would announce the same change again.
    it('View clears the waiting change, refreshes the list and opens My Trips', async () => {
      const d = await dialog({ unit: 0 });
      await d.raise('unit_id', 0);
      await d.press('View');
      await until(() => d.router.currentRoute.value.name === 'trips', 'My Trips');
      expect(d.store.state.unit_changed_id).toBe('');
      await until(() => server.paths().includes(GRID), 'the list refresh');
      expect(d.shown()).toBe(false);
    });
  });

  it('removes its bus handlers when it is destroyed', async () => {
    const events: BusEvent[] = ['unassign', 'cancel', 'leg_id', 'unit_id', 'cancel-notify'];
    // Measured against a baseline, because other code loaded here may hold handlers of its own.
    // Each of the five events must gain exactly one and lose it again; a handler left behind would
    // play the sound for a dialog that no longer exists.
    const before = events.map((e) => EventBus.count(e));
    const d = await dialog({ notices: [change(45)] });
    expect(events.map((e) => EventBus.count(e))).toEqual(before.map((n) => n + 1));
    d.wrapper.unmount();
    wrapper = null;
    expect(events.map((e) => EventBus.count(e))).toEqual(before);
    EventBus.emit('leg_id', '45');
    expect(plays).toEqual([]);
  });
});

describe('in the signed-in layout', () => {
  it('its code is fetched at sign-in, before the layout places it', async () => {
    const { mountApp } = await import('../startup/mountApp');
    const { COMPONENT_LOADERS } = await import('../../src/startup/registerComponents');
    // Has the shape of a dynamic import, a promise of a module with a `default`, and counts how
    // often the app asks for the code.
    const load = vi.fn(async () => ({ default: Notification }));
    const app = await mountApp({
      path: '/login',
      provide: { [COMPONENT_LOADERS as symbol]: { Notification: load } },
    });
    // These apps are not held in the shared `wrapper`, so the test has to unmount them itself,
    // also when an expectation fails. Otherwise their handlers would remain on the bus for the
    // next test.
    try {
      expect(load).not.toHaveBeenCalled();
      // Signed in on the login screen: the post-login sequence still runs, no dialog placed.
      app.store.commit('UPDATE_USER', { user_id: 9 });
      await flushPromises();
      expect(load).toHaveBeenCalledTimes(1);
      expect(app.wrapper.find('dialog.notification').exists()).toBe(false);
    } finally {
      app.unmount();
    }
  });

  it('comes with each sign-in and goes with each sign-out, so handlers never double', async () => {
    const { mountApp } = await import('../startup/mountApp');
    const events: BusEvent[] = ['unassign', 'cancel', 'leg_id', 'unit_id', 'cancel-notify'];
    const counts = () => events.map((e) => EventBus.count(e));
    const before = counts();
    const app = await mountApp({ components: { Notification }, path: '/login' });
    // The login screen keeps the simple layout; the signed-in layout comes with the next screen.
    const signIn = async () => {
      app.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
      await app.go('/dashboard');
    };
    try {
      expect(app.wrapper.find('dialog.notification').exists()).toBe(false);
      await signIn();
      expect(app.wrapper.find('dialog.notification').exists()).toBe(true);
      expect(counts()).toEqual(before.map((n) => n + 1));
      // Signs out. The layout that holds the dialog goes with it, so the handler counts must be
      // back at the baseline before the second sign-in adds them again.
      app.store.commit('RESET');
      await flushPromises();
      expect(counts()).toEqual(before);
      await signIn();
      expect(counts()).toEqual(before.map((n) => n + 1));
    } finally {
      app.unmount();
    }
    expect(counts()).toEqual(before);
  });
});

const MOVING = 13.4; // m/s, 30 mph

describe('spoken notices', () => {
  it('while the vehicle moves, the heading and lines are read out once the sound has ended', async () => {
    const d = await dialog({
      notices: [change(45, { dispatch_notes: 'x' }), typed(900, 'cancel')],
      speed: MOVING,
    });
    await d.raise('leg_id', '45');
    expect(plays).toHaveLength(1);
    // The reading waits for the end of the alert, so that the two do not sound at once. Afterwards
    // it is one single text: the heading, then each trip with its lines in leg order.
    expect(d.speech.speak).not.toHaveBeenCalled();
    await d.soundEnds();
    expect(d.speech.said).toEqual([
      '2 trips have been updated by dispatch! Trip T45: Dispatch notes updated. ' +
        'Trip T900: Trip has been canceled.',
    ]);
  });

  // Two things decide: the vehicle moves or spoken notices are turned on, and no call is active.
  // An active call wins over both, and a missing position counts as not moving.
  it.each<[string, Setup, boolean]>([
    ['standing still', { speed: 0 }, false],
    ['no position yet', {}, false],
    ['standing still, turned on in the side menu', { speed: 0, spoken: true }, true],
    ['moving, with a call active', { speed: MOVING, call: 'active' }, false],
    ['turned on, with a call active', { spoken: true, call: 'active' }, false],
  ])('%s', async (_, setup, speaks) => {
    const d = await dialog({ notices: [change(45)], ...setup });
    await d.raise('leg_id', '45');
    await d.soundEnds();
    expect(d.speech.said).toHaveLength(speaks ? 1 : 0);
  });

  it('a notice raised again while shown is not read again; closing stops the speech, reopening reads it', async () => {
    const d = await dialog({ notices: [change(45)], speed: MOVING });
    await d.raise('leg_id', '45');
    await d.soundEnds();
    // The sound plays again, but the text is the same as the one already read, so `said` stays at
    // 1.
    await d.raise('leg_id', '45');
    await d.soundEnds();
    expect(d.speech.said).toHaveLength(1);
    // A new notice while shown changes what is said: the old reading stops before the
    // sound, and the new text is read out after it.
    d.store.commit('ADD_NOTIFICATION', { leg_id: 46, diff: { trip_number: 'T46', pu_phone: '1' } });
    // Read just before the event, so that the next check sees only the stop which this event
    // caused.
    const stops = d.speech.stops;
    await d.raise('leg_id', '46');
    expect(d.speech.stops).toBe(stops + 1);
    expect(d.speech.said).toHaveLength(1);
    await d.soundEnds();
    expect(d.speech.said).toHaveLength(2);
    await d.wrapper.find('.app-modal-close').trigger('click');
    expect(d.speech.stops).toBeGreaterThan(0);
    // Closing forgets what was read, so the same text is spoken once more after reopening: the
    // third entry.
    await d.raise('leg_id', '45');
    await d.soundEnds();
    expect(d.speech.said).toHaveLength(3);
  });

  it('closed or signed out before the sound ends: nothing is read out, and the speech is stopped', async () => {
    const d = await dialog({ notices: [change(45)], speed: MOVING });
    await d.raise('leg_id', '45');
    // Closed before the sound ended, so the `ended` event that follows must find no reading left
    // to start.
    await d.wrapper.find('.app-modal-close').trigger('click');
    await d.soundEnds();
    expect(d.speech.said).toEqual([]);
    await d.raise('leg_id', '45');
    const stops = d.speech.stops;
    d.wrapper.unmount();
    wrapper = null;
    // Unmounting stops the speech even though nothing had been read yet, as the sound was still
    // running.
    expect(d.speech.stops).toBe(stops + 1);
    await d.soundEnds();
    expect(d.speech.said).toEqual([]);
  });

  describe('the large "Acknowledge"', () => {
    // The button lies outside the panes' own buttons and is looked up at each use, since the
    // dialog may drop it.
    const acknowledge = (d: Awaited<ReturnType<typeof dialog>>) =>
      d.wrapper.find('button.notification-acknowledge');

    it('answers the first notice only, with the acknowledgement; a double tap answers it once', async () => {
      const rows = [tripRow({ leg_id: 45 }), tripRow({ leg_id: 900 })];
      const d = await dialog({ rows, notices: [change(900), change(45)], speed: MOVING });
      await d.raise('leg_id', '900');
      await d.soundEnds();
      expect(acknowledge(d).text()).toBe('Acknowledge');
      // Two taps in direct succession. The first answers leg 45 and makes 900 the first notice; if
      // the second tap counted, it would acknowledge a trip the crew has not seen. One request for
      // 45 and the remaining notice 900 show that it did not.
      await acknowledge(d).trigger('click');
      await acknowledge(d).trigger('click');
      await until(() => d.store.getters.getNotification(45) === undefined, 'the first notice gone');
      await flushPromises();
      expect(d.stamps().map((s) => s.url.split('?')[0])).toEqual(['/' + LEGS + '45']);
      const query = queryOf(d.stamps()[0]);
      expect([query.get('last_id'), query.get('timestamp_list')]).toEqual(['2', '["1", "2"]']);
      expect(Object.keys(d.store.state.notifications)).toEqual(['900']);
      expect(d.shown()).toBe(true);
      expect(d.openPane().find('.accordion-pane-title').text()).toBe(PLACE('T900'));
      // It stopped the reading of the notice it answered.
      expect(d.speech.stops).toBeGreaterThan(0);
      expect(d.router.currentRoute.value.name).toBe('dashboard');
    });

    it('answers the open notice, not the first; with several and none open it first opens one', async () => {
      const rows = [tripRow({ leg_id: 45, last_status_id: 3 }), tripRow({ leg_id: 900 })];
      const d = await dialog({ rows, notices: [typed(45, 'cancel'), change(900)] });
      await d.raise('leg_id', '900');
      const title = (n: number) => d.wrapper.findAll('.accordion-pane-title')[n];
      // The first pane, T45, is open after the event. Switching to T900 separates "the open
      // notice" from "the first notice".
      await title(1).trigger('click');
      expect(d.openPane().find('.accordion-pane-title').text()).toBe(PLACE('T900'));
      await acknowledge(d).trigger('click');
      await until(() => d.store.getters.getNotification(900) === undefined, 'the open notice');
      expect(d.stamps().map((s) => s.url.split('?')[0])).toEqual(['/' + LEGS + '900']);
      expect(Object.keys(d.store.state.notifications)).toEqual(['45']);

      // Two notices again, the crew closes the open pane: the tap opens the first, answers nothing.
      d.store.commit('ADD_NOTIFICATION', {
        leg_id: 900,
        diff: { trip_number: 'T900', pu_phone: '2' },
      });
      await d.raise('leg_id', '900');
      // T45 was left open after the answer, so this click on its title closes it and no pane is
      // open for the tap that follows.
      await title(0).trigger('click');
      expect(d.openPane().exists()).toBe(false);
      // Bound to the original clock before the spy replaces it. Both mocks build on it, so their
      // offsets do not add up: the first tap comes one rearm interval later than real time and the
      // second three, which puts two intervals between them.
      const real = performance.now.bind(performance);
      vi.spyOn(performance, 'now').mockImplementation(() => real() + ACKNOWLEDGE_REARM_MS);
      await acknowledge(d).trigger('click');
      await flushPromises();
      expect(d.openPane().find('.accordion-pane-title').text()).toBe(PLACE('T45'));
      expect(Object.keys(d.store.state.notifications)).toEqual(['45', '900']);
      // The next tap, past a double tap's time, answers the pane now on screen.
      vi.spyOn(performance, 'now').mockImplementation(() => real() + 3 * ACKNOWLEDGE_REARM_MS);
      await acknowledge(d).trigger('click');
      await until(() => d.store.getters.getNotification(45) === undefined, 'the first notice');
      expect(Object.keys(d.store.state.notifications)).toEqual(['900']);
      // Still just the request for 900: a cancel record is removed without an acknowledgement to
      // the server.
      expect(d.stamps()).toHaveLength(1);
    });

    it('for a change to the trip on screen it views it, as that pane offers only View', async () => {
      const row = tripRow({ leg_id: 45, last_status_id: 2 });
      const d = await dialog({
        rows: [row],
        notices: [change(45)],
        selected: row,
        route: onScreen(45),
      });
      await d.raise('leg_id', '45');
      // The trip details are already open, so only a change of address shows that the trip was
      // viewed anew.
      const before = d.router.currentRoute.value.fullPath;
      await acknowledge(d).trigger('click');
      await until(() => d.router.currentRoute.value.fullPath !== before, 'fresh trip details');
      expect(d.router.currentRoute.value.name).toBe('trip_details');
      expect(d.store.state.notifications).toEqual({});
      expect(d.shown()).toBe(false);
    });

    it('after an out-of-sync answer (which never completes) it answers again once raised anew', async () => {
      const row = tripRow({ leg_id: 45, last_status_id: 1 });
      const d = await dialog({
        rows: [row],
        notices: [change(45)],
        ack: { status: 422, statusText: 'Unprocessable' },
      });
      await d.raise('leg_id', '45');
      await acknowledge(d).trigger('click');
      await until(() => d.messageBox.shown.length > 0, 'the out-of-sync message');
      // Ignored, because the first answer never completed and still counts as under way; one
      // request is all that is sent.
      await acknowledge(d).trigger('click');
      await flushPromises();
      expect(d.stamps()).toHaveLength(1);
      // The trip list is refreshed and the supervisor raises the notice again later on.
      server.routes[LEGS + '45'] = { body: {} };
      const real = performance.now.bind(performance);
      // An unfinished answer blocks the button for a limited time. Moving the clock past the
      // request timeout plus the rearm interval releases it without any real waiting.
      const skip = settings.requestTimeoutMs + ACKNOWLEDGE_REARM_MS;
      vi.spyOn(performance, 'now').mockImplementation(() => real() + skip);
      await d.raise('leg_id', '45');
      await acknowledge(d).trigger('click');
      await until(() => d.store.getters.getNotification(45) === undefined, 'the notice answered');
      expect(d.stamps()).toHaveLength(2);
    });

    it('is not offered for a unit change or on the lock screen', async () => {
      const unit = await dialog({ notices: [change(45)], unit: 3 });
      await unit.raise('unit_id', 3);
      expect(acknowledge(unit).exists()).toBe(false);
      // The second `dialog` call overwrites the shared wrapper and server, so `afterEach` could no
      // longer reach the first pair. It has to be taken down here.
      unit.wrapper.unmount();
      wrapper = null;
      await server.stop();
      // 'lock' without the slash, so the store is locked as well.
      const locked = await dialog({ notices: [change(45)], route: 'lock' });
      await locked.raise('leg_id', '45');
      expect(acknowledge(locked).exists()).toBe(false);
    });
  });
});
