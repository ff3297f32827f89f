/*
 * Tests the socket side of the simulator with real connections: keep-alives and identification,
 * messages from dispatch, and the ways a link can fail. Tests act through `sim.control` or a
 * `SocketClient`, then compare what the client received, what `sim.record` logged and, for leg
 * changes, what the grid serves over HTTP. One simulator and one signed-in HTTP client are shared.
 * Sockets opened through `open` are collected in `sockets` and closed after each test, when
 * keep-alive answers and faults are also reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/index';
import {
  Client,
  GRID_PATH,
  type GridReply,
  SocketClient,
  gridQuery,
  startTestSim,
} from './helpers';

let sim: Simulator;
let client: Client;
const sockets: SocketClient[] = [];

async function open(port?: number, path?: string): Promise<SocketClient> {
  const socket = await SocketClient.open(sim, port, path);
  sockets.push(socket);
  return socket;
}

/**
 * The simulator is started without a fixed time, so the grid is asked for the window around the
 * present moment.
 */
const grid = async () => (await client.get(GRID_PATH + gridQuery(Date.now()))).json as GridReply;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests read the real number from
  // `sim.fallbackSocketPort`.
  sim = await startTestSim({ fallbackSocketPort: 0 });
  client = new Client(sim);
  await client.signIn();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its sockets over, so the next test starts
  // with none.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  sim.control.setKeepaliveAnswers(true);
  sim.control.clearFaults();
});
afterAll(async () => {
  client.close();
  await sim.stop();
});

describe('terminal messages', () => {
  it('accepts the identification and records who connected', async () => {
    const socket = await open();
    socket.send('user_id=1001&unit_id=12&company_id=7');
    expect(await socket.next((t) => t === 'unit_id_accepted')).toBe('unit_id_accepted');
    const connection = sim.record.connections.at(-1);
    expect(connection?.identity).toEqual({ user_id: '1001', unit_id: '12', company_id: '7' });
  });

  it('answers every keepalive with still_alive at once', async () => {
    const socket = await open();
    const sent = Date.now();
    for (let i = 0; i < 3; i++) socket.send('keepalive');
    await sim.waitFor(() => socket.received.filter((t) => t === 'still_alive').length === 3, 5000);
    expect(Date.now() - sent).toBeLessThan(5000);
  });

  it('stops answering keep-alives when asked, still recording them, and resumes', async () => {
    const socket = await open();
    sim.control.setKeepaliveAnswers(false);
    socket.send('keepalive');
    const connection = sim.record.connections.at(-1)!.id;
    // Waiting for the record proves the keep-alive was read. Only then does the 200 ms pause mean
    // that an answer was withheld rather than late.
    await sim.waitFor(() =>
      sim.record.socketIn.some((m) => m.connection === connection && m.text === 'keepalive'),
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(socket.received).toEqual([]);
    sim.control.setKeepaliveAnswers(true);
    socket.send('keepalive');
    expect(await socket.next((t) => t === 'still_alive')).toBe('still_alive');
  });

  it('half-open: the open connections pass nothing either way and never close; a new one works', async () => {
    // Not in `sockets`: its closing handshake is never answered, so it is cut at the end.
    const silent = await SocketClient.open(sim);
    silent.send('keepalive');
    await silent.next((t) => t === 'still_alive');
    const connection = sim.record.connections.at(-1)!.id;
    expect(sim.control.halfOpenSockets()).toBe(1);
    expect(sim.record.connections.at(-1)!.halfOpen).toBeGreaterThan(0);
    // Clears the earlier `still_alive`, so a later empty list means nothing arrived while
    // half-open.
    silent.received.length = 0;
    const heard = sim.record.socketIn.length;

    silent.send('keepalive');
    // The return value counts the connections sent to: 0 while the only one is half-open, 1 below
    // once `fresh` is open.
    expect(sim.control.sendSocket('leg_id:45')).toBe(0);
    silent.ws.close(); // the terminal gives up: the close frame is never read
    await new Promise((r) => setTimeout(r, 300));
    expect(silent.received).toEqual([]);
    expect(silent.closeCode).toBeUndefined();
    expect(sim.record.socketIn.slice(heard).filter((m) => m.connection === connection)).toEqual([]);
    expect(sim.record.connections.find((c) => c.id === connection)?.closed).toBeUndefined();

    const fresh = await open();
    fresh.send('keepalive');
    expect(await fresh.next((t) => t === 'still_alive')).toBe('still_alive');
    expect(sim.control.sendSocket('leg_id:45')).toBe(1);
    // A half-open connection is not noticed going away; the simulator cuts it on its side.
    silent.ws.terminate();
    sim.control.dropSockets();
    await sim.waitFor(() => sim.control.state().sockets === 0);
  });

  it('leaves no connection counted once a half-open one is superseded or dropped', async () => {
    const identify = (socket: SocketClient) => socket.send('user_id=1001&unit_id=12&company_id=7');
    const first = await open();
    identify(first);
    await first.next((t) => t === 'unit_id_accepted');
    const other = await open(); // another terminal, never identified
    // Both connections turn half-open and leave the open count, which drops to 0, although neither
    // has closed.
    expect(sim.control.halfOpenSockets()).toBe(2);
    expect(sim.control.state().sockets).toBe(0);
    first.ws.close(); // the terminal gives up on it; its close frame is never read

    const second = await open();
    identify(second);
    await second.next((t) => t === 'unit_id_accepted');
    // The same user identified again: its half-open connection is cut; the other stays.
    const firstId = sim.record.connections.at(-3)!.id;
    await sim.waitFor(() => sim.record.connections.find((c) => c.id === firstId)?.closed);
    expect(sim.control.state().sockets).toBe(1);
    // One crew only: every connection is its own, the unidentified one too.
    expect(sim.control.crews()[0].link).toMatchObject({ open: 1, halfOpen: 1 });

    // Dropping reaches the half-open connection as well as the open one, hence 2 although
    // `state().sockets` was 1.
    expect(sim.control.dropSockets()).toBe(2);
    expect(sim.control.state().sockets).toBe(0);
    expect(sim.record.connections.slice(-3).every((c) => c.closed !== undefined)).toBe(true);
    other.ws.terminate();
  });

  it('silent: nothing passes either way and handshakes wait; speaking again reads the backlog first, then opens the waiting one', async () => {
    // The two opens are awaited one after the other, so the last two records belong to `gone` and
    // `stays` in that order.
    const [gone, stays] = [await open(), await open()];
    const [goneId, staysId] = sim.record.connections.slice(-2).map((c) => c.id);
    sim.control.fault({ silent: true });
    const heard = sim.record.socketIn.length;
    stays.send('keepalive');
    expect(sim.control.sendSocket('leg_id:45')).toBe(0);
    // Stays null until the handshake completes, which lets the test see that the new connection is
    // held up without awaiting it; an await here would not end while the simulator is silent.
    let opened: SocketClient | null = null;
    const waiting = SocketClient.open(sim).then((socket) => {
      sockets.push(socket);
      return (opened = socket);
    });
    gone.ws.close(); // the terminal gives up on it: its close frame waits unread
    await new Promise((r) => setTimeout(r, 300));
    expect(sim.record.socketIn.length).toBe(heard);
    expect(stays.received).toEqual([]);
    expect(opened).toBeNull();
    expect(sim.record.connections.find((c) => c.id === goneId)?.closed).toBeUndefined();

    sim.control.fault({ silent: false });
    expect(await stays.next((t) => t === 'still_alive')).toBe('still_alive');
    // Unlike on a half-open link, the keep-alive written during the silence is read afterwards,
    // once, and answered.
    expect(sim.record.socketIn.slice(heard)).toMatchObject([
      { connection: staysId, text: 'keepalive' },
    ]);
    await gone.closed();
    const fresh = await waiting;
    // Accepted after the given-up connection closed: only the one that stayed was open.
    expect(sim.record.connections.at(-1)!.alsoOpen).toBe(1);
    expect(sim.record.connections.find((c) => c.id === goneId)?.closed).toBeGreaterThan(0);
    fresh.send('keepalive');
    expect(await fresh.next((t) => t === 'still_alive')).toBe('still_alive');
  });

  it('accepts a connection on any path and on the fall-back socket port', async () => {
    expect(sim.fallbackSocketPort).toBeGreaterThan(0);
    for (const socket of [
      await open(undefined, '/any/path?x=1'),
      await open(sim.fallbackSocketPort),
    ]) {
      socket.send('keepalive');
      expect(await socket.next((t) => t === 'still_alive')).toBe('still_alive');
    }
    // The copy of `sim` differs only in its port, which sends a plain HTTP request to the socket
    // port. 426 means that the connection has to be upgraded.
    const plain = await new Client({ ...sim, port: sim.fallbackSocketPort! }).get(
      '/api/Cad/Priorities',
    );
    expect(plain.status).toBe(426);
  });
});

describe('dispatch messages', () => {
  // The terminal reads the value after the keyword and one separator character.
  const valueAt = { leg_id: 7, unassign: 9, cancel: 7, new_unit_id: 12 };

  it('announces a changed leg with "leg_id" and serves the change', async () => {
    const socket = await open();
    const row = (await grid()).rows[2];
    sim.control.updateLeg(row.leg_id as number, { dispatch_notes: 'Use the side door.' });
    const message = await socket.next((t) => t.startsWith('leg_id'));
    expect(message).toBe(`leg_id:${row.leg_id}`);
    expect(message.slice(valueAt.leg_id)).toBe(String(row.leg_id));
    const changed = (await grid()).rows.find((r) => r.leg_id === row.leg_id);
    expect(changed?.dispatch_notes).toBe('Use the side door.');
  });

  it('assigns a new leg at step 1 on the unit and announces it', async () => {
    const socket = await open();
    const row = sim.control.addLeg({ patient_name: 'Agnes Moorfield' });
    expect(await socket.next((t) => t === `leg_id:${row.leg_id}`)).toBeTruthy();
    const served = (await grid()).rows.find((r) => r.leg_id === row.leg_id);
    expect(served).toMatchObject({ patient_name: 'Agnes Moorfield', last_status_id: 1 });
    expect(Object.keys(served?.timestamps as object)).toEqual(['1']);
  });

  it('unassigns a leg: "unassign" message, and the leg leaves the grid', async () => {
    const socket = await open();
    // Added quietly, so the unassign is the first message this socket gets about the leg.
    const row = sim.control.addLeg({}, { announce: false });
    sim.control.unassign(row.leg_id);
    const message = await socket.next((t) => t.startsWith('unassign'));
    expect(message.slice(valueAt.unassign)).toBe(String(row.leg_id));
    expect((await grid()).rows.map((r) => r.leg_id)).not.toContain(row.leg_id);
  });

  it('cancels a leg: "cancel" message, and the leg stays with a "-" status', async () => {
    const socket = await open();
    const row = sim.control.addLeg({}, { announce: false });
    sim.control.cancel(row.leg_id);
    const message = await socket.next((t) => t.startsWith('cancel'));
    expect(message.slice(valueAt.cancel)).toBe(String(row.leg_id));
    // The minus goes before the step the leg had, here 1, and turns the status into text. Unlike
    // an unassigned leg, the row stays in the grid.
    expect((await grid()).rows.find((r) => r.leg_id === row.leg_id)?.last_status_id).toBe('-1');
  });

  it('moves the crew: "new_unit_id" message, then the other unit list; 0 leaves no rows', async () => {
    const socket = await open();
    try {
      sim.control.moveUnit(14);
      const message = await socket.next((t) => t.startsWith('new_unit_id'));
      expect(message.slice(valueAt.new_unit_id)).toBe('14');
      const moved = await grid();
      expect(moved.userdata).toMatchObject({ unit_id: 14, vehicle_taip: '1412' });
      expect(moved.rows.length).toBeGreaterThan(0);
      // Unit 0 means no unit: the message still goes out, and the grid answers with an empty list.
      sim.control.moveUnit(0);
      expect(await socket.next((t) => t === 'new_unit_id:0')).toBeTruthy();
      expect((await grid()).rows).toEqual([]);
    } finally {
      // The crew's unit is shared with the tests that follow, so the move is undone even when a
      // check above fails.
      sim.control.moveUnit(12, { announce: false });
    }
  });

  it('sends to every open connection and records what went out', async () => {
    const [a, b] = [await open(), await open()];
    // Cleared after both connections are open, so the record holds just the two `hello` messages,
    // one for each connection.
    sim.record.clear();
    expect(sim.control.sendSocket('hello')).toBe(2);
    await a.next((t) => t === 'hello');
    await b.next((t) => t === 'hello');
    expect(sim.record.socketOut.map((m) => m.text)).toEqual(['hello', 'hello']);
  });

  it('does nothing on the socket when a change is made quietly', async () => {
    const socket = await open();
    const row = sim.control.addLeg({}, { announce: false });
    sim.control.updateLeg(row.leg_id, { dispatch_notes: 'quiet' }, { announce: false });
    // The keep-alive serves as a marker: its answer comes after anything sent earlier on this
    // socket, so a list with only `still_alive` shows that both changes were silent, without a
    // timed wait.
    socket.send('keepalive');
    await socket.next((t) => t === 'still_alive');
    expect(socket.received).toEqual(['still_alive']);
  });
});

describe('connection faults and bad frames', () => {
  it('drops every connection like a network failure; a new connection works', async () => {
    const [a, b] = [await open(), await open()];
    expect(sim.control.dropSockets()).toBe(2);
    // 1006 is the code a client reports when the connection ends without a close frame.
    expect(await a.closed()).toBe(1006);
    expect(await b.closed()).toBe(1006);
    // The client may notice the end before the simulator has recorded it, so the record is waited
    // for.
    await sim.waitFor(() => sim.record.connections.slice(-2).every((c) => c.closed !== undefined));
    const again = await open();
    again.send('keepalive');
    expect(await again.next((t) => t === 'still_alive')).toBe('still_alive');
  });

  it.each([
    ['a binary frame', Buffer.from([0, 159, 146, 150]), true],
    ['an empty frame', '', false],
    ['an unknown text', 'hello dispatch', false],
  ])('records and ignores %s; the connection stays usable', async (_what, data, binary) => {
    const socket = await open();
    sim.record.clear();
    socket.send(data, binary);
    socket.send('keepalive');
    expect(await socket.next((t) => t === 'still_alive')).toBe('still_alive');
    expect(socket.received).toEqual(['still_alive']);
    // The answered keep-alive shows that the frame before it has been handled. That frame is the
    // first entry since the clear; binary data is recorded with an empty text, other frames with
    // the text as sent.
    expect(sim.record.socketIn[0]).toMatchObject({ binary, text: binary ? '' : data });
  });

  it('closes a connection that sends a huge frame (1009) and keeps serving others', async () => {
    const big = await open();
    // 204 800 bytes in one frame, answered with 1009, the code for a message that is too big.
    big.send('x'.repeat(200 * 1024));
    expect(await big.closed()).toBe(1009);
    const other = await open();
    other.send('keepalive');
    expect(await other.next((t) => t === 'still_alive')).toBe('still_alive');
  });
});
