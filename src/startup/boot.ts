import { createApp, type App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import type { Platform } from '../platform/types';
import { setPlatform } from '../platform';
import { StateStore } from '../store/StateStore';
import { STORE_KEY } from '../store/useStore';
import { createAppRouter } from '../router';
import { loadScreenLoaders } from '../router/routes';
import { log } from '../log';
import { EventBus } from '../common/EventBus';
import { loadComponentLoaders, registerComponents } from './registerComponents';
import { LIVE_SERVICES_KEY, liveServices } from './live';
import { loadIcons } from '../components/ui/iconSet';
import App from './App.vue';

/** How long after the start the service worker is registered: the first screen is up by then. */
export const OFFLINE_START_DELAY_MS = 3000;

export interface TerminalOptions {
  platform: Platform;
  /** The in-app message boxes that the root draws, when the platform has them. */
  messageBoxes?: { readonly current: string | null; dismiss(): void } | null;
  /** Where the root is mounted; the page's "app" element by default. */
  element?: Element | string;
  /** Tests pass a memory history; the page uses the address fragment. */
  history?: RouterHistory;
  /** The queues the window that held the terminal handed over as it let go. */
  handed?: unknown;
}

export interface Terminal {
  app: VueApp;
  store: StateStore;
  router: Router;
  /**
   * Stops the link, its resends and position reporting, lets the resends on their way be
   * answered (for a while), and saves the queues a last time: another window takes over.
   * Resolves with the queues whose last write the device refused, for that window.
   */
  release(): Promise<unknown>;
  /** Unmounts the root and drops the store (tests, and a window that let go of the terminal). */
  stop(): void;
}

/** How long a window letting go of the terminal waits for its resends to be answered. */
export const RELEASE_SETTLE_MS = 3000;

/** Until no resend nor record sent from a screen is on its way, or `limit` ms. */
function resendsAnswered(store: StateStore, limit: number): Promise<void> {
  const flying = () => store.state.records_in_flight.length + store.state.sends_in_flight.length;
  return new Promise((resolve) => {
    if (flying() === 0) return resolve();
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, limit);
    const stop = store.watch(flying, (count) => {
      if (count === 0) done();
    });
  });
}

/**
 * The main module's start-up: the store, its request client and the router first, then
 * the shared components, and last the root on the "app" element. The date library and the
 * later screens' loaders are asked for once the login screen is drawn and are in place
 * before a sign-in goes on. The dispatch link, position reporting (bound, not started), the
 * trip list actions and the full icon set load once a crew member signs in.
 */
export function startTerminal(options: TerminalOptions): Terminal {
  const { platform } = options;
  setPlatform(platform);
  const store = new StateStore({
    storage: platform.storage,
    messageBox: platform.messageBox,
    records: platform.records,
    fetch: platform.fetch,
    handed: options.handed,
    queuesLater: true,
  });
  const router = createAppRouter(store, { history: options.history });
  store.setHooks({
    navigate: (name, params) => {
      router.push({ name, params }).catch((error: unknown) => {
        log.error(`Navigation to ${name} failed`, error);
      });
    },
  });

  const app = createApp(App, {
    storage: platform.storage,
    messageBoxes: options.messageBoxes,
    appearance: platform.appearance ?? null,
  });
  app.config.errorHandler = (error, _instance, info) =>
    log.error(`Unhandled error (${info})`, error);
  registerComponents(app);
  // The date library, the loaders of the later screens and shared components, the queue
  // writer are chunks of their own, not part of every start: the login screen asks for them
  // with the sign-in's other chunks (the store adds its own: the signed-in work's mutations
  // and account requests), and a sign-in waits for them, so every screen after the sign-in
  // finds them and the queues restored.
  store.setHooks({
    signInChunks: () =>
      Promise.all([
        import('./dateLibrary').then((m) => m.installDateLibrary(app)),
        loadScreenLoaders(),
        loadComponentLoaders(),
        store.openQueues(),
      ]).then(() => {}),
  });
  // The dispatch link and position reporting are installed before any trip list action
  // runs: the trip list that starts the dashboard's live services comes from one, and only
  // the link's own socket raises SOCKET_ mutations.
  const live = liveServices({ store, platform, bus: EventBus });
  store.actions.holdLate(() => live.ready());
  // All of it loads as the crew signs in, so the dashboard does not wait for it.
  store.watch(
    'isLoggedIn',
    (signedIn) => {
      if (!signedIn) return;
      store.actions
        .loadLate()
        .catch((error: unknown) =>
          log.warn('The trip list actions could not be loaded yet', error),
        );
      void loadIcons();
    },
    { immediate: true },
  );
  app.provide(STORE_KEY, store);
  app.provide(LIVE_SERVICES_KEY, live);
  app.use(router);
  app.mount(options.element ?? '#app');
  // The offline start registers once the first screen is up, so it never delays it.
  let offlineStart: ReturnType<typeof setTimeout> | undefined;
  if (platform.startOffline)
    offlineStart = setTimeout(platform.startOffline, OFFLINE_START_DELAY_MS);

  return {
    app,
    store,
    router,
    async release() {
      live.stop();
      await resendsAnswered(store, RELEASE_SETTLE_MS);
      return store.closeQueues();
    },
    stop() {
      clearTimeout(offlineStart);
      app.unmount();
      store.dispose();
    },
  };
}
