/*
 * Sends real requests to a running simulator and checks its answers, its record of requests and
 * its log. One simulator and one `client` serve the whole file; the client signs in before the
 * configuration group and keeps that session for the groups after it. Tests that need other start
 * options, or that change the punch state, start a simulator of their own and stop it in
 * `finally`. Tests of sign-in and of missing sessions use fresh clients, so the shared session is
 * left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/index';
import { createLogger } from '../../sim/log';
import {
  ACCOUNT_PATH,
  Client,
  GRID_PATH,
  SocketClient,
  gridQuery,
  sha1,
  startTestSim,
} from './helpers';

let sim: Simulator;
let client: Client;

beforeAll(async () => {
  sim = await startTestSim();
  client = new Client(sim);
});
afterAll(async () => {
  client.close();
  await sim.stop();
});

describe('sign-in', () => {
  it('accepts the SHA-1 digest of the password and sets a cross-site session cookie', async () => {
    const anon = new Client(sim);
    const reply = await anon.signIn();
    expect(reply.status).toBe(200);
    expect(reply.statusText).toBe('OK');
    expect(reply.json).toMatchObject({ user_id: 1001, company_id: 7, first_name: 'Dana' });
    // Searches the whole reply as text, so the digest would be found in a nested field too.
    expect(JSON.stringify(reply.json)).not.toContain(sha1('demo'));
    const cookie = reply.headers['set-cookie']?.[0] ?? '';
    // Browsers accept `SameSite=None` only together with `Secure`, so a cross-site cookie needs
    // both.
    for (const attribute of ['HttpOnly', 'Secure', 'SameSite=None', 'Path=/']) {
      expect(cookie).toContain(attribute);
    }
    // The same request gets 401 without a session, so a 200 here shows that the cookie just set is
    // a working one.
    const config = await anon.get('/api/Mobile/MDT/Config?velorandapp=mdt');
    expect(config.status).toBe(200);
    anon.close();
  });

  // Each row changes one field of a valid sign-in. Wrong credentials give 403 and a missing
  // password 400, while 401 is the answer to a request without a session, so the two cases can be
  // told apart.
  it.each([
    ['a wrong password', { password: sha1('wrong') }, 403],
    ['the password itself instead of its digest', { password: 'demo' }, 403],
    ['an upper-case digest', { password: sha1('demo').toUpperCase() }, 403],
    ['a wrong user name', { username: 'dem0' }, 403],
    ['no password', { password: '' }, 400],
  ])('refuses %s with a message and never with 401', async (_what, change, status) => {
    // `change` is spread last, so it replaces the valid value of the same name.
    const fields = {
      username: 'demo',
      password: sha1('demo'),
      device_id: 'simulator',
      action: 'login',
      ...change,
    };
    const reply = await new Client(sim).post(ACCOUNT_PATH, { form: fields });
    expect(reply.status).toBe(status);
    expect(reply.headers['set-cookie']).toBeUndefined();
    // Needs at least one word character, so an empty message fails.
    expect((reply.json as { msg: string }).msg).toMatch(/\w/);
  });

  it('refuses a sign-in body that is not form-encoded', async () => {
    // The credentials are right, so only the body's format can be the reason for the refusal.
    const reply = await new Client(sim).post(ACCOUNT_PATH, {
      json: { username: 'demo', password: sha1('demo'), action: 'login' },
    });
    expect(reply.status).toBe(415);
  });

  it('hashes per 16-bit code unit after folding CR LF, as the terminal does', async () => {
    // Holds one case for each rule: a two-byte letter, a CR LF pair, and a character outside the
    // 16-bit range, which a JavaScript string stores as the two units D83D and DE00.
    const password = 'p\u00e4\r\n\u{1F600}';
    const own = await startTestSim({ credentials: { password } });
    // D83D becomes ED A0 BD and DE00 becomes ED B8 80, six bytes in all, where standard UTF-8 has
    // F0 9F 98 80.
    try {
      // p, ä (2 bytes), LF, then each surrogate of U+1F600 as three bytes of its own.
      const terminalBytes = Buffer.from([
        0x70, 0xc3, 0xa4, 0x0a, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80,
      ]);
      // Takes a new client each time, so no attempt carries the session of an earlier one.
      const attempt = (digest: string) =>
        new Client(own).post(ACCOUNT_PATH, {
          form: { username: 'demo', password: digest, device_id: 'simulator', action: 'login' },
        });
      expect((await attempt(sha1(terminalBytes))).status).toBe(200);
      // Standard UTF-8 writes U+1F600 as four bytes: a different digest.
      expect((await attempt(sha1(Buffer.from('p\u00e4\n\u{1F600}', 'utf8')))).status).toBe(403);
      // Puts the CR back in front of the LF: `subarray(3)` starts at 0x0a, so the bytes run 70 C3
      // A4 0D 0A and so on. The refusal shows that folding is required, not just tolerated.
      expect(
        (await attempt(sha1(Buffer.from([0x70, 0xc3, 0xa4, 0x0d, ...terminalBytes.subarray(3)]))))
          .status,
      ).toBe(403);
    } finally {
      await own.stop();
    }
  });

  it('records the sign-in without the app marker and with the fields in the order sent', async () => {
    // Emptied first, so the first entry is this sign-in and not one from an earlier test.
    sim.record.clear();
    await new Client(sim).signIn();
    const [entry] = sim.record.requests;
    expect(entry).toMatchObject({ method: 'POST', path: ACCOUNT_PATH, marker: false, query: [] });
    // Array equality also checks the order, which an object of fields would not.
    expect(entry.bodyPairs?.map(([name]) => name)).toEqual([
      'username',
      'password',
      'device_id',
      'action',
    ]);
    expect(entry.contentType).toBe('application/x-www-form-urlencoded');
  });
});

describe('session rule', () => {
  // The last path names nothing the simulator serves and still has to get 401, so the session is
  // checked before the path is looked up.
  const sessionPaths: [string, string][] = [
    ['GET', '/api/Mobile/MDT/Config?velorandapp=mdt'],
    ['GET', '/api/Cad/CallTypes?velorandapp=mdt'],
    ['GET', '/api/Mobile/MDT/Cad?rtype=TripCancelTypes&velorandapp=mdt'],
    ['GET', '/api/Mobile/System/Profile/0?velorandapp=mdt'],
    ['GET', '/api/Mobile/MDT/User?velorandapp=mdt&rtype=AmIPunchedIn'],
    ['POST', '/api/Mobile/MDT/App?velorandapp=mdt'],
    ['GET', GRID_PATH + gridQuery(Date.now())],
    ['POST', '/api/Mobile/MDT/TripLegs/1?velorandapp=mdt&rtype=SetTimeStamp'],
    ['POST', '/api/Cad/TripLegs/1?velorandapp=mdt'],
    ['POST', '/api/Mobile/MDT/Epcr?rtype=getsignatureoptions&velorandapp=mdt'],
    ['GET', '/api/No/Such/Thing'],
  ];

  it.each(sessionPaths)('answers %s %s without a session with 401', async (method, path) => {
    const reply = await new Client(sim).request(method, path);
    expect(reply.status).toBe(401);
  });

  it('answers 401 to a cookie the simulator never issued', async () => {
    const stranger = new Client(sim);
    // Set by hand with no sign-in behind it: a cookie counts only if its value belongs to a
    // session the simulator opened.
    stranger.cookie = 'crew_sim_session=forged';
    expect((await stranger.get('/api/Mobile/MDT/Config?velorandapp=mdt')).status).toBe(401);
  });

  it('signs out: the session ends, the cookie is cleared, and a second sign-out gets 401', async () => {
    const crew = new Client(sim);
    await crew.signIn();
    // Kept from before the sign-out and put back afterwards. The 401 then shows that the simulator
    // ended the session, not merely that the client lost its cookie.
    const cookie = crew.cookie;
    const out = await crew.post(ACCOUNT_PATH, {
      form: { action: 'logout', device_id: 'simulator' },
    });
    expect(out.status).toBe(200);
    // `Max-Age=0` makes a browser delete the cookie at once.
    expect(out.headers['set-cookie']?.[0]).toMatch(/Max-Age=0/);
    crew.cookie = cookie;
    expect((await crew.get('/api/Mobile/MDT/Config?velorandapp=mdt')).status).toBe(401);
    expect(
      (await crew.post(ACCOUNT_PATH, { form: { action: 'logout', device_id: 'simulator' } }))
        .status,
    ).toBe(401);
  });

  it('expires a session after sessionTtlMs', async () => {
    // The first request has to arrive within the 300 ms lifetime. The 400 ms wait starts after
    // that request, so the session would be over even if the request had renewed it.
    const short = await startTestSim({ sessionTtlMs: 300 });
    const crew = new Client(short);
    try {
      await crew.signIn();
      expect((await crew.get('/api/Mobile/MDT/Config?velorandapp=mdt')).status).toBe(200);
      await new Promise((r) => setTimeout(r, 400));
      expect((await crew.get('/api/Mobile/MDT/Config?velorandapp=mdt')).status).toBe(401);
    } finally {
      crew.close();
      await short.stop();
    }
  });
});

describe('configuration, reference lists and profile', () => {
  // Without this, the requests below that use the shared client would get 401.
  beforeAll(() => client.signIn());

  it('sends every configuration key the terminal reads, with the socket on this server', async () => {
    const config = (await client.get('/api/Mobile/MDT/Config?velorandapp=mdt')).json as Record<
      string,
      unknown
    >;
    // The port is expected as a string although `sim.port` is turned into one here: the match is
    // strict about types, so a number in the reply would fail.
    expect(config).toMatchObject({
      enable_punch_clock: 1,
      enable_mdt_v2: 1,
      panic_button_enable: 1,
      allow_punch_comments: 1,
      show_cleared: 1,
      show_cancelled: 1,
      v2_websocket_host: '127.0.0.1',
      v2_websocket_app_port: String(sim.port),
    });
    // These keys only have to be present, whatever their value; null would pass. The second
    // argument of `expect` names the missing key when one fails.
    for (const key of [
      'lock_screen_code',
      'show_patient_name',
      'allow_cancel',
      'set_priority',
      'dont_take_mileage_on_timestamps',
      'show_next_trip_on_clear',
      'odemeter_rules_by_call_type_payor',
      'gps_server_address1',
    ]) {
      expect(config[key], key).not.toBeUndefined();
    }
    // `Number` accepts the port as text or as a number. Both bounds are exclusive, and a missing
    // or unreadable value becomes NaN, which fails both comparisons.
    const gpsPort = Number(config.gps_port);
    expect(gpsPort > 1024 && gpsPort < 65535).toBe(true);
  });

  it('never sends "localhost" as the socket host, even on its default public host', async () => {
    // An explicit undefined leaves the host to the default, which the expectations below give as
    // `demo.localhost`.
    const own = await startTestSim({ publicHost: undefined });
    const crew = new Client(own);
    try {
      await crew.signIn();
      const config = (await crew.get('/api/Mobile/MDT/Config?velorandapp=mdt')).json as Record<
        string,
        unknown
      >;
      expect(config.v2_websocket_host).toBe('demo.localhost');
      expect(own.serverAddress).toBe(`demo.localhost:${own.port}`);
      expect(own.origin).toBe(`https://demo.localhost:${own.port}`);
    } finally {
      crew.close();
      await own.stop();
    }
  });

  it('takes configuration from the scenario and from the control surface', async () => {
    const own = await startTestSim({ config: { enable_mdt_v2: 0, show_patient_name: 0 } });
    const crew = new Client(own);
    try {
      await crew.signIn();
      // The change is merged key by key: `show_patient_name` goes from 0 to 1 while
      // `enable_mdt_v2` keeps the scenario's 0. It reaches a crew that is already signed in, and a
      // host set here is sent as given, even `localhost`.
      own.control.setConfig({ show_patient_name: 1, v2_websocket_host: 'localhost' });
      const config = (await crew.get('/api/Mobile/MDT/Config?velorandapp=mdt')).json;
      expect(config).toMatchObject({
        enable_mdt_v2: 0,
        show_patient_name: 1,
        v2_websocket_host: 'localhost',
      });
    } finally {
      crew.close();
      await own.stop();
    }
  });

  it.each([
    ['/api/Cad/CallTypes', 'calltypes', ['id', 'name']],
    ['/api/Cad/Companies', 'companies', ['company_id', 'name']],
    ['/api/Cad/LevelsofService', 'levels_of_service', ['id', 'name']],
    ['/api/Cad/Priorities', 'priorities', ['priority_id', 'name']],
    [
      '/api/Cad/TripCancelReasons',
      'trip_cancel_reasons',
      ['cancel_reason_id', 'reason', 'disabled'],
    ],
    ['/api/Mobile/MDT/Cad?rtype=TripCancelTypes', 'cancel_types', ['id', 'name']],
  ])('serves %s as a list %s of records', async (path, key, fields) => {
    // The marker joins an existing query with `&` and otherwise starts one with `?`, so the cancel
    // types are asked for with `?rtype=TripCancelTypes&velorandapp=mdt`.
    const marked = path + (path.includes('?') ? '&' : '?') + 'velorandapp=mdt';
    const reply = await client.get(marked);
    expect(reply.status).toBe(200);
    const list = (reply.json as Record<string, Record<string, unknown>[]>)[key];
    // Checked before the loop, which would pass on an empty list without looking at anything.
    expect(list.length).toBeGreaterThan(1);
    for (const item of list) for (const field of fields) expect(item).toHaveProperty(field);
  });

  it('refuses the Cad request without a known rtype', async () => {
    // The marker is present, so the 400 is due to the missing `rtype`.
    expect((await client.get('/api/Mobile/MDT/Cad?velorandapp=mdt')).status).toBe(400);
  });

  it('serves the profile under "user"', async () => {
    const reply = await client.get('/api/Mobile/System/Profile/0?velorandapp=mdt');
    expect((reply.json as { user: unknown }).user).toMatchObject({
      user_id: 1001,
      company_id: 7,
      first_name: 'Dana',
      last_name: 'Reyes',
    });
  });

  it('records the app marker and refuses a request without it unless told not to', async () => {
    sim.record.clear();
    const bare = await client.get('/api/Cad/Priorities');
    expect(bare.status).toBe(400);
    expect((bare.json as { msg: string }).msg).toMatch(/velorandapp=mdt/);
    expect((await client.get('/api/Cad/Priorities?velorandapp=mdt')).status).toBe(200);
    // The simulator is shared, so `finally` puts the rule back even if the request fails; later
    // tests would otherwise run without it.
    sim.control.setRequireMarker(false);
    try {
      expect((await client.get('/api/Cad/Priorities')).status).toBe(200);
    } finally {
      sim.control.setRequireMarker(true);
    }
    // Three requests give three entries: a refused request is recorded as well, with its marker as
    // false.
    expect(sim.record.requests.map((r) => r.marker)).toEqual([false, true, false]);
  });
});

describe('punch clock and panic', () => {
  // Takes the query as finished text, so each test fixes the order of the parameters, which the
  // record is compared against.
  const punchPath = (query: string) => `/api/Mobile/MDT/User?${query}`;

  it('punches in with a comment and out with the time id, refusing a wrong time id', async () => {
    const own = await startTestSim();
    const crew = new Client(own);
    try {
      await crew.signIn();
      const before = (await crew.get(punchPath('velorandapp=mdt&rtype=AmIPunchedIn'))).json;
      expect(before).toMatchObject({
        am_i_punched_in: false,
        current_shift: { time: expect.any(String) },
      });
      // Looks for two numbers and a four-digit year joined by hyphens, then a space, as in
      // `1-2-2030 `.
      expect((before as { next_shift: { time: string } }).next_shift.time).toMatch(
        /\d+-\d+-\d{4} /,
      );

      // The `&` would end the parameter if sent as it is. Encoded, the comment travels as
      // `late%20%26%20tired`, and the record has to show it decoded and whole.
      const comment = 'late & tired';
      const inReply = await crew.get(
        punchPath(
          `rtype=PunchIn&device_id=simulator&punch_in_comment=${encodeURIComponent(comment)}&velorandapp=mdt`,
        ),
      );
      expect(inReply.status).toBe(200);
      const timeId = (inReply.json as { time_id: number }).time_id;
      expect(typeof timeId).toBe('number');
      const recorded = own.record.requests.at(-1);
      expect(recorded?.query).toEqual([
        ['rtype', 'PunchIn'],
        ['device_id', 'simulator'],
        ['punch_in_comment', comment],
        ['velorandapp', 'mdt'],
      ]);
      expect((await crew.get(punchPath('velorandapp=mdt&rtype=AmIPunchedIn'))).json).toMatchObject({
        am_i_punched_in: true,
        time_id: timeId,
      });

      // A wrong id must not close the shift either: the punch-out with the right id directly after
      // it still has to succeed.
      const wrong = await crew.get(
        punchPath(`rtype=PunchOut&time_id=${timeId + 1}&device_id=simulator&velorandapp=mdt`),
      );
      expect(wrong.status).toBe(422);
      const out = await crew.get(
        punchPath(`rtype=PunchOut&time_id=${timeId}&device_id=simulator&velorandapp=mdt`),
      );
      expect(out.status).toBe(200);
      // The shift is closed by now, so even the right id is refused.
      const again = await crew.get(
        punchPath(`rtype=PunchOut&time_id=${timeId}&device_id=simulator&velorandapp=mdt`),
      );
      expect(again.status).toBe(422);
    } finally {
      crew.close();
      await own.stop();
    }
  });

  it('starts punched in when the company has no punch clock, and takes punch changes', async () => {
    const own = await startTestSim({ config: { enable_punch_clock: 0 } });
    const crew = new Client(own);
    try {
      await crew.signIn();
      expect((await crew.get(punchPath('velorandapp=mdt&rtype=AmIPunchedIn'))).json).toMatchObject({
        am_i_punched_in: true,
      });
      // `next_shift` is the text 'null', not a null value, and has to reach the terminal
      // unchanged.
      own.control.setPunch({ am_i_punched_in: false, next_shift: 'null' });
      expect((await crew.get(punchPath('velorandapp=mdt&rtype=AmIPunchedIn'))).json).toMatchObject({
        am_i_punched_in: false,
        next_shift: 'null',
      });
    } finally {
      crew.close();
      await own.stop();
    }
  });

  it('records a panic and refuses an unknown rtype', async () => {
    await client.signIn();
    const reply = await client.post('/api/Mobile/MDT/App?velorandapp=mdt', {
      form: { rtype: 'PANIC', device_id: 'simulator' },
    });
    expect(reply.status).toBe(200);
    // The form names no unit, so the simulator itself has to add unit 12 to the record.
    expect(sim.record.panics.at(-1)).toMatchObject({ unit_id: 12, device_id: 'simulator' });
    // One letter too many is enough for a refusal: the type has to match exactly.
    const bad = await client.post('/api/Mobile/MDT/App?velorandapp=mdt', {
      form: { rtype: 'PANICK' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('CORS', () => {
  it.each([
    'http://localhost:5173',
    'https://demo.localhost:8443',
    'http://127.0.0.1:4173',
    'https://x.y.localhost',
  ])('lets the terminal at %s read answers with credentials', async (origin) => {
    const reply = await client.get('/api/Cad/Priorities?velorandapp=mdt', {
      headers: { Origin: origin },
    });
    // The origin is repeated exactly because browsers reject the wildcard `*` for requests with
    // credentials.
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    // Browsers ask this question before a cross-origin POST with a JSON body, and send the POST
    // only if the method and the header are allowed in the answer.
    const preflight = await client.request('OPTIONS', '/gps/consumepacket', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type');
  });

  // The second origin merely begins with `localhost`, so comparing prefixes would let it in. The
  // last has an allowed host but also a path, which an Origin header does not have, so parsing out
  // the host alone is not enough either.
  it.each([
    'https://evil.example',
    'http://localhost.evil.example',
    'null',
    'file://',
    'https://localhost:8443/x',
  ])('gives %s no access', async (origin) => {
    const reply = await client.get('/api/Cad/Priorities?velorandapp=mdt', {
      headers: { Origin: origin },
    });
    // The request itself may be answered; without this header a browser keeps the answer from the
    // page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await client.request('OPTIONS', '/api/Cad/Priorities', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(403);
  });
});

describe('malformed requests', () => {
  // The first path ends in an escape with one hex digit missing, so it cannot be decoded. The
  // large body is 6,291,456 bytes.
  it.each([
    ['a broken percent-encoding in the path', 'GET', '/api/Cad/%E0%A4%A', {}, 400],
    [
      'a body above the size limit',
      'POST',
      ACCOUNT_PATH,
      { raw: 'a'.repeat(6 * 1024 * 1024) },
      413,
    ],
    [
      'a text/plain body',
      'POST',
      ACCOUNT_PATH,
      { raw: 'action=login', contentType: 'text/plain' },
      415,
    ],
    ['an unknown account action', 'POST', ACCOUNT_PATH, { form: { action: 'hack' } }, 400],
    ['the wrong method', 'GET', ACCOUNT_PATH, {}, 405],
  ])('answers %s with a clear 4xx', async (_what, method, path, send, status) => {
    // Sent without a session, so these statuses have to come without any sign-in.
    const reply = await new Client(sim).request(method, path, send);
    expect(reply.status).toBe(status);
    // The simulator is still there.
    expect((await client.get('/api/Cad/Priorities?velorandapp=mdt')).status).not.toBe(500);
  });
});

describe('logging', () => {
  it('writes what happened and none of the password, digest, session cookie or GPS key', async () => {
    // The logger writes into this array, so the test can search all its lines once the simulator
    // has stopped.
    const lines: string[] = [];
    const password = 'Tr0ub4dor&3';
    const own = await startTestSim({
      credentials: { password },
      log: createLogger('debug', (_stream, line) => lines.push(line)),
    });
    const crew = new Client(own);
    try {
      // A refused sign-in comes before the accepted one, so the digest of a wrong password also
      // has its chance to appear in the log.
      await crew.post(ACCOUNT_PATH, {
        form: { username: 'demo', password: sha1('nope'), device_id: 'simulator', action: 'login' },
      });
      await crew.signIn(password);
      await crew.post('/gps/consumepacket', {
        json: { port: '5055', url: 'x', packets: [{ content: 'x' }], auth: own.gpsKey },
      });
      const socket = await SocketClient.open(own);
      socket.send('user_id=1001&unit_id=12&company_id=7');
      await socket.next((t) => t === 'unit_id_accepted');
      await socket.close();
    } finally {
      crew.close();
      await own.stop();
    }
    const log = lines.join('\n');
    // These three show that the log was filled; an empty one would pass the search for secrets
    // below.
    expect(log).toContain('POST /api/Mobile/System/Account 403');
    expect(log).toContain('POST /api/Mobile/System/Account 200');
    expect(log).toContain('POST /gps/consumepacket 200');
    // The cookie has the form `name=value`. The length check shows that a real token was cut out,
    // so that searching for it means something.
    const token = (crew.cookie ?? '').split('=')[1];
    expect(token.length).toBeGreaterThan(10);
    for (const secret of [password, sha1(password), sha1('nope'), token, own.gpsKey]) {
      expect(log).not.toContain(secret);
    }
  });

  // Skipped when SIM_LOG is set, so the result speaks for the default alone.
  it.skipIf(process.env.SIM_LOG !== undefined)('is quiet unless asked', async () => {
    const writes: string[] = [];
    // Bound to the stream, since the function is called again later without its object.
    const original = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => {
      writes.push(String(chunk));
      // True tells the caller that it may go on writing without waiting for a drain.
      return true;
    }) as typeof process.stdout.write;
    try {
      const own = await startTestSim({ log: undefined });
      await new Client(own).get('/api/Cad/Priorities');
      await own.stop();
    } finally {
      // Restored before the assertion, so a failure can be reported on the real output.
      process.stdout.write = original;
    }
    // Only lines with the simulator's prefix count, since the test runner may write to the same
    // stream.
    expect(writes.filter((w) => w.includes('[sim '))).toEqual([]);
  });
});
