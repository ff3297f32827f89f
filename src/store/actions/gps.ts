import type { ActionContext } from '../StateStore';

export const gpsActions = {} satisfies Record<
  string,
  (ctx: ActionContext, payload?: never) => unknown
>;
