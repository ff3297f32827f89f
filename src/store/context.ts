import type { MessageBoxService } from '../platform/types';
import type { ApiRequest } from './apiRequest';
import type { Getters } from './getters';
import type { StoreHooks } from './hooks';
import type { MutationName, MutationPayload } from './mutations';
import type { ActionName, ActionPayload, ActionResult } from './actions';
import type { State } from './types';

/** Runs a mutation at once; an unknown name does nothing. */
export type Commit = <K extends MutationName>(name: K, payload?: MutationPayload<K>) => void;

/** Starts an action; an unknown name does nothing and yields no result. */
export type Dispatch = <K extends ActionName>(
  name: K,
  payload?: ActionPayload<K>,
) => ActionResult<K>;

/** What an action is handed: the store's state and operations, without the store itself. */
export interface ActionContext {
  state: State;
  getters: Getters;
  commit: Commit;
  dispatch: Dispatch;
  /** Dispatches without waiting; a failure is already logged by the action, so it is dropped. */
  fire: (name: ActionName, payload?: unknown) => void;
  api: ApiRequest;
  hooks: StoreHooks;
  messageBox: MessageBoxService;
}
