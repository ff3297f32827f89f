import type { StateStore } from '../../store/StateStore';
import type { ActionName, ActionPayload, ActionResult, Actions } from '../../store/actions';
import type { LegId, State } from '../../store/types';
import type { BackgroundService, DeviceInfo, LocalNotificationService } from '../../platform/types';
import type { EventRaiser } from '../../common/EventBus';
import { legKeys } from '../../store/legs';
import type { SocketService } from './SocketService';

/** What the link works with; handed over once by `installLink`. */
export interface LinkDeps {
  store: StateStore;
  service: SocketService;
  bus: EventRaiser;
  device: DeviceInfo;
  background: BackgroundService;
  notifications: LocalNotificationService;
}

/** What an action's promise settles with. */
export type ActionReply<K extends ActionName> = Awaited<ActionResult<K>>;

/** What an action takes after its context, as its handler declares it: nothing, or its payload. */
export type PayloadArguments<K extends ActionName> =
  Parameters<Actions[K]> extends [unknown, ...infer Rest] ? Rest : [];

/**
 * Actions by name. A dispatch that gives no result counts as a failure here, so nothing
 * waits on it forever and no queue is cleared on the strength of a resend never started.
 */
export function run<K extends ActionName>(
  store: StateStore,
  name: K,
  ...payload: PayloadArguments<K>
): Promise<ActionReply<K>> {
  return dispatchByName(store, name, payload) ?? Promise.reject(noAction(name));
}

/** Starts an action without waiting for it; false when the store has no such action. */
export function start<K extends ActionName>(
  store: StateStore,
  name: K,
  ...payload: PayloadArguments<K>
): boolean {
  return begin(store, name, ...payload) !== null;
}

/**
 * Starts an action; its end, whatever it came to (the action logs its own failure), or
 * null when the store has no such action.
 */
export function begin<K extends ActionName>(
  store: StateStore,
  name: K,
  ...payload: PayloadArguments<K>
): Promise<void> | null {
  const result = dispatchByName(store, name, payload);
  if (result === undefined) return null;
  return result.then(
    () => {},
    () => {},
  );
}

function dispatchByName<K extends ActionName>(
  store: StateStore,
  name: K,
  [payload]: PayloadArguments<K>,
): Promise<ActionReply<K>> | undefined {
  // The store yields nothing for a name it has no action of. `PayloadArguments` is the
  // handler's own parameter list, so its one member is the store's payload; and every
  // action gives a promise (the handler maps hold async functions).
  const result = store.dispatch(name, payload as ActionPayload<K>) as
    Promise<ActionReply<K>> | undefined;
  return result;
}

function noAction(name: ActionName): Error {
  return new Error(`The store has no action ${name}`);
}

/** The leg id of the first waiting notification (the lowest leg id), or nothing. */
export function firstNotificationLeg(state: State): LegId | undefined {
  const [key] = legKeys(state.notifications);
  if (key === undefined) return undefined;
  return state.notifications[key]?.leg_id ?? key;
}

/** Whether any offline queue holds something that the crew was shown as done. */
export function hasQueuedRecords(state: State): boolean {
  return (
    Object.keys(state.offline).length > 0 ||
    Object.keys(state.sig_taken_offline).length > 0 ||
    state.sig_taken_offline_final.length > 0
  );
}
