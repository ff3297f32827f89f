import { inject, type InjectionKey } from 'vue';
import type { StateStore } from './StateStore';

export const STORE_KEY: InjectionKey<StateStore> = Symbol('store');

/** The store the root provides; screens and components read it through this. */
export function useStore(): StateStore {
  const store = inject(STORE_KEY);
  if (!store) throw new Error('No store has been provided');
  return store;
}
