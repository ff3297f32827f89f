/// <reference types="google.maps" />
/**
 * The map service: a map view with a marker, a directions service and a directions
 * renderer, backed by Google Maps. The screens see only these small interfaces, so tests
 * hand them a double; the real one loads Google's script the first time a map is wanted.
 */
import { settings } from '../settings';
import { log } from '../log';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  zoom: number;
  center: LatLng;
  mapTypeId: string;
  zoomControl: boolean;
  mapTypeControl: boolean;
  scaleControl: boolean;
  streetViewControl: boolean;
  rotateControl: boolean;
  fullscreenControl: boolean;
  disableDefaultUI: boolean;
  /** How the map's features are drawn (the night style); null for the map's own look. */
  styles?: { featureType?: string; elementType?: string; stylers: object[] }[] | null;
  /** Shown where no tile has arrived yet; only at creation. */
  backgroundColor?: string;
}

export interface MapView {
  setCenter(center: LatLng): void;
  /** Options that may change on a shown map (the style, when the display mode changes). */
  setOptions(options: Pick<MapOptions, 'styles'>): void;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  setMap(map: MapView | null): void;
}

/** A directions result as the service gives it; only the renderer looks inside. */
export type Directions = object;

export interface RendererOptions {
  [option: string]: unknown;
}

export interface MapDirectionsRenderer {
  setMap(map: MapView | null): void;
  setDirections(directions: Directions | null): void;
  setRouteIndex(index: number): void;
  setOptions(options: RendererOptions): void;
  setPanel(panel: HTMLElement | null): void;
  /** Calls `handler` when the drawn directions change; the returned function stops that. */
  onDirectionsChanged(handler: () => void): () => void;
}

export interface RouteAnswer {
  /** "OK", or the service's reason it has no route. */
  status: string;
  directions: Directions | null;
}

export interface MapsApi {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  createMarker(map: MapView, position: LatLng): MapMarker;
  createRenderer(map: MapView, options?: RendererOptions): MapDirectionsRenderer;
  /** A driving route; never fails: a failure is an answer with its status. */
  route(origin: LatLng, destination: LatLng): Promise<RouteAnswer>;
}

export interface MapsLoader {
  /** The map service, loaded once; fails without network or when the script is refused. */
  load(): Promise<MapsApi>;
  /** Calls `handler` when the maps service refuses the key; the returned function stops that. */
  onAuthFailure(handler: () => void): () => void;
}

type GoogleWindow = Window & { gm_authFailure?: () => void };

function googleApi(
  maps: google.maps.MapsLibrary,
  marker: google.maps.MarkerLibrary,
  routes: google.maps.RoutesLibrary,
): MapsApi {
  const service = new routes.DirectionsService();
  return {
    createMap: (element, options) => new maps.Map(element, options) as unknown as MapView,
    createMarker: (map, position) =>
      new marker.Marker({
        map: map as unknown as google.maps.Map,
        position,
      }) as unknown as MapMarker,
    createRenderer(map, options = {}) {
      const renderer = new routes.DirectionsRenderer(options);
      renderer.setMap(map as unknown as google.maps.Map);
      return {
        setMap: (m) => renderer.setMap(m as unknown as google.maps.Map | null),
        setDirections: (d) => renderer.setDirections(d as google.maps.DirectionsResult | null),
        setRouteIndex: (i) => renderer.setRouteIndex(i),
        setOptions: (o) => renderer.setOptions(o),
        setPanel: (p) => renderer.setPanel(p),
        onDirectionsChanged(handler) {
          const listener = renderer.addListener('directions_changed', handler);
          return () => listener.remove();
        },
      };
    },
    route(origin, destination) {
      return new Promise<RouteAnswer>((resolve) => {
        const request = { origin, destination, travelMode: 'DRIVING' as google.maps.TravelMode };
        try {
          const pending = service.route(request, (result, status) =>
            resolve({ status: String(status), directions: status === 'OK' ? result : null }),
          );
          // With a callback the promise only repeats the answer; its failure is the callback's.
          void Promise.resolve(pending).catch(() => {});
        } catch (error) {
          log.warn('Directions request could not be made', error);
          resolve({ status: 'ERROR', directions: null });
        }
      });
    },
  };
}

/** Google Maps with the installation's browser key; its script loads on the first `load()`. */
function googleMapsLoader(
  key: string = settings.mapsBrowserKey,
  win: GoogleWindow = window,
): MapsLoader {
  let loading: Promise<MapsApi> | null = null;
  const authHandlers = new Set<() => void>();
  return {
    load() {
      loading ??= (async () => {
        const loader = await import('@googlemaps/js-api-loader');
        // Google calls this global when it refuses the key.
        win.gm_authFailure = () => {
          log.warn('The maps service refused the browser key');
          for (const handler of authHandlers) handler();
        };
        loader.setOptions({ key, v: 'weekly' });
        const [maps, marker, routes] = await Promise.all([
          loader.importLibrary('maps'),
          loader.importLibrary('marker'),
          loader.importLibrary('routes'),
        ]);
        return googleApi(maps, marker, routes);
      })().catch((error: unknown) => {
        // Without network the next map tries again.
        loading = null;
        throw error;
      });
      return loading;
    },
    onAuthFailure(handler) {
      authHandlers.add(handler);
      return () => authHandlers.delete(handler);
    },
  };
}

let shared: MapsLoader | null = null;

/** The app's one map service (the script loads once per run). */
export function mapsLoader(): MapsLoader {
  shared ??= googleMapsLoader();
  return shared;
}
