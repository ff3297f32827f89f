import type { NavigationGuard, RouteRecordRaw } from 'vue-router';
import type { StateStore } from '../store/StateStore';

export type RouteName =
  | 'login'
  | 'configure'
  | 'logout'
  | 'dashboard'
  | 'trips'
  | 'trip_details'
  | 'lock'
  | 'punchclock'
  | 'not-found';

/** Routes that only a signed-out crew member sees; a signed-in one goes to the dashboard. */
export function signedOutGuard(store: StateStore): NavigationGuard {
  return () => (store.getters.isLoggedIn ? { name: 'dashboard' } : true);
}

/** Routes of the working screens; a signed-out crew member goes to the login screen. */
export function signedInGuard(store: StateStore): NavigationGuard {
  return () => (store.getters.isLoggedIn ? true : { name: 'login' });
}

/**
 * Routes that stay open while the terminal is locked. Log Out is held too: otherwise anyone
 * at a locked terminal could type its address and punch the crew member out. The signed-out
 * screens need no place here (a signed-in crew is sent on from them), and once the session
 * ends (an expired login) nothing is held.
 */
export const NOT_HELD_BY_LOCK: ReadonlySet<string> = new Set(['lock']);

/**
 * While signed in and locked, every other route leads to the lock screen. The correct PIN
 * clears `lock` before it navigates.
 */
export function lockHold(store: StateStore): NavigationGuard {
  return (to) => {
    if (!store.getters.isLoggedIn || !store.state.lock) return true;
    if (typeof to.name === 'string' && NOT_HELD_BY_LOCK.has(to.name)) return true;
    return { name: 'lock' };
  };
}

/** The route table in the order of matching. */
export function routeTable(store: StateStore): RouteRecordRaw[] {
  const signedOut = signedOutGuard(store);
  const signedIn = signedInGuard(store);
  return [
    {
      path: '/login',
      name: 'login',
      component: () => import('../screens/Login.vue'),
      beforeEnter: signedOut,
    },
    {
      path: '/configure',
      name: 'configure',
      component: () => import('../screens/Config.vue'),
      beforeEnter: signedOut,
    },
    { path: '/logout', name: 'logout', component: () => import('../screens/Logout.vue') },
    { path: '/', redirect: { name: 'dashboard' } },
    {
      path: '/dashboard',
      name: 'dashboard',
      component: () => import('../screens/Dashboard.vue'),
      beforeEnter: signedIn,
    },
    {
      path: '/trips',
      name: 'trips',
      component: () => import('../screens/MyTrips.vue'),
      beforeEnter: signedIn,
    },
    {
      path: '/trip_details/:id',
      name: 'trip_details',
      component: () => import('../screens/TripDetails/TripDetails.vue'),
      beforeEnter: signedIn,
    },
    {
      path: '/lock',
      name: 'lock',
      component: () => import('../screens/Lock.vue'),
      beforeEnter: signedIn,
    },
    {
      path: '/punchclock',
      name: 'punchclock',
      component: () => import('../screens/PunchClock.vue'),
      beforeEnter: signedIn,
    },
    {
      path: '/:pathMatch(.*)*',
      name: 'not-found',
      component: () => import('../screens/NotFound.vue'),
    },
  ];
}
