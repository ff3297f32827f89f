import type { ActionContext } from '../StateStore';

export const signatureActions = {} satisfies Record<
  string,
  (ctx: ActionContext, payload?: never) => unknown
>;
