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

/** One rule of a map style: which features, which part of them, and how they are drawn. */
export interface MapStyle {
  featureType?: string;
  elementType?: string;
  stylers: Record<string, string | number>[];
}

/**
 * The map at night, in the night palette of the screens: dark land and water, dim roads,
 * muted labels on a dark halo, no bright parks or points of interest to glare in a dark cab.
 */
export const NIGHT_MAP_STYLES: readonly MapStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#1b2127' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#b4bcc4' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#101418' }] },
  {
    featureType: 'administrative',
    elementType: 'geometry.stroke',
    stylers: [{ color: '#3d4650' }],
  },
  { featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#1f262d' }] },
  { featureType: 'poi', stylers: [{ visibility: 'off' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#2f3842' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#161b20' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#4a4335' }] },
  { featureType: 'road.highway', elementType: 'labels.text.fill', stylers: [{ color: '#d9c9a3' }] },
  { featureType: 'transit', stylers: [{ visibility: 'off' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0b1a2a' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#6d8193' }] },
];

/** What the map is shown over before its tiles arrive, by day and at night. */
const MAP_GROUND = { day: '#e9ecef', night: '#101418' } as const;

/** The map's look for the display mode: the night style, or the map's own (no style) by day. */
export function mapLook(night: boolean): {
  styles: MapStyle[] | null;
  backgroundColor: string;
} {
  return night
    ? { styles: [...NIGHT_MAP_STYLES], backgroundColor: MAP_GROUND.night }
    : { styles: null, backgroundColor: MAP_GROUND.day };
}
