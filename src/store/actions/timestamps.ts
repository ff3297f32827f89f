import type { ActionContext } from '../StateStore';

export const timestampActions = {} satisfies Record<
  string,
  (ctx: ActionContext, payload?: never) => unknown
>;
