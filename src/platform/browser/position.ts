import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionOptions,
  PositionService,
} from '../types';
import { log } from '../../log';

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
  const geo = nav.geolocation;
  if (!geo) return null;
  return {
    getCurrentPosition(onPosition, onError, options?: PositionOptions) {
      geo.getCurrentPosition((p) => onPosition(toPosition(p)), onError, options);
    },
    watchPosition(onPosition, onError, options?: PositionOptions) {
      const id = geo.watchPosition((p) => onPosition(toPosition(p)), onError, options);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        geo.clearWatch(id);
      };
    },
  };
}

/**
 * A browser has no separate background position service; while started, a watch on the
 * same position service stands in for it. Starting twice keeps one watch.
 */
export function browserBackgroundPosition(
  position: PositionService | null,
): BackgroundPositionService {
  let callbacks: { onPosition: (p: Position) => void; onError: (e: unknown) => void } | null = null;
  let stopWatch: (() => void) | null = null;
  return {
    configure(_config: BackgroundPositionConfig, onPosition, onError) {
      callbacks = { onPosition, onError };
    },
    start() {
      if (stopWatch) return;
      if (!position || !callbacks) {
        log.info('Background position: nothing to start');
        return;
      }
      const { onPosition, onError } = callbacks;
      stopWatch = position.watchPosition(onPosition, onError, { enableHighAccuracy: true });
    },
    stop() {
      stopWatch?.();
      stopWatch = null;
    },
  };
}
