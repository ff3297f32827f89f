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
  /**
   * Stops the link (its reconnections and resends too) and position reporting for good:
   * another window holds the terminal now. What a load still on its way installs is stopped
   * as it arrives, and `ready()` fails from now on.
   */
  stop(): void;
}

export const LIVE_SERVICES_KEY: InjectionKey<LiveServices> = Symbol('live services');

/** What a load installed, and how it is stopped. */
interface Installed {
  parts: LiveParts;
  stop(): void;
}

class Stopped extends Error {
  constructor() {
    super('The live services were stopped: another window holds the terminal');
  }
}

function once(load: () => Promise<Installed>): LiveServices {
  let installed: Installed | null = null;
  let pending: Promise<LiveParts> | null = null;
  let stopped = false;
  return {
    get installed() {
      return installed?.parts ?? null;
    },
    stop() {
      stopped = true;
      installed?.stop();
    },
    ready() {
      if (stopped) return Promise.reject(new Stopped());
      if (installed) return Promise.resolve(installed.parts);
      pending ??= load().then(
        (loaded) => {
          if (stopped) {
            loaded.stop();
            throw new Stopped();
          }
          installed = loaded;
          return loaded.parts;
        },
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
    const { manager, supervisor } = link.installLink({
      store: deps.store,
      platform: deps.platform,
      bus: deps.bus,
    });
    const reporter = position.installPosition({ store: deps.store, platform: deps.platform });
    return {
      parts: { GpsReporter: position.GpsReporter },
      stop() {
        manager.disconnect();
        supervisor.stop();
        reporter.release();
      },
    };
  });
}

/** For a root without the main module: position reporting as someone else installed it. */
export function installedElsewhere(): LiveServices {
  return once(async () => {
    const position = await import('../position');
    return { parts: { GpsReporter: position.GpsReporter }, stop: () => {} };
  });
}
