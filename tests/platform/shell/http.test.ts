/*
 * Exercises nativeFetch, which wraps a plugin's request method so that callers can use it like
 * fetch. The first group gives it doubles with fixed answers and checks both directions: what the
 * plugin is handed, and what Response or rejection the caller gets. The second group puts a
 * working HTTP layer with its own cookie store underneath, hands the wrapped fetch to a real store
 * and signs in against a simulator. That simulator is started once and shared by the group, while
 * each test builds its own layer and store, so no client cookies pass between tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nativeFetch } from '../../../src/platform/shell/http';
import type { HttpPluginOptions, HttpPluginResponse } from '../../../src/platform/shell/plugins';
import { cookieFetch } from '../../support/cookieFetch';
import { makeStore } from '../../support/doubles';
import { startTestSimulator } from '../../support/sim';
import { deferred } from './doubles';

/**
 * The reply is spread last, so a test names just the fields it cares about: { status: 204, data:
 * 'ignored' } keeps the JSON content type and the requested url.
 */
function http(reply: Partial<HttpPluginResponse> = {}) {
  return {
    request: vi.fn(async (o: HttpPluginOptions): Promise<HttpPluginResponse> => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      data: '{"ok":1}',
      url: o.url,
      ...reply,
    })),
  };
}

describe('fetch over the native HTTP layer', () => {
  it('hands the request over as the native layer takes it and gives back a Response', async () => {
    const plugin = http({
      status: 422,
      headers: { 'content-type': 'text/plain', 'x-trace': '7' },
      data: 'out of sync',
    });
    const response = await nativeFetch(plugin)('https://acme.localhost/api/x?velorandapp=mdt', {
      method: 'post',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%20',
      credentials: 'include',
    });
    // The method arrives in upper case and the header name in lower case, while the body passes
    // unchanged: %20 is not decoded. The credentials option has no counterpart here, and an extra
    // field with a value would fail the match.
    expect(plugin.request).toHaveBeenCalledWith({
      url: 'https://acme.localhost/api/x?velorandapp=mdt',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'a=1&b=%20',
      responseType: 'text',
    });
    expect(response.status).toBe(422);
    // The plugin's answer carries no status text, so this one has to be derived from the code 422.
    expect(response.statusText).toBe('Unprocessable Entity');
    expect(response.headers.get('x-trace')).toBe('7');
    expect(await response.text()).toBe('out of sync');
  });

  // The 204 row needs its data dropped, because the Response constructor throws when a 204 is
  // given a body.
  it.each([
    ['a parsed JSON body', { data: { rows: [1] } }, '{"rows":[1]}'],
    ['no body', { data: null }, ''],
    ['status 204', { status: 204, data: 'ignored' }, ''],
  ])('%s reads back as text', async (_, reply, text) => {
    const response = await nativeFetch(http(reply))('https://a.localhost/');
    expect(await response.text()).toBe(text);
  });

  it('an abort ends the wait at once and a late native answer changes nothing', async () => {
    const answer = deferred<HttpPluginResponse>();
    const plugin = { request: vi.fn(() => answer.promise) };
    const controller = new AbortController();
    const pending = nativeFetch(plugin)('https://a.localhost/', { signal: controller.signal });
    controller.abort();
    // The plugin's promise is still open at this point, so the rejection can come only from the
    // signal.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The caller has its AbortError by now. This second failure still has to be handled inside
    // nativeFetch, or it would surface as an unhandled rejection and fail the test run.
    answer.reject(new Error('late failure'));
    const already = new AbortController();
    already.abort();
    await expect(
      nativeFetch(plugin)('https://a.localhost/', { signal: already.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    // One call for two fetches: the signal that was aborted beforehand stops the second before it
    // reaches the plugin.
    expect(plugin.request).toHaveBeenCalledOnce();
  });

  // A Cache-Control header set by the caller wins over the cache mode: no-store with max-age=0
  // stays max-age=0. Without a mode, or with the default one, no header is added.
  it.each<[RequestInit, string | undefined]>([
    [{ cache: 'no-store' }, 'no-cache'],
    [{ cache: 'reload' }, 'no-cache'],
    [{ cache: 'no-store', headers: { 'Cache-Control': 'max-age=0' } }, 'max-age=0'],
    [{ cache: 'default' }, undefined],
    [{}, undefined],
  ])('the cache mode of %j reaches the native layer as Cache-Control %s', async (init, header) => {
    const plugin = http();
    await nativeFetch(plugin)('https://a.localhost/', init);
    expect(plugin.request.mock.calls[0][0].headers['cache-control']).toBe(header);
  });

  it('a native failure is a failed fetch', async () => {
    const plugin = {
      request: vi.fn(async () => Promise.reject(new Error('Unable to resolve host'))),
    };
    await expect(nativeFetch(plugin)('https://nowhere.localhost/')).rejects.toThrow(
      'Unable to resolve host',
    );
  });
});

describe('the session through the native HTTP layer, against the simulator', () => {
  let sim: Awaited<ReturnType<typeof startTestSimulator>>;
  beforeAll(async () => {
    sim = await startTestSimulator();
  });
  afterAll(() => sim.stop());

  /**
   * The native layer's part as the shell plays it: a cookie store of the platform that
   * keeps what the server sets and sends it back. The web view's cookies play no part.
   */
  function nativeLayer() {
    const jar = cookieFetch();
    const calls: string[] = [];
    const headers: Record<string, string>[] = [];
    return {
      jar,
      calls,
      headers,
      request: async (o: HttpPluginOptions): Promise<HttpPluginResponse> => {
        // Both lists grow by one for each request, before it is sent, so they stay equal in length
        // even if a request fails. The cache check in the sign-in test compares them entry by
        // entry.
        calls.push(`${o.method} ${new URL(o.url).pathname}`);
        headers.push(o.headers);
        const response = await jar(o.url, { method: o.method, headers: o.headers, body: o.data });
        return {
          status: response.status,
          headers: Object.fromEntries(response.headers),
          data: await response.text(),
          url: response.url,
        };
      },
    };
  }

  it('signs in, stays signed in for the requests that follow, and signs out', async () => {
    const layer = nativeLayer();
    const { store, messageBox } = makeStore({ url: sim.serverAddress, fetch: nativeFetch(layer) });
    const reply = await store.dispatch('loginRequest', {
      username: sim.credentials.username,
      password: sim.credentials.password,
      device_id: 'simulator',
    });
    expect(reply).toMatchObject({ status: 200, statusText: 'OK' });
    expect(store.getters.isLoggedIn).toBe(true);
    // The cookies are kept per server address. If sign-in set none, the lookup gives undefined and
    // the check fails.
    expect(layer.jar.jar.get(sim.serverAddress)?.size).toBeGreaterThan(0);
    await store.dispatch('userReadRequest');
    expect(store.getters.userHasName).toBe(true);
    await store.dispatch('logout');
    expect(store.getters.isLoggedIn).toBe(false);
    expect(messageBox.shown).toEqual([]);
    expect(layer.calls.every((c) => c.startsWith('POST ') || c.startsWith('GET '))).toBe(true);
    // No answer may come from the platform's HTTP cache.
    expect(layer.headers.map((h) => h['cache-control'])).toEqual(layer.calls.map(() => 'no-cache'));
  });

  it('without the cookie the server ends the session: the requests rely on it', async () => {
    const layer = nativeLayer();
    const { store, messageBox } = makeStore({ url: sim.serverAddress, fetch: nativeFetch(layer) });
    await store.dispatch('loginRequest', {
      username: sim.credentials.username,
      password: sim.credentials.password,
      device_id: 'simulator',
    });
    // Emptying the jar leaves the store signed in on its own side, so the expiry has to come from
    // the server's answer to a request without a cookie.
    layer.jar.jar.clear();
    await expect(store.dispatch('userReadRequest')).rejects.toThrow('session has expired');
    expect(messageBox.shown).toEqual(['Your session has expired, please log back in to continue.']);
  });
});
