// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getPlatform, setPlatform } from '../../../src/platform';
import { log } from '../../../src/log';
import type { TripRow } from '../../../src/store/types';
import { tripRow } from '../../support/fixtures';
import { openTrip } from './support';

/**
 * Holds the screen of the running test so that afterEach can unmount it. It stays null when a test
 * fails before its screen opened, hence the optional call.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Opens the trip screen, hands its wrapper to the cleanup and waits for the map to settle. The
 * returned called(name) filters the recorded map calls each time it is used, so it also sees calls
 * made after opening, and gives only their arguments.
 */
async function open(rows: TripRow[], options: { fails?: boolean } = {}) {
  const screen = await openTrip({ rows, fails: options.fails });
  wrapper = screen.wrapper;
  await flushPromises();
  const called = (name: string) => screen.maps.calls.filter(([n]) => n === name).map(([, a]) => a);
  return { ...screen, called };
}

/** The platform with a launcher that records, or fails, and a shell that says its name. */
function launcher(platformName: string, fails = false) {
  // The current platform is spread first, so everything but device and launcher stays as it was.
  // The returned array fills as addresses are launched, which lets a test keep the reference and
  // read it after the tap.
  const launched: string[] = [];
  const platform = getPlatform();
  setPlatform({
    ...platform,
    device: { inPhoneShell: () => true, platformName: () => platformName },
    launcher: {
      launch(address) {
        // The failure is a rejected promise, so the screen learns of it asynchronously and the
        // address is never recorded.
        if (fails) return Promise.reject(new Error('No app for this'));
        launched.push(address);
      },
    },
  });
  return launched;
}

/**
 * Opens the Map pane only when the wanted button is not on screen yet. A second tap on the title
 * of an open pane closes it, so a test that taps two buttons in a row must not touch the title
 * again.
 */
async function tapNative(w: VueWrapper, label: string) {
  if (!w.findAll('button').some((b) => b.text() === label))
    await w
      .findAll('.accordion-pane-title')
      .find((t) => t.text() === 'Map')!
      .trigger('click');
  await w
    .findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click');
  // The launch may reject, so its message is there only after the pending promises have run.
  await flushPromises();
}

describe('trip map', () => {
  it('shows the pick-up with its settings and draws the route from the coordinate texts', async () => {
    const s = await open([
      tripRow({ pu_lat: '39.78', pu_lon: '-89.65', do_lat: 39.8, do_lon: '-89.6' }),
    ]);
    // The coordinate texts '39.78' and '-89.65' must arrive as numbers, and the single entry shows
    // that one map was made.
    expect(s.called('map')).toEqual([
      {
        zoom: 14,
        center: { lat: 39.78, lng: -89.65 },
        mapTypeId: 'terrain',
        zoomControl: true,
        mapTypeControl: false,
        scaleControl: true,
        streetViewControl: false,
        rotateControl: false,
        fullscreenControl: true,
        disableDefaultUI: false,
        // By day the map keeps its own look.
        styles: null,
        backgroundColor: '#e9ecef',
      },
    ]);
    expect(s.called('route')).toEqual([
      { origin: { lat: 39.78, lng: -89.65 }, destination: { lat: 39.8, lng: -89.6 } },
    ]);
    expect(s.maps.drawn()).toHaveLength(1);
  });

  it('logs a failed route and draws none', async () => {
    // The log outlives a single test; without clearing it, an entry from earlier could satisfy the
    // check below.
    log.clear();
    // Calls openTrip directly because the local open does not pass a routeAnswer on, so the
    // wrapper has to be stored by hand for the cleanup.
    const screen = await openTrip({
      rows: [tripRow()],
      routeAnswer: () => ({ status: 'ZERO_RESULTS', directions: null }),
    });
    wrapper = screen.wrapper;
    await flushPromises();
    expect(log.entries().map((e) => e.message)).toContain(
      'Directions request failed due to ZERO_RESULTS',
    );
    expect(screen.maps.drawn()).toEqual([]);
  });

  it('keeps one route after an overlap trip is chosen, and moves the marker without a new route', async () => {
    const first = tripRow({
      leg_id: 1,
      overlap_trips: [{ index: 0, leg_id: 2, trip_number: 'T2', last_name: 'A', first_name: 'B' }],
    });
    const second = tripRow({ leg_id: 2, pu_lat: 40, pu_lon: -88, do_lat: 41, do_lon: -87 });
    const s = await open([first, second]);
    await s.wrapper
      .findAll('.accordion-pane-title')
      .find((t) => t.text() === 'Overlap Trips')!
      .trigger('click');
    await s.wrapper.get('.overlap-card').trigger('click');
    await flushPromises();
    // One route for each of the two trips, yet a single renderer: the second answer replaces the
    // first drawing instead of lying on top of it.
    expect(s.called('route')).toHaveLength(2);
    expect(s.maps.renderers).toHaveLength(1);
    expect(s.maps.drawn()).toHaveLength(1);
    expect(s.maps.drawn()[0].directions).toEqual({
      origin: { lat: 40, lng: -88 },
      destination: { lat: 41, lng: -87 },
    });
    // Only the second trip shows up here, since the first centre was given with the options when
    // the map was made.
    expect(s.called('center')).toEqual([{ lat: 40, lng: -88 }]);

    // A new location moves the marker through one position call; the route count stays at two
    // because the trip itself has not changed.
    s.store.commit('UPDATE_LOCATION', { lat: 39.7, lng: -89.1, time: 1 });
    await flushPromises();
    expect(s.called('position')).toEqual([{ lat: 39.7, lng: -89.1 }]);
    expect(s.called('route')).toHaveLength(2);
  });

  it('says the map is unavailable when it cannot load, and the rest of the screen works', async () => {
    const s = await open([tripRow({ trip_number: 'T-7' })], { fails: true });
    expect(s.wrapper.get('.trip-map-unavailable').text()).toContain('The map is unavailable');
    expect(s.wrapper.findAll('.ts-cnt button')).toHaveLength(7);
    expect(s.wrapper.get('.accordion-pane-text').text()).toBe('T-7 Service Info');
  });

  it('says so when the maps service refuses the key', async () => {
    const s = await open([tripRow()]);
    // The map has loaded without trouble at this point, so the notice checked below can only come
    // from the later refusal.
    expect(s.wrapper.find('.trip-map-unavailable').exists()).toBe(false);
    s.maps.refuseKey();
    await flushPromises();
    expect(s.wrapper.find('.trip-map-unavailable').exists()).toBe(true);
  });
});

describe('native map buttons', () => {
  // Texts and numbers are mixed on purpose: both kinds have to end up in the address in the same
  // form, such as 39.78%2C-89.65 with the comma encoded.
  const row = tripRow({ pu_lat: '39.78', pu_lon: '-89.65', do_lat: 39.8, do_lon: -89.6 });

  it.each([
    ['ios', 'Open Pickup in native map', 'http://maps.apple.com/?daddr=39.78%2C-89.65'],
    [
      'android',
      'Open Dropoff in native map',
      'intent:q=39.8%2C-89.6#Intent;scheme=google.navigation;action=android.intent.action.VIEW;package=com.google.android.apps.maps;end',
    ],
  ])('on %s, %s launches %s', async (platformName, label, target) => {
    const s = await open([row]);
    const launched = launcher(platformName);
    await tapNative(s.wrapper, label);
    expect(launched).toEqual([target]);
    expect(s.messageBox.shown).toEqual([]);
  });

  it.each([
    ['Open Pickup in native map', 'Could not open Maps.'],
    ['Open Dropoff in native map', 'Could not open Google Maps.'],
  ])('a failed launch from %s says %j', async (label, message) => {
    // Both rows run on android, so the wording of the message follows the button that was tapped
    // and not the platform.
    const s = await open([row]);
    launcher('android', true);
    await tapNative(s.wrapper, label);
    expect(s.messageBox.shown).toEqual([message]);
  });

  it('launches nothing for coordinates that are not numbers in range', async () => {
    // The pick-up latitude is a number followed by other text, which must not be cut down to its
    // numeric start; the drop-off latitude 95 is a plain number past the limit of 90.
    const s = await open([
      tripRow({ pu_lat: '39.7,0&q=elsewhere', pu_lon: '-89', do_lat: '95', do_lon: '10' }),
    ]);
    // This launcher would succeed, so the two messages can only come from the coordinates being
    // turned down before any launch.
    const launched = launcher('ios');
    await tapNative(s.wrapper, 'Open Pickup in native map');
    await tapNative(s.wrapper, 'Open Dropoff in native map');
    expect(launched).toEqual([]);
    expect(s.messageBox.shown).toEqual(['Could not open Maps.', 'Could not open Google Maps.']);
  });
});
