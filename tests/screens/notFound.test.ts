// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpsServer } from '../support/httpsServer';
import { corsJson, mountApp, preloadLayout, settleUi } from '../startup/mountApp';

/**
 * Starts the app at an unknown path and checks where it ends up: a signed-in user sees the Not
 * Found card and is forwarded after 5000 ms unless they leave first, and a signed-out one lands on
 * the login screen. One HTTPS server answers all requests with an empty object for the whole file,
 * while each test mounts its own app through `open` and the hook unmounts it.
 */
let mounted: Awaited<ReturnType<typeof mountApp>> | null = null;
let server: Awaited<ReturnType<typeof startHttpsServer>>;

beforeAll(async () => {
  await preloadLayout();
  server = await startHttpsServer((_req, res) => corsJson(res, 200, {}));
});
afterAll(() => server.stop());
afterEach(() => {
  // Unmounts before the real timers return, so that a timer cleared on unmount is still cleared on
  // the fake clock that made it.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

const CREW = { user_id: 7, company_id: 2, first_name: 'Ada' };

async function open(path: string, user?: Record<string, unknown>) {
  mounted = await mountApp({ path, user, store: { url: server.address } });
  return mounted;
}

describe('NotFound', () => {
  it('signed in: says where, and goes on to the dashboard after 5000 ms', async () => {
    // Must come before mounting, or the forwarding would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, router, store } = await open('/no/such/place?x=1', CREW);
    expect(store.state.current_route).toBe('not-found');
    expect(wrapper.get('.not-found h1').text()).toBe('Not Found');
    expect(wrapper.get('.not-found .card').text()).toContain('Not Found: /no/such/place?x=1.');
    expect(wrapper.get('.not-found .card').text()).toContain('Forwarding to dashboard.');

    // 4999 ms and then 1 more pin the delay to exactly 5000.
    vi.advanceTimersByTime(4999);
    await settleUi();
    expect(router.currentRoute.value.name).toBe('not-found');
    vi.advanceTimersByTime(1);
    await settleUi();
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(store.state.current_route).toBe('dashboard');
  });

  it('signed in: leaving first cancels the forwarding', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { router, go } = await open('/nowhere', CREW);
    vi.advanceTimersByTime(2000);
    await go('/trips');
    // 2000 + 10000 ms is well past 5000, so a timer still running would have moved the route to
    // the dashboard.
    vi.advanceTimersByTime(10000);
    await settleUi();
    expect(router.currentRoute.value.name).toBe('trips');
  });

  it('signed out: goes to the login screen at once', async () => {
    const { router, store } = await open('/nowhere');
    expect(router.currentRoute.value.name).toBe('login');
    expect(store.state.current_route).toBe('login');
  });
});
