import type { StateStore } from '../../store/StateStore';
import type { ActionName } from '../../store/actions';
import type { State } from '../../store/types';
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

/**
 * Actions by name. A dispatch that gives no result counts as a failure here, so nothing
 * waits on it forever and no queue is cleared on the strength of a resend never started.
 */
export function run(store: StateStore, name: ActionName, payload?: unknown): Promise<unknown> {
  return dispatchByName(store, name, payload) ?? Promise.reject(noAction(name));
}

/** Starts an action without waiting for it; false when the store has no such action. */
export function start(store: StateStore, name: ActionName, payload?: unknown): boolean {
  return begin(store, name, payload) !== null;
}

/**
 * Starts an action; its end, whatever it came to (the action logs its own failure), or
 * null when the store has no such action.
 */
export function begin(
  store: StateStore,
  name: ActionName,
  payload?: unknown,
): Promise<void> | null {
  const result = dispatchByName(store, name, payload);
  if (result === undefined) return null;
  return result.then(
    () => {},
    () => {},
  );
}

function dispatchByName(
  store: StateStore,
  name: ActionName,
  payload: unknown,
): Promise<unknown> | undefined {
  // Payloads come from state and messages as they are; the action reads what it needs.
  const dispatch = store.dispatch.bind(store) as unknown as (
    name: ActionName,
    payload?: unknown,
  ) => Promise<unknown> | undefined;
  return dispatch(name, payload);
}

function noAction(name: ActionName): Error {
  return new Error(`The store has no action ${name}`);
}

/** The leg id of the first waiting notification (the lowest leg id), or nothing. */
export function firstNotificationLeg(state: State): unknown {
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
