/*
 * Runs the store's account actions against the dispatch simulator instead of canned replies, to
 * show that both sides agree on the sign-in, the session and the shape of the replies. One
 * simulator serves both tests, while each test makes its own store and its own cookie-keeping
 * fetch, so no session passes from one to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSimulator } from '../support/sim';
import { makeStore } from '../support/doubles';
import { cookieFetch } from '../support/cookieFetch';

let sim: Awaited<ReturnType<typeof startTestSimulator>>;

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(() => sim.stop());

describe('account actions against the dispatch simulator', () => {
  it('signs in with the cookie, loads configuration, profile and punch state, and signs out', async () => {
    const { store } = makeStore({ url: sim.serverAddress, fetch: cookieFetch() });
    const reply = await store.dispatch('loginRequest', {
      username: sim.credentials.username,
      password: sim.credentials.password,
      device_id: 'simulator',
    });
    expect(reply?.statusText).toBe('OK');
    expect(store.getters.isLoggedIn).toBe(true);
    // The steps after the sign-in rely on its session, so their order matters; the logout has to
    // come last.
    await store.dispatch('configRequest');
    expect(store.state.config.enable_mdt_v2).toBeDefined();
    await store.dispatch('userReadRequest');
    expect(store.getters.userHasName).toBe(true);
    await store.dispatch('amIPunchedInRequest');
    expect(store.state.punch).toHaveProperty('am_i_punched_in');
    await store.dispatch('logout');
    expect(store.getters.isLoggedIn).toBe(false);
  });

  it('a wrong password is refused with the server message', async () => {
    const { store } = makeStore({ url: sim.serverAddress, fetch: cookieFetch() });
    const reply = await store.dispatch('loginRequest', {
      username: sim.credentials.username,
      password: 'wrong',
      device_id: 'simulator',
    });
    expect(reply?.status).toBeGreaterThanOrEqual(400);
    // A 401 means an expired login to the store and triggers a sign-out, so a wrong password has
    // to be refused with another status.
    expect(reply?.status).not.toBe(401);
    expect((reply?.data as { msg?: string }).msg).toBeTruthy();
    expect(store.getters.isLoggedIn).toBe(false);
  });
});
