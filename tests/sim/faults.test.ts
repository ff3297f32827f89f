/*
 * Runs a simulator in the test process and checks, over real HTTPS, how faults set through its
 * control object change the answers it gives. Most tests set a fault with `sim.control.fault`,
 * send requests through the client, then compare the replies with the request record or the
 * control state. All tests share one simulator and one signed-in client, and only the faults are
 * cleared after each test. Leg steps, sessions and recorded requests therefore carry over, so a
 * test that disturbs them has to repair them or come late in the order.
 */
import { Script } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/index';
import type { BadLegId } from '../../sim/faults';
import type { TripRow } from '../../sim/types';
import {
  ACCOUNT_PATH,
  Client,
  GRID_PATH,
  gridQuery,
  localTime,
  sha1,
  startTestSim,
  timestampPath,
} from './helpers';

let sim: Simulator;
let client: Client;
const CONFIG = '/api/Mobile/MDT/Config?velorandapp=mdt';
const PRIORITIES = '/api/Cad/Priorities?velorandapp=mdt';

beforeAll(async () => {
  sim = await startTestSim();
  client = new Client(sim);
  await client.signIn();
});
// A latency or silence left on by a test that failed halfway would otherwise delay or hold the
// requests of the next one.
afterEach(() => {
  sim.control.clearFaults();
});
afterAll(async () => {
  client.close();
  await sim.stop();
});

describe('injected error answers', () => {
  it.each([401, 422, 500])(
    'answers the next request with %i, then normally again',
    async (status) => {
      // Without a count the fault is used up by one request, which is why the second request below
      // gets 200.
      sim.control.fault({ status });
      const faulted = await client.get(CONFIG);
      expect(faulted.status).toBe(status);
      // `at(-1)` is the faulted request only as long as nothing else has been sent, so this check
      // has to come before the next `get`.
      expect(sim.record.requests.at(-1)).toMatchObject({ fault: `status ${status}`, status });
      expect((await client.get(CONFIG)).status).toBe(200);
    },
  );

  it('answers only the next N requests whose target starts with the prefix', async () => {
    // The prefix covers the query as well as the path, and it matches although it lacks the
    // leading slash that the requested path has.
    sim.control.fault({ status: 500, count: 2, pathPrefix: 'api/Mobile/MDT/User?rtype=PunchIn' });
    const punchIn = '/api/Mobile/MDT/User?rtype=PunchIn&device_id=simulator&velorandapp=mdt';
    expect(
      (await client.get('/api/Mobile/MDT/User?velorandapp=mdt&rtype=AmIPunchedIn')).status,
    ).toBe(200);
    // Neither this request nor the one before it starts with the prefix, so the count stays at 2
    // and the punch-ins get 500, 500 and then 200.
    expect((await client.get(CONFIG)).status).toBe(200);
    expect((await client.get(punchIn)).status).toBe(500);
    expect((await client.get(punchIn)).status).toBe(500);
    expect((await client.get(punchIn)).status).toBe(200);
  });

  it('applies to the sign-in too, so a refused or expired sign-in can be played', async () => {
    sim.control.fault({ status: 401, pathPrefix: ACCOUNT_PATH });
    const form = {
      username: 'demo',
      password: sha1('demo'),
      device_id: 'simulator',
      action: 'login',
    };
    // Posts the form directly because `signIn` throws on any status but 200. A fresh client each
    // time leaves the cookie of the shared one alone.
    expect((await new Client(sim).post(ACCOUNT_PATH, { form })).status).toBe(401);
    expect((await new Client(sim).post(ACCOUNT_PATH, { form })).status).toBe(200);
  });

  it.each([
    [{ status: 200 }],
    [{ status: 500, count: 0 }],
    [{ latencyMs: -5 }],
    [{ silent: 'yes' }],
    [{ badRow: { legId: 'a', as: 'null' } }],
    [{ badRow: { legId: 5, as: 'zero' } }],
    [{ cacheControl: 'max-age=1\r\nX-Other: 1' }],
  ])('refuses the fault %j and keeps the faults it had', (spec) => {
    // A valid fault is set first, so the check at the end shows that a refused spec neither
    // replaces it, adds to it nor uses up its count of 3.
    sim.control.fault({ status: 500, count: 3 });
    expect(() => sim.control.fault(spec as never)).toThrow();
    expect(sim.control.state().faults.statusFaults).toEqual([{ status: 500, remaining: 3 }]);
  });
});

describe('latency and silence', () => {
  it('holds every request for the latency given', async () => {
    sim.control.fault({ latencyMs: 250 });
    const started = Date.now();
    expect((await client.get(PRIORITIES)).status).toBe(200);
    // The limit is 10 ms below the latency, because timers and `Date.now()` round to milliseconds
    // and an exact 250 could fail by a hair.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    sim.control.fault({ latencyMs: 0 });
  });

  it('takes requests while silent without answering them, and answers them on resume', async () => {
    sim.control.fault({ silent: true });
    let answered = false;
    // The promise is kept and not awaited, since it cannot settle while the simulator is silent.
    // The flag shows from outside whether an answer has come.
    const pending = client.get(PRIORITIES).then((reply) => {
      answered = true;
      return reply;
    });
    // Waits until the request has reached the simulator. Otherwise the 200 ms below could pass
    // while the connection was still being set up and would prove nothing about silence.
    await sim.waitFor(() => sim.record.requests.at(-1)?.fault === 'silent');
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBe(false);
    expect(sim.control.state().faults).toMatchObject({ silent: true, held: 1 });
    // The control surface still answers while the API is silent.
    const state = await client.get('/control/state');
    expect(state.status).toBe(200);
    // Lifting the silence releases the held request, so the same promise now resolves and no
    // second request is needed.
    sim.control.fault({ silent: false });
    expect((await pending).status).toBe(200);
  });
});

describe('refusals as the dispatch server makes them', () => {
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8+/9/PQAJYwN/+Jx1QwAAAABJRU5ErkJggg==';
  // Looks through the legs on each call, so it returns whichever leg is at step 1 at that moment.
  // The `!` relies on there being one.
  const stepOneLeg = () => sim.control.legs().find((l) => l.on_current_unit && l.step === 1)!;
  // Sends steps 1 and 2 together, with one time for each: a minute ago for the first and now for
  // the second.
  const acknowledge = (id: number | string) => {
    const now = Date.now();
    return client.post(timestampPath(id, 2, [localTime(now - 60_000), localTime(now)]));
  };
  const sign = (id: number | string) =>
    client.post('/api/Mobile/MDT/Epcr?velorandapp=mdt', {
      form: { rtype: 'AddSignature', sig_type: '3', leg_id: String(id), image: PNG },
    });

  it('answers the next timestamps with HTTP 200 and success 0, and takes nothing of them', async () => {
    const leg = stepOneLeg();
    sim.control.fault({ refuse: true, count: 2 });
    // Requests that carry no record pass by and leave the refusals waiting.
    expect((await client.get(CONFIG)).status).toBe(200);
    // The count of 2 is spent here, so the third acknowledgement, after the loop, is accepted.
    for (let i = 0; i < 2; i++) {
      const refused = await acknowledge(leg.leg_id);
      // A refusal is told by `success: 0` in the body and not by the status, which stays 200 as
      // for an accepted request.
      expect(refused.status).toBe(200);
      expect(refused.json).toEqual({ success: 0, msg: 'Refused by dispatch (injected fault).' });
    }
    expect(sim.record.requests.at(-1)).toMatchObject({ fault: 'refused', status: 200 });
    // Finds the leg by its id, because `stepOneLeg` would skip a leg that had moved on and return
    // another one, hiding the error.
    expect(sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.step).toBe(1);
    expect((await acknowledge(leg.leg_id)).json).toEqual({ success: 1 });
    // These are exact totals for the crew, so a test placed earlier that acknowledges a leg or has
    // one refused would upset them.
    expect(sim.control.crews()[0].stats).toMatchObject({ refused: 2, acknowledged: 1 });
  });

  it('refuses a signature with the text given, only on the prefix named', async () => {
    const leg = sim.control.legs().find((l) => l.on_current_unit && !l.cancelled)!;
    sim.control.fault({
      refuse: 'Signature image unreadable.',
      pathPrefix: '/api/Mobile/MDT/Epcr',
    });
    // Shows that the refusal is waiting before the first signature. That signature uses it up, and
    // the second one is accepted.
    expect(sim.control.state().faults.refusals).toHaveLength(1);
    expect((await sign(leg.leg_id)).json).toEqual({
      success: 0,
      msg: 'Signature image unreadable.',
    });
    expect((await sign(leg.leg_id)).json).toEqual({ success: 1 });
  });

  it.each([
    [{ refuse: 3 }, /refuse must be/],
    [{ refuse: true, status: 500 }, /not both/],
    [{ refuse: true, crew: 'nobody' }, /no crew/],
  ])('refuses the bad spec %o and sets nothing', (spec, message) => {
    expect(() => sim.control.fault(spec as never)).toThrow(message);
    // Both lists are checked because one of the specs names a refusal and a status together, and
    // applying half of it would show in only one list.
    expect(sim.control.state().faults.refusals).toEqual([]);
    expect(sim.control.state().faults.statusFaults).toEqual([]);
  });
});

describe('spoiled rows and caching answers', () => {
  // Takes the second leg on the unit, so the simulator's data must hold at least two of them.
  const legOnUnit = () => sim.control.legs().filter((l) => l.on_current_unit)[1];
  const gridRows = async () =>
    ((await client.get(GRID_PATH + gridQuery(Date.now()))).json as { rows: TripRow[] }).rows;

  // Each case pairs the kind of spoiling with a function that builds the `leg_id` part expected in
  // the row. For `missing` that part is empty, so the key must be absent altogether.
  it.each<[BadLegId, (id: number) => Record<string, unknown>]>([
    ['missing', () => ({})],
    ['record', (id) => ({ leg_id: { id } })],
    ['null', () => ({ leg_id: null })],
    ['text', () => ({ leg_id: 'x' })],
  ])('a row sent %s keeps its other fields, in the list and alone', async (as, leg_id) => {
    const leg = legOnUnit();
    // The list is fetched before the fault is set, as the measure for everything that must stay
    // the same.
    const whole = await gridRows();
    sim.control.fault({ badRow: { legId: leg.leg_id, as } });
    const rows = await gridRows();
    // The position comes from the whole list, since the spoiled row has no usable id to find it
    // by. This also requires that the order of rows does not change.
    const at = whole.findIndex((r) => r.leg_id === leg.leg_id);
    const { leg_id: _id, ...rest } = whole[at];
    const spoiled = leg_id(Number(leg.leg_id));
    expect(rows[at]).toEqual({ ...spoiled, ...rest });
    expect(rows.filter((_, i) => i !== at)).toEqual(whole.filter((_, i) => i !== at));
    // With a `leg_id` in the query the grid address answers with the row itself, not with a `rows`
    // list, and the fault has to apply there too.
    const alone = await client.get(`${GRID_PATH}?velorandapp=mdt&a=grid&leg_id=${leg.leg_id}`);
    expect(alone.json).toEqual({ ...spoiled, ...rest });
    // `null` takes the fault back, and the list must then equal the first one in every row.
    sim.control.fault({ badRow: null });
    expect(await gridRows()).toEqual(whole);
  });

  it('answers with the Cache-Control given until it is taken back; the control surface never', async () => {
    expect((await client.get(CONFIG)).headers['cache-control']).toBe('no-store');
    sim.control.fault({ cacheControl: 'public, max-age=86400' });
    // The awaits in the array run one after the other before the loop starts, so all three replies
    // are made under the same fault.
    for (const reply of [
      await client.get(CONFIG),
      await client.get(GRID_PATH + gridQuery(Date.now())),
      await client.post('/gps/consumepacket', { json: { port: '1', packets: [] } }),
    ]) {
      expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    }
    expect((await client.get('/control/state')).headers['cache-control']).toBe('no-store');
    sim.control.fault({ cacheControl: null });
    expect((await client.get(CONFIG)).headers['cache-control']).toBe('no-store');
  });
});

describe('control endpoints', () => {
  it('drives the simulator over HTTP with JSON bodies', async () => {
    const legs = (await client.get('/control/legs')).json as {
      leg_id: number;
      on_current_unit: boolean;
    }[];
    const id = legs.find((l) => l.on_current_unit)!.leg_id;
    const changed = await client.post(`/control/legs/${id}`, {
      json: { fields: { dispatch_notes: 'Back door.' }, announce: false },
    });
    expect(changed.status).toBe(200);
    expect((changed.json as Record<string, unknown>).dispatch_notes).toBe('Back door.');
    // A fault set over HTTP acts like one set in the process: with no count it hits just the next
    // API request.
    expect((await client.post('/control/fault', { json: { status: 422 } })).status).toBe(200);
    expect((await client.get(CONFIG)).status).toBe(422);
    expect(
      (await client.post('/control/config', { json: { show_cleared: 0 } })).json,
    ).toMatchObject({
      show_cleared: 0,
    });
    // An unknown leg gives 404, while a body that is JSON but holds a bad value gives 400.
    expect((await client.post('/control/legs/999999/cancel', { json: {} })).status).toBe(404);
    expect((await client.post('/control/fault', { json: { status: 'x' } })).status).toBe(400);
  });

  it('refuses bodies that a plain web form could send', async () => {
    // HTML forms can send URL-encoded and plain text bodies to another site without a CORS
    // preflight, but not JSON. Insisting on JSON keeps other web pages from working the control
    // surface.
    const reply = await client.post('/control/sessions/expire', { form: { x: '1' } });
    expect(reply.status).toBe(415);
    const state = await client.post('/control/socket/drop', {
      raw: 'x',
      contentType: 'text/plain',
    });
    expect(state.status).toBe(415);
  });

  it('expires every session on request', async () => {
    // A second client shows that the expiry reaches sessions other than that of the client asking
    // for it.
    const crew = new Client(sim);
    await crew.signIn();
    expect((await client.post('/control/sessions/expire', { json: {} })).status).toBe(200);
    expect((await crew.get(CONFIG)).status).toBe(401);
    crew.close();
    // The shared client lost its session as well, so it signs in again for the tests that follow.
    await client.signIn();
  });

  it('hides passwords and access keys when the record leaves over HTTP', async () => {
    // This sign-in puts a password digest into the record and the packet below puts the key there,
    // so both have something to be hidden.
    await new Client(sim).signIn();
    await client.post('/gps/consumepacket', {
      json: { port: '1', url: 'x', packets: [], auth: sim.gpsKey },
    });
    const record = await client.get('/control/record');
    expect(record.text).not.toContain(sha1('demo'));
    expect(record.text).not.toContain(sim.gpsKey);
    expect(record.text).toContain('[redacted]');
    // In the process the record is whole, for tests that check what the terminal sent.
    expect(sim.record.requests.some((r) => r.rawBody.includes(sha1('demo')))).toBe(true);
  });

  it('serves the control page with its script apart and no way to inject markup', async () => {
    const page = await client.get('/control');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Under this policy the browser runs no inline script, so the page has to load its script from
    // an address of its own.
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.text).toContain('<script src="/control/app.js"></script>');
    const script = await client.get('/control/app.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.text).toContain('textContent');
    expect(script.text).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    // `new Script` compiles the text without running it, so a syntax error shows here without a
    // browser.
    expect(() => new Script(script.text)).not.toThrow();
  });

  it('empties the record in place', async () => {
    // Holds on to the array itself. If `clear` put a new array in its place, this one would keep
    // its entries and the length check below would fail.
    const requests = sim.record.requests;
    await client.get(PRIORITIES);
    expect(requests.length).toBeGreaterThan(0);
    sim.record.clear();
    expect(requests).toHaveLength(0);
    expect(sim.record.socketIn).toHaveLength(0);
    expect(sim.record.gps).toHaveLength(0);
  });
});
