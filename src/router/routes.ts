import type { NavigationGuard, RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import type { StateStore } from '../store/StateStore';
import type { State } from '../store/types';
import { readInt } from '../common/numbers';
import { punchedIn } from '../store/getters';
import { settings } from '../settings';
// The first screen of every start: in the application's own file, not a request of its own.
import Login from '../screens/Login.vue';
import type { screens } from './screenLoaders';

export type RouteName =
  | 'login'
  | 'configure'
  | 'logout'
  | 'dashboard'
  | 'trips'
  | 'trip_details'
  | 'lock'
  | 'punchclock'
  | 'dev-forms'
  | 'not-found';

/**
 * The chunk that knows where the later screens are. The login screen asks for it once
 * drawn, with the sign-in's other chunks; a request that failed is made again by the next
 * call.
 */
export function loadScreenLoaders(): Promise<typeof import('./screenLoaders')> {
  return import('./screenLoaders');
}

/** A later screen's loader: the chunk of the screens' loaders, then the screen's own. */
function later(name: keyof typeof screens) {
  return () => loadScreenLoaders().then((loaders) => loaders.screens[name]());
}

/** Routes that only a signed-out crew member sees; a signed-in one goes to the dashboard. */
function signedOutGuard(store: StateStore): NavigationGuard {
  return () => (store.getters.isLoggedIn ? { name: 'dashboard' } : true);
}

/** Routes of the working screens; a signed-out crew member goes to the login screen. */
function signedInGuard(store: StateStore): NavigationGuard {
  return () => (store.getters.isLoggedIn ? true : { name: 'login' });
}

/**
 * Routes that stay open while the terminal is locked. Log Out is held too: otherwise anyone
 * at a locked terminal could type its address and punch the crew member out. The signed-out
 * screens need no place here (a signed-in crew is sent on from them), and once the session
 * ends (an expired login) nothing is held.
 */
const NOT_HELD_BY_LOCK: ReadonlySet<string> = new Set(['lock']);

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

/**
 * After each navigation: when it brought the lock, the address it came from is kept, so that
 * the right PIN leads back to the screen and trip the crew was at. Only the lock's coming
 * counts; while it holds, every way away from it ends on it again and changes nothing.
 */
export function noteLockReturn(store: StateStore) {
  return (to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    if (to.name !== 'lock' || store.state.lock || !store.getters.isLoggedIn) return;
    if (typeof from.name !== 'string' || from.name === 'lock') return;
    store.commit('LOCKED_FROM', from.fullPath);
  };
}

/** Routes a crew member who must punch in may still reach. */
const NOT_HELD_BY_PUNCH_CLOCK: ReadonlySet<string> = new Set(['punchclock', 'logout']);

/**
 * Where the company uses the punch clock, punching in is the only way on: until the crew
 * member is punched in, every other signed-in route leads to the punch clock (Log Out
 * stays open, so a crew member can still leave).
 */
export function punchHold(store: StateStore): NavigationGuard {
  return (to) => {
    if (!store.getters.isLoggedIn || !mustPunchIn(store.state)) return true;
    if (typeof to.name === 'string' && NOT_HELD_BY_PUNCH_CLOCK.has(to.name)) return true;
    if (to.name === 'login' || to.name === 'configure' || to.name === 'not-found') return true;
    return { name: 'punchclock' };
  };
}

/** The company uses the punch clock and the crew member is not punched in. */
function mustPunchIn(state: Pick<State, 'config' | 'punch'>): boolean {
  return (
    readInt(state.config?.enable_punch_clock) === 1 && !punchedIn(state.punch?.am_i_punched_in)
  );
}

/** Pages for developers, reached by typing their address; no menu leads to them. */
export const DEV_ROUTES: RouteRecordRaw[] = [
  {
    path: '/dev/forms',
    name: 'dev-forms',
    component: later('FormInputs'),
  },
];

/** The route table in the order of matching; the developers' pages only when `devPages`. */
export function routeTable(store: StateStore, devPages = settings.devPages): RouteRecordRaw[] {
  const signedOut = signedOutGuard(store);
  const signedIn = signedInGuard(store);
  return [
    {
      path: '/login',
      name: 'login',
      component: Login,
      beforeEnter: signedOut,
    },
    {
      path: '/configure',
      name: 'configure',
      component: later('Config'),
      beforeEnter: signedOut,
    },
    { path: '/logout', name: 'logout', component: later('Logout') },
    { path: '/', redirect: { name: 'dashboard' } },
    {
      path: '/dashboard',
      name: 'dashboard',
      component: later('Dashboard'),
      beforeEnter: signedIn,
    },
    {
      path: '/trips',
      name: 'trips',
      component: later('MyTrips'),
      beforeEnter: signedIn,
    },
    {
      path: '/trip_details/:id',
      name: 'trip_details',
      component: later('TripDetails'),
      beforeEnter: signedIn,
    },
    {
      path: '/lock',
      name: 'lock',
      component: later('Lock'),
      beforeEnter: signedIn,
    },
    {
      path: '/punchclock',
      name: 'punchclock',
      component: later('PunchClock'),
      beforeEnter: signedIn,
    },
    ...(devPages ? DEV_ROUTES : []),
    {
      path: '/:pathMatch(.*)*',
      name: 'not-found',
      component: later('NotFound'),
    },
  ];
}
