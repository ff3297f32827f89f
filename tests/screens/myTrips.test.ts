// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import MyTrips from '../../src/screens/MyTrips.vue';
import type { TripRow } from '../../src/store/types';
import { gridReply, tripRow } from '../support/fixtures';
import { TRIPS_FAILED, TRIPS_LOADING } from '../../src/screens/rules/tripList';
import { stopLiveStart } from '../../src/screens/dashboard/liveServices';
import { dispatchServer, mountScreen, screenRig, until, type Reply } from './support';

type Server = Awaited<ReturnType<typeof dispatchServer>>;
const GRID = 'extranet/cadv3/current_calls/main.ajax.php';

/**
 * One server per test, kept out here so that afterEach can stop it whether the test used open or
 * started its own. The optional call covers a test that failed before there was a server.
 */
let server: Server;
afterEach(() => server?.stop());

/** The screen takes up a new list in the task after the next frame, as it draws one. */
async function drawn(): Promise<void> {
  // The timer is set inside the frame callback, so it runs as a task of its own after the frame.
  // Waiting for promises alone would return too early, with the old list still drawn.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await flushPromises();
}

/**
 * Status 7 together with a timestamp under key 7 makes a row count as cleared. The caller's fields
 * are spread last, so they win over these defaults.
 */
const cleared = (fields: Partial<TripRow> = {}) =>
  tripRow({ last_status_id: 7, timestamps: { 1: 'a', 7: 'b' }, ...fields });
/**
 * The row carries the same timestamp under 7 as a cleared one, so it fits both groups; the tests
 * expect the cancelled status to decide. The status is text here, so it has to be recognised as a
 * string as well.
 */
const cancelled = (fields: Partial<TripRow> = {}) =>
  tripRow({ last_status_id: '-2', timestamps: { 1: 'a', 7: 'b' }, ...fields });

/**
 * Starts a server that answers the trip list request, then mounts the screen and returns once the
 * list is drawn. A reply given as grid takes the place of the one built from rows. The config is
 * spread over defaults that turn both optional tabs on, so a test names only the settings it
 * changes.
 */
async function open(rows: TripRow[] | null, config: Record<string, unknown> = {}, grid?: Reply) {
  server = await dispatchServer({ [GRID]: grid ?? { body: rows ? gridReply(rows) : {} } });
  const rig = screenRig({ url: server.address });
  rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
  rig.store.commit('UPDATE_CONFIG', { show_cleared: 1, show_cancelled: 1, ...config });
  await rig.router.push('/trips');
  const wrapper = mountScreen(MyTrips, rig);
  await until(() => server.received.length === 1, 'the trip list request');
  // The server has the request before the client has the reply, so the stored rows are waited for
  // separately. A custom grid reply may never store any rows, and then this wait is passed over.
  await until(() => rig.store.state.trips.rows !== undefined || grid !== undefined, 'the reply');
  await drawn();
  // Follows aria-controls from the tab with exactly this title to its panel. The lookup is made
  // afresh on each call, so after a rebuild it returns the new element and not a stale one.
  const panel = (title: string) => {
    const tab = wrapper.findAll('[role="tab"]').find((t) => t.text() === title)!;
    return wrapper.find(`#${tab.attributes('aria-controls')}`);
  };
  const tabTitles = () => wrapper.findAll('[role="tab"]').map((t) => t.text());
  // Returns the texts in document order, so comparing the array checks the sorting as well as the
  // contents.
  const trips = (title: string) =>
    panel(title)
      .findAll('.trip-card-trip')
      .map((t) => t.text());
  return { ...rig, wrapper, panel, tabTitles, trips };
}

describe('My Trips', () => {
  // Numbers and numeric strings both work as switches, so '0' hides a tab and '1' shows it. In the
  // last case the explicit undefined overrides the default 1, and 'yes' does not count as on,
  // which leaves only the assigned tab.
  it.each([
    [{}, ['Assigned Trips', 'Cleared Trips', 'Canceled Trips']],
    [{ show_cleared: 0 }, ['Assigned Trips', 'Canceled Trips']],
    [{ show_cancelled: '0', show_cleared: '1' }, ['Assigned Trips', 'Cleared Trips']],
    [{ show_cleared: undefined, show_cancelled: 'yes' }, ['Assigned Trips']],
  ])('config %j shows the tabs %j, the first selected', async (config, titles) => {
    const { tabTitles, wrapper } = await open([], config);
    expect(tabTitles()).toEqual(titles);
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('Assigned Trips');
  });

  it('shows each empty text when there are no trips', async () => {
    const { panel } = await open([]);
    expect(panel('Assigned Trips').text()).toBe('You have no assigned trips.');
    expect(panel('Cleared Trips').text()).toBe('You have no cleared trips.');
    expect(panel('Canceled Trips').text()).toBe('You have no canceled trips.');
  });

  // This test does the setup itself because open waits for a reply, while here the reply is held
  // back to observe the loading text. The handler sets answer when it runs, so the request must
  // have arrived before answer can be called.
  it('says in each tab that the first list is loading, then that it could not be loaded', async () => {
    let answer!: (reply: Reply) => void;
    server = await dispatchServer({ [GRID]: () => new Promise<Reply>((r) => (answer = r)) });
    const rig = screenRig({ url: server.address });
    rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
    rig.store.commit('UPDATE_CONFIG', { show_cleared: 1, show_cancelled: 1 });
    await rig.router.push('/trips');
    const wrapper = mountScreen(MyTrips, rig);
    await until(() => server.received.length === 1, 'the trip list request');
    const texts = () => wrapper.findAll('.trips-empty').map((p) => p.text());
    expect(texts()).toEqual([TRIPS_LOADING, TRIPS_LOADING, TRIPS_LOADING]);
    answer({ status: 500, statusText: 'Error', body: {} });
    await until(() => texts()[0] === TRIPS_FAILED, 'the failure');
    expect(texts()).toEqual([TRIPS_FAILED, TRIPS_FAILED, TRIPS_FAILED]);
    stopLiveStart(rig.store);
  });

  // The two 08:00 rows stand third and fifth in the list and must keep that order after sorting.
  // The cancelled row also has the cleared timestamp, yet it may appear under the cancelled tab
  // only.
  it('puts each row under one tab, sorted by pickup time, equal times in list order', async () => {
    const rows = [
      tripRow({ trip_number: 'A-late', pickup_time: '2026-12-22 15:00:00' }),
      cancelled({ trip_number: 'X-cancelled-and-cleared' }),
      tripRow({ trip_number: 'A-first-of-two', pickup_time: '2026-12-22 08:00:00' }),
      cleared({ trip_number: 'C-done' }),
      tripRow({ trip_number: 'A-second-of-two', pickup_time: '2026-12-22 08:00:00' }),
      tripRow({ trip_number: 'A-early', pickup_time: '2026-12-22 06:30:00' }),
    ];
    const { trips } = await open(rows);
    expect(trips('Assigned Trips')).toEqual([
      'Trip #: A-early',
      'Trip #: A-first-of-two',
      'Trip #: A-second-of-two',
      'Trip #: A-late',
    ]);
    expect(trips('Cleared Trips')).toEqual(['Trip #: C-done']);
    expect(trips('Canceled Trips')).toEqual(['Trip #: X-cancelled-and-cleared']);
  });

  // A row whose tab is off must not fall back into the assigned tab, so that tab still shows its
  // empty text although the list holds two rows.
  it('hides cleared and cancelled trips everywhere when their tabs are off', async () => {
    const { wrapper } = await open(
      [cleared({ trip_number: 'C1' }), cancelled({ trip_number: 'X1' })],
      {
        show_cleared: 0,
        show_cancelled: 0,
      },
    );
    expect(wrapper.text()).not.toContain('C1');
    expect(wrapper.text()).not.toContain('X1');
    expect(wrapper.text()).toContain('You have no assigned trips.');
  });

  // With show_patient_name at 0, only the first and last words of the name give initials, so the
  // middle name in its tags drops out and the extra spaces do no harm: "G. H.". The run number 5
  // is shown with the two-digit year, as "5-26". The tags in the address must appear as literal
  // characters, which the missing b element confirms.
  it('draws a card with the date column, numbers, initials and places, as text', async () => {
    const row = tripRow({
      trip_number: 'T77',
      run_number: 5,
      pickup_time: '2026-12-22 09:05:00',
      patient_name: ' Grace  <i>Brewster</i> Hopper ',
      pu_address1: '1 <b>Main</b> St',
      pu_city: 'Springfield',
      pu_state: 'IL',
      do_address1: '9 Elm Ave',
      do_city: 'Shelbyville',
      do_state: 'IL',
      dropoff_datetime: '2026-12-22 10:40:00',
    });
    const { panel } = await open([row], { show_patient_name: 0 });
    const card = panel('Assigned Trips').find('.trip-card');
    expect(card.find('.trip-card-date').text()).toBe('12-22-2026');
    expect(card.find('.trip-card-clock').text()).toBe('09:05 AM');
    expect(card.find('.trip-card-run').text()).toBe('Run #: 5-26');
    expect(card.find('.trip-card-patient').text()).toBe('G. H.');
    const places = card.findAll('.trip-card-place').map((p) => p.text());
    expect(places).toEqual([
      'P/U: 1 <b>Main</b> St, Springfield IL',
      'D/O: 9 Elm Ave, Shelbyville IL, at 12-22-2026 10:40',
    ]);
    expect(card.find('b').exists()).toBe(false);
  });

  it('shows the whole patient name when the company allows it', async () => {
    const { panel } = await open([tripRow({ patient_name: 'Ada Lovelace' })], {
      show_patient_name: '1',
    });
    expect(panel('Assigned Trips').find('.trip-card-patient').text()).toBe('Ada Lovelace');
  });

  it('opens an assigned card: selects that row, then the trip details with id 0', async () => {
    const rows = [
      tripRow({ leg_id: 501, trip_number: 'Later', pickup_time: '2026-12-22 12:00:00' }),
      tripRow({ leg_id: 502, trip_number: 'Sooner', pickup_time: '2026-12-22 07:00:00' }),
    ];
    const { panel, store, router } = await open(rows);
    // Sorting puts "Sooner" first, so the second card belongs to the first row of the list, leg
    // 501. Using the card's position as an index into the unsorted list would select leg 502
    // instead.
    await panel('Assigned Trips').findAll('.trip-card')[1].trigger('click');
    await until(() => router.currentRoute.value.name === 'trip_details', 'the trip details');
    expect(router.currentRoute.value.params.id).toBe('0');
    expect(store.state.selected_trip.leg_id).toBe(501);
    expect(store.state.selected_trip.trip_number).toBe('Later');
  });

  it('draws a long list in pick-up order across its blocks, and a card past the first opens', async () => {
    // Listed latest first: the cards go the other way, the 60th of them in the second block.
    const rows = Array.from({ length: 60 }, (_, i) =>
      tripRow({
        leg_id: 900 - i,
        pickup_time: `2026-12-22 ${String(23 - (i % 24)).padStart(2, '0')}:${String(59 - Math.floor(i / 24)).padStart(2, '0')}:00`,
      }),
    );
    const { panel, store, router, trips } = await open(rows);
    // The times are zero-padded to a fixed width, so comparing them as text gives time order. No
    // two rows share a time, because each hour and minute pair occurs once, so the comparison
    // needs no case for equality.
    const sorted = [...rows].sort((a, b) => (a.pickup_time! < b.pickup_time! ? -1 : 1));
    expect(trips('Assigned Trips')).toEqual(sorted.map((r) => `Trip #: ${r.trip_number}`));
    expect(panel('Assigned Trips').findAll('.trip-cards-block')).toHaveLength(2);
    // Card 55 is the row with i = 25, at 22:58 with leg 875: hours 00 to 11 hold two rows each and
    // 12 to 23 three each, so 24 + 30 cards come before hour 22's second. A position counted
    // within its block, or in the unsorted list, would select another leg.
    await panel('Assigned Trips').findAll('.trip-card')[55].trigger('keydown', { key: 'Enter' });
    await until(() => router.currentRoute.value.name === 'trip_details', 'the trip details');
    expect(store.state.selected_trip.leg_id).toBe(sorted[55].leg_id);
  });

  // The card has to answer the keyboard as a button does, to Enter and to the space bar. For any
  // other key the selected trip stays empty, so its leg is undefined and there is no navigation to
  // wait for.
  it.each([
    ['Enter', 501],
    [' ', 501],
    ['a', undefined],
  ])('key %j on an assigned card selects leg %s', async (key, leg) => {
    const { panel, store, router } = await open([tripRow({ leg_id: 501 })]);
    await panel('Assigned Trips').find('.trip-card').trigger('keydown', { key });
    await flushPromises();
    expect(store.state.selected_trip.leg_id).toBe(leg);
    if (leg) await until(() => router.currentRoute.value.name === 'trip_details', 'the details');
  });

  it('does nothing when a cleared or cancelled card is tapped', async () => {
    const { panel, store, router } = await open([cleared(), cancelled()]);
    for (const title of ['Cleared Trips', 'Canceled Trips']) {
      await panel(title).find('.trip-card').trigger('click');
    }
    await flushPromises();
    expect(store.state.selected_trip).toEqual({});
    expect(router.currentRoute.value.name).toBe('trips');
    expect(panel('Cleared Trips').find('[role="button"]').exists()).toBe(false);
  });

  // The Cleared tab is chosen first because the change moves a row between two tabs and alters
  // what both contain, and this must not throw the crew back to the first tab.
  it('recounts and rebuilds the assigned tab when any row changes, however deep', async () => {
    const row = tripRow({ trip_number: 'T1' });
    const { store, panel, wrapper } = await open([row]);
    const before = panel('Assigned Trips').element;
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    // A deep change: the stored row is cleared in place.
    const stored = store.state.trips.rows![0];
    stored.timestamps = { ...stored.timestamps, 7: '2026-12-22 11:00:00' };
    stored.last_status_id = 7;
    // Flushing promises is enough here, with no call to drawn: a change made inside the stored row
    // is taken up at once, whereas a whole new list waits for the next frame.
    await flushPromises();
    expect(panel('Assigned Trips').text()).toBe('You have no assigned trips.');
    expect(panel('Assigned Trips').element).not.toBe(before);
    expect(panel('Cleared Trips').findAll('.trip-card')).toHaveLength(1);
    // The crew stays on the tab they chose.
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('Cleared Trips');
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      'Assigned Trips',
      'Cleared Trips',
      'Canceled Trips',
    ]);
  });

  // What counts is what a card displays, not whether the row objects are the same, since each case
  // commits a new row object. Changed notes leave the drawn panel in place, while a changed city
  // or patient replaces it.
  it.each<[string, Partial<TripRow>, boolean]>([
    ['the same list again', {}, false],
    ['a change no card shows', { dispatch_notes: 'Gate code 4411' }, false],
    ['a changed pick-up city', { pu_city: 'Elsewhere' }, true],
    ['a changed patient', { patient_name: 'Grace Hopper' }, true],
  ])('a new list with %s: the assigned tab rebuilt %s', async (_, change, rebuilt) => {
    const row = tripRow({ leg_id: 501, trip_number: 'T1', patient_name: 'Ada Lovelace' });
    const { store, panel, router } = await open([row]);
    const before = panel('Assigned Trips').element;
    store.commit('UPDATE_CURRENT_CALLS', gridReply([{ ...row, ...change }]));
    await flushPromises();
    // Until the next frame is painted (a dialog the list raised) the list stays as drawn.
    expect(panel('Assigned Trips').element).toBe(before);
    expect(panel('Assigned Trips').find('.trip-card-place').text()).toContain(row.pu_city);
    await drawn();
    // Element identity tells a kept panel from a rebuilt one: the same node means nothing was
    // redrawn, even though the list in the store is new.
    expect(panel('Assigned Trips').element === before).toBe(!rebuilt);
    expect(panel('Assigned Trips').find('.trip-card-place').text()).toContain(
      change.pu_city ?? row.pu_city,
    );
    expect(panel('Assigned Trips').find('.trip-card-patient').text()).toBe(
      change.patient_name ? 'G. H.' : 'A. L.',
    );
    // Kept or rebuilt, a tap selects the row as the new list has it.
    await panel('Assigned Trips').find('.trip-card').trigger('click');
    await until(() => router.currentRoute.value.name === 'trip_details', 'the trip details');
    expect(store.state.selected_trip.dispatch_notes).toBe(
      change.dispatch_notes ?? row.dispatch_notes,
    );
  });

  it('keeps the stored list when the request fails, and still counts it', async () => {
    server = await dispatchServer({ [GRID]: { status: 500, statusText: 'Error', body: {} } });
    const rig = screenRig({ url: server.address });
    rig.store.commit('UPDATE_USER', { user_id: 9 });
    // The list is stored before the screen mounts, so the screen has rows to show when its own
    // request is answered with a 500. The failed reply must neither clear them nor put the failure
    // text in their place.
    rig.store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow({ trip_number: 'Kept' })]));
    await rig.router.push('/trips');
    const wrapper = mountScreen(MyTrips, rig);
    await until(() => server.received.length === 1);
    await flushPromises();
    expect(wrapper.text()).toContain('Trip #: Kept');
  });
});
