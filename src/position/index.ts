import type { StateStore } from '../store/StateStore';
import type { Platform } from '../platform/types';
import { GpsReporter } from './GpsReporter';

export { GpsReporter, GATE_MS, BACKGROUND_CONFIG } from './GpsReporter';
export * from './taip';

export interface PositionInstallDeps {
  store: StateStore;
  platform: Pick<Platform, 'position' | 'backgroundPosition'>;
}

/**
 * Binds `GpsReporter` to the store and the device's position services. Nothing starts
 * here: "gps_start" starts reporting. A second call (tests) stops what the first started.
 */
export function installPosition(deps: PositionInstallDeps): void {
  GpsReporter.bind({
    store: deps.store,
    position: deps.platform.position,
    backgroundPosition: deps.platform.backgroundPosition,
  });
}
