import type { InjectionKey } from 'vue';
import type { StateStore } from '../store/StateStore';
import type { Platform } from '../platform/types';
import type { GpsReporter } from '../position';
import type { LinkInstallDeps } from '../modules/ws-manager';
import type { EventRaiser } from '../common/EventBus';

/** What the root needs of the live services once they are installed. */
export interface LiveParts {
  GpsReporter: typeof GpsReporter;
}

/**
 * The dispatch link and position reporting: needed only once signed in, so they load then.
 * `ready()` loads and installs them once (bound to the store, hooks set); a load that
 * failed (no network) is tried again by the next call. `installed` is there once it has.
 */
export interface LiveServices {
  ready(): Promise<LiveParts>;
  readonly installed: LiveParts | null;
}

export const LIVE_SERVICES_KEY: InjectionKey<LiveServices> = Symbol('live services');

function once(load: () => Promise<LiveParts>): LiveServices {
  let installed: LiveParts | null = null;
  let pending: Promise<LiveParts> | null = null;
  return {
    get installed() {
      return installed;
    },
    ready() {
      if (installed) return Promise.resolve(installed);
      pending ??= load().then(
        (parts) => (installed = parts),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export interface LiveServicesDeps {
  store: StateStore;
  platform: LinkInstallDeps['platform'] & Pick<Platform, 'position' | 'backgroundPosition'>;
  bus: EventRaiser;
}

/** The main module's live services: installed on the store and platform it started with. */
export function liveServices(deps: LiveServicesDeps): LiveServices {
  return once(async () => {
    const [link, position] = await Promise.all([
      import('../modules/ws-manager'),
      import('../position'),
    ]);
    link.installLink({ store: deps.store, platform: deps.platform, bus: deps.bus });
    position.installPosition({ store: deps.store, platform: deps.platform });
    return { GpsReporter: position.GpsReporter };
  });
}

/** For a root without the main module: position reporting as someone else installed it. */
export function installedElsewhere(): LiveServices {
  return once(async () => {
    const position = await import('../position');
    return { GpsReporter: position.GpsReporter };
  });
}
