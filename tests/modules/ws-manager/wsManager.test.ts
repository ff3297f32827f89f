/*
 * Drives the socket client through hand-operated fake sockets and a real store, and checks what it
 * sends, what it changes in the store and what it raises on the bus. signedIn() prepares a store
 * with a user, host and unit and installs the link without connecting; opened() goes on to an open
 * connection. The first group covers connecting, identifying, losing the link and installing
 * twice; the second feeds message texts to the socket. Tests of ignored input compare a JSON
 * snapshot of the whole state before and after. The log is shared by all tests, so it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WsManager, installLink, readMessage } from '../../../src/modules/ws-manager';
import { log } from '../../../src/log';
import { makeStore, settle } from '../../support/doubles';
import { gridReply, tripRow } from '../../support/fixtures';
import { installFakeLink, releaseLinks, snapshot } from './support';

afterEach(() => {
  // Released before the log is cleared, so that lines written while disconnecting do not count in
  // the next test.
  releaseLinks();
  log.clear();
});

/**
 * The ids and host set here reappear in the expected address and in the identification text; the
 * unit, 7, comes from the user data of the grid reply.
 */
function signedIn() {
  const { store } = makeStore();
  store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  store.commit('UPDATE_WSS_HOST', { host: 'dispatch.localhost', port: 50507 });
  store.commit(
    'UPDATE_CURRENT_CALLS',
    gridReply([tripRow({ leg_id: 45 })], { unit_id: 7 }) as never,
  );
  const rig = installFakeLink(store);
  return { store, rig };
}

/**
 * Opening already sends the identification, so socket.sent holds one entry when this returns.
 */
function opened() {
  const made = signedIn();
  made.rig.manager.connect();
  made.rig.socket.open();
  return made;
}

describe('connect, open and send', () => {
  it('connects to wss on request and identifies the terminal when the connection opens', () => {
    const { store, rig } = signedIn();
    // Installing the link makes no socket; only connect() does.
    expect(rig.sockets).toHaveLength(0);
    rig.manager.connect();
    expect(rig.socket.address).toBe('wss://dispatch.localhost:50507');
    // The link counts as up from the open event, not from the call to connect().
    expect(store.state.socket.connected).toBe(false);
    rig.socket.open();
    expect(store.state.socket.connected).toBe(true);
    expect(store.state.header_color).toBe('#5bb75b');
    expect(rig.socket.sent).toEqual(['user_id=9&unit_id=7&company_id=2']);
  });

  it('connect twice makes one connection; connect on an open one identifies again with the current unit', () => {
    const { store, rig } = signedIn();
    rig.manager.connect();
    // The first socket is still opening here, and the client has to wait for it instead of making
    // a second one.
    rig.manager.connect();
    expect(rig.sockets).toHaveLength(1);
    rig.socket.open();
    // The unit changes from 7 to 8 in the store alone. The identification is built from the store
    // at each send, so the next connect() on the same socket carries the new one.
    store.commit('UPDATE_CURRENT_CALLS', gridReply([], { unit_id: 8 }) as never);
    rig.manager.connect();
    expect(rig.sockets).toHaveLength(1);
    expect(rig.socket.sent).toEqual([
      'user_id=9&unit_id=7&company_id=2',
      'user_id=9&unit_id=8&company_id=2',
    ]);
  });

  it('identifies with the announced unit while the trip list is cleared after a unit change', () => {
    const { store, rig } = signedIn();
    // Clearing the trips takes away the grid reply's unit, which leaves the announced one, 14, as
    // the source for the identification.
    store.commit('REMOVE_TRIPS');
    store.commit('UNIT_CHANGED', 14);
    rig.manager.connect();
    rig.socket.open();
    expect(rig.socket.sent).toEqual(['user_id=9&unit_id=14&company_id=2']);

    store.commit('UNIT_CHANGED', '');
    rig.manager.connect();
    // With no announced unit either, the field is sent empty and not left out.
    expect(rig.socket.sent.at(-1)).toBe('user_id=9&unit_id=&company_id=2');
  });

  it('sending with no connection is lost with a log line and nothing else', () => {
    const { store, rig } = signedIn();
    const before = snapshot(store);
    // No socket has been made at this point; the second send below meets one that is still
    // opening. Both must end in a log line.
    expect(() => rig.manager.send('keepalive')).not.toThrow();
    rig.manager.connect(); // opening, not open
    rig.manager.send('keepalive');
    // FakeSocket throws when sent to before it is open, much as a browser's socket does, so the
    // client may not let that error reach its caller.
    expect(rig.socket.sent).toEqual([]);
    expect(log.entries().filter((e) => /Not sent/.test(e.message))).toHaveLength(2);
    expect(snapshot(store)).toBe(before);
  });

  it('a connect that cannot make a socket is logged, not thrown', () => {
    const { store } = makeStore();
    // Installed directly because the shared rig's createSocket never fails.
    const { manager } = installLink({
      store,
      bus: { emit: () => {} },
      platform: {
        // A browser's WebSocket constructor throws in this way for an address it cannot parse,
        // before any event could report it.
        createSocket: () => {
          throw new SyntaxError('The URL is invalid');
        },
        device: { inPhoneShell: () => false, platformName: () => 'browser' },
        background: { isActive: () => false } as never,
        notifications: { schedule: () => {} },
      },
    });
    expect(() => manager.connect()).not.toThrow();
    expect(log.entries().some((e) => /Could not connect/.test(e.message))).toBe(true);
  });

  it('RESET disconnects and stops reconnecting; the link is down and red', async () => {
    vi.useFakeTimers();
    try {
      const { store, rig } = opened();
      store.commit('RESET');
      // The socket is closed within the commit itself, with no timer or promise turn in between.
      expect(rig.socket.closeCalls).toBe(1);
      expect(store.state.socket).toEqual({
        connected: false,
        dropped: false,
        reconnectError: false,
        ksent: 0,
        kreceived: 1,
        ksent_at: 0,
        kreceived_at: 1,
      });
      // The close event arrives a microtask after close(), so it is handled during this advance. A
      // link lost to the network is connected again within 5 s, so a minute is ample to show that
      // RESET prevents it.
      await vi.advanceTimersByTimeAsync(60000);
      expect(rig.sockets).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a close by the network marks the link down; the reconnection opens it again and identifies', async () => {
    vi.useFakeTimers();
    try {
      const { store, rig } = opened();
      // Unlike close(), drop() delivers the error and close events before it returns, so the state
      // can be checked on the next line.
      rig.socket.drop();
      expect(store.state.socket.connected).toBe(false);
      expect(store.state.header_color).toBe('red');
      await vi.advanceTimersByTimeAsync(5000);
      expect(rig.sockets).toHaveLength(2);
      rig.socket.open();
      expect(store.state.socket.connected).toBe(true);
      // The second socket has its own sent list, so this shows that the identification was
      // repeated on the new connection.
      expect(rig.socket.sent).toEqual(['user_id=9&unit_id=7&company_id=2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('installing again rebinds the class-level operations: the first store and its sockets fall silent', () => {
    const first = opened();
    const second = signedIn();
    // Nothing in the test closed the first socket; the second installation did.
    expect(first.rig.socket.closeCalls).toBe(1);
    // The message and the RESET go to the first store only. Neither may touch the second one,
    // whose announced unit stays empty and whose link can still connect.
    first.store.commit('SOCKET_ONMESSAGE', { data: 'new_unit_id:3' });
    first.store.commit('RESET');
    // Called on the class, this acts on whichever link was installed last.
    WsManager.connect();
    expect(second.rig.sockets).toHaveLength(1);
    expect(second.store.state.unit_changed_id).toBe('');
  });
});

describe('handle', () => {
  it('"still_alive" with the link up only stamps kreceived', () => {
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { store, rig } = opened();
      vi.setSystemTime(1_800_000_000_000);
      const before = JSON.parse(snapshot(store));
      rig.socket.receive('still_alive');
      const after = JSON.parse(snapshot(store));
      expect(after.socket.kreceived).toBe(1_800_000_000_000);
      // Putting the old socket part into the new state leaves everything outside that part to be
      // compared.
      expect({ ...after, socket: before.socket }).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('"unit_id_accepted" is logged and changes nothing', () => {
    const { store, rig } = opened();
    const before = snapshot(store);
    rig.socket.receive('unit_id_accepted');
    // The snapshot includes the socket part, so a new kreceived stamp would count as a change too.
    expect(snapshot(store)).toBe(before);
    expect(log.entries().some((e) => /accepted the unit id/.test(e.message))).toBe(true);
  });

  // Zero is a real unit and must not be taken for a missing one. In the last row the digits are
  // read as decimal up to the first other character, so "014 and more" gives 14.
  it.each([
    ['new_unit_id:14', 14],
    ['new_unit_id:0', 0],
    ['new_unit_id:014 and more', 14],
  ])(
    '%j records the unit change, clears notifications and trips, then raises "unit_id"',
    async (text, unit) => {
      const { store, rig } = opened();
      store.commit('ADD_NOTIFICATION', { leg_id: 45, diff: { trip_number: 'T45' } });
      rig.socket.receive(text);
      // The event is raised asynchronously, so pending work has to finish before the bus is
      // checked.
      await settle();
      expect(store.state.unit_changed_id).toBe(unit);
      expect(store.state.notifications).toEqual({});
      expect(store.state.trips).toEqual({ rows: [] });
      // The event carries the unit as a number, not as the text received, and is raised once.
      expect(rig.events).toEqual([['unit_id', unit]]);
    },
  );

  it.each([
    ['an empty message', ''],
    ['a binary frame', new Uint8Array([108, 101, 103, 95, 105, 100, 58, 49]).buffer],
    ['a node Buffer', Buffer.from('leg_id:1')],
    ['null data', null],
    ['a keyword with no value', 'leg_id'],
    ['a keyword with an empty value', 'unassign:'],
    ['a value with no digits', 'cancel:abc'],
    ['a unit change with no digits', 'new_unit_id:x14'],
    ['a changed leg that is null', 'leg_id:null'],
    ['a changed leg that is a record', 'leg_id:{"leg_id":45}'],
    ['a changed leg "x"', 'leg_id:x'],
    ['1 MB of text', 'leg_id:1' + 'x'.repeat(1024 * 1024)],
    ['1 MB without a keyword', 'x'.repeat(1024 * 1024)],
  ])('%s gets a log line and nothing else', async (_what, data) => {
    const { store, rig } = opened();
    // Removes the identification sent on opening, so that the check for an empty list below covers
    // only what the message caused.
    rig.socket.sent.length = 0;
    const before = snapshot(store);
    // Counted beforehand because connecting may already have written lines.
    const entries = log.entries().length;
    expect(() => rig.socket.receive(data)).not.toThrow();
    await settle();
    expect(snapshot(store)).toBe(before);
    expect(store.state.socket.connected).toBe(true);
    expect(rig.socket.closeCalls).toBe(0);
    expect(rig.socket.sent).toEqual([]);
    expect(rig.events).toEqual([]);
    expect(log.entries().length).toBeGreaterThan(entries);
    // The log holds the start of a long text, not all of it.
    expect(JSON.stringify(log.entries()).length).toBeLessThan(20000);
  });

  // The blank and plus rows would match leg 45 if the text were converted with Number(), which
  // accepts both.
  it.each([
    ['a leg beyond floating point', 'unassign:1000000000000000000000'],
    ['the leg next to a stored one', 'unassign:9007199254740993'],
    ['a signed leg', 'unassign:-45'],
    ['a blank before the leg', 'cancel: 45'],
    ['a plus before the leg', 'cancel:+45'],
    ['a signed unit', 'new_unit_id:-1'],
    ['a blank before the unit', 'new_unit_id: 14'],
    ['a unit beyond exact numbers', 'new_unit_id:99999999999999999999'],
    ['a signed changed leg', 'leg_id:-45'],
  ])('%s (%j) names nothing stored and changes nothing', async (_what, text) => {
    const { store, rig } = opened();
    // Leg 9007199254740992 is stored because 9007199254740993 has no exact double and rounds to
    // it. A comparison by number would unassign the wrong leg.
    store.commit(
      'UPDATE_CURRENT_CALLS',
      gridReply(
        [tripRow({ leg_id: 1 }), tripRow({ leg_id: 9007199254740992 }), tripRow({ leg_id: 45 })],
        {
          unit_id: 7,
        },
      ) as never,
    );
    const before = snapshot(store);
    rig.socket.receive(text);
    await settle(20);
    expect(snapshot(store)).toBe(before);
    expect(rig.events).toEqual([]);
  });

  it('leg numbers are matched digit for digit, at any length and with leading zeros', async () => {
    const { store, rig } = opened();
    // Kept as text, since 23 digits are far beyond what a number holds exactly.
    const long = '12345678901234567890123';
    store.commit(
      'UPDATE_CURRENT_CALLS',
      gridReply([tripRow({ leg_id: 1 }), tripRow({ leg_id: long, trip_number: 'TL' })]) as never,
    );
    rig.socket.receive(`cancel:00${long}`);
    await vi.waitFor(() => expect(rig.events).toEqual([['cancel', `00${long}`]]));
    // The notice is filed under the stored leg id, without the two zeros, while the event above
    // passes on the leg exactly as it was received.
    expect(store.state.notifications).toEqual({
      [long]: { leg_id: long, type: 'cancel', trip_number: 'TL' },
    });
    // Leg 1 is in the list as well and must not be picked by a match on part of the number.
    expect(store.getters.getNotification(1)).toBeUndefined();
  });

  // The rows form a chain: the second keyword of a row is the winner of the next, which fixes the
  // whole order from unit_id_accepted down to leg_id.
  it.each([
    ['unit_id_accepted still_alive', 'unit_id_accepted'],
    ['still_alive unassign:45', 'still_alive'],
    ['unassign:45 cancel', 'unassign'],
    ['cancel:45 new_unit_id', 'cancel'],
    ['new_unit_id:4 leg_id', 'new_unit_id'],
    ['leg_id:45 still', 'leg_id'],
  ])('%j: of several keywords, the first in the table decides', (text, kind) => {
    // Calls the parser alone; no store or socket is involved.
    expect(readMessage(text).kind).toBe(kind);
  });

  it('a message that matches no keyword is ignored', async () => {
    const { store, rig } = opened();
    const before = snapshot(store);
    rig.socket.receive('hello dispatch');
    await settle();
    expect(snapshot(store)).toBe(before);
    expect(rig.events).toEqual([]);
  });
});
