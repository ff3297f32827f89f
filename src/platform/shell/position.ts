import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionService,
} from '../types';
import type { GeolocationPlugin, MdtNativePlugin, NativeFix } from './plugins';
import { log } from '../../log';
import { listen, quietly } from './listeners';
import { LocationDenied } from '../positionErrors';

/**
 * The geolocation plugin's codes for a permission the crew refused or that the device
 * restricts; in a web view the plugin passes on the browser's PERMISSION_DENIED (1).
 */
const DENIED_CODES = new Set<unknown>(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 1]);
/** What the app's native plugin rejects `startPositions` with when the crew refuses. */
const NATIVE_DENIED = 'Location permission denied';

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object'
    ? (error as { code?: unknown }).code
    : undefined;
}

function foregroundFailure(error: unknown): unknown {
  return DENIED_CODES.has(codeOf(error)) ? new LocationDenied(error) : error;
}

function backgroundFailure(error: unknown): unknown {
  const message =
    error instanceof Error ? error.message : (error as { message?: unknown })?.message;
  return message === NATIVE_DENIED ? new LocationDenied(error) : error;
}

function fromNative(fix: NativeFix): Position {
  return {
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      speed: fix.speed,
      heading: fix.bearing,
    },
    timestamp: fix.time ?? Date.now(),
  };
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance between two fixes, in metres. */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Foreground positions from the geolocation plugin. */
export function shellPosition(plugin: GeolocationPlugin): PositionService {
  return {
    getCurrentPosition(onPosition, onError, options) {
      plugin
        .getCurrentPosition({
          enableHighAccuracy: options?.enableHighAccuracy,
          maximumAge: options?.maximumAge,
        })
        .then(
          (position) => onPosition(position),
          (error: unknown) => onError(foregroundFailure(error)),
        );
    },
    watchPosition(onPosition, onError, options) {
      let stopped = false;
      let id: string | null = null;
      const clear = (watch: string) =>
        plugin
          .clearWatch({ id: watch })
          .catch((error: unknown) => log.warn('Position watch stays', error));
      plugin
        .watchPosition({ enableHighAccuracy: options?.enableHighAccuracy }, (position, error) => {
          if (stopped) return;
          if (error !== undefined && error !== null) onError(foregroundFailure(error));
          else if (position) onPosition(position);
        })
        .then(
          (watch) => {
            if (stopped) void clear(watch);
            else id = watch;
          },
          (error: unknown) => {
            if (!stopped) onError(foregroundFailure(error));
          },
        );
      return () => {
        if (stopped) return;
        stopped = true;
        if (id !== null) void clear(id);
        id = null;
      };
    },
  };
}

/**
 * The background watch, over the app's own native plugin: the device is asked for the
 * accuracy and distance filter configured; a fix within the stationary radius of the last
 * one passed on is the vehicle standing still and is dropped. `onRunning` hears when the
 * watch runs, i.e. the location permission is granted. Starting twice keeps one watch.
 */
export function shellBackgroundPosition(
  plugin: MdtNativePlugin,
  onRunning: () => void = () => {},
): BackgroundPositionService {
  let receivers: { onPosition: (p: Position) => void; onError: (e: unknown) => void } | null = null;
  let config: BackgroundPositionConfig | null = null;
  let running: { end(): void } | null = null;

  return {
    configure(options, onPosition, onError) {
      receivers = { onPosition, onError };
      config = { ...options };
    },
    start() {
      if (running) return;
      if (!receivers || !config) {
        log.info('Background position: nothing to start');
        return;
      }
      const { onPosition, onError } = receivers;
      const { desiredAccuracy, distanceFilter, stationaryRadius, debug } = config;
      let live = true;
      let last: NativeFix | null = null;
      const fixes = plugin.addListener('position', (fix) => {
        if (!live) return;
        if (last && metresBetween(last, fix) < stationaryRadius) return;
        last = fix;
        onPosition(fromNative(fix));
      });
      const errors = plugin.addListener('positionError', (error) => {
        if (live) onError(error);
      });
      const removers = [
        listen(fixes, 'Background position'),
        listen(errors, 'Background position'),
      ];
      const session = {
        end() {
          live = false;
          for (const remove of removers) remove();
        },
      };
      running = session;
      // Listening first, so that no fix comes before there is an ear for it.
      Promise.all([fixes, errors])
        .then(() => {
          if (live) return plugin.startPositions({ desiredAccuracy, distanceFilter, debug });
          return undefined;
        })
        .then(
          () => {
            if (live) onRunning();
          },
          (error: unknown) => {
            if (!live) return;
            onError(backgroundFailure(error));
            session.end();
            if (running === session) running = null;
          },
        );
    },
    stop() {
      const session = running;
      if (!session) return;
      running = null;
      session.end();
      quietly(() => plugin.stopPositions(), 'Stopping the background position watch');
    },
  };
}
