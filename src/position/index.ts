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
 * Creates the reporter on the store and the device's position services, and makes it the
 * one `GpsReporter`'s class-level operations act on. Nothing starts here: "gps_start"
 * starts reporting. A second call stops what the first one's reporter started.
 */
export function installPosition(deps: PositionInstallDeps): GpsReporter {
  const reporter = new GpsReporter({
    store: deps.store,
    position: deps.platform.position,
    backgroundPosition: deps.platform.backgroundPosition,
  });
  GpsReporter.install(reporter);
  return reporter;
}
