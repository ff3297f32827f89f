import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionOptions,
  PositionService,
} from '../types';
import { log } from '../../log';
import { LocationDenied } from '../positionErrors';

/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

function failure(error: GeolocationPositionError): unknown {
  return error?.code === PERMISSION_DENIED ? new LocationDenied(error) : error;
}

function toPosition(p: GeolocationPosition): Position {
  return {
    coords: {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      speed: p.coords.speed,
      heading: p.coords.heading,
    },
    timestamp: p.timestamp,
  };
}

/** Positions from `navigator.geolocation`; null where the browser has no position service. */
export function browserPosition(nav: Navigator = navigator): PositionService | null {
  return nav.geolocation ? geolocationPosition(nav.geolocation, nav) : null;
}

/** Positions from the page's geolocation service `geo`; `nav` follows the location permission. */
export function geolocationPosition(geo: Geolocation, nav: Navigator): PositionService {
  return {
    getCurrentPosition(onPosition, onError, options?: PositionOptions) {
      geo.getCurrentPosition(
        (p) => onPosition(toPosition(p)),
        (error) => onError(failure(error)),
        options,
      );
    },
    watchPosition(onPosition, onError, options?: PositionOptions) {
      let stopped = false;
      let id: number | null = null;
      let permission: PermissionStatus | null = null;
      const watch = () => {
        id = geo.watchPosition(
          (p) => onPosition(toPosition(p)),
          (error) => {
            onError(failure(error));
            if (error?.code === PERMISSION_DENIED) rewatchWhenAllowed();
          },
          options,
        );
      };
      // A refused watch delivers nothing more, even once the crew allows location: a new
      // one then brings the positions back without a reload.
      const rewatchWhenAllowed = () => {
        if (permission || typeof nav.permissions?.query !== 'function') return;
        nav.permissions.query({ name: 'geolocation' }).then(
          (status) => {
            if (stopped || permission) return;
            permission = status;
            status.onchange = () => {
              if (stopped || status.state !== 'granted') return;
              status.onchange = null;
              permission = null;
              if (id !== null) geo.clearWatch(id);
              watch();
            };
          },
          (error: unknown) => log.debug('The location permission cannot be followed', error),
        );
      };
      watch();
      return () => {
        if (stopped) return;
        stopped = true;
        if (permission) permission.onchange = null;
        if (id !== null) geo.clearWatch(id);
      };
    },
  };
}

/**
 * A browser has no separate background position service: the page's own watch goes on
 * delivering while the page is hidden, as far as the browser lets it. A second watch here
 * would hand every fix to the reporter twice, so this service is silent; its set-up is
 * only recorded.
 */
export function browserBackgroundPosition(
  position: PositionService | null,
): BackgroundPositionService {
  return {
    configure(config: BackgroundPositionConfig) {
      log.debug("Background position: the page's position watch serves in the background", {
        config,
        available: position !== null,
      });
    },
    start() {
      log.debug('Background position: nothing to start in a browser');
    },
    stop() {},
  };
}
