/*
 * Exercises the store's account, configuration, punch clock and panic actions against a real local
 * HTTPS server, so that the exact URLs and bodies sent are compared as text. A test fills `routes`
 * with answers, builds a store through `setup` and dispatches an action; it then checks the
 * action's outcome, the store's state and the requests in `server.received`. Server and routes are
 * made anew for each test. Failures take two shapes that callers must tell apart: some actions
 * reject, others complete with the failure or with nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startHttpsServer, type ReceivedRequest } from '../../support/httpsServer';
import { makeStore, settle } from '../../support/doubles';
import { RequestFailure } from '../../../src/store/apiRequest';
import { sha1Hex } from '../../../src/store/sha1Hex';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;
type Route = { status: number; body: unknown; statusText?: string; raw?: string };

let server: Server;
/**
 * Keyed by path without the leading slash or the query, as `pathOf` returns it; a key written
 * '/api/...' would never match.
 */
let routes: Record<string, Route>;

/**
 * For example '/api/Mobile/MDT/User?rtype=PunchIn' becomes 'api/Mobile/MDT/User', so requests that
 * differ just in their query share one route.
 */
function pathOf(req: ReceivedRequest): string {
  return req.url.split('?')[0].slice(1);
}

beforeEach(async () => {
  routes = {};
  server = await startHttpsServer((req, res) => {
    // The route is looked up at each request, so a test can change an answer between two
    // dispatches. A path without an entry gets 200 and an empty object, which lets follow-up
    // requests succeed without being listed.
    const route = routes[pathOf(req)] ?? { status: 200, body: {}, statusText: 'OK' };
    // A route with `raw` sends that text as HTML and ignores `body`; this is how a reply that
    // isn't JSON is made.
    if (route.raw !== undefined) {
      res.writeHead(route.status, route.statusText ?? 'OK', { 'Content-Type': 'text/html' });
      res.end(route.raw);
    } else json(res, route.status, route.body, route.statusText ?? 'OK');
  });
});
afterEach(() => server.stop());

/**
 * Must run inside a test, as the server's address is known only after `beforeEach`. The hooks are
 * replaced by spies, so signing out and navigating leave a trace without a router or a supervisor.
 */
function setup() {
  const made = makeStore({ url: server.address });
  const stopSupervisor = vi.fn();
  const navigate = vi.fn();
  made.store.setHooks({ navigate, link: { stopSupervisor } });
  return { ...made, stopSupervisor, navigate };
}

/**
 * Returns the query still encoded, so that comparisons also cover the escaping and the order of
 * parameters.
 */
function query(req: ReceivedRequest): string {
  return req.url.slice(req.url.indexOf('?') + 1);
}

describe('sign-in and sign-out', () => {
  it('sends the digest, never the typed password, and merges the reply into user', async () => {
    routes['api/Mobile/System/Account'] = {
      status: 200,
      body: { user_id: 9, company_id: 2 },
      statusText: 'OK',
    };
    const { store } = setup();
    const reply = await store.dispatch('loginRequest', {
      username: 'demo',
      password: 'p@ss word',
      device_id: 'simulator',
    });
    expect(reply).toMatchObject({ status: 200, statusText: 'OK', data: { user_id: 9 } });
    const login = server.received[0];
    expect(login.url).toBe('/api/Mobile/System/Account');
    expect(login.body).toBe(
      `username=demo&password=${sha1Hex('p@ss word')}&device_id=simulator&action=login`,
    );
    // The '@' would be sent as %40 in a form body, so the encoded spelling is the one to look for.
    expect(login.body).not.toContain('p%40ss');
    expect(store.getters.isLoggedIn).toBe(true);
    // The configuration request follows the sign-in and may reach the server after the dispatch
    // has completed, hence the wait.
    await vi.waitFor(() => expect(server.received.map(pathOf)).toContain('api/Mobile/MDT/Config'));
  });

  it('digests an empty password as the empty text', async () => {
    const { store } = setup();
    await store.dispatch('loginRequest', { username: 'u', password: '', device_id: 'simulator' });
    expect(server.received[0].body).toContain('password=da39a3ee5e6b4b0d3255bfef95601890afd80709');
  });

  it('sends nothing until the sign-in chunks are in, and asks again for one that did not come', async () => {
    const { store } = setup();
    // Each call of the hook adds one entry to both lists, so an index stands for the number of the
    // call.
    const answers: (() => void)[] = [];
    const failures: (() => void)[] = [];
    const signInChunks = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          answers.push(resolve);
          failures.push(() => reject(new Error('Failed to fetch the chunk')));
        }),
    );
    store.setHooks({ signInChunks });
    const credentials = { username: 'u', password: 'x', device_id: 'simulator' };

    // Drawn, the login screen asks; the chunk does not come, and the sign-in fails unsent.
    const drawn = store.dispatch('prepareSignIn');
    const first = store.dispatch('loginRequest', credentials);
    await settle();
    expect(server.received).toHaveLength(0);
    // `splice(0)` empties `failures` while rejecting both requests made so far: the one from
    // prepareSignIn and the one from the first login. `answers` isn't emptied, so its indexes go
    // on counting from the start.
    for (const fail of failures.splice(0)) fail();
    // The same missing chunk ends the two actions differently: preparing rejects, while the login
    // completes with nothing, as it does when no answer comes.
    await expect(drawn).rejects.toThrow('Failed to fetch');
    await expect(first).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
    expect(store.getters.isLoggedIn).toBe(false);

    // Sign In again: asked for anew, and the login goes out once it has come.
    const second = store.dispatch('loginRequest', credentials);
    await settle();
    // One call for the drawn screen and one for each login: a failed load isn't remembered, and
    // the second login asks again.
    expect(signInChunks).toHaveBeenCalledTimes(3);
    expect(server.received).toHaveLength(0);
    // Index 2 is the third call, the one made by the second login. The two before it are already
    // rejected.
    answers[2]();
    await expect(second).resolves.toMatchObject({ status: 200 });
    expect(server.received.map(pathOf)[0]).toBe('api/Mobile/System/Account');
  });

  it('completes with the answer of a refusal, or nothing when no answer came', async () => {
    routes['api/Mobile/System/Account'] = { status: 403, body: { msg: 'Bad password' } };
    const { store, storage } = setup();
    const refused = await store.dispatch('loginRequest', {
      username: 'u',
      password: 'x',
      device_id: 'simulator',
    });
    expect(refused).toMatchObject({ status: 403, data: { msg: 'Bad password' } });
    expect(store.getters.isLoggedIn).toBe(false);

    // The address is read from storage at the time of the request, so the existing store now turns
    // to a port where no server is expected to answer.
    storage.setItem('url', 'localhost:1');
    await expect(
      store.dispatch('loginRequest', { username: 'u', password: 'x', device_id: 'simulator' }),
    ).resolves.toBeUndefined();
  });

  it('logout sends the payload first, resets and stops the supervisor', async () => {
    const { store, stopSupervisor } = setup();
    store.commit('UPDATE_USER', { user_id: 1 });
    await store.dispatch('logout', { reason: 'end of shift' });
    // The payload's fields come before the action and the device id, and a space is written as
    // %20, not as '+'.
    expect(server.received[0].body).toBe(
      'reason=end%20of%20shift&action=logout&device_id=simulator',
    );
    expect(store.getters.isLoggedIn).toBe(false);
    expect(stopSupervisor).toHaveBeenCalledTimes(1);
  });

  it('a refused logout resets nothing and fails', async () => {
    routes['api/Mobile/System/Account'] = { status: 500, body: {} };
    const { store, stopSupervisor } = setup();
    store.commit('UPDATE_USER', { user_id: 1 });
    // The reset waits for the server's consent: after a 500 the user stays signed in and the
    // supervisor keeps running, so the logout can be tried again.
    await expect(store.dispatch('logout')).rejects.toBeInstanceOf(RequestFailure);
    expect(store.getters.isLoggedIn).toBe(true);
    expect(stopSupervisor).not.toHaveBeenCalled();
  });
});

describe('configuration, reference lists and profile', () => {
  // Each row gives the action, the path it reads and the state key its reply lands in. `as const`
  // keeps the names as literal types, which `dispatch` and `store.state[key]` need for type
  // checking.
  it.each([
    ['configRequest', 'api/Mobile/MDT/Config', 'config'],
    ['calltypesRequest', 'api/Cad/CallTypes', 'calltypes'],
    ['companiesRequest', 'api/Cad/Companies', 'companies'],
    ['levelsOfServiceRequest', 'api/Cad/LevelsofService', 'los'],
    ['prioritiesRequest', 'api/Cad/Priorities', 'priorities'],
    ['tripCancelReasonsRequest', 'api/Cad/TripCancelReasons', 'cancel_reasons'],
    ['tripCancelTypesRequest', 'api/Mobile/MDT/Cad', 'cancel_types'],
  ] as const)('%s reads %s into %s', async (action, path, key) => {
    routes[path] = { status: 200, body: { list: [1, 2], flag: '1' } };
    const { store } = setup();
    // These actions complete with nothing; the result has to be read from the state.
    await expect(store.dispatch(action)).resolves.toBeUndefined();
    expect(server.received[0].method).toBe('GET');
    expect(pathOf(server.received[0])).toBe(path);
    expect(store.state[key]).toEqual({ list: [1, 2], flag: '1' });
  });

  it('asks for cancel types with the marker after the query', async () => {
    const { store } = setup();
    await store.dispatch('tripCancelTypesRequest');
    // The whole URL is compared, so the order of the two parameters counts; the punch state
    // request further down has them the other way round.
    expect(server.received[0].url).toBe(
      '/api/Mobile/MDT/Cad?rtype=TripCancelTypes&velorandapp=mdt',
    );
  });

  it('keeps a key that a later configuration reply lacks', async () => {
    const { store } = setup();
    routes['api/Mobile/MDT/Config'] = { status: 200, body: { a: 1, b: 2 } };
    await store.dispatch('configRequest');
    routes['api/Mobile/MDT/Config'] = { status: 200, body: { a: 3 } };
    await store.dispatch('configRequest');
    // Replies are merged key by key: `a` goes from 1 to 3, while `b` keeps its 2 although the
    // second reply doesn't mention it.
    expect(store.state.config).toEqual({ a: 3, b: 2 });
  });

  // Two of the rows answer with status 200, so the status alone doesn't make a success: the body
  // must also be a JSON object, not a list.
  it.each([
    ['an error status', { status: 500, body: { error: true } }],
    ['an empty success (401)', { status: 401, body: {} }],
    ['a body that is not JSON', { status: 200, body: null, raw: '<html>oops</html>' }],
    ['a list body', { status: 200, body: [1, 2] }],
  ] as [string, Route][])('fails on %s and leaves config alone', async (_what, route) => {
    const { store } = setup();
    store.commit('UPDATE_CONFIG', { kept: 1 });
    // Signed in beforehand, as the 401 row could otherwise not show a sign-out: `isLoggedIn` would
    // be false from the start.
    store.commit('UPDATE_USER', { user_id: 1 });
    routes['api/Mobile/MDT/Config'] = route;
    await expect(store.dispatch('configRequest')).rejects.toBeInstanceOf(RequestFailure);
    if (route.status === 401) {
      // The expired-login rule signs out, which clears the configuration.
      await vi.waitFor(() => expect(store.getters.isLoggedIn).toBe(false));
      expect(store.state.config).toEqual({});
    } else expect(store.state.config).toEqual({ kept: 1 });
  });

  it('userReadRequest merges the profile user, and fails without one', async () => {
    const { store } = setup();
    store.commit('UPDATE_USER', { user_id: 1, session: 'x' });
    routes['api/Mobile/System/Profile/0'] = {
      status: 200,
      body: { user: { first_name: 'Ann', last_name: 'Lee' } },
    };
    await store.dispatch('userReadRequest');
    // The contents of the reply's `user` field are merged into the state, not the reply as a
    // whole, and the id and session from the sign-in survive.
    expect(store.state.user).toEqual({
      user_id: 1,
      session: 'x',
      first_name: 'Ann',
      last_name: 'Lee',
    });
    expect(store.getters.userHasName).toBe(true);

    routes['api/Mobile/System/Profile/0'] = { status: 200, body: { nothing: 1 } };
    // The status is 200 here too; the missing `user` field is what makes the action fail.
    await expect(store.dispatch('userReadRequest')).rejects.toBeInstanceOf(RequestFailure);
  });

  it('a second sign-in finds the old reference lists until new replies merge over them', async () => {
    const { store } = setup();
    routes['api/Cad/Priorities'] = { status: 200, body: { priorities: [{ priority_id: 1 }] } };
    await store.dispatch('prioritiesRequest');
    store.commit('RESET');
    // RESET leaves the reference lists in place, unlike the configuration, which a sign-out
    // clears.
    expect(store.state.priorities).toEqual({ priorities: [{ priority_id: 1 }] });
  });
});

describe('punch clock and panic', () => {
  it('asks for the punch state with the marker before rtype and merges it', async () => {
    routes['api/Mobile/MDT/User'] = {
      status: 200,
      body: { am_i_punched_in: false, time_id: null },
    };
    const { store } = setup();
    store.commit('UPDATE_CONFIG', { enable_punch_clock: 1 });
    const reply = await store.dispatch('amIPunchedInRequest');
    expect(reply.status).toBe(200);
    // Here the marker comes before `rtype`, while the punch requests below put it last.
    expect(server.received[0].url).toBe('/api/Mobile/MDT/User?velorandapp=mdt&rtype=AmIPunchedIn');
    expect(store.getters.isPunchedIn).toBe(false);
    expect(store.getters.needsPunch).toBe(true);
  });

  it('punch in carries the comment as one value, punch out the time id first', async () => {
    const { store } = setup();
    await store.dispatch('punchInRequest', { comment: 'late & tired' });
    await store.dispatch('punchInRequest', { comment: '' });
    await store.dispatch('punchOutRequest', { comment: 'a b', timeId: 77 });
    // The '&' inside the comment is escaped as %26; left bare it would end the value after 'late '
    // and start a new parameter. An empty comment drops its parameter altogether, and punching out
    // uses the name `punch_in_comment` as well.
    expect(server.received.map(query)).toEqual([
      'rtype=PunchIn&device_id=simulator&punch_in_comment=late%20%26%20tired&velorandapp=mdt',
      'rtype=PunchIn&device_id=simulator&velorandapp=mdt',
      'rtype=PunchOut&time_id=77&device_id=simulator&punch_in_comment=a%20b&velorandapp=mdt',
    ]);
  });

  it('a refused punch completes with the failure; no connection completes with one without answer', async () => {
    routes['api/Mobile/MDT/User'] = { status: 500, body: { msg: 'locked' } };
    const { store, storage } = setup();
    const refused = await store.dispatch('punchOutRequest', { comment: '', timeId: 1 });
    // The action resolves with the failure instead of rejecting, so a caller must check what it
    // got: a `catch` alone would take a refused punch for a success.
    expect(refused).toBeInstanceOf(RequestFailure);
    expect((refused as RequestFailure).response?.status).toBe(500);

    storage.setItem('url', 'localhost:1');
    const offline = await store.dispatch('punchInRequest', { comment: '' });
    expect(offline).toBeInstanceOf(RequestFailure);
    // A missing `response` is what tells a lost connection from a refusal, which carries the
    // server's status.
    expect((offline as RequestFailure).response).toBeUndefined();
  });

  it('panic posts its form and completes with the reply; a failure fails', async () => {
    routes['api/Mobile/MDT/App'] = { status: 200, body: { success: 1 } };
    const { store } = setup();
    const reply = await store.dispatch('panic');
    expect(reply?.status).toBe(200);
    expect(server.received[0].url).toBe('/api/Mobile/MDT/App?velorandapp=mdt');
    expect(server.received[0].body).toBe('rtype=PANIC&device_id=simulator');
    routes['api/Mobile/MDT/App'] = { status: 503, body: {} };
    // Unlike a punch, a failed panic rejects, so it can't pass unnoticed as a normal completion.
    await expect(store.dispatch('panic')).rejects.toBeInstanceOf(RequestFailure);
    // Lets work still pending after the failure run before `afterEach` stops the server.
    await settle();
  });
});
