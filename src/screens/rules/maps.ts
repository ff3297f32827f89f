/** A coordinate given as a number or a decimal text, or null when it is none. */
function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return null;
  return Number(value);
}

export interface Point {
  lat: number;
  lng: number;
}

/** A point in range (latitude −90…90, longitude −180…180), or null. */
export function point(lat: unknown, lon: unknown): Point | null {
  const la = decimal(lat);
  const lo = decimal(lon);
  if (la === null || lo === null || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lng: lo };
}

const APPLE_MAPS_ADDRESS = 'http://maps.apple.com/';
const GOOGLE_MAPS_PACKAGE = 'com.google.android.apps.maps';

/**
 * What the app launcher starts for a destination: Apple Maps on iOS, Google Maps' turn-by-turn
 * navigation (an Android intent) anywhere else. Only numbers reach the address.
 */
export function launchTarget(ios: boolean, destination: Point): string {
  const place = `${destination.lat},${destination.lng}`;
  if (ios) {
    return `${APPLE_MAPS_ADDRESS}?${new URLSearchParams({ daddr: place })}`;
  }
  const data = `q=${encodeURIComponent(place)}`;
  return (
    `intent:${data}#Intent;scheme=google.navigation;` +
    `action=android.intent.action.VIEW;package=${GOOGLE_MAPS_PACKAGE};end`
  );
}
