/*
 * Runs one simulator for three crews and checks that sign-ins, trips, notices, faults and
 * statistics stay with the crew they belong to. `crew` signs a terminal in, opens its socket and
 * waits until the socket is accepted, so a test can change trips straight away. The simulator
 * lives through the whole file, so changes to trips and units carry over from test to test, while
 * sockets and faults are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/index';
import { signInLines } from '../../sim/index';
import {
  Client,
  GRID_PATH,
  type GridReply,
  SocketClient,
  gridQuery,
  localTime,
  startTestSim,
  timestampPath,
} from './helpers';

const CONFIG = '/api/Mobile/MDT/Config?velorandapp=mdt';

let sim: Simulator;
const clients: Client[] = [];
const sockets: SocketClient[] = [];

/** A crew's terminal: signed in, and its socket identified with its user id and unit. */
async function crew(
  index: number,
): Promise<{ client: Client; socket: SocketClient; userId: number }> {
  const { username, password } = sim.crews[index];
  const client = new Client(sim);
  clients.push(client);
  const reply = await client.signIn(password, username);
  const userId = (reply.json as { user_id: number }).user_id;
  const socket = await SocketClient.open(sim);
  sockets.push(socket);
  socket.send(`user_id=${userId}&unit_id=${sim.crews[index].unitId}&company_id=7`);
  // Without this wait, a change made right after the call could be announced before the socket is
  // tied to its unit.
  await socket.next((t) => t === 'unit_id_accepted');
  return { client, socket, userId };
}

const grid = async (client: Client) =>
  (await client.get(GRID_PATH + gridQuery(Date.now()))).json as GridReply;

beforeAll(async () => {
  sim = await startTestSim({ crews: 3, seed: 5 });
});
// A test that fails halfway would otherwise leave its faults to the next one. `splice(0)` also
// empties the list, so no socket is closed twice.
afterEach(async () => {
  sim.control.clearFaults();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  for (const c of clients) c.close();
  await sim.stop();
});

describe('a class of crews', () => {
  it('makes sign-ins crew1...crewN on units of their own, the same slips for the same seed', async () => {
    expect(sim.crews.map((c) => [c.username, c.unitId])).toEqual([
      ['crew1', 12],
      ['crew2', 14],
      ['crew3', 16],
    ]);
    const passwords = sim.crews.map((c) => c.password);
    expect(new Set(passwords).size).toBe(3);
    // Six characters from lower-case letters and the digits 2 to 9, so 0 and 1 do not occur.
    for (const password of passwords) expect(password).toMatch(/^[a-z2-9]{6}$/);
    // The shared simulator also has seed 5, so `again` has to match it in every field, while seed
    // 6 has to give other passwords.
    const again = await startTestSim({ crews: 3, seed: 5 });
    const other = await startTestSim({ crews: 3, seed: 6 });
    try {
      expect(again.crews).toEqual(sim.crews);
      expect(other.crews.map((c) => c.password)).not.toEqual(passwords);
    } finally {
      await Promise.all([again.stop(), other.stop()]);
    }
    expect(signInLines(sim)).toEqual([
      'Sign-ins (3 crews):',
      ...sim.crews.map((c) => `  ${c.username} / ${c.password}  unit ${c.unitId}`),
    ]);
  });

  it('refuses demo / demo and a crew password given for another crew', async () => {
    const client = new Client(sim);
    clients.push(client);
    await expect(client.signIn('demo', 'demo')).rejects.toThrow(/403/);
    await expect(client.signIn(sim.crews[1].password, 'crew1')).rejects.toThrow(/403/);
  });

  it("gives each crew a day of its own, and never another unit's trips", async () => {
    const terminals = await Promise.all([0, 1, 2].map(crew));
    const grids = await Promise.all(terminals.map((t) => grid(t.client)));
    const ids = grids.map((g) => g.rows.map((r) => Number(r.leg_id)));
    for (const [i, g] of grids.entries()) {
      expect(g.userdata.unit_id).toBe(sim.crews[i].unitId);
      expect(g.rows.length).toBeGreaterThan(3);
    }
    // A set drops duplicates, so the sizes agree only if no leg appears in two crews' lists.
    expect(new Set(ids.flat()).size).toBe(ids.flat().length);

    // crew2 asks for crew1's leg by id and steps it: refused both ways.
    const foreign = ids[0][0];
    const one = await terminals[1].client.get(
      `${GRID_PATH}?velorandapp=mdt&a=grid&leg_id=${foreign}&mdt_data=1`,
    );
    // The two refusals differ: reading another unit's leg reports `success: 0` in the body, while
    // stepping it gets status 422.
    expect(one.json).toMatchObject({ success: 0 });
    const now = Date.now();
    const step = await terminals[1].client.post(
      timestampPath(foreign, 2, [localTime(now - 60_000), localTime(now)]),
    );
    expect(step.status).toBe(422);
    // Each crew has a user of its own.
    expect(new Set(terminals.map((t) => t.userId)).size).toBe(3);
  });

  it('announces a change only to the crews on the units it concerns', async () => {
    const [one, two] = await Promise.all([0, 1].map(crew));
    const legOfTwo = sim.control.legs().find((l) => l.unit_id === 14 && !l.cancelled)!;
    sim.control.updateLeg(legOfTwo.leg_id, { dispatch_notes: 'Side door.' });
    await two.socket.next((t) => t === `leg_id:${legOfTwo.leg_id}`);

    // Re-assigned from crew2 to crew1: both hear it; crew3's unit hears nothing.
    sim.control.assign(legOfTwo.leg_id, { unitId: 12 });
    await one.socket.next((t) => t === `leg_id:${legOfTwo.leg_id}`);
    // One notice for the changed notes and one for leaving the unit. crew1's notice is awaited
    // first, so the re-assignment is already under way when these are counted.
    expect(two.socket.received.filter((t) => t === `leg_id:${legOfTwo.leg_id}`)).toHaveLength(2);
    expect((await grid(one.client)).rows.map((r) => Number(r.leg_id))).toContain(legOfTwo.leg_id);
    expect((await grid(two.client)).rows.map((r) => Number(r.leg_id))).not.toContain(
      legOfTwo.leg_id,
    );

    // A unit move goes to that crew alone.
    sim.control.moveUnit(20, { crew: 'crew2' });
    await two.socket.next((t) => t === 'new_unit_id:20');
    expect(one.socket.received).not.toContain('new_unit_id:20');
    expect((await grid(two.client)).userdata.unit_id).toBe(20);
    // Puts crew2 back on unit 14 without a notice, since later calls of `crew` identify its socket
    // with that unit.
    sim.control.moveUnit(14, { crew: 'crew2', announce: false });
    const [stateOne, stateTwo] = sim.control.crews();
    // Lower bounds, since the counts may include earlier notices. crew2's three are the changed
    // notes, the re-assignment and the unit move.
    expect(stateOne.stats.notices).toBeGreaterThanOrEqual(1);
    expect(stateTwo.stats.notices).toBeGreaterThanOrEqual(3);
  });

  it("takes faults and latency for one crew and leaves the others' requests alone", async () => {
    const [one, two] = await Promise.all([0, 1].map(crew));
    // The two failures are used up by crew2's requests alone: crew1's request in between gets 200
    // and does not shorten the count, so crew2 sees 500, 500, then 200.
    sim.control.fault({ status: 500, count: 2, crew: 'crew2' });
    expect((await one.client.get(CONFIG)).status).toBe(200);
    expect((await two.client.get(CONFIG)).status).toBe(500);
    expect((await one.client.get(CONFIG)).status).toBe(200);
    expect((await two.client.get(CONFIG)).status).toBe(500);
    expect((await two.client.get(CONFIG)).status).toBe(200);

    sim.control.fault({ latencyMs: 400, crew: 'crew1' });
    // crew2's list is empty again because its fault ended after the second failure.
    expect(sim.control.crews().map((c) => c.faults)).toEqual([['latency 400 ms'], [], []]);
    const timed = async (client: Client) => {
      const started = performance.now();
      await client.get(CONFIG);
      return performance.now() - started;
    };
    // The 10 ms below the delay allow for timer rounding, and the 300 ms bound for crew2 lies well
    // under the delay it must not get.
    expect(await timed(one.client)).toBeGreaterThanOrEqual(390);
    expect(await timed(two.client)).toBeLessThan(300);
    expect(() => sim.control.fault({ status: 500, crew: 'crew9' })).toThrow(/no crew/);
  });

  it('shows each crew its link, acknowledgements and delivered step', async () => {
    // Clears what earlier tests recorded: crew1 was sent a notice before, yet its count has to be
    // 0 at the end.
    sim.record.clear();
    const three = await crew(2);
    three.socket.send('keepalive');
    await three.socket.next((t) => t === 'still_alive');
    const leg = sim.control.addLeg({}, { unitId: 16 });
    await three.socket.next((t) => t === `leg_id:${leg.leg_id}`);
    const now = Date.now();
    // This one request, for step 2, has to show up three times in the state: as an
    // acknowledgement, as a received timestamp and as the last step.
    const ack = await three.client.post(
      timestampPath(leg.leg_id, 2, [localTime(now - 60_000), localTime(now)]),
    );
    expect(ack.json).toEqual({ success: 1 });
    const state = sim.control.crews()[2];
    expect(state).toMatchObject({
      username: 'crew3',
      signedIn: true,
      userdata: { unit_id: 16, unit_name: 'Medic 16' },
      stats: {
        notices: 1,
        acknowledged: 1,
        received: { timestamp: 1, signature: 0, final: 0 },
        refused: 0,
        lastStep: { legId: Number(leg.leg_id), step: 2 },
      },
    });
    expect(state.link.open).toBe(1);
    expect(state.link.lastKeepalive).toBeGreaterThan(0);
    expect(sim.control.crews()[0].stats.notices).toBe(0);
  });
});

describe('class options', () => {
  // 0 and 201 lie outside the range, and 2.5 lies inside it but is not whole. A unit or
  // credentials for one crew contradict a class, where each crew has its own.
  it.each([
    [{ crews: 0 }, /crews must be a whole number from 1 to/],
    [{ crews: 2.5 }, /crews must be a whole number/],
    [{ crews: 201 }, /crews must be a whole number/],
    [{ crews: 2, unitId: 14 }, /leave unitId and credentials out/],
    [{ crews: 2, credentials: { username: 'x' } }, /leave unitId and credentials out/],
  ])('refuses %o', async (options, message) => {
    await expect(startTestSim(options)).rejects.toThrow(message);
  });
});
