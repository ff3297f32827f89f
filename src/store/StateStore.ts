import { computed, effectScope, reactive, shallowRef, watch, type EffectScope } from 'vue';
import type { KeyValueStorage, MessageBoxService, RecordStorage } from '../platform/types';
import { settings } from '../settings';
import { log } from '../log';
import type { State } from './types';
import { initialState, URL_KEY } from './state';
import { getters as getterDefs, type GetterName, type Getters } from './getters';
import {
  loadLateMutations,
  mutations,
  type MutationContext,
  type MutationName,
  type MutationPayload,
} from './mutations';
import { ActionSet, type ActionName, type ActionPayload, type ActionResult } from './actions';
import { createApiRequest, type ApiRequester, type SignIn } from './apiRequest';
import { idleHooks, type HookSetting, type StoreHooks } from './hooks';
import type { ActionContext } from './context';
import type { HandedQueues, SavedQueues } from './persistence';

export interface StoreOptions {
  storage: KeyValueStorage;
  messageBox: MessageBoxService;
  /** Durable storage for the offline queues; without it they live in memory only. */
  records?: RecordStorage;
  fetch?: typeof fetch;
  timeoutMs?: number;
  gpsEndpoint?: string;
  /** The store's actions; a set of its own by default. Tests hand in one whose late groups they control. */
  actions?: ActionSet;
  /** The queues a window that held the terminal handed over as it let go of it. */
  handed?: unknown;
  /** The first wait before a refused write of the queues is tried again. */
  writeRetryMs?: number;
  /**
   * The queues are restored when `openQueues` is first called, not at once: the main module
   * has the sign-in ask for them, as nothing before a sign-in reads them.
   */
  queuesLater?: boolean;
  /** Loads the mutations of the signed-in work; tests hand in a loader they control. */
  lateMutations?: () => Promise<Record<string, unknown>>;
}

type MutationHandler = (s: State, p: unknown, ctx: MutationContext) => void;

/** The late mutations once any store has loaded them with its default loader. */
let lateLoaded: Record<string, unknown> | null = null;

const FRESH_GETTERS = new Set<GetterName>([
  'getCancelReasons',
  'getCancelTypes',
  'getPriorities',
  'getUnableToSignReasons',
]);

type WatchSource<T> = keyof State | GetterName | ((store: StateStore) => T);

const ids = new WeakMap<object, number>();
let nextId = 1;
function identity(value: object): number {
  let id = ids.get(value);
  if (id === undefined) {
    id = nextId++;
    ids.set(value, id);
  }
  return id;
}

/**
 * What counts as a change for a shallow watcher: a primitive's value, a list's identity and
 * length, an object's identity and member names. Changed values inside an object are not.
 */
function shape(value: unknown): string {
  if (value === null || typeof value !== 'object') return typeof value + ':' + String(value);
  if (Array.isArray(value)) return 'a' + identity(value) + ':' + value.length;
  return 'o' + identity(value) + ':' + Object.keys(value).join('\u0001');
}

const never = (): Promise<never> => new Promise<never>(() => {});

/** The one application state: state keys, getters, mutations and actions by name. */
export class StateStore {
  readonly state: State;
  readonly getters: Getters;
  readonly api: ApiRequester;
  readonly messageBox: MessageBoxService;
  /** Every action by name, the late ones loading on first use; the main module holds those. */
  readonly actions: ActionSet;
  private hooks: StoreHooks = { ...idleHooks(), signInChunks: () => this.ownSignInChunks() };
  private readonly signInRef = shallowRef<SignIn>({ id: 0, signedIn: false });
  private readonly scope: EffectScope;
  private readonly context: ActionContext;
  private readonly records: RecordStorage | null;
  private readonly queueOptions: { handed?: unknown; retryMs?: number };
  private savedQueues: Promise<SavedQueues | null> | null = null;
  private readonly loadLate: () => Promise<Record<string, unknown>>;
  private late: Record<string, unknown> | null;
  private lateLoading: Promise<void> | null = null;
  /** Late mutations committed before their chunk arrived, in the order they came. */
  private earlyLate: [string, unknown][] = [];

  constructor(options: StoreOptions) {
    this.actions = options.actions ?? new ActionSet();
    this.loadLate =
      options.lateMutations ??
      (() =>
        loadLateMutations().then((map) => {
          lateLoaded = map;
          return map;
        }));
    this.late = options.lateMutations ? null : lateLoaded;
    this.messageBox = options.messageBox;
    this.state = reactive(initialState(options.storage.getItem(URL_KEY))) as State;
    this.scope = effectScope(true);
    const getters = {} as Record<string, unknown>;
    this.scope.run(() => {
      for (const name of Object.keys(getterDefs) as GetterName[]) {
        if (FRESH_GETTERS.has(name)) {
          // Each read hands out a copy of its own, so a screen may change it freely.
          Object.defineProperty(getters, name, {
            get: () => getterDefs[name](this.state),
            enumerable: true,
          });
          continue;
        }
        const value = computed(() => getterDefs[name](this.state));
        Object.defineProperty(getters, name, { get: () => value.value, enumerable: true });
      }
    });
    this.getters = getters as Getters;
    this.api = createApiRequest({
      storage: options.storage,
      messageBox: options.messageBox,
      logout: () => this.dispatch('logout') ?? Promise.resolve(),
      navigate: (name) => this.hooks.navigate(name),
      gpsEndpoint: options.gpsEndpoint ?? settings.gpsEndpoint,
      timeoutMs: options.timeoutMs ?? settings.requestTimeoutMs,
      fetch: options.fetch,
      signIn: () => this.signIn,
    });
    const hooksOf = () => this.hooks;
    this.context = {
      state: this.state,
      getters: this.getters,
      commit: this.commit.bind(this),
      dispatch: this.dispatch.bind(this),
      fire: (name, payload) => {
        void this.dispatch(name, payload as never)?.catch(() => {});
      },
      api: this.api,
      get hooks() {
        return hooksOf();
      },
      messageBox: options.messageBox,
    };
    this.records = options.records ?? null;
    this.queueOptions = { handed: options.handed, retryMs: options.writeRetryMs };
    if (!options.queuesLater) {
      this.openMutations().catch((error: unknown) =>
        log.error('The late mutations could not be loaded', error),
      );
      this.openQueues().catch((error: unknown) =>
        log.error('The saved queues could not be restored', error),
      );
    }
  }

  /**
   * Restores the saved queues and keeps them saved from then on, once (the queue writer is
   * a chunk of its own, out of the first screen's files); settles once what an earlier run
   * or window left is merged in. A load that failed (no network) is tried again by the next
   * call.
   */
  openQueues(): Promise<void> {
    const records = this.records;
    if (!records) return Promise.resolve();
    this.savedQueues ??= import('./persistence').then(
      ({ restoreQueues }) =>
        this.scope.run(() => restoreQueues(this, records, this.queueOptions)) ?? null,
      (error: unknown) => {
        this.savedQueues = null;
        throw error;
      },
    );
    return this.savedQueues.then((saved) => saved?.ready);
  }

  /**
   * Loads the late mutations once (the sign-in waits for them, so that none is committed
   * before they are here); those committed earlier all the same run then, in their order.
   * A load that failed is tried again by the next call.
   */
  openMutations(): Promise<void> {
    if (this.late) return Promise.resolve();
    this.lateLoading ??= this.loadLate().then(
      (map) => {
        this.late = map;
        const waiting = this.earlyLate;
        this.earlyLate = [];
        for (const [name, payload] of waiting) this.run(name, payload);
      },
      (error: unknown) => {
        this.lateLoading = null;
        throw error;
      },
    );
    return this.lateLoading;
  }

  /**
   * The store's own chunks that a sign-in waits for, whatever the main module adds: the late
   * mutations and the late actions that load with the sign-in.
   */
  private ownSignInChunks(): Promise<void> {
    return Promise.all([this.openMutations(), this.actions.loadSignIn()]).then(() => {});
  }

  /** Settles once the saved queues are restored (`openQueues`). */
  get ready(): Promise<void> {
    return this.openQueues();
  }

  /**
   * Stops saving the queues for good (another window takes over); resolves with those the
   * device could not save, for that window. Queues not restored yet are restored first, so
   * that what this window was handed goes on to the next.
   */
  async closeQueues(): Promise<HandedQueues> {
    if (!this.records) return {};
    await this.openQueues();
    const saved = await this.savedQueues;
    return (await saved?.close()) ?? {};
  }

  /**
   * The sign-in now running, or the signed-out time between two: a new record at every
   * sign-in (the user record gains its first member) and every sign-out (`RESET`), so that
   * work can tell which sign-in it belongs to (`store.signIn === mine`). Watchable: a
   * watcher of `() => store.signIn` runs once per sign-in and once per sign-out.
   */
  get signIn(): SignIn {
    return this.signInRef.value;
  }

  /**
   * Hands the store the router's navigation, the dispatch link and the sign-in's chunks
   * (at start-up).
   */
  setHooks(hooks: HookSetting): void {
    if (hooks.navigate) this.hooks.navigate = hooks.navigate;
    if (hooks.link) this.hooks.link = { ...this.hooks.link, ...hooks.link };
    const given = hooks.signInChunks;
    if (given) {
      this.hooks.signInChunks = () => Promise.all([given(), this.ownSignInChunks()]).then(() => {});
    }
  }

  /**
   * Runs a mutation at once; an unknown name does nothing. One of the signed-in work committed
   * before its chunk has arrived runs once it has, in its order among those.
   */
  commit<K extends MutationName>(name: K, payload?: MutationPayload<K>): void {
    if (!this.late && !Object.hasOwn(mutations, name)) {
      log.warn(`Mutation ${name} committed before its chunk arrived: it runs once it has`);
      this.earlyLate.push([name, payload]);
      this.openMutations().catch((error: unknown) =>
        log.error('The late mutations could not be loaded', error),
      );
      return;
    }
    this.run(name, payload);
  }

  private run(name: string, payload: unknown): void {
    const map = Object.hasOwn(mutations, name) ? mutations : (this.late ?? {});
    const handler = Object.hasOwn(map, name) ? (map as Record<string, unknown>)[name] : undefined;
    if (typeof handler !== 'function') return;
    const before = this.signIn;
    (handler as MutationHandler)(this.state, payload, { hooks: this.hooks });
    const signedIn = getterDefs.isLoggedIn(this.state);
    if (name === 'RESET' || signedIn !== before.signedIn) {
      this.signInRef.value = Object.freeze({ id: before.id + 1, signedIn });
      this.api.cutEnded();
    }
  }

  /**
   * Starts an action; an unknown name does nothing and yields no result. An action that
   * loads on first use and has not loaded yet starts once it has, with the same outcome.
   */
  dispatch<K extends ActionName>(name: K, payload?: ActionPayload<K>): ActionResult<K> {
    const run = (handler: (ctx: ActionContext, p: unknown) => unknown): ActionResult<K> => {
      try {
        return handler(this.context, payload) as ActionResult<K>;
      } catch (error) {
        log.error(`Action ${String(name)} threw`, error);
        return Promise.reject(error) as ActionResult<K>;
      }
    };
    const found = this.actions.find(name);
    if (found === undefined) return undefined as ActionResult<K>;
    if (typeof found === 'function') return run(found);
    const signIn = this.signIn;
    return found.then(
      (handler): unknown => {
        // Work of a sign-in that ended while the action loaded is not started for the next.
        if (this.signIn !== signIn) {
          log.debug(`Action ${String(name)} dropped: its sign-in has ended`);
          return never();
        }
        return run(handler);
      },
      (error: unknown) => {
        log.error(`Action ${String(name)} could not be loaded`, error);
        throw error;
      },
    ) as ActionResult<K>;
  }

  /**
   * Runs `callback` after the watched value changes (after the running step, once for
   * several changes). Shallow by default: an object counts as changed when it is replaced
   * or gains or loses a member; `deep` also counts changes anywhere inside.
   */
  watch<T>(
    source: WatchSource<T>,
    callback: (value: T) => void,
    options: { deep?: boolean; immediate?: boolean } = {},
  ): () => void {
    const read: () => T =
      typeof source === 'function'
        ? () => source(this)
        : source in getterDefs
          ? () => (this.getters as Record<string, unknown>)[source] as T
          : () => (this.state as unknown as Record<string, unknown>)[source] as T;
    const stop = this.scope.run(() =>
      options.deep
        ? watch(read, (value) => callback(value as T), {
            deep: true,
            immediate: options.immediate,
          })
        : watch(
            () => shape(read()),
            () => callback(read()),
            { immediate: options.immediate },
          ),
    );
    return stop ?? (() => {});
  }

  /** Stops every watcher and computed value of the store (tests drop stores this way). */
  dispose(): void {
    this.scope.stop();
  }
}
