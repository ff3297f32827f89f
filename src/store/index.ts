export { StateStore, type StoreOptions, type ActionContext } from './StateStore';
export type * from './types';
export { useStore, STORE_KEY } from './useStore';
