/*
 * Sends requests with a client from `createApiRequest` to a local HTTPS server, then compares what
 * the server recorded and what the caller got back. Storage, message box, sign-out and navigation
 * are doubles, so each can be inspected. A test sets `respond` before it makes its call, and the
 * handler given to the server passes each request on to it. The expired-login tests mostly take a
 * whole store from `makeStore` instead, because there the sign-out has to travel to the server as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/log';
import { json, startHttpsServer, type ReceivedRequest } from '../support/httpsServer';
import { makeStore, memoryStorage, messageBoxes, settle } from '../support/doubles';
import {
  RequestFailure,
  SESSION_EXPIRED_MESSAGE,
  createApiRequest,
  formEncode,
} from '../../src/store/apiRequest';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let server: Server;
let respond: (req: ReceivedRequest, res: Parameters<typeof json>[0]) => void;

beforeEach(async () => {
  respond = (_req, res) => json(res, 200, { ok: true }, 'OK');
  // The arrow looks up `respond` at each request, so a test can replace it while the server is
  // running. Handing over `respond` itself would tie the server to the default reply.
  server = await startHttpsServer((req, res) => respond(req, res));
});
afterEach(async () => {
  await server.stop();
});

/**
 * The stored address and `gpsEndpoint` lead to the same server, so a test can tell a GPS request
 * from the rest only by its path. `overrides` is spread last and therefore wins over the defaults.
 */
function client(overrides: Partial<Parameters<typeof createApiRequest>[0]> = {}) {
  const storage = memoryStorage({ url: server.address });
  const messageBox = messageBoxes();
  const logout = vi.fn(() => Promise.resolve());
  const navigate = vi.fn();
  const api = createApiRequest({
    storage,
    messageBox,
    logout,
    navigate,
    gpsEndpoint: `https://localhost:${server.port}/gps/consumepacket`,
    timeoutMs: 10000,
    ...overrides,
  });
  return { api, storage, messageBox, logout, navigate };
}

describe('address and app marker', () => {
  // `Account` goes out without the marker. The other two show how it is joined on: with `?` when
  // the path has no query, and with `&` when there already is one, as after
  // `rtype=TripCancelTypes`.
  it.each([
    ['api/Mobile/System/Account', '/api/Mobile/System/Account'],
    ['api/Mobile/System/Profile/0', '/api/Mobile/System/Profile/0?velorandapp=mdt'],
    [
      'api/Mobile/MDT/Cad?rtype=TripCancelTypes',
      '/api/Mobile/MDT/Cad?rtype=TripCancelTypes&velorandapp=mdt',
    ],
  ])('%s is requested as %s', async (path, expected) => {
    await client().api(path);
    expect(server.received[0].url).toBe(expected);
    expect(server.received[0].method).toBe('GET');
  });

  // Null is left out here just as undefined is, unlike in `formEncode`, where a null member is
  // still sent with an empty value.
  it('puts params after the marker, encoded, and leaves out members without a value', async () => {
    await client().api('api/Mobile/MDT/User', {
      params: { rtype: 'AmIPunchedIn', note: 'a b&c', gone: undefined, none: null },
    });
    expect(server.received[0].url).toBe(
      '/api/Mobile/MDT/User?velorandapp=mdt&rtype=AmIPunchedIn&note=a%20b%26c',
    );
  });

  // Both calls to `a` go through one client, and only the stored address changes between them. An
  // address read once, when the client was created, would send the second call to the first server
  // again.
  it('reads the persisted address afresh for every request', async () => {
    const other = await startHttpsServer((_req, res) => json(res, 200, { other: true }));
    try {
      const { api, storage } = client();
      expect((await api('a'))?.data).toEqual({ ok: true });
      storage.setItem('url', other.address);
      expect((await api('a'))?.data).toEqual({ other: true });
      expect(other.received).toHaveLength(1);
    } finally {
      // The `afterEach` stops only the shared server, so this one has to be stopped here, even
      // when an expectation above throws.
      await other.stop();
    }
  });

  it('uses a full https address unchanged, and the GPS endpoint gets no marker', async () => {
    const { api, storage } = client();
    // With no stored address left, the request can succeed only if the full address is used by
    // itself.
    storage.removeItem('url');
    await api(
      `https://localhost:${server.port}/gps/consumepacket`,
      {
        method: 'post',
        data: { port: '5055', packets: [{ content: '>RPV<' }] },
      },
      'json',
    );
    expect(server.received[0].url).toBe('/gps/consumepacket');
    expect(server.received[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.received[0].body)).toEqual({
      port: '5055',
      packets: [{ content: '>RPV<' }],
    });
  });
});

describe('bodies', () => {
  // The third row needs more than `encodeURIComponent`, which leaves `!'()*` as they are. The
  // fourth counts UTF-8 bytes: two for é, three for €, four for the emoji. In the last row null
  // becomes `b=`, undefined disappears and an empty string stays as `d=`.
  it.each([
    [{ a: 'x y' }, 'a=x%20y'],
    [{ a: 'b&c=d' }, 'a=b%26c%3Dd'],
    [{ a: "!'()*~-_." }, 'a=%21%27%28%29%2A~-_.'],
    [{ 'n m': 'é€😀' }, 'n%20m=%C3%A9%E2%82%AC%F0%9F%98%80'],
    [{ a: 1, b: null, c: undefined, d: '' }, 'a=1&b=&d='],
  ])('form-encodes %j as %s', (data, expected) => {
    expect(formEncode(data)).toBe(expected);
  });

  it('form-encodes a "post" body in member order', async () => {
    await client().api('api/x', { method: 'post', data: { b: 'two words', a: '&' } });
    const req = server.received[0];
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body).toBe('b=two%20words&a=%26');
  });

  // Lowercase "post" keeps the form content type even when its body is empty. The capital "POST"
  // test further down expects no content type for the same call, so the spelling of the method
  // matters when there is no data.
  it('sends an empty body for a "post" without data', async () => {
    await client().api('api/x', { method: 'post' });
    expect(server.received[0].body).toBe('');
    expect(server.received[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('without the json mode a GPS-like body is form-encoded', async () => {
    await client().api('api/x', { method: 'post', data: { port: 5055 } });
    expect(server.received[0].body).toBe('port=5055');
  });

  it('"POST" in capitals without data sends no body, as the timestamps do', async () => {
    await client().api('api/Mobile/MDT/TripLegs/5', {
      method: 'POST',
      params: { rtype: 'SetTimeStamp' },
    });
    const req = server.received[0];
    expect(req.method).toBe('POST');
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.url).toBe('/api/Mobile/MDT/TripLegs/5?velorandapp=mdt&rtype=SetTimeStamp');
  });

  // Once there is data, the spelling no longer matters: "Post" arrives as `POST` with the same
  // form body.
  it.each(['POST', 'Post', 'PUT'])(
    '"%s" with data sends its body as "post" does',
    async (method) => {
      await client().api('api/x', { method, data: { a: 'x y' } });
      const req = server.received[0];
      expect(req.method).toBe(method.toUpperCase());
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(req.body).toBe('a=x%20y');
    },
  );

  // An undefined method counts as GET, so it is refused like the others. The caller gets a
  // rejection and the log gets an error line, both naming the body, and the server must see no
  // request.
  it.each([undefined, 'GET', 'head'])(
    'method %j with data is refused loudly, nothing sent',
    async (method) => {
      await expect(client().api('api/x', { method, data: { a: 1 } })).rejects.toThrow(/body/);
      expect(server.received).toHaveLength(0);
      expect(log.entries().some((e) => e.level === 'error' && /body/.test(e.message))).toBe(true);
    },
  );
});

describe('replies and failures', () => {
  it('completes with status, status text and decoded JSON or text', async () => {
    respond = (req, res) => {
      if (req.url.startsWith('/text')) {
        res.writeHead(200, 'Fine', { 'Content-Type': 'text/plain' });
        res.end('plain words');
      } else json(res, 201, { n: 1 }, 'Created');
    };
    const { api } = client();
    expect(await api('json')).toEqual({ status: 201, statusText: 'Created', data: { n: 1 } });
    expect(await api('text')).toEqual({ status: 200, statusText: 'Fine', data: 'plain words' });
  });

  // The notes alone come to 1.2 million characters (20000 × 60). A TLS record holds at most 16 KB,
  // so the reply has to be put together from many pieces before it is decoded.
  it('decodes a body of megabytes, JSON or text, as a short one', async () => {
    const rows = Array.from({ length: 20000 }, (_, i) => ({ leg_id: i, note: 'x'.repeat(60) }));
    respond = (req, res) => {
      if (req.url.startsWith('/text')) {
        res.writeHead(200, 'Fine', { 'Content-Type': 'text/plain' });
        res.end('y'.repeat(1_500_000));
      } else json(res, 200, { rows }, 'OK');
    };
    const { api } = client();
    expect((await api('json'))?.data).toEqual({ rows });
    expect((await api('text'))?.data).toBe('y'.repeat(1_500_000));
  });

  // 302 counts as a failure like the 4xx and 5xx codes. The body is decoded for failures too, so
  // callers can read the server's words from `response.data`.
  it.each([404, 422, 500, 302])('fails with the answer for status %i', async (status) => {
    respond = (_req, res) => {
      res.writeHead(status, 'Nope', { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ msg: 'no' }));
    };
    const error = await client()
      .api('api/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).response).toEqual({
      status,
      statusText: 'Nope',
      data: { msg: 'no' },
    });
  });

  // An undefined `response` is how a caller tells that no answer came from an answer with an error
  // status.
  it('fails without an answer when nothing listens', async () => {
    const { api, storage } = client();
    storage.setItem('url', 'localhost:1');
    const error = await api('api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).response).toBeUndefined();
  });

  it('fails without an answer after 10000 ms, driven by fake timers', async () => {
    respond = () => {
      /* never answers */
    };
    // Only the timeout functions are faked. Network traffic and `setImmediate` stay real, so the
    // request can still reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { api, logout } = client();
      let settled: unknown = 'pending';
      const result = api('api/slow').then(
        (v) => (settled = v),
        (e: unknown) => (settled = e),
      );
      // Waits for the request to arrive before moving the clock. The wait uses `setImmediate`,
      // because a faked `setTimeout` would not fire here.
      while (server.received.length === 0) await new Promise((r) => setImmediate(r));
      // 9990 ms stays just under the limit of 10000, and the next 20 ms bring the total to 10010,
      // just past it. `settled` shows the state in between without awaiting the call.
      await vi.advanceTimersByTimeAsync(9990);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(20);
      await result;
      expect(settled).toBeInstanceOf(RequestFailure);
      expect((settled as RequestFailure).response).toBeUndefined();
      expect(logout).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('expired login (401)', () => {
  // Runs after the outer `beforeEach` and so replaces its default reply. The sign-out is
  // recognised by `action=logout` in its body and succeeds, while anything else gets a 401.
  beforeEach(() => {
    respond = (req, res) => {
      if (req.body.includes('action=logout')) json(res, 200, { success: 1 }, 'OK');
      else json(res, 401, { msg: 'expired' }, 'Unauthorized');
    };
  });

  it('shows the message once, signs out once, navigates to login, and gives an empty success', async () => {
    const { store, messageBox } = makeStore({ url: server.address });
    const navigate = vi.fn();
    store.setHooks({ navigate });
    store.commit('UPDATE_USER', { user_id: 1 });
    await expect(store.api('api/Mobile/System/Profile/0')).resolves.toBeUndefined();
    // The call may complete before the sign-out and navigation are through, so navigation is
    // waited for separately. The `settle` after it gives a second message or sign-out time to show
    // up before they are counted.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    await settle();
    expect(messageBox.shown).toEqual([SESSION_EXPIRED_MESSAGE]);
    expect(server.received.filter((r) => r.body.includes('action=logout'))).toHaveLength(1);
    expect(store.getters.isLoggedIn).toBe(false);
    expect(navigate).toHaveBeenCalledWith('login');
  });

  // The address equals the client's `gpsEndpoint`, and that alone exempts it. Without the
  // exemption, a 401 from the collection endpoint would sign the crew out.
  it('a 401 from the GPS collection endpoint is a plain failure, not an expired login', async () => {
    const { api, messageBox, logout } = client();
    const error = await api(
      `https://localhost:${server.port}/gps/consumepacket`,
      {
        method: 'post',
        data: {},
      },
      'json',
    ).catch((e: unknown) => e);
    expect((error as RequestFailure).response?.status).toBe(401);
    expect(messageBox.shown).toEqual([]);
    expect(logout).not.toHaveBeenCalled();
  });

  it('waits for the message to be dismissed before signing out', async () => {
    const messageBox = messageBoxes({ hold: true });
    const { store } = makeStore({ url: server.address, messageBox });
    store.commit('UPDATE_USER', { user_id: 1 });
    let done = false;
    void store.api('api/x').then(() => (done = true));
    await vi.waitFor(() => expect(messageBox.waiting).toBe(1));
    // The one request so far is the call that got the 401. The second, counted after the
    // dismissal, is the sign-out.
    expect(server.received).toHaveLength(1);
    expect(done).toBe(false);
    messageBox.dismiss();
    await vi.waitFor(() => expect(done).toBe(true));
    await vi.waitFor(() => expect(server.received).toHaveLength(2));
  });

  it('a 401 to the sign-out it started does not start the rule again', async () => {
    respond = (_req, res) => json(res, 401, {}, 'Unauthorized');
    const { store, messageBox } = makeStore({ url: server.address });
    const navigate = vi.fn();
    store.setHooks({ navigate });
    store.commit('UPDATE_USER', { user_id: 1 });
    await store.api('api/x');
    // The sign-out's own 401 still ends the session: wait for that, then for any second rule.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    await settle(10);
    expect(messageBox.shown).toEqual([SESSION_EXPIRED_MESSAGE]);
    // Two requests are the call and its sign-out. If the sign-out's 401 started the rule again,
    // there would be a third request and a second message.
    expect(server.received).toHaveLength(2);
    expect(store.getters.isLoggedIn).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // No user is signed in here, yet the 401 is handled by the same rule: message, empty result, and
  // a sign-out request afterwards.
  it('a sign-in answered 401 shows the message and completes with nothing', async () => {
    respond = (req, res) =>
      req.body.includes('action=logout') ? json(res, 200, {}, 'OK') : json(res, 401, {}, 'No');
    const { store, messageBox } = makeStore({ url: server.address });
    const result = await store.dispatch('loginRequest', {
      username: 'u',
      password: 'p',
      device_id: 'simulator',
    });
    expect(result).toBeUndefined();
    expect(messageBox.shown).toEqual([SESSION_EXPIRED_MESSAGE]);
    await vi.waitFor(() =>
      expect(server.received.some((r) => r.body.includes('action=logout'))).toBe(true),
    );
  });
});
