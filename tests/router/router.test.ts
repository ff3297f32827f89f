/*
 * Drives the app's router over an in-memory history and checks where each address leads depending
 * on the store: signed out, signed in, locked, or not yet punched in. Every case goes through
 * setup, which puts the store in the wanted state, builds a router on it and returns a go function
 * that navigates and reports both the route shown and the one recorded in the store. The later
 * groups change the store between navigations, because the router has to judge each navigation by
 * the state at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../src/router';
import { makeStore, settle } from '../support/doubles';
import type { StateStore } from '../../src/store/StateStore';

let stores: StateStore[] = [];

// Setup adds each store it makes to the list. Emptying it afterwards keeps a store from being
// disposed again after the next test.
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

function setup(state: { signedIn?: boolean; locked?: boolean } = {}) {
  const { store } = makeStore();
  stores.push(store);
  if (state.signedIn) store.commit('UPDATE_USER', { user_id: 7, first_name: 'Ada' });
  if (state.locked) store.commit('LOCK');
  const router = createAppRouter(store, { history: createMemoryHistory() });
  // Resolves after redirects, so the route reported is the one finally shown, not the one asked
  // for. The record is read after a further wait.
  const go = async (to: string | { name: string; params?: Record<string, string> }) => {
    await router.push(to);
    await settle(1);
    return { route: router.currentRoute.value.name, recorded: store.state.current_route };
  };
  return { store, router, go };
}

describe('signed out', () => {
  // Login, configure, logout and the not-found page are open without a user; the other addresses
  // end at login, the lock included.
  it.each([
    ['/', 'login'],
    ['', 'login'],
    ['/dashboard', 'login'],
    ['/trips', 'login'],
    ['/trip_details/0', 'login'],
    ['/lock', 'login'],
    ['/punchclock', 'login'],
    ['/login', 'login'],
    ['/configure', 'configure'],
    ['/logout', 'logout'],
    ['/no/such/place', 'not-found'],
  ])('%j shows %s and records it', async (path, expected) => {
    const { go } = setup();
    expect(await go(path)).toEqual({ route: expected, recorded: expected });
  });
});

describe('signed in', () => {
  // With a user, login and configure are closed in turn and lead to the dashboard.
  it.each([
    ['/', 'dashboard'],
    ['/login', 'dashboard'],
    ['/configure', 'dashboard'],
    ['/dashboard', 'dashboard'],
    ['/trips', 'trips'],
    ['/trip_details/0', 'trip_details'],
    ['/lock', 'lock'],
    ['/punchclock', 'punchclock'],
    ['/logout', 'logout'],
    ['/no/such/place', 'not-found'],
  ])('%j shows %s and records it', async (path, expected) => {
    const { go } = setup({ signedIn: true });
    expect(await go(path)).toEqual({ route: expected, recorded: expected });
  });

  it('navigates by name, with the id of the trip details', async () => {
    const { router, go } = setup({ signedIn: true });
    expect(await go({ name: 'trip_details', params: { id: 'k3j9x' } })).toEqual({
      route: 'trip_details',
      recorded: 'trip_details',
    });
    expect(router.currentRoute.value.fullPath).toBe('/trip_details/k3j9x');
  });

  it('records every route shown, in order, and a sign-out sends the next step to login', async () => {
    const { store, go } = setup({ signedIn: true });
    const seen: string[] = [];
    // Watching starts before the first navigation so that 'dashboard' is caught. Five steps leave
    // four entries: the sign-out records nothing, and the last '/trips' appears as 'login', the
    // route it was turned to.
    store.watch('current_route', (name) => seen.push(name as string));
    await go('/dashboard');
    await go('/trips');
    await go('/lock');
    store.commit('RESET');
    await go('/trips');
    expect(seen).toEqual(['dashboard', 'trips', 'lock', 'login']);
  });
});

describe('the lock holds', () => {
  // Nothing is exempt from the lock: logout and even an unknown address, both open in the other
  // states, lead back to it.
  it.each([
    ['/dashboard', 'lock'],
    ['/', 'lock'],
    ['/trips', 'lock'],
    ['/trip_details/0', 'lock'],
    ['/punchclock', 'lock'],
    ['/login', 'lock'],
    ['/configure', 'lock'],
    ['/no/such/place', 'lock'],
    ['/lock', 'lock'],
    ['/logout', 'lock'],
  ])('while locked, %j leads to %s', async (path, expected) => {
    const { go } = setup({ signedIn: true, locked: true });
    expect(await go(path)).toEqual({ route: expected, recorded: expected });
  });

  it('the correct PIN clears the lock first, so its way to the dashboard is open', async () => {
    const { store, go } = setup({ signedIn: true });
    await go('/trips');
    await go('/lock');
    await store.dispatch('lockRequest', true);
    expect((await go('/trips')).route).toBe('lock');
    // Unlocking has to come before the navigation. The refused '/trips' just above shows what
    // happens in the other order.
    await store.dispatch('lockRequest', false);
    expect((await go({ name: 'dashboard' })).route).toBe('dashboard');
  });

  it('keeps the address the lock came from; while it holds, nothing changes it', async () => {
    const { store, go } = setup({ signedIn: true });
    await go('/trip_details/0');
    await go('/lock');
    await store.dispatch('lockRequest', true);
    expect(store.state.lock_return).toBe('/trip_details/0');
    // '/lock?again=1' is the telling one: it is the lock route under a new address, so a guard
    // that noted the previous address on each entry to the lock would replace the trip's address
    // with the lock's own.
    for (const path of ['/trips', '/lock?again=1', '/dashboard']) await go(path);
    expect(store.state.lock_return).toBe('/trip_details/0');
    await store.dispatch('lockRequest', false);
    expect(store.state.lock_return).toBe('');
    // A lock that came with a sign-out and a new sign-in forgets the old address too.
    await go('/trips');
    await go('/lock');
    // The sign-out alone clears the kept address; no unlock is involved here.
    store.commit('RESET');
    expect(store.state.lock_return).toBe('');
  });

  it('does not hold a signed-out crew member: the lock waits for the next sign-in', async () => {
    const { store, go } = setup({ signedIn: true, locked: true });
    store.commit('RESET');
    // Signing out drops the user but not the lock. It has no effect while nobody is signed in,
    // then sends the next user's dashboard to the lock.
    expect(store.state.lock).toBe(true);
    expect((await go('/login')).route).toBe('login');
    expect((await go('/configure')).route).toBe('configure');
    store.commit('UPDATE_USER', { user_id: 7 });
    expect((await go({ name: 'dashboard' })).route).toBe('lock');
  });
});

describe('the punch clock holds', () => {
  function mustPunch(punched: unknown, flag: unknown = 1) {
    const made = setup({ signedIn: true });
    // For 'absent' the configuration is not committed at all, which differs from a flag of 0. Both
    // must leave the crew free.
    if (flag !== 'absent') made.store.commit('UPDATE_CONFIG', { enable_punch_clock: flag });
    made.store.commit('UPDATE_PUNCHEDIN', { am_i_punched_in: punched });
    return made;
  }

  // Logout stays open here, unlike under the lock, so a crew that is not punched in can still sign
  // out. The lock screen itself gives way to the punch clock.
  it.each([
    ['/dashboard', 'punchclock'],
    ['/', 'punchclock'],
    ['/trips', 'punchclock'],
    ['/trip_details/0', 'punchclock'],
    ['/lock', 'punchclock'],
    ['/login', 'punchclock'],
    ['/punchclock', 'punchclock'],
    ['/logout', 'logout'],
  ])('until the crew is punched in, %j leads to %s', async (path, expected) => {
    const { go } = mustPunch(false);
    expect(await go(path)).toEqual({ route: expected, recorded: expected });
  });

  // The last two rows are not punched in and still reach their trips: being punched out matters
  // only when the flag is on.
  it.each([
    ['punched in', true, 1],
    ['a company without the punch clock', false, 0],
    ['a configuration without the flag', false, 'absent'],
  ])('holds nothing for %s', async (_case, punched, flag) => {
    const { go } = mustPunch(punched, flag);
    expect((await go('/trips')).route).toBe('trips');
  });

  it('lets the punched-in crew on at once, and holds nobody signed out', async () => {
    const { store, go } = mustPunch(false);
    expect((await go('/dashboard')).route).toBe('punchclock');
    // Same router, no rebuild: the commit alone opens the dashboard for the next navigation.
    store.commit('UPDATE_PUNCHEDIN', { am_i_punched_in: true });
    expect((await go('/dashboard')).route).toBe('dashboard');
    store.commit('RESET');
    expect((await go('/login')).route).toBe('login');
  });
});
