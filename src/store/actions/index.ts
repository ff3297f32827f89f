import type { ActionContext } from '../context';
import { localActions } from './local';
import { accountActions } from './account';
import { signatureActions } from './signatures';
import { timestampActions } from './timestamps';
import { gpsActions } from './gps';

// The trip list actions and their libraries (the list comparison, dates) load on first use,
// so the login screen does without them. Only their types are imported here.
type TripActions = typeof import('./trips').tripActions;

/**
 * The actions there from the start. Besides the login's own, those that record what the crew
 * did (timestamps, signatures, positions) stay here: they queue or cache a record that did
 * not reach the server, where a module that did not load would lose it, and they take their
 * record at once. A trip list action that did not load fails as a failed request does. The
 * signature options are also one of the reference lists that the sign-in asks for at once.
 */
export const actions = {
  ...localActions,
  ...accountActions,
  ...signatureActions,
  ...timestampActions,
  ...gpsActions,
};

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
] as const;

type LazyName = (typeof LAZY_GROUPS)[number]['names'][number];

/** Every handler map, the static ones and the lazy ones. */
type Maps = [
  typeof localActions,
  typeof accountActions,
  typeof signatureActions,
  typeof timestampActions,
  typeof gpsActions,
  TripActions,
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

const LAZY_NAMES: ReadonlySet<string> = new Set<LazyName>(
  LAZY_GROUPS.flatMap((group) => group.names),
);

/** Whether `name` is an action that loads on first use. */
export function isLazyAction(name: string): boolean {
  return LAZY_NAMES.has(name);
}

let loaded: HandlerMap | null = null;
let loading: Promise<HandlerMap> | null = null;

/** Every lazy group at once: after the first lazy action, no other one waits. */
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
 * in place before the trip list of that store arrives (the main module installs the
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
