import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import type { Component } from 'vue';
import { createBrowserPlatform } from '../../src/platform/browser';
import { setPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { createAppRouter } from '../../src/router';
import { STORE_KEY } from '../../src/store/useStore';
import type { StateStore } from '../../src/store';
import { json, startHttpsServer, type ReceivedRequest } from '../support/httpsServer';
import { makeStore, messageBoxes } from '../support/doubles';

/** An answer; `drop` closes the connection without one. */
export type Reply = { status?: number; statusText?: string; body?: unknown; drop?: boolean };
export type Routes = Record<string, Reply | ((req: ReceivedRequest) => Reply | Promise<Reply>)>;

/** Where the test page stands, so that the store's requests are same-origin, as in the app. */
export function setPageOrigin(url: string): void {
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(url);
}

export function pathOf(req: ReceivedRequest): string {
  return req.url.split('?')[0].slice(1);
}

export function queryOf(req: ReceivedRequest): URLSearchParams {
  return new URLSearchParams(req.url.slice(req.url.indexOf('?') + 1));
}

/** A sign-in that the post-login sequence takes to the dashboard. */
export function signedInRoutes(): Routes {
  return {
    'api/Mobile/System/Account': { body: { user_id: 9, company_id: 2, token: 'ok' } },
    'api/Mobile/MDT/Config': {
      body: {
        enable_mdt_v2: 1,
        enable_punch_clock: 1,
        v2_websocket_host: 'ws.acme.localhost',
        v2_websocket_app_port: '9001',
        lock_screen_code: '4321',
      },
    },
    'api/Mobile/MDT/User': { body: { am_i_punched_in: true, time_id: 77 } },
    'api/Mobile/System/Profile/0': { body: { user: { first_name: 'Ada', last_name: 'King' } } },
  };
}

/**
 * A loopback HTTPS dispatch server whose answers a test sets by path (without the query),
 * and a page origin on it, so that the component's requests are same-origin as in the app.
 */
export async function dispatchServer(routes: Routes = {}) {
  const server = await startHttpsServer(async (req, res) => {
    const route = routes[pathOf(req)];
    const reply = (await (typeof route === 'function' ? route(req) : route)) ?? {};
    if (reply.drop) {
      res.destroy();
      return;
    }
    json(res, reply.status ?? 200, reply.body ?? {}, reply.statusText ?? 'OK');
  });
  setPageOrigin(`https://${server.address}/`);
  return {
    ...server,
    routes,
    paths: () => server.received.map(pathOf),
  };
}

/** The app's store, router (memory history) and platform, with the store's own storage. */
export function screenRig(options: { url?: string; hold?: boolean } = {}) {
  const made = makeStore({
    url: options.url,
    messageBox: options.hold ? messageBoxes({ hold: true }) : undefined,
  });
  const { store, storage, messageBox } = made;
  const browser = createBrowserPlatform(window);
  const platform: Platform = { ...browser, storage, messageBox: store.messageBox };
  setPlatform(platform);
  const router = createAppRouter(store, { history: createMemoryHistory() });
  store.setHooks({ navigate: (name, params) => void router.push({ name, params }) });
  return { store, storage, messageBox, router, platform };
}

export function mountScreen<C extends Component>(
  component: C,
  rig: { store: StateStore; router: Router },
  options: ComponentMountingOptions<C> = {},
) {
  return mount(component, {
    ...options,
    global: {
      provide: { ...options.global?.provide, [STORE_KEY]: rig.store },
      plugins: [rig.router],
    },
  } as ComponentMountingOptions<C>);
}

/** Waits, without timers (they may be fake), until `check` holds. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
