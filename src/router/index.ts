import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import type { StateStore } from '../store/StateStore';
import { log } from '../log';
import { lockHold, noteLockReturn, punchHold, routeTable } from './routes';

export * from './routes';

/** Marks the navigation link of the current route. */
const ACTIVE_LINK_CLASS = 'open active';

/**
 * The router of the app: addresses in the page fragment, the guards of the route table,
 * the lock and punch clock holds, a scroll to the top and the shown route's name recorded in the store
 * (and, as the lock comes, the address to return to).
 */
export function createAppRouter(
  store: StateStore,
  options: { history?: RouterHistory; devPages?: boolean } = {},
): Router {
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: routeTable(store, options.devPages),
    linkActiveClass: ACTIVE_LINK_CLASS,
    scrollBehavior: () => ({ top: 0, left: 0 }),
  });
  router.beforeEach(lockHold(store));
  router.beforeEach(punchHold(store));
  const lockReturn = noteLockReturn(store);
  router.afterEach((to, from, failure) => {
    if (failure) return;
    lockReturn(to, from);
    const name = typeof to.name === 'string' ? to.name : 'not-found';
    void store.dispatch('setRoute', name);
  });
  router.onError((error) => log.error('Navigation failed', error));
  return router;
}
