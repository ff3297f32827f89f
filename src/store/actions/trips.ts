import type { ActionContext } from '../StateStore';

export const tripActions = {} satisfies Record<
  string,
  (ctx: ActionContext, payload?: never) => unknown
>;
