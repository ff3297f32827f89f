import type { ActionContext } from '../context';
import { localActions } from './local';
import { accountActions } from './account';
import { timestampActions } from './timestamps';
import { gpsActions } from './gps';
import { errorActions } from './errors';

// The trip list actions and their libraries (the list comparison, dates) load on first use,
// so the login screen does without them. Only their types are imported here.
type TripActions = typeof import('./trips').tripActions;
type SessionActions = typeof import('./session').sessionActions;
type SignatureActions = typeof import('./signatures').signatureActions;

/**
 * The actions there from the start. Besides the login's own, those that record what the crew
 * did (timestamps, positions) stay here: they queue or cache a record that did not reach the
 * server, where a module that did not load would lose it, and they take their record at once.
 * A trip list action that did not load fails as a failed request does.
 */
export const actions = {
  ...localActions,
  ...accountActions,
  ...timestampActions,
  ...gpsActions,
  ...errorActions,
};

/**
 * The names of a handler map, as a list that the compiler holds to the map: a name the map
 * lacks, or one of the map's left out, fails to compile. The store needs the names before
 * the map is loaded, to tell a lazy action from an unknown one.
 */
function namesOf<M>() {
  return <const N extends readonly (keyof M & string)[]>(
    names: N &
      ([Exclude<keyof M, N[number]>] extends [never]
        ? unknown
        : { missing: Exclude<keyof M, N[number]> }),
  ): N => names;
}

/** The late groups of every store; a test may hand a store groups of its own loaders. */
export const LAZY_GROUPS = [
  {
    names: namesOf<TripActions>()([
      'getCurrentCallsRequest',
      'getCurrentCallsDiffRequest',
      'getCallRequest',
      'unnotify',
    ]),
    load: () => import('./trips').then((m) => m.tripActions),
  },
  {
    names: namesOf<SessionActions>()([
      'panic',
      'configRequest',
      'calltypesRequest',
      'companiesRequest',
      'levelsOfServiceRequest',
      'prioritiesRequest',
      'tripCancelReasonsRequest',
      'tripCancelTypesRequest',
      'userReadRequest',
      'amIPunchedInRequest',
      'punchInRequest',
      'punchOutRequest',
    ]),
    load: () => import('./session').then((m) => m.sessionActions),
    withSignIn: true,
  },
  {
    // A signature is drawn on the trip screen, and resent by the link, both after a sign-in,
    // which waits for this group: it is always there by then, as a timestamp's is from the
    // start. The signature options are one of the reference lists the sign-in asks for.
    names: namesOf<SignatureActions>()([
      'addSignatureRequest',
      'finalSigRequest',
      'signatureOfflineRequest',
      'finalSigOfflineRequest',
      'sigOptionsRequest',
    ]),
    load: () => import('./signatures').then((m) => m.signatureActions),
    withSignIn: true,
  },
] as const;

/** Every handler map, the static ones and the lazy ones. */
type Maps = [
  typeof localActions,
  typeof accountActions,
  typeof timestampActions,
  typeof gpsActions,
  typeof errorActions,
  TripActions,
  SessionActions,
  SignatureActions,
];
type KeysOf<T extends readonly object[]> = T[number] extends infer U
  ? U extends object
    ? keyof U
    : never
  : never;
/** The names in more than one map: their typed payload would be the meeting of both. */
type Overlaps<T extends readonly object[]> = T extends readonly [
  infer First extends object,
  ...infer Rest extends readonly object[],
]
  ? Extract<keyof First, KeysOf<Rest>> | Overlaps<Rest>
  : never;
type Merged<T extends readonly object[]> = T extends readonly [
  infer First extends object,
  ...infer Rest extends readonly object[],
]
  ? First & Merged<Rest>
  : unknown;

export type Actions = [Overlaps<Maps>] extends [never]
  ? Merged<Maps>
  : { overlapping: Overlaps<Maps> };
export type ActionName = keyof Actions;
export type ActionPayload<K extends ActionName> = Parameters<Actions[K]>[1];
export type ActionResult<K extends ActionName> = ReturnType<Actions[K]>;

export type ActionHandler = (ctx: ActionContext, payload: unknown) => unknown;
type HandlerMap = Readonly<Record<string, ActionHandler>>;

/** A group of actions that loads on first use: its names, known before it loads, and its loader. */
export interface LateGroup {
  readonly names: readonly string[];
  /** The group's handler map (its module's export). */
  load(): Promise<object>;
  /** Loaded with the sign-in's chunks (`loadSignIn`), and held by nothing. */
  readonly withSignIn?: boolean;
}

function loadMaps(groups: readonly LateGroup[]): Promise<HandlerMap> {
  return Promise.all(groups.map((group) => group.load())).then(
    (maps) => Object.assign({}, ...maps) as HandlerMap,
  );
}

/**
 * The actions of one store: those there from the start, and the late groups, which load on
 * first use (all at once: after the first late action, no other one waits). A hold makes the
 * late actions wait until something is in place as well (the main module installs the
 * dispatch link there, before the first trip list arrives). A group that did not load (no
 * network), or a hold that failed, fails the action; the next one tries again.
 */
export class ActionSet {
  private readonly lateNames: ReadonlySet<string>;
  private readonly late: readonly LateGroup[];
  private readonly signInGroups: readonly LateGroup[];
  private readonly signInNames: ReadonlySet<string>;
  private signInLoaded: HandlerMap | null = null;
  private signInLoading: Promise<HandlerMap> | null = null;
  private loaded: HandlerMap | null = null;
  private loading: Promise<HandlerMap> | null = null;
  private hold: { until: () => Promise<unknown>; passed: boolean } | null = null;

  constructor(groups: readonly LateGroup[] = LAZY_GROUPS) {
    this.late = groups.filter((group) => !group.withSignIn);
    this.signInGroups = groups.filter((group) => group.withSignIn);
    this.lateNames = new Set(this.late.flatMap((group) => group.names));
    this.signInNames = new Set(this.signInGroups.flatMap((group) => group.names));
  }

  /**
   * The handler of `name`: itself when it can run at once, a promise of it while its group
   * loads or the hold waits, nothing for a name that is no action.
   */
  find(name: string): ActionHandler | Promise<ActionHandler> | undefined {
    if (Object.hasOwn(actions, name)) {
      const handler = (actions as Record<string, unknown>)[name];
      if (typeof handler === 'function') return handler as ActionHandler;
    }
    if (this.signInNames.has(name)) {
      if (this.signInLoaded) return this.signInLoaded[name];
      return this.loadSignIn().then((handlers) => handlers[name]);
    }
    if (!this.lateNames.has(name)) return undefined;
    if (this.lateReady) return this.loaded![name];
    return this.loadLate().then((handlers) => handlers[name]);
  }

  /** Whether the late actions have loaded and the hold has passed: they run at once. */
  get lateReady(): boolean {
    return this.loaded !== null && (this.hold === null || this.hold.passed);
  }

  /** Makes the late actions wait until `until()` has completed once. */
  holdLate(until: () => Promise<unknown>): void {
    this.hold = { until, passed: false };
  }

  /** Loads the late groups and passes the hold; the store's dispatch, and a preload. */
  async loadLate(): Promise<HandlerMap> {
    const hold = this.hold;
    const [handlers] = await Promise.all([
      this.loadGroups(),
      hold && !hold.passed
        ? hold.until().then(() => {
            hold.passed = true;
          })
        : undefined,
    ]);
    return handlers;
  }

  /** Loads the groups that come with the sign-in's chunks; a failed load is tried again. */
  loadSignIn(): Promise<HandlerMap> {
    if (this.signInLoaded) return Promise.resolve(this.signInLoaded);
    this.signInLoading ??= loadMaps(this.signInGroups).then(
      (handlers) => (this.signInLoaded = handlers),
      (error: unknown) => {
        this.signInLoading = null;
        throw error;
      },
    );
    return this.signInLoading;
  }

  private loadGroups(): Promise<HandlerMap> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= loadMaps(this.late).then(
      (handlers) => (this.loaded = handlers),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
