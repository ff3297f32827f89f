import type { Position } from '../platform/types';

/** Where and when the device was; the speed between two of them is distance over time. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Fixes further apart than this say nothing of the speed now. */
export const MAX_FIX_GAP_MS = 60000;
/** Closer than this, the fixes' own error outweighs the distance between them. */
export const MIN_FIX_GAP_MS = 1000;

const EARTH_RADIUS_M = 6371008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: Fix, b: Fix): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The fix of a position with usable coordinates, else null. */
export function fixOf(position: Position, receivedAt: number): Fix | null {
  const coords = position?.coords;
  if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude))
    return null;
  const at = Number.isFinite(position.timestamp) ? Number(position.timestamp) : receivedAt;
  return { latitude: coords.latitude, longitude: coords.longitude, at };
}

/**
 * The speed at each new position, in metres per second: the device's own when it gives
 * one; otherwise the distance from the previous fix over the time between them (many
 * devices and browsers give no speed).
 */
export class SpeedTracker {
  private previous: Fix | null = null;

  /**
   * The speed now (null: unknown), or undefined when this position tells nothing new: no
   * usable coordinates, or too soon after the last fix to measure against it.
   */
  update(position: Position, receivedAt: number = Date.now()): number | null | undefined {
    const fix = fixOf(position, receivedAt);
    if (!fix) return undefined;
    const reported = position.coords.speed;
    const previous = this.previous;
    if (typeof reported === 'number' && Number.isFinite(reported) && reported >= 0) {
      this.previous = fix;
      return reported;
    }
    if (previous) {
      const elapsed = fix.at - previous.at;
      // The next fix is measured from the earlier one instead.
      if (elapsed >= 0 && elapsed < MIN_FIX_GAP_MS) return undefined;
      this.previous = fix;
      // A fix from before the last (a clock set back) or long after it tells no speed.
      if (elapsed < 0 || elapsed > MAX_FIX_GAP_MS) return null;
      return distanceMetres(previous, fix) / (elapsed / 1000);
    }
    this.previous = fix;
    return null;
  }
}
