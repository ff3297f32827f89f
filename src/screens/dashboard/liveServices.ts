import { reactive } from 'vue';
import { useRouter } from 'vue-router';
import { useStore } from '../../store/useStore';
import { getPlatform } from '../../platform';
import { EventBus } from '../../common/EventBus';
import type { Platform } from '../../platform/types';
import type { StateStore } from '../../store/StateStore';
import type { EventRaiser } from '../../common/EventBus';
import { isRequestFailure } from '../../store/apiRequest';
import { GLaDOS, WsManager } from '../../modules/ws-manager';
import { log } from '../../log';
import { NO_UNIT_MESSAGE, unitCheck } from '../rules/dashboard';
import { t } from '../../i18n';
import { FIRST_LIST_RETRY, nextRetryDelay } from '../rules/tripList';

type Device = Pick<Platform, 'background' | 'device'>;

/** True on an iOS device: the shell's bridge is there and says "ios". */
export function isIOS(platform: Pick<Platform, 'device'>): boolean {
  return platform.device.inPhoneShell() && platform.device.platformName() === 'ios';
}

/** How far this sign-in's first trip list has come. */
export type FirstList = 'loading' | 'failed' | 'loaded';

export interface LiveStartDeps {
  store: StateStore;
  platform: Device;
  bus: EventRaiser;
  /** Leads to the login screen after the sign-out of a crew member on no unit. */
  toLogin: () => unknown;
  /** The pauses between tries of a failed first list. */
  retry?: { firstMs: number; maxMs: number };
}

/** The request layer's answer to an expired login: no reply and nothing that failed. */
function sessionExpired(error: unknown): boolean {
  return isRequestFailure(error) && error.response === undefined && error.cause === undefined;
}

/**
 * The dashboard's start sequence, once for each sign-in: as soon as a trip list with
 * `userdata` arrives in the sign-in, from whichever request brought it, it checks the unit
 * and starts the live services (the dispatch socket, the link supervisor, position
 * reporting on "gps_start" and the background handlers), or signs a crew member on no unit
 * out. A list that is replaced or gains a member later in the sign-in (a unit change) runs
 * it again; each part starts once, so that run makes no second connection, timer set,
 * position watch or handler. A failed first list is tried again, with a growing pause,
 * until one arrives or the sign-in ends.
 */
export class LiveStart {
  /** For the screens: how far the first list of this sign-in has come. */
  readonly status = reactive({ firstList: 'loading' as FirstList });

  private readonly deps: LiveStartDeps;
  private readonly retry: { firstMs: number; maxMs: number };
  private signIn: object;
  /** The sign-in whose first list arrived, and the one whose first list was acted on. */
  private listedIn: object | null = null;
  private handledIn: object | null = null;
  /** The sign-in that started the live services; the background handlers act for it only. */
  private startedIn: object | null = null;
  private lastUserdata: unknown;
  private lastShape: string;
  private handlers: { background: Platform['background']; off: (() => void)[] } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = 0;
  private readonly stopWatch: () => void;

  constructor(deps: LiveStartDeps) {
    this.deps = deps;
    this.retry = deps.retry ?? FIRST_LIST_RETRY;
    const { store } = deps;
    this.signIn = store.signIn;
    // A list already there when this starts counts as arrived: a request of this sign-in
    // brought it.
    this.lastUserdata = undefined;
    this.lastShape = '';
    this.stopWatch = store.watch(
      () => [store.signIn, store.state.trips, this.tripsShape(), store.state.trips?.userdata],
      () => this.changed(),
    );
    this.changed();
  }

  /** Fetches the trip list for a screen; a failed first list is tried again until one comes. */
  async request(): Promise<void> {
    const { store } = this.deps;
    const signIn = store.signIn;
    try {
      await store.dispatch('getCurrentCallsRequest');
    } catch (error) {
      // The action has logged it.
      if (store.signIn !== signIn || this.status.firstList === 'loaded') return;
      this.status.firstList = 'failed';
      if (!sessionExpired(error)) this.scheduleRetry();
      return;
    }
    if (store.signIn === signIn) this.status.firstList = 'loaded';
  }

  /** Stops the watch, a pending retry and the background handlers (tests, a new platform). */
  stop(): void {
    this.stopWatch();
    this.cancelRetry();
    this.releaseBackgroundHandlers();
  }

  private tripsShape(): string {
    const trips = this.deps.store.state.trips;
    return trips === null || typeof trips !== 'object' ? '' : Object.keys(trips).join('\u0001');
  }

  private changed(): void {
    const { store } = this.deps;
    if (store.signIn !== this.signIn) {
      this.signIn = store.signIn;
      this.status.firstList = 'loading';
      this.cancelRetry();
    }
    const trips = store.state.trips;
    const userdata = trips?.userdata;
    const shape = this.tripsShape();
    const replaced = shape !== this.lastShape;
    const arrived = userdata !== this.lastUserdata;
    this.lastShape = shape;
    this.lastUserdata = userdata;
    if (!store.getters.isLoggedIn) return;
    if (arrived && userdata !== undefined) {
      this.listedIn = this.signIn;
      this.status.firstList = 'loaded';
      this.cancelRetry();
    }
    if (this.listedIn !== this.signIn) return;
    const check = unitCheck(trips);
    if (check === 'wait') return;
    if (this.handledIn === this.signIn && !replaced) return;
    this.handledIn = this.signIn;
    if (check === 'start') this.start();
    else void this.noUnit();
  }

  private start(): void {
    const { store, platform, bus } = this.deps;
    WsManager.connect();
    GLaDOS.boot();
    bus.emit('gps_start');
    this.registerBackgroundHandlers(store, platform);
    this.startedIn = store.signIn;
  }

  private async noUnit(): Promise<void> {
    const { store } = this.deps;
    await store.messageBox.show(t(NO_UNIT_MESSAGE));
    try {
      await store.dispatch('logout');
    } catch {
      // The sign-out failed (logged); the crew stays where they are.
      return;
    }
    await this.deps.toLogin();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    this.retryDelay = nextRetryDelay(this.retryDelay, this.retry);
    const signIn = this.signIn;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      const { store } = this.deps;
      if (store.signIn !== signIn || !store.getters.isLoggedIn) return;
      if (this.status.firstList === 'loaded') return;
      log.info(`Trying the trip list again after ${this.retryDelay} ms`);
      void this.request();
    }, this.retryDelay);
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelay = 0;
  }

  private liveInThisSignIn(): boolean {
    const { store } = this.deps;
    return this.startedIn !== null && store.signIn === this.startedIn && store.getters.isLoggedIn;
  }

  private registerBackgroundHandlers(store: StateStore, platform: Device): void {
    if (this.handlers?.background === platform.background) return;
    this.releaseBackgroundHandlers();
    const { background } = platform;
    const off = [
      background.on('activate', () => {
        background.disableWebViewOptimizations();
        if (!isIOS(platform) || !this.liveInThisSignIn()) return;
        WsManager.disconnect();
        GLaDOS.stop();
        void store.messageBox.show(t('Background'));
      }),
      background.on('deactivate', () => {
        if (!isIOS(platform) || !this.liveInThisSignIn()) return;
        WsManager.connect();
        GLaDOS.boot();
        void WsManager.compareNewTrips();
        void store.messageBox.show(t('foreground'));
      }),
    ];
    this.handlers = { background, off };
  }

  private releaseBackgroundHandlers(): void {
    for (const off of this.handlers?.off ?? []) {
      try {
        off();
      } catch (error) {
        log.warn('Could not remove a background handler', error);
      }
    }
    this.handlers = null;
    this.startedIn = null;
  }
}

const instances = new WeakMap<StateStore, LiveStart>();

/**
 * The store's start sequence: made by the first screen that asks, and kept with the store
 * for every sign-in after. `create` makes it when there is none yet.
 */
function liveStartOf(store: StateStore, create: () => LiveStart): LiveStart {
  let live = instances.get(store);
  if (!live) {
    live = create();
    instances.set(store, live);
  }
  return live;
}

/** Stops the store's start sequence and forgets it (tests). */
export function stopLiveStart(store: StateStore): void {
  instances.get(store)?.stop();
  instances.delete(store);
}

/** The app's start sequence, for a screen: on the app's store, platform, bus and router. */
export function useLiveStart(): LiveStart {
  const store = useStore();
  const router = useRouter();
  return liveStartOf(
    store,
    () =>
      new LiveStart({
        store,
        platform: getPlatform(),
        bus: EventBus,
        toLogin: () => router.push({ name: 'login' }),
      }),
  );
}
