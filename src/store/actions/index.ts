import type { ActionContext } from '../StateStore';
import { localActions } from './local';
import { accountActions } from './account';
import { signatureActions } from './signatures';

// The signed-in work (trips, timestamps, positions) and its libraries load on first use,
// so the login screen does without them. Only their types are imported here.
type TripActions = typeof import('./trips').tripActions;
type TimestampActions = typeof import('./timestamps').timestampActions;
type GpsActions = typeof import('./gps').gpsActions;

/**
 * The actions the login screen needs, there from the start. The signature options are one
 * of the reference lists that the sign-in requests at once, so their group stays too.
 */
export const actions = { ...localActions, ...accountActions, ...signatureActions };

type Handler = (ctx: ActionContext, payload: unknown) => unknown;
type HandlerMap = Readonly<Record<string, Handler>>;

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

const LAZY_GROUPS = [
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
    names: namesOf<TimestampActions>()([
      'timestampRequest',
      'timestampOfflineRequest',
      'atPtBedRequest',
      'tripCancelRequest',
    ]),
    load: () => import('./timestamps').then((m) => m.timestampActions),
  },
  {
    names: namesOf<GpsActions>()(['sendGPSPacket']),
    load: () => import('./gps').then((m) => m.gpsActions),
  },
] as const;

type LazyName = (typeof LAZY_GROUPS)[number]['names'][number];

/** A name in two maps would make its typed payload the meeting of both; none may be. */
type Shared<A, B> = Extract<keyof A, keyof B>;
type Overlaps =
  | Shared<typeof localActions, typeof accountActions & typeof signatureActions>
  | Shared<typeof accountActions, typeof signatureActions>
  | Shared<typeof actions, TripActions & TimestampActions & GpsActions>
  | Shared<TripActions, TimestampActions & GpsActions>
  | Shared<TimestampActions, GpsActions>;
type Disjoint<T> = [Overlaps] extends [never] ? T : { overlapping: Overlaps };

export type Actions = Disjoint<typeof actions & TripActions & TimestampActions & GpsActions>;
export type ActionName = keyof Actions;
export type ActionPayload<K extends ActionName> = Parameters<Actions[K]>[1];
export type ActionResult<K extends ActionName> = ReturnType<Actions[K]>;

const LAZY_NAMES: ReadonlySet<string> = new Set<LazyName>(
  LAZY_GROUPS.flatMap((group) => group.names),
);

/** Whether `name` is an action that loads on first use. */
export function isLazyAction(name: string): boolean {
  return LAZY_NAMES.has(name);
}

let loaded: HandlerMap | null = null;
let loading: Promise<HandlerMap> | null = null;

/** Every lazy group at once: after the first lazy action, the others never wait. */
function loadGroups(): Promise<HandlerMap> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= Promise.all(LAZY_GROUPS.map((group) => group.load())).then(
    (maps) => (loaded = Object.assign({}, ...maps) as HandlerMap),
    (error: unknown) => {
      // A chunk that did not arrive (no network) is asked for again next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

interface Hold {
  until: () => Promise<unknown>;
  passed: boolean;
}

const holds = new WeakMap<object, Hold>();

/**
 * Makes every lazy action of `store` wait until `until()` has completed once: what must be
 * in place before the signed-in work of that store runs (the main module installs the
 * dispatch link there). A failed `until` fails the action, and the next one tries again.
 */
export function holdLazyActions(store: object, until: () => Promise<unknown>): void {
  holds.set(store, { until, passed: false });
}

/** The handler of a lazy action when it can run at once: loaded, and its store's hold passed. */
export function readyLazyAction(store: object, name: string): Handler | undefined {
  if (!loaded || !LAZY_NAMES.has(name)) return undefined;
  const hold = holds.get(store);
  return hold && !hold.passed ? undefined : loaded[name];
}

/** Loads the lazy actions for `store`, its hold included; the store's dispatch and a preload. */
export async function loadLazyActions(store: object): Promise<HandlerMap> {
  const hold = holds.get(store);
  const [handlers] = await Promise.all([
    loadGroups(),
    hold && !hold.passed
      ? hold.until().then(() => {
          hold.passed = true;
        })
      : undefined,
  ]);
  return handlers;
}
