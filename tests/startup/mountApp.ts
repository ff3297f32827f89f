import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import App from '../../src/startup/App.vue';
import { createAppRouter } from '../../src/router';
import { STORE_KEY } from '../../src/store/useStore';
import { createBrowserPlatform } from '../../src/platform/browser';
import { createMessageBoxQueue } from '../../src/platform/browser/messageBox';
import { setPlatform } from '../../src/platform';
import { makeStore, memoryStorage } from '../support/doubles';
import type { StoreOptions } from '../../src/store';
import type { AppearanceService } from '../../src/platform/types';
import type { Component } from 'vue';

// The full layout's parts load lazily; load them once so that a test's first mount finds
// them in the module cache.
export async function preloadLayout(): Promise<void> {
  await Promise.all([
    import('../../src/router/screenLoaders'),
    import('../../src/startup/componentLoaders'),
    import('../../src/components/Header.vue'),
    import('../../src/components/Navigation.vue'),
    import('../../src/startup/PanicButton.vue'),
    import('../../src/screens/NotFound.vue'),
    import('../../src/screens/TripDetails/TripDetails.vue'),
    import('../../src/screens/Login.vue'),
    import('../../src/screens/Dashboard.vue'),
    import('../../src/screens/MyTrips.vue'),
    import('../../src/screens/Lock.vue'),
    import('../../src/screens/PunchClock.vue'),
  ]);
}

/** Lets lazy components and navigations settle without waiting on (possibly fake) timers. */
export async function settleUi(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export async function mountApp(
  options: {
    path?: string;
    user?: Record<string, unknown>;
    config?: Record<string, unknown>;
    stored?: Record<string, string>;
    store?: Partial<StoreOptions> & { url?: string };
    /** Shared components registered as the app's registry would. */
    components?: Record<string, Component>;
    /** The device's dark setting. */
    appearance?: AppearanceService | null;
    /** More of what the app provides (the boot's registry, ...). */
    provide?: Record<symbol, unknown>;
  } = {},
) {
  const storage = memoryStorage({
    ...(options.store?.url ? { url: options.store.url } : {}),
    ...options.stored,
  });
  const messageBoxes = createMessageBoxQueue();
  // Screens reach the device through the platform, as in the app.
  setPlatform({ ...createBrowserPlatform(window), storage, messageBox: messageBoxes });
  const { store } = makeStore({ storage, messageBox: messageBoxes, ...options.store });
  if (options.user) store.commit('UPDATE_USER', options.user);
  if (options.config) store.commit('UPDATE_CONFIG', options.config);
  const router = createAppRouter(store, { history: createMemoryHistory() });
  await router.push(options.path ?? '/');
  const wrapper = mount(App, {
    props: { storage, messageBoxes, appearance: options.appearance ?? null },
    global: {
      plugins: [router],
      provide: { ...options.provide, [STORE_KEY as symbol]: store },
      components: options.components,
    },
    attachTo: document.body,
  });
  await settleUi();
  return {
    wrapper,
    store,
    router,
    storage,
    messageBoxes,
    async go(to: Parameters<typeof router.push>[0]) {
      await router.push(to);
      await settleUi();
    },
    unmount() {
      wrapper.unmount();
      store.dispose();
    },
  };
}

/** Answers from a loopback server that a page at happy-dom's origin may read. */
export function corsJson(
  res: import('node:http').ServerResponse,
  status: number,
  body: unknown,
  statusText = status === 200 ? 'OK' : 'Error',
): void {
  res.writeHead(status, statusText, {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': 'http://localhost:3000',
    'Access-Control-Allow-Credentials': 'true',
  });
  res.end(JSON.stringify(body));
}
