import type { StateStore } from '../store/StateStore';
import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionService,
} from '../platform/types';
import { log } from '../log';
import {
  formatChecksum,
  formatCoordinate,
  formatHeading,
  formatSpeed,
  formatTimeOfDay,
  taipSentence,
  type CoordinateKind,
  type SentenceCoords,
} from './taip';

/** At most one report per this many ms after the last confirmed delivery. */
export const GATE_MS = 30000;

export const BACKGROUND_CONFIG: BackgroundPositionConfig = {
  desiredAccuracy: 10,
  stationaryRadius: 10,
  distanceFilter: 300,
  debug: true,
};

export interface PositionDeps {
  store: StateStore;
  position: PositionService | null;
  backgroundPosition: BackgroundPositionService;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function serviceError(which: string) {
  return (error: unknown) => log.warn(`${which} position service error`, error);
}

/**
 * Position reporting: positions from the device pass a 30 s gate and go to the GPS
 * collection server as TAIP sentences. One object; every operation is static.
 */
export class GpsReporter {
  private static deps: PositionDeps | null = null;
  /** Stops the foreground watch; set once per installation, so a second start reuses it. */
  private static stopWatch: (() => void) | null = null;
  private static backgroundRunning = false;

  /** Used by `installPosition`; the services an earlier binding started are stopped. */
  static bind(deps: PositionDeps | null): void {
    GpsReporter.release();
    GpsReporter.deps = deps;
  }

  private static release(): void {
    try {
      GpsReporter.stopWatch?.();
    } catch (error) {
      serviceError('Foreground')(error);
    }
    GpsReporter.stopWatch = null;
    if (GpsReporter.backgroundRunning) {
      try {
        GpsReporter.deps?.backgroundPosition.stop();
      } catch (error) {
        serviceError('Background')(error);
      }
    }
    GpsReporter.backgroundRunning = false;
  }

  /** What the application root runs on "gps_start". */
  static start(): void {
    const deps = GpsReporter.deps;
    if (!deps) {
      log.warn('Position reporting is not installed');
      return;
    }
    if (!deps.position) {
      log.info('This device has no position service; no positions are reported');
      return;
    }
    const { config, trips } = deps.store.state;
    if (
      !present(config.gps_server_address1) ||
      !present(config.gps_port) ||
      !present(trips?.userdata?.vehicle_taip)
    ) {
      log.info('Position reporting not started: GPS server, port or TAIP id missing');
      return;
    }
    try {
      deps.position.getCurrentPosition((p) => GpsReporter.send(p), serviceError('Foreground'), {
        enableHighAccuracy: true,
      });
    } catch (error) {
      serviceError('Foreground')(error);
    }
    GpsReporter.getLocation();
  }

  /**
   * Starts the foreground watch and the background service, each once: a second start (a
   * new sign-in, a second dashboard start) reuses them, so a position reaches the gate once.
   */
  static getLocation(): void {
    const deps = GpsReporter.deps;
    if (!deps?.position) return;
    if (!GpsReporter.stopWatch) {
      try {
        GpsReporter.stopWatch = deps.position.watchPosition(
          (p) => GpsReporter.send(p),
          serviceError('Foreground'),
          { enableHighAccuracy: true },
        );
      } catch (error) {
        serviceError('Foreground')(error);
      }
    }
    if (!GpsReporter.backgroundRunning) {
      try {
        deps.backgroundPosition.configure(
          { ...BACKGROUND_CONFIG },
          (p) => GpsReporter.send(p),
          serviceError('Background'),
        );
        deps.backgroundPosition.start();
        GpsReporter.backgroundRunning = true;
      } catch (error) {
        serviceError('Background')(error);
      }
    }
  }

  /** The gate: a position is reported only 30 s after the last confirmed delivery. */
  static send(position: Position): void {
    const store = GpsReporter.deps?.store;
    if (!store) return;
    const now = Date.now();
    if (now - store.state.last_gps_packet_sent <= GATE_MS) return;
    const coords = position?.coords;
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) {
      log.warn('Ignored a position without usable coordinates');
      return;
    }
    void store.dispatch('updateLocation', {
      lat: coords.latitude,
      lng: coords.longitude,
      time: now,
    });
    const taip = store.state.trips?.userdata?.vehicle_taip;
    if (!present(taip)) return;
    store.dispatch('sendGPSPacket', GpsReporter.toString(coords, taip)).catch(() => {});
  }

  /** The TAIP sentence of these coordinates and TAIP id at the local time now. */
  static toString(coords?: SentenceCoords, taipId?: unknown): string {
    if (!coords) return 'GpsReporter';
    return taipSentence(coords, taipId);
  }

  static formatTimeOfDay(now?: Date): string {
    return formatTimeOfDay(now);
  }

  static formatCoordinate(value: number, kind: CoordinateKind): string {
    return formatCoordinate(value, kind);
  }

  static formatSpeed(speed: number | null | undefined): string {
    return formatSpeed(speed);
  }

  static formatHeading(heading: number | null | undefined): string {
    return formatHeading(heading);
  }

  static formatChecksum(text: string): string {
    return formatChecksum(text);
  }
}
