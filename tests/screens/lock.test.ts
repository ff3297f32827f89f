// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Lock from '../../src/screens/Lock.vue';
import { headerBrand, showBrandLinks } from '../../src/components/headerBrand';
import { log } from '../../src/log';
import { mountScreen, screenRig, until } from './support';

// Mounting Lock hides the brand links through headerBrand, a module-level object that the tests
// here share. Without this reset, the next test would start with the links already hidden.
afterEach(() => showBrandLinks());

/**
 * Commits a user and the configured code, then goes to /lock, and only then mounts the screen, so
 * the screen finds all three in place. The result spreads its rig, so it can be passed back in as
 * the rig of a later call: the new screen then runs on the same store and router, with a wrapper,
 * enter and alert of its own.
 */
async function locked(code: unknown = '4321', rig = screenRig()) {
  rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
  rig.store.commit('UPDATE_CONFIG', { lock_screen_code: code });
  await rig.router.push('/lock');
  const wrapper = mountScreen(Lock, rig);
  // Each step is awaited so that the typed text has reached the screen before the click reads it.
  // The final flush settles promises only; a route change may still be under way, which is why
  // tests that expect one go on to use until.
  const enter = async (pin: string) => {
    await wrapper.find('input').setValue(pin);
    await wrapper.find('button.lock-submit').trigger('click');
    await flushPromises();
  };
  const alert = () => wrapper.find('.lock-error');
  return { ...rig, wrapper, enter, alert };
}

describe('Lock', () => {
  it('locks the store and hides the header brand links when shown', async () => {
    const { store, wrapper } = await locked();
    expect(store.state.lock).toBe(true);
    expect(store.getters.isLocked).toBe(true);
    expect(headerBrand.visible).toBe(false);
    expect(wrapper.find('h1').text()).toBe('Enter PIN to unlock device.');
    const input = wrapper.find('input');
    expect(input.attributes('inputmode')).toBe('numeric');
    expect(input.attributes('autocomplete')).toBe('off');
    expect(input.attributes('type')).toBe('text');
    expect(wrapper.find('label').text()).toBe('Pin');
  });

  it('counts an empty field as the first wrong entry and keeps the typed text', async () => {
    const { enter, alert, wrapper } = await locked();
    await enter('');
    expect(alert().text()).toContain(
      'Incorrect Pin entered! 4 attempts remaining before complete lockout.',
    );
    expect(alert().find('strong').text()).toBe('Incorrect Pin entered!');
    await enter('12');
    expect(alert().text()).toContain(' 3 attempts remaining');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('12');
  });

  // The count starts at 5, so the five entries leave 4, 3, 2, 1 and 0. The right PIN comes sixth:
  // it must neither unlock nor push the count below 0.
  it('after five wrong entries refuses even the right PIN and shows 0', async () => {
    const { enter, alert, store, router } = await locked();
    for (const pin of ['1', '2', '3', '4', '5']) await enter(pin);
    expect(alert().text()).toContain(' 0 attempts remaining');
    await enter('4321');
    expect(alert().text()).toContain(' 0 attempts remaining');
    expect(store.state.lock).toBe(true);
    expect(router.currentRoute.value.name).toBe('lock');
  });

  // Three wrong entries leave 2, the fourth on a second screen leaves 1, and the fifth leaves 0,
  // so a third screen refuses the right PIN. Passing first as the rig keeps one store and router
  // throughout; a fresh rig would start a fresh count and prove nothing.
  it('keeps the count and the lockout across every new lock screen until the crew signs in with the password', async () => {
    const first = await locked();
    for (const pin of ['1', '2', '3']) await first.enter(pin);
    first.wrapper.unmount();
    const second = await locked('4321', first);
    await second.enter('4');
    expect(second.alert().text()).toContain(' 1 attempts remaining');
    await second.enter('5');
    second.wrapper.unmount();
    const third = await locked('4321', first);
    await third.enter('4321');
    expect(third.alert().text()).toContain(' 0 attempts remaining');
    expect(third.store.state.lock).toBe(true);
    // A password sign-in unlocks (Login dispatches it); the next lock counts from 5.
    await third.store.dispatch('lockRequest', false);
    third.wrapper.unmount();
    const fourth = await locked('4321', first);
    await fourth.enter('0');
    expect(fourth.alert().text()).toContain(' 4 attempts remaining');
  });

  // Visiting the dashboard first puts an entry below /lock in the history. Unlocking must replace
  // the /lock entry: had it pushed a new one, going back would land on /lock.
  it('unlocks in place of its own history entry, so Back does not lead to it again', async () => {
    const rig = screenRig();
    await rig.router.push('/dashboard');
    const { enter, router } = await locked('4321', rig);
    await enter('4321');
    await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
    router.back();
    await flushPromises();
    // The call to back() returns no promise to wait on, so a short pause gives a wrong navigation
    // time to show itself before the route is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  // The first column is the route open before locking, with null for a lock screen reached with
  // nothing before it, which falls back to /dashboard. The wrong entry in between must not lose
  // the remembered route, and the comparison by fullPath means the query has to survive too.
  it.each([
    ['/trip_details/0?pane=notes', '/trip_details/0?pane=notes'],
    ['/trips', '/trips'],
    [null, '/dashboard'],
  ])('locked from %j, the right PIN leads to %j, even after a wrong one', async (from, back) => {
    const rig = screenRig();
    rig.store.commit('UPDATE_USER', { user_id: 9, first_name: 'Ada' });
    if (from) await rig.router.push(from);
    const { enter, router } = await locked('4321', rig);
    await enter('1');
    await enter('4321');
    await until(() => router.currentRoute.value.fullPath === back, back);
    expect(rig.store.state.lock_return).toBe('');
  });

  // Three wrong entries leave 2, so the one after closing the alert must show 1. Closing it
  // neither resets the count nor uses up an attempt.
  it('"×" hides the alert only; the next wrong entry shows it again with the count so far', async () => {
    const { enter, alert, wrapper } = await locked();
    for (const pin of ['1', '2', '3']) await enter(pin);
    await wrapper.find('.screen-alert-close').trigger('click');
    expect(alert().exists()).toBe(false);
    await enter('9');
    expect(alert().text()).toContain(' 1 attempts remaining');
  });

  // The pairs expect codes to match as whole numbers, not as text: '007' and '7' are both 7, a
  // numeric 7 equals '007', and '7.9' counts as 7 because the fraction is dropped.
  it.each([
    ['4321', '4321'],
    ['007', '7'],
    [7, '007'],
    ['7', '7.9'],
  ])(
    'code %j opens with %j: unlocked, then the dashboard past the lock hold',
    async (code, typed) => {
      const { enter, store, router } = await locked(code);
      await enter(typed);
      // The lock is already off when enter returns, but the route follows later, so the first is
      // checked directly and the second is waited for.
      expect(store.state.lock).toBe(false);
      await until(() => router.currentRoute.value.name === 'dashboard', 'the dashboard');
    },
  );

  it('with no code configured every entry is wrong', async () => {
    const { enter, alert, store } = await locked(undefined);
    await enter('0');
    expect(alert().text()).toContain(' 4 attempts');
    expect(store.state.lock).toBe(true);
  });

  // Each push settles even when the navigation is turned away, so the route can be read right
  // after it. The list includes an unknown path, which must not slip past the lock either.
  it('holds every other route while locked', async () => {
    const { router } = await locked();
    for (const path of ['/dashboard', '/trips', '/trip_details/0', '/punchclock', '/nowhere']) {
      await router.push(path);
      expect(router.currentRoute.value.name).toBe('lock');
    }
  });

  it('keeps the PIN out of the store and the log', async () => {
    log.clear();
    const { enter, store } = await locked('864209');
    await enter('135792');
    await enter('864209');
    const everything = JSON.stringify(store.state) + JSON.stringify(log.entries());
    expect(everything).not.toContain('135792');
    // The configured code is in the configuration, where the server put it, and nowhere else.
    expect(JSON.stringify(log.entries())).not.toContain('864209');
  });
});
