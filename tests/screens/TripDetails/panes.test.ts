// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { tripRow } from '../../support/fixtures';
import { openTrip } from './support';

/**
 * Every wrapper passed to view lands here. Cleanup empties the list with splice while it unmounts,
 * so no wrapper is carried over into the next test and unmounted twice.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

/** Reading and tapping the panes of one screen instance. */
function view(wrapper: VueWrapper) {
  mounted.push(wrapper);
  // The helpers are functions and not stored results, because each tap redraws the panes and a
  // test needs the state at the moment it asks.
  const titles = () => wrapper.findAll('.accordion-pane-text').map((t) => t.text());
  // Looks a pane up by its exact title. The service title contains the trip number, so it changes
  // with the trip; an unknown title gives undefined and fails at the first use.
  const pane = (title: string) =>
    wrapper
      .findAll('.accordion-pane')
      .find((p) => p.find('.accordion-pane-text').text() === title)!;
  const tap = async (title: string) => {
    // A tap toggles: it opens a closed pane, closing the one open before, and closes an open one.
    await pane(title).find('.accordion-pane-title').trigger('click');
    await flushPromises();
  };
  const lines = (title: string) =>
    pane(title)
      .findAll('.trip-line')
      .map((l) => l.text());
  // Searches the whole screen, but the lines of closed panes do not turn up, so in practice it
  // reports the open pane.
  const green = () => wrapper.findAll('.trip-line-changed').map((l) => l.text());
  // Gives the titles of the panes that carry the "new" marker, which shows whether or not the pane
  // is open.
  const marked = () =>
    wrapper
      .findAll('.accordion-pane')
      .filter((p) => p.find('.accordion-pane-new').exists())
      .map((p) => p.find('.accordion-pane-text').text());
  const banner = () => wrapper.find('.trip-notes-banner');
  const openTitles = () =>
    wrapper.findAll('.accordion-pane-open .accordion-pane-text').map((t) => t.text());
  return { wrapper, titles, pane, tap, lines, green, marked, banner, openTitles };
}

/**
 * Takes the same arguments as openTrip and merges its result with the reading helpers, so a test
 * can use the store, the router and the panes from one object.
 */
async function open(...args: Parameters<typeof openTrip>) {
  const screen = await openTrip(...args);
  await flushPromises();
  return { ...screen, ...view(screen.wrapper) };
}

describe('trip details panes', () => {
  it('shows the panes in order, pane 0 open, the service lines under their flags', async () => {
    // The ids differ in form from the lists committed below: company '1' against 1, priority 2
    // against '2', call type '02' against 2. They must still match by value. No list holds los_id
    // 9, which therefore reads "None".
    const row = tripRow({
      leg_id: 51,
      trip_number: 'T-51',
      run_number: 88,
      pickup_time: '2026-12-22 09:05:00',
      company_id: '1',
      priority_id: 2,
      calltype_id: '02',
      los_id: 9,
      oxygen: 1,
      oxygen_lpm: 4,
      restraints: 0,
      iv_pump: '1',
      iv: 'left arm',
      stairs: 2,
      num_of_stairs: 14,
      companions: 0,
      pcas: 1,
      dnr: 1,
      signature_allowed: 1,
      overlap_trips: [
        { index: 0, leg_id: 52, trip_number: 'T-52', last_name: 'Ng', first_name: 'Al' },
      ],
      patient_alert: 'Bites',
    });
    const s = await open({ rows: [row], config: { allow_cancel: 1 } });
    // The name lists arrive after the screen is mounted, so this also proves that the lines update
    // when the store does.
    s.store.commit('UPDATE_COMPANIES', { companies: [{ company_id: 1, name: 'Acme EMS' }] });
    s.store.commit('UPDATE_PRIORITIES', { priorities: [{ priority_id: '2', name: 'Urgent' }] });
    s.store.commit('UPDATE_CALLTYPES', { calltypes: [{ id: 2, name: 'Dialysis' }] });
    await flushPromises();
    // Overlap Trips, Alerts and Signatures are here because this row has an overlap trip, a
    // patient alert and signature_allowed 1.
    expect(s.titles()).toEqual([
      'T-51 Service Info',
      'Patient Info',
      'Pickup Info',
      'Dropoff Info',
      'Overlap Trips',
      'Dispatch Notes',
      'Alerts',
      'Signatures',
      'Map',
    ]);
    expect(s.openTitles()).toEqual(['T-51 Service Info']);
    // A flag of 0 gives no line, so restraints and companions are missing. A set flag shows its
    // detail where there is one: stairs 2 with num_of_stairs 14 reads "Stairs: 14".
    expect(s.lines('T-51 Service Info')).toEqual([
      'Run #: 88-26',
      'Company: Acme EMS',
      'Response Priority: Urgent',
      'Call Type: Dialysis',
      'LoS: None',
      'Oxygen LPM: 4',
      'IV Pump left arm',
      'Stairs: 14',
      'DNR',
      ': 1',
    ]);
    expect(s.pane('T-51 Service Info').text()).toContain('Cancel Trip');
    // Never changed by dispatch: nothing green, no marker.
    expect(s.green()).toEqual([]);
    expect(s.marked()).toEqual([]);

    await s.tap('Patient Info');
    expect(s.openTitles()).toEqual(['Patient Info']);
    // The second tap on the same title leaves no pane open at all, which is an allowed state.
    await s.tap('Patient Info');
    expect(s.openTitles()).toEqual([]);
  });

  it('shows the optional lines by their rules', async () => {
    const row = tripRow({
      patient_name: '  Mary   Ann    Smith ',
      weight: 180,
      weight_unit: 'lb',
      height: null,
      payor_name: 'Medicare',
      pu_facility_name: '',
      pu_address1: '1 Main St',
      pu_address2: 'Suite 4',
      pu_phone: '',
      dropoff_datetime: 'null',
      do_address2: null,
      do_phone: null,
      dispatch_notes: null,
      signature_allowed: 0,
    });
    const s = await open({ rows: [row] });
    expect(s.titles()).toEqual([
      'T' + String(row.leg_id) + ' Service Info',
      'Patient Info',
      'Pickup Info',
      'Dropoff Info',
      'Dispatch Notes',
      'Map',
    ]);
    expect(s.pane(s.titles()[0]).text()).not.toContain('Cancel Trip');
    await s.tap('Patient Info');
    // Without permission for the full name, only the initials of the first and last word remain:
    // the extra spaces and the middle name "Ann" vanish, giving "M. S.".
    expect(s.lines('Patient Info')).toEqual([
      'Patient Name: M. S.',
      'Weight: 180 lb',
      'Payor: Medicare',
    ]);
    await s.tap('Pickup Info');
    expect(s.lines('Pickup Info')).toEqual([
      'P/U Time: 12-22-2026 09:05',
      'Address: 1 Main St \nSuite 4 \nSpringfield, IL',
      'P/U Phone: Not Listed',
    ]);
    await s.tap('Dropoff Info');
    // An absent second address line leaves two spaces before the line break, where the pick-up
    // address above has "Suite 4" on a line of its own.
    expect(s.lines('Dropoff Info')).toEqual([
      'Appt. Time: None',
      'Facility: Oak Rehab',
      'Address: 9 Elm Ave  \nSpringfield, IL',
      'D/O Phone: Not Listed',
    ]);
    await s.tap('Dispatch Notes');
    expect(s.lines('Dispatch Notes')).toEqual(['There are no notes for this trip.']);
    // Null notes are no notes: no banner, before or after the pane was opened.
    expect(s.banner().exists()).toBe(false);
  });

  it('shows the full name when the company allows it', async () => {
    // The setting comes as the text '1' here, and has to work like a number.
    const s = await open({
      rows: [tripRow({ patient_name: 'Ada Lovelace' })],
      config: { show_patient_name: '1' },
    });
    await s.tap('Patient Info');
    expect(s.lines('Patient Info')[0]).toBe('Patient Name: Ada Lovelace');
  });

  it('highlights a pending change on the first showing only, then the record is gone', async () => {
    const row = tripRow({
      leg_id: 70,
      pu_phone: '555-0111',
      pcas: 2,
      weight: 200,
      weight_unit: 'lb',
    });
    const s = await openTrip({ rows: [row] });
    // The opening screen is closed before the change arrives, so that the next show is the first
    // one to meet the record.
    s.wrapper.unmount();
    // The record names the leg as text while the row holds the number 70, and both must mean the
    // same trip.
    s.store.commit('ADD_NOTIFICATION', {
      leg_id: '70',
      diff: { pu_phone: '555-0111', pcs: 2, weight: 200, dispatch_notes: 'x' },
    });
    const first = view(s.show());
    await flushPromises();
    // Each changed field marks the pane it belongs to: pcs the service pane, weight the patient,
    // pu_phone the pick-up and dispatch_notes the notes.
    expect(first.marked()).toEqual([
      'T70 Service Info',
      'Patient Info',
      'Pickup Info',
      'Dispatch Notes',
    ]);
    // The store drops the record as soon as it has been shown, yet the lines opened below are
    // still green, so the screen must hold on to the change for as long as it lives.
    expect(s.store.state.diffs).toEqual({});
    await first.tap('Pickup Info');
    expect(first.green()).toEqual(['P/U Phone: 555-0111']);
    await first.tap('Patient Info');
    expect(first.green()).toEqual(['Weight: 200 lb']);
    first.wrapper.unmount();
    // The first view is already unmounted; leaving it in the list would make the cleanup unmount
    // it again.
    mounted.length = 0;

    const second = view(s.show());
    await flushPromises();
    expect(second.marked()).toEqual([]);
    await second.tap('Pickup Info');
    expect(second.green()).toEqual([]);
  });

  it('shows the notes banner until the notes are opened, and again when dispatch changes them', async () => {
    const row = tripRow({ leg_id: 80, dispatch_notes: 'Gate code 1234' });
    const s = await open({ rows: [row] });
    expect(s.banner().text()).toBe('Important message from dispatch! Please check dispatch notes.');
    // The banner works as a shortcut: a tap opens the notes pane, and opening the pane is what
    // removes the banner.
    await s.banner().trigger('click');
    await flushPromises();
    expect(s.openTitles()).toEqual(['Dispatch Notes']);
    expect(s.banner().exists()).toBe(false);

    // Dispatch changes the notes; the trip is selected again.
    const changed = { ...row, dispatch_notes: 'Gate code 9999' };
    // Both steps are needed: the commit replaces the row in the store, and the dispatch makes the
    // changed row the selected trip.
    s.store.commit('UPDATE_CURRENT_CALLS', { rows: [changed] });
    await s.store.dispatch('setCurrentTrip', changed);
    await flushPromises();
    expect(s.banner().exists()).toBe(true);
    // Tapping the banner while pane 5 is open closes it; the notes count as seen then.
    await s.banner().trigger('click');
    await flushPromises();
    expect(s.openTitles()).toEqual([]);
    await s.tap('Dispatch Notes');
    expect(s.banner().exists()).toBe(false);
  });

  it.each([
    ['opened from a notes notice: Dispatch Notes open and scrolled into view', '?pane=notes', true],
    ['opened any other way: the first pane open, nothing scrolled', '', false],
  ])('%s', async (_, query, notes) => {
    // Collects the elements asked to scroll. The replacement is a plain function because an arrow
    // function would not receive the element as its this.
    const scrolled: Element[] = [];
    const proto = window.HTMLElement.prototype as HTMLElement & { scrollIntoView?: unknown };
    // Kept so that the finally block can put it back even when an expectation throws; the
    // prototype is shared by the tests that follow.
    const before = proto.scrollIntoView;
    proto.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const row = tripRow({ leg_id: 81, dispatch_notes: 'Use the side door' });
      // The two rows differ in nothing but the query, so the choice of the open pane rests on it
      // alone.
      const s = await open({ rows: [row], path: `/trip_details/k3x${query}` });
      expect(s.openTitles()).toEqual([notes ? 'Dispatch Notes' : 'T81 Service Info']);
      // Compares the whole list, so for a notes notice exactly one element may scroll, and it must
      // be the notes pane.
      expect(scrolled.map((el) => el.classList.contains('trip-notes-pane'))).toEqual(
        notes ? [true] : [],
      );
      // Opened, the notes count as seen: the banner asking to read them is gone.
      expect(s.banner().exists()).toBe(!notes);
    } finally {
      proto.scrollIntoView = before;
    }
  });

  it('shows alerts as banners that close for this screen, and in the Alerts pane; markup stays text', async () => {
    const row = tripRow({
      patient_alert: '<b>Bites</b>',
      payor_alert: '',
      pu_facility_alert: 'Ramp at rear',
      do_facility_alert: 'Call ahead',
      dispatch_notes: '<img src=x onerror=alert(1)>\nSecond line',
    });
    const s = await open({ rows: [row] });
    // Reads the banners anew on each call, as one of them is closed halfway through. The empty
    // payor_alert gives no banner, so three are left of four fields.
    const banners = () => s.wrapper.findAll('.screen-alert-text').map((b) => b.text());
    expect(banners()).toEqual([
      'Patient Alert! <b>Bites</b>',
      'Pickup Facility Alert! Ramp at rear',
      'Dropoff Facility Alert! Call ahead',
    ]);
    // The tags appear as characters in the text above and no b element exists, so the alert was
    // not parsed as markup.
    expect(s.wrapper.find('.screen-alert b').exists()).toBe(false);
    // Closes the second banner, the pick-up one. The Alerts pane below still lists that alert,
    // because closing hides the banner and not the alert.
    await s.wrapper.findAll('.screen-alert-close')[1].trigger('click');
    expect(banners()).toEqual([
      'Patient Alert! <b>Bites</b>',
      'Dropoff Facility Alert! Call ahead',
    ]);
    await s.tap('Alerts');
    expect(s.lines('Alerts')).toEqual([
      'Patient Alert',
      '<b>Bites</b>',
      'Pickup Facility Alert:',
      'Ramp at rear',
      'Dropoff Facility Alert',
      'Call ahead',
    ]);
    await s.tap('Dispatch Notes');
    expect(s.wrapper.find('.trip-notes img').exists()).toBe(false);
    expect(s.lines('Dispatch Notes')).toEqual(['<img src=x onerror=alert(1)>\nSecond line']);
  });

  it('selects an overlap trip from the rows, and changes nothing for a leg not among them', async () => {
    // The first overlap names leg '91' as text and has to find the row with the number 91; the
    // second names leg 99, which no row has.
    const shown = tripRow({
      leg_id: 90,
      overlap_trips: [
        { index: 0, leg_id: '91', trip_number: 'T-91', last_name: 'Ng', first_name: 'Al' },
        { index: 1, leg_id: 99, trip_number: 'T-99', last_name: 'Gone', first_name: 'Jo' },
      ],
    });
    const other = tripRow({
      leg_id: 91,
      trip_number: 'T-91',
      overlap_trips: [
        { index: 0, leg_id: 90, trip_number: 'T90', last_name: 'Li', first_name: 'Bo' },
      ],
    });
    const s = await open({ rows: [shown, other] });
    await s.tap('Overlap Trips');
    const cards = s.pane('Overlap Trips').findAll('.overlap-card');
    expect(cards.map((c) => c.text())).toEqual(['T-91Pt: Ng Al', 'T-99Pt: Gone Jo']);

    // The card without a row goes first, since it leaves the screen as it is. Tapping the other
    // card switches to trip 91, whose own overlap list would replace these cards.
    await cards[1].trigger('click');
    await flushPromises();
    expect(s.store.state.selected_trip.leg_id).toBe(90);
    const routes = () => s.maps.calls.filter(([name]) => name === 'route').length;
    // One request from opening the screen; the tap that led nowhere must not have added another.
    expect(routes()).toBe(1);

    await cards[0].trigger('click');
    await flushPromises();
    expect(s.store.state.selected_trip.leg_id).toBe(91);
    expect(s.router.currentRoute.value.fullPath).toBe('/trip_details/0');
    // The same instance, set up again: the open pane stays, the route is asked for again.
    expect(s.openTitles()).toEqual(['Overlap Trips']);
    expect(s.titles()[0]).toBe('T-91 Service Info');
    expect(routes()).toBe(2);
  });
});
