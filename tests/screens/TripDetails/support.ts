/*
 * Mounts the trip details screen for tests with its map service and signature pad replaced by
 * doubles that can be watched and steered. openTrip() fills a store, selects a trip, moves the
 * router and then mounts the screen with the doubles injected under the app's own keys. What the
 * screen asks of the map lands in a call log and a list of renderers, while the pad keeps one
 * shared stroke count. The caller gets the store, router, wrapper and doubles back together and
 * has to unmount the wrapper itself.
 */
import { mount } from '@vue/test-utils';
import TripDetails from '../../../src/screens/TripDetails/TripDetails.vue';
import { MAPS_LOADER_KEY } from '../../../src/screens/TripDetails/mapService';
import {
  SIGNATURE_SURFACE_KEY,
  type SignatureSurface,
} from '../../../src/screens/TripDetails/signatureSurface';
import type { LatLng, MapOptions, MapsLoader, RouteAnswer } from '../../../src/platform/maps';
import { STORE_KEY } from '../../../src/store/useStore';
import type { TripRow } from '../../../src/store/types';
import type { StateStore } from '../../../src/store/StateStore';
import { gridReply } from '../../support/fixtures';
import { screenRig } from '../support';

/** A map service that records what the screen asked of it. */
export function mapsDouble(
  options: { fails?: boolean; answer?: (origin: LatLng, destination: LatLng) => RouteAnswer } = {},
) {
  // Entries stay in call order as a name and its argument, so a test can check sequence as well as
  // content.
  const calls: [string, unknown?][] = [];
  const renderers: { directions: object | null; attached: boolean }[] = [];
  // Holds one handler: a later registration replaces an earlier one.
  let authFailure: (() => void) | null = null;
  const answer =
    options.answer ??
    ((origin: LatLng, destination: LatLng): RouteAnswer => ({
      status: 'OK',
      directions: { origin, destination },
    }));
  const api = {
    createMap(_el: HTMLElement, opts: MapOptions) {
      calls.push(['map', opts]);
      return {
        setCenter: (c: LatLng) => calls.push(['center', c]),
        setOptions: (o: object) => calls.push(['options', o]),
      };
    },
    createMarker(_map: unknown, position: LatLng) {
      calls.push(['marker', position]);
      return {
        setPosition: (p: LatLng) => calls.push(['position', p]),
        setMap: (m: unknown) => calls.push(['markerMap', m]),
      };
    },
    createRenderer() {
      // The same object is kept in the list and changed in place, so a test sees what the screen
      // does to a renderer after making it.
      const renderer = { directions: null as object | null, attached: true };
      renderers.push(renderer);
      return {
        // Passing null detaches the renderer and anything else attaches it, which is what drawn()
        // filters on.
        setMap: (m: unknown) => void (renderer.attached = m !== null),
        setDirections: (d: object | null) => void (renderer.directions = d),
        setRouteIndex: () => {},
        setOptions: () => {},
        setPanel: () => {},
        onDirectionsChanged: () => () => {},
      };
    },
    async route(origin: LatLng, destination: LatLng) {
      // Logged before the answer is worked out, so a route that gets a failing answer is still on
      // record.
      calls.push(['route', { origin, destination }]);
      return answer(origin, destination);
    },
  };
  const loader: MapsLoader = {
    load: () => (options.fails ? Promise.reject(new Error('offline')) : Promise.resolve(api)),
    onAuthFailure(handler) {
      authFailure = handler;
      // After the screen unsubscribes, refuseKey() finds no handler and does nothing.
      return () => (authFailure = null);
    },
  };
  return {
    loader,
    calls,
    renderers,
    /** The routes drawn on the map now. */
    drawn: () => renderers.filter((r) => r.attached && r.directions !== null),
    refuseKey: () => authFailure?.(),
  };
}

/** A drawing surface whose strokes a test adds by hand. */
export function surfaceDouble() {
  // One state serves every surface the factory makes, so the counts run across several openings of
  // the dialog.
  const state = { strokes: 0, destroyed: 0, made: 0 };
  const factory = async (): Promise<SignatureSurface> => {
    state.made += 1;
    // A new surface starts empty, so draw() has to come after the dialog has made its pad or the
    // stroke is lost.
    state.strokes = 0;
    return {
      // Undo on an empty pad stays at 0 instead of going negative, which would make isEmpty()
      // false.
      undo: () => void (state.strokes = Math.max(0, state.strokes - 1)),
      isEmpty: () => state.strokes === 0,
      // The stroke count is the last character, so two drawings with different counts give
      // different images.
      toPng: () => `data:image/png;base64,c3Ryb2tlcw${state.strokes}`,
      destroy: () => void (state.destroyed += 1),
    };
  };
  return { state, factory, draw: () => void (state.strokes += 1) };
}

export interface OpenOptions {
  rows?: TripRow[];
  /** The row shown; the first of `rows` unless given. */
  selected?: TripRow;
  config?: Record<string, unknown>;
  url?: string;
  fails?: boolean;
  routeAnswer?: (origin: LatLng, destination: LatLng) => RouteAnswer;
  path?: string;
  /** Runs on the store before the screen is built (reference lists, saved signatures). */
  prepare?: (store: StateStore) => void;
}

/**
 * The trip details screen on the app's store and router, with the doubles in place.
 * `show()` builds the screen again on the same store, as opening the trip again does.
 */
export async function openTrip(options: OpenOptions = {}) {
  const rig = screenRig({ url: options.url });
  const rows = options.rows ?? [];
  rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
  rig.store.commit('UPDATE_CONFIG', options.config ?? {});
  // The list goes in before the selection, and prepare() runs after both, so it can build on the
  // selected trip.
  rig.store.commit('UPDATE_CURRENT_CALLS', gridReply(rows) as Record<string, unknown>);
  const selected = options.selected ?? rows[0];
  // Without rows or an explicit selection no trip is chosen, and the screen opens on whatever the
  // store holds by default.
  if (selected) await rig.store.dispatch('setCurrentTrip', selected);
  options.prepare?.(rig.store);
  // The route is settled before mounting, so the screen does not start on another path.
  await rig.router.push(options.path ?? '/trip_details/0');
  const maps = mapsDouble({ fails: options.fails, answer: options.routeAnswer });
  const pad = surfaceDouble();
  const show = () =>
    mount(TripDetails, {
      attachTo: document.body,
      global: {
        provide: {
          [STORE_KEY]: rig.store,
          [MAPS_LOADER_KEY]: maps.loader,
          [SIGNATURE_SURFACE_KEY]: pad.factory,
        },
        plugins: [rig.router],
      },
    });
  // Calling show() again mounts another screen on the same store, router, map double and pad, so
  // their counts and logs carry on.
  return { ...rig, wrapper: show(), show, maps, pad };
}
