import type { InjectionKey } from 'vue';
import type { MapsLoader } from '../../platform/maps';

/** The map service the trip map uses; the app's Google Maps unless a test provides one. */
export const MAPS_LOADER_KEY: InjectionKey<MapsLoader> = Symbol('maps loader');
