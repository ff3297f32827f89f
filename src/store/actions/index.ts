import { localActions } from './local';
import { accountActions } from './account';
import { tripActions } from './trips';
import { timestampActions } from './timestamps';
import { signatureActions } from './signatures';
import { gpsActions } from './gps';

export const actions = {
  ...localActions,
  ...accountActions,
  ...tripActions,
  ...timestampActions,
  ...signatureActions,
  ...gpsActions,
};

export type Actions = typeof actions;
export type ActionName = keyof Actions;
export type ActionPayload<K extends ActionName> = Parameters<Actions[K]>[1];
export type ActionResult<K extends ActionName> = ReturnType<Actions[K]>;
