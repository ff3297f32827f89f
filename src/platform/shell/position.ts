import type { BackgroundPositionService, Position, PositionService } from '../types';
import type { BackgroundGeolocationPlugin, BackgroundLocation, GeolocationPlugin } from './plugins';
import { log } from '../../log';

/** What Android's foreground service shows while the background watch runs. */
export const BACKGROUND_WATCH_NOTICE = {
  backgroundTitle: 'MDT',
  backgroundMessage: 'Reporting the vehicle position to dispatch',
};

function fromBackground(location: BackgroundLocation): Position {
  return {
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      speed: location.speed,
      heading: location.bearing,
    },
    timestamp: location.time ?? Date.now(),
  };
}

/** Foreground positions from the geolocation plugin. */
export function shellPosition(plugin: GeolocationPlugin): PositionService {
  return {
    getCurrentPosition(onPosition, onError, options) {
      plugin
        .getCurrentPosition({ enableHighAccuracy: options?.enableHighAccuracy })
        .then((position) => onPosition(position), onError);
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
          if (error !== undefined && error !== null) onError(error);
          else if (position) onPosition(position);
        })
        .then(
          (watch) => {
            if (stopped) void clear(watch);
            else id = watch;
          },
          (error: unknown) => {
            if (!stopped) onError(error);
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
 * The background watch: on Android a foreground service with its notice keeps it going.
 * The plugin always asks for the best accuracy; of the configuration it takes the
 * distance filter. Starting twice keeps one watcher.
 */
export function shellBackgroundPosition(
  plugin: BackgroundGeolocationPlugin,
): BackgroundPositionService {
  let receivers: { onPosition: (p: Position) => void; onError: (e: unknown) => void } | null = null;
  let distanceFilter = 0;
  let watcher: Promise<string | null> | null = null;
  let generation = 0;

  return {
    configure(config, onPosition, onError) {
      receivers = { onPosition, onError };
      distanceFilter = config.distanceFilter;
    },
    start() {
      if (watcher) return;
      if (!receivers) {
        log.info('Background position: nothing to start');
        return;
      }
      const { onPosition, onError } = receivers;
      const mine = ++generation;
      watcher = plugin
        .addWatcher(
          { ...BACKGROUND_WATCH_NOTICE, requestPermissions: true, stale: false, distanceFilter },
          (location, error) => {
            if (mine !== generation) return;
            if (error) onError(error);
            else if (location) onPosition(fromBackground(location));
          },
        )
        .catch((error: unknown) => {
          onError(error);
          if (mine === generation) watcher = null;
          return null;
        });
    },
    stop() {
      const running = watcher;
      if (!running) return;
      watcher = null;
      generation += 1;
      void running.then((id) => {
        if (id !== null)
          plugin
            .removeWatcher({ id })
            .catch((error: unknown) => log.warn('Background watch stays', error));
      });
    },
  };
}
