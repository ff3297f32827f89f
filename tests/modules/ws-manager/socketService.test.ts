/*
 * Checks the socket service on its own, with fake sockets and a fake clock, so that each delay can
 * be tested to the millisecond. `rig` collects the sockets the service asks for and the commits it
 * makes. A test plays the server by opening, feeding or dropping a socket, then reads the commits
 * in order as the service's report. Index 0 is the first connection, and higher indexes are later
 * connections or retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketService, type SocketServiceOptions } from '../../../src/modules/ws-manager';
import { FakeSocket } from './support';

/**
 * Overrides are spread last and replace the defaults. A test that passes its own `createSocket`
 * must also collect its own sockets, since the array returned here then stays empty.
 */
function rig(overrides: Partial<SocketServiceOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const commits: [string, unknown][] = [];
  const service = new SocketService({
    commit: (name, payload) => void commits.push([name, payload]),
    createSocket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    reconnection: true,
    reconnectionAttempts: 99999,
    reconnectionDelay: 5000,
    defaultEndpoint: 'wss://default.localhost:50507',
    ...overrides,
  });
  const names = () => commits.map(([name]) => name);
  return { service, sockets, commits, names };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('socket service', () => {
  it('connects only when asked, to the address it is given, and reports each event', () => {
    const { service, sockets, commits, names } = rig();
    expect(sockets).toHaveLength(0);
    expect(service.connect('wss://a.localhost:1')).toBe(true);
    expect(sockets[0].address).toBe('wss://a.localhost:1');

    sockets[0].open();
    expect(commits[0]).toEqual(['SOCKET_ONOPEN', { type: 'open', target: sockets[0] }]);
    sockets[0].receive('still_alive');
    expect(commits[1]).toEqual(['SOCKET_ONMESSAGE', { data: 'still_alive' }]);
    service.send('keepalive');
    expect(sockets[0].sent).toEqual(['keepalive']);

    // One drop yields two commits, the error first and then the close.
    sockets[0].drop();
    expect(names()).toEqual([
      'SOCKET_ONOPEN',
      'SOCKET_ONMESSAGE',
      'SOCKET_ONERROR',
      'SOCKET_ONCLOSE',
    ]);
  });

  it('never makes a second connection while one is open or opening', () => {
    const { service, sockets } = rig();
    service.connect('wss://a.localhost:1');
    // The first socket is still opening here, and that alone is enough to refuse a second
    // connection.
    expect(service.connect('wss://a.localhost:1')).toBe(false);
    sockets[0].open();
    // A different address does not replace an open connection either.
    expect(service.connect('wss://b.localhost:2')).toBe(false);
    expect(sockets).toHaveLength(1);
  });

  it('reopens every 5000 ms after a close, numbering the attempts, and resets the count on open', () => {
    const { service, sockets, commits, names } = rig();
    service.connect('wss://a.localhost:1');
    sockets[0].open();
    sockets[0].drop();

    vi.advanceTimersByTime(4999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].address).toBe('wss://a.localhost:1');
    // The attempt is numbered when it is made, before anyone knows whether it will open.
    expect(commits.at(-1)).toEqual(['SOCKET_RECONNECT', 1]);

    // This socket closes without having opened, so the count is not reset and the next attempt is
    // number 2.
    sockets[1].drop(); // the attempt fails
    vi.advanceTimersByTime(5000);
    expect(commits.at(-1)).toEqual(['SOCKET_RECONNECT', 2]);
    sockets[2].open();
    expect(names().at(-1)).toBe('SOCKET_ONOPEN');

    sockets[2].drop();
    vi.advanceTimersByTime(5000);
    // The open before this drop reset the count; without that, this attempt would be number 3.
    expect(commits.at(-1)).toEqual(['SOCKET_RECONNECT', 1]);
  });

  it('gives up after the last attempt with SOCKET_RECONNECT_ERROR', () => {
    const { service, sockets, names } = rig({ reconnectionAttempts: 3 });
    service.connect('wss://a.localhost:1');
    sockets[0].drop();
    for (let i = 1; i <= 3; i++) {
      vi.advanceTimersByTime(5000);
      // Index 0 was the first connection, so retry `i` is `sockets[i]`. Dropping the third retry
      // finds the limit of 3 used up, which leaves four sockets in all and no timer.
      sockets[i].drop();
    }
    expect(names().filter((n) => n === 'SOCKET_RECONNECT')).toHaveLength(3);
    expect(names().at(-1)).toBe('SOCKET_RECONNECT_ERROR');
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect closes, reports the close once and stops reconnecting', async () => {
    const { service, sockets, names } = rig();
    service.connect('wss://a.localhost:1');
    sockets[0].open();
    service.disconnect();
    // Yielding once lets the fake socket's delayed close event run. `disconnect` has already
    // reported the close, so a second SOCKET_ONCLOSE here would mean the late event got through.
    await Promise.resolve(); // the socket's own close event comes late and belongs to nobody
    expect(sockets[0].closeCalls).toBe(1);
    expect(names()).toEqual(['SOCKET_ONOPEN', 'SOCKET_ONCLOSE']);
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
  });

  it('disconnect while a reconnection waits cancels it', () => {
    const { service, sockets } = rig();
    service.connect('wss://a.localhost:1');
    sockets[0].drop();
    service.disconnect();
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    // A zero timer count shows that the waiting reconnection was cancelled, not just ignored when
    // it came due.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores late events of a connection it has replaced', () => {
    const { service, sockets, names } = rig();
    service.connect('wss://a.localhost:1');
    const old = sockets[0];
    // The handlers are copied while still attached, so they can be called later even if the
    // service detaches them from the old socket.
    const handlers = { open: old.onopen, message: old.onmessage, close: old.onclose };
    service.disconnect();
    service.connect('wss://a.localhost:1');
    sockets[1].open();
    handlers.open?.({});
    handlers.message?.({ data: 'leg_id:1' });
    handlers.close?.({});
    // The close comes from `disconnect` and the open from the second socket; the three stale calls
    // add nothing.
    expect(names()).toEqual(['SOCKET_ONCLOSE', 'SOCKET_ONOPEN']);
  });

  it('send without an open connection throws for the caller to log', () => {
    const { service, sockets } = rig();
    expect(() => service.send('keepalive')).toThrow();
    service.connect('wss://a.localhost:1');
    expect(() => service.send('keepalive')).toThrow(); // still opening
    // The refused text is not held back for later either: nothing was written to the socket.
    expect(sockets[0].sent).toEqual([]);
  });

  it('an attempt whose socket cannot even be made counts and is retried', () => {
    let refuse = false;
    const sockets: FakeSocket[] = [];
    const { service, names } = rig({
      createSocket: (address) => {
        // The standard WebSocket constructor throws a SyntaxError for an address it cannot use, so
        // no socket exists whose close event could trigger the next retry.
        if (refuse) throw new SyntaxError('bad address');
        const socket = new FakeSocket(address);
        sockets.push(socket);
        return socket;
      },
    });
    service.connect('wss://a.localhost:1');
    sockets[0].drop();
    refuse = true;
    vi.advanceTimersByTime(5000);
    refuse = false;
    vi.advanceTimersByTime(5000);
    // The attempt at 5 s throws and the one at 10 s succeeds: two attempts are counted, but only
    // one socket is added to the first.
    expect(names().filter((n) => n === 'SOCKET_RECONNECT')).toHaveLength(2);
    expect(sockets).toHaveLength(2);
  });
});
