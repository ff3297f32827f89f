import type {
  AppLauncherService,
  BackgroundPositionService,
  BackgroundService,
  PositionService,
} from '../types';
import { log } from '../../log';

/** How long a start that could not load its service's code waits before it tries again. */
export const RETRY_LOAD_MS = 10000;

/**
 * Hands `use` the service once its code has loaded; calls keep their order. `failed`
 * hears a load that failed, which the next use tries again.
 */
export type UseService<S> = (use: (service: S) => void, failed?: (error: unknown) => void) => void;

/**
 * A service whose code loads on its first use: for the ones the app's start never needs
 * (in a browser the start-up script keeps the screen on through the simulated shell
 * bridge; notices come only while signed in). Calls made while it loads run in order.
 */
export function onFirstUse<S>(load: () => Promise<S>): UseService<S> {
  let service: Promise<S> | undefined;
  return (use, failed) => {
    if (!service) {
      const loading = load();
      service = loading;
      // A load that failed (no network) is tried again by the next use.
      loading.catch(() => {
        if (service === loading) service = undefined;
      });
    }
    service
      .then(use, (error: unknown) => {
        log.warn('A device service could not be loaded', error);
        failed?.(error);
      })
      .catch((error: unknown) => log.warn('A device service failed', error));
  };
}

/**
 * Starts something that runs until stopped (a watch, a handler) on a service that loads
 * on first use, and returns its stop at once. A stop before the code has arrived means it
 * never starts; a second stop does nothing. A start whose load failed tries again after
 * `RETRY_LOAD_MS` until it loads or is stopped, so nothing asked for on a bad signal is lost.
 */
export function startOnFirstUse<S>(
  use: UseService<S>,
  start: (service: S) => () => void,
): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const attempt = () =>
    use(
      (service) => {
        if (!stopped) stop = start(service);
      },
      () => {
        if (!stopped) retry = setTimeout(attempt, RETRY_LOAD_MS);
      },
    );
  attempt();
  return () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(retry);
    stop?.();
  };
}

/** The loaded service, or the reason it could not load. */
function loaded<S>(use: UseService<S>): Promise<S> {
  return new Promise((resolve, reject) => use(resolve, reject));
}

export type LateServices = typeof import('./lateServices');
type LoadLate = () => Promise<LateServices>;
const loadLate: LoadLate = () => import('./lateServices');

/**
 * Positions from `navigator.geolocation`, its code loaded on first use; null where the
 * browser has none. A one-off request whose code cannot load hands the failure to its
 * error receiver; a watch waits for its code (see `startOnFirstUse`).
 */
export function positionOnFirstUse(nav: Navigator, load = loadLate): PositionService | null {
  const geo = nav.geolocation;
  if (!geo) return null;
  const use = onFirstUse(() => load().then((m) => m.geolocationPosition(geo, nav)));
  return {
    getCurrentPosition: (onPosition, onError, options) =>
      use((service) => service.getCurrentPosition(onPosition, onError, options), onError),
    watchPosition: (onPosition, onError, options) =>
      startOnFirstUse(use, (service) => service.watchPosition(onPosition, onError, options)),
  };
}

export function backgroundPositionOnFirstUse(
  position: PositionService | null,
  load = loadLate,
): BackgroundPositionService {
  const use = onFirstUse(() => load().then((m) => m.browserBackgroundPosition(position)));
  return {
    configure: (config, onPosition, onError) =>
      use((service) => service.configure(config, onPosition, onError)),
    start: () => use((service) => service.start()),
    stop: () => use((service) => service.stop()),
  };
}

/** The page's visibility as background execution, its code loaded on first use. */
export function backgroundOnFirstUse(doc: Document, load = loadLate): BackgroundService {
  const use = onFirstUse(() => load().then((m) => m.browserBackground(doc)));
  return {
    enable: () => use((service) => service.enable()),
    overrideBackButton: () => use((service) => service.overrideBackButton()),
    setDefaults: (options) => use((service) => service.setDefaults(options)),
    // Asked synchronously as a message arrives: the page's visibility needs no code.
    isActive: () => doc.visibilityState === 'hidden',
    disableWebViewOptimizations: () => use((service) => service.disableWebViewOptimizations()),
    on: (event, handler) => startOnFirstUse(use, (service) => service.on(event, handler)),
  };
}

/** Opens addresses in a new browsing context; rejects when its code cannot load. */
export function launcherOnFirstUse(win: Window, load = loadLate): AppLauncherService {
  const use = onFirstUse(() => load().then((m) => m.browserLauncher(win)));
  return { launch: async (address) => (await loaded(use)).launch(address) };
}
