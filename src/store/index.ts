export { StateStore, type StoreOptions } from './StateStore';
export type { ActionContext } from './context';
export type * from './types';
export { useStore, STORE_KEY } from './useStore';
