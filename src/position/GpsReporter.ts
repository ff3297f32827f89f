import type { StateStore } from '../store/StateStore';
import type {
  BackgroundPositionConfig,
  BackgroundPositionService,
  Position,
  PositionService,
} from '../platform/types';
import { log } from '../log';
import { isLocationDenied } from '../platform/positionErrors';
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
import { SpeedTracker } from './motion';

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
 * collection server as TAIP sentences. The state lives on one instance, the one that
 * `installPosition` creates; the class-level operations act on it.
 */
export class GpsReporter {
  private static installed: GpsReporter | null = null;

  /** Stops the foreground watch; set once, so a second start reuses it. */
  private stopWatch: (() => void) | null = null;
  private backgroundRunning = false;
  /** The TAIP id last refused, so a refusal is logged once and not at every position. */
  private refusedTaip: string | null = null;
  private readonly speed = new SpeedTracker();

  constructor(private readonly deps: PositionDeps) {}

  /** Makes `reporter` the one the class-level operations act on; the previous one stops. */
  static install(reporter: GpsReporter | null): void {
    GpsReporter.installed?.release();
    GpsReporter.installed = reporter;
  }

  /** The installed reporter, or null before `installPosition`. */
  static get current(): GpsReporter | null {
    return GpsReporter.installed;
  }

  private static get bound(): GpsReporter | null {
    if (!GpsReporter.installed) log.warn('Position reporting is not installed');
    return GpsReporter.installed;
  }

  /** What the application root runs on "gps_start". */
  static start(): void {
    GpsReporter.bound?.start();
  }

  static getLocation(): void {
    GpsReporter.bound?.getLocation();
  }

  static send(position: Position): void {
    GpsReporter.installed?.send(position);
  }

  /** Stops the foreground watch and the background service this reporter started. */
  release(): void {
    try {
      this.stopWatch?.();
    } catch (error) {
      serviceError('Foreground')(error);
    }
    this.stopWatch = null;
    if (this.backgroundRunning) {
      try {
        this.deps.backgroundPosition.stop();
      } catch (error) {
        serviceError('Background')(error);
      }
    }
    this.backgroundRunning = false;
  }

  start(): void {
    const { deps } = this;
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
      // A fix the device got within the gate's time will do: while a watch runs, a browser
      // may answer a request for a fresh one only once the position changes.
      deps.position.getCurrentPosition((p) => this.send(p), this.failed('Foreground'), {
        enableHighAccuracy: true,
        maximumAge: GATE_MS,
      });
    } catch (error) {
      serviceError('Foreground')(error);
    }
    this.getLocation();
  }

  /**
   * Starts the foreground watch and the background service, each once: a second start (a
   * new sign-in, a second dashboard start) reuses them, so a position reaches the gate once.
   */
  getLocation(): void {
    const { deps } = this;
    if (!deps.position) return;
    if (!this.stopWatch) {
      try {
        this.stopWatch = deps.position.watchPosition(
          (p) => this.send(p),
          this.failed('Foreground'),
          { enableHighAccuracy: true },
        );
      } catch (error) {
        serviceError('Foreground')(error);
      }
    }
    if (!this.backgroundRunning) {
      try {
        deps.backgroundPosition.configure(
          { ...BACKGROUND_CONFIG },
          (p) => this.send(p),
          this.failed('Background'),
        );
        deps.backgroundPosition.start();
        this.backgroundRunning = true;
      } catch (error) {
        serviceError('Background')(error);
      }
    }
  }

  /**
   * A service's error receiver. A refused location is kept in the store for the crew to
   * see (and logged once, not at every retry of the service); the rest is only logged.
   */
  private failed(which: string): (error: unknown) => void {
    const logged = serviceError(which);
    return (error) => {
      if (!isLocationDenied(error)) return logged(error);
      const { store } = this.deps;
      if (store.state.location_denied) return;
      log.warn(`${which} position service: location is not allowed for this app`);
      store.commit('UPDATE_LOCATION_DENIED', true);
    };
  }

  /**
   * The gate: a position is reported only 30 s after the last confirmed delivery, measured
   * on the monotonic clock; an elapsed time below zero counts as expired. Any usable
   * position shows that location is allowed again, gate or not.
   */
  send(position: Position): void {
    const { store } = this.deps;
    if (
      store.state.location_denied &&
      Number.isFinite(position?.coords?.latitude) &&
      Number.isFinite(position?.coords?.longitude)
    ) {
      store.commit('UPDATE_LOCATION_DENIED', false);
    }
    // The speed is kept for every position: the one that last passed the gate may be
    // half a minute old.
    const speed = this.speed.update(position);
    if (speed !== undefined && speed !== store.state.current_speed)
      store.commit('UPDATE_SPEED', speed);
    const confirmedAt = store.state.gps_post.confirmed_at;
    if (confirmedAt !== null) {
      const elapsed = performance.now() - confirmedAt;
      if (elapsed >= 0 && elapsed <= GATE_MS) return;
    }
    const coords = position?.coords;
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) {
      log.warn('Ignored a position without usable coordinates');
      return;
    }
    void store.dispatch('updateLocation', {
      lat: coords.latitude,
      lng: coords.longitude,
      time: Date.now(),
    });
    const taip = store.state.trips?.userdata?.vehicle_taip;
    if (!present(taip)) return;
    const sentence = taipSentence(coords, taip);
    if (sentence === null) {
      const text = String(taip);
      if (this.refusedTaip !== text) {
        this.refusedTaip = text;
        log.error('No position reports: the TAIP id is not made of ASCII letters and digits', {
          taip: text.slice(0, 40),
        });
      }
      return;
    }
    this.refusedTaip = null;
    store.dispatch('sendGPSPacket', sentence).catch(() => {});
  }

  /** The TAIP sentence of these coordinates and TAIP id at the local time now; null for an unusable id. */
  static toString(coords?: SentenceCoords, id?: unknown): string | null {
    if (!coords) return 'GpsReporter';
    return taipSentence(coords, id);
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
