/*
 * Checks how the link supervisor judges a connection by its keep-alives and when it announces
 * waiting changes, using fake sockets and a fake clock. `openLink` returns a link already open and
 * answering; a test then boots the supervisor, moves time with `tick`, and turns answers off or
 * drops the socket. Results are read from the store's connected flag and header colour, the texts
 * sent, and the count of `closeSocket` dispatches. Marking the link down and replacing its
 * connection are separate stages, reached one period apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStore } from '../../support/doubles';
import { installFakeLink, releaseLinks } from './support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Links are released while the fake clock is still installed, so any timer they cancel belongs
  // to the clock that created it.
  releaseLinks();
  vi.useRealTimers();
});

/** A signed-in store whose link is open over a fake socket that answers keep-alives. */
function openLink() {
  const { store } = makeStore();
  // The user and host go in before `connect`, because the identification sent on opening carries
  // these ids, as in 'user_id=9&unit_id=&company_id=2'.
  store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  store.commit('UPDATE_WSS_HOST', { host: 'dispatch.localhost', port: 50507 });
  const rig = installFakeLink(store);
  rig.manager.connect();
  rig.socket.open();
  rig.socket.answer = true;
  // Reads the mock's record at the time of the call, so it can be defined before the spy below is
  // set.
  const calls = (action: string) =>
    vi.mocked(store.dispatch).mock.calls.filter(([name]) => name === action).length;
  const closeSockets = () => calls('closeSocket');
  // `spyOn` still runs the real `dispatch`, so actions keep changing the store while they are
  // counted.
  vi.spyOn(store, 'dispatch');
  const glados = rig.supervisor;
  return { store, rig, glados, closeSockets, calls };
}

async function tick(ms = 5000) {
  // The async form lets promise callbacks run between timers, which asynchronous store actions
  // need in order to finish within the tick.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('link supervisor', () => {
  it('boot starts nothing at once; each timer first runs a full period later', async () => {
    const { rig, glados } = openLink();
    glados.boot();
    expect(vi.getTimerCount()).toBe(3);
    await tick(4999);
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(0);
    await tick(1);
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(1);
  });

  it('steady answers keep the link up for an hour of ticks', async () => {
    const { store, rig, glados, closeSockets } = openLink();
    glados.boot();
    // 720 ticks of 5 s make 3600 s, one hour, with exactly one keep-alive for each tick.
    for (let i = 0; i < 720; i++) {
      await tick();
      expect(store.state.socket.connected).toBe(true);
    }
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(720);
    expect(closeSockets()).toBe(0);
    expect(store.state.header_color).toBe('#5bb75b');
  });

  it('one missing answer marks the link down at the next tick, once; the next answer brings it up on the same connection', async () => {
    const { store, rig, glados, closeSockets } = openLink();
    glados.boot();
    await tick();
    rig.socket.answer = false;
    await tick(); // this keep-alive goes unanswered
    expect(store.state.socket.connected).toBe(true);
    rig.socket.answer = true;
    // At t=15 s the supervisor finds the t=10 s keep-alive unanswered and marks the link down, but
    // the answer to the new keep-alive restores it within the same tick. Only the dispatch count
    // shows that it was down.
    await tick();
    expect(closeSockets()).toBe(1);
    expect(store.state.socket.connected).toBe(true);
    await tick();
    await tick();
    expect(closeSockets()).toBe(1);
    expect(rig.sockets).toHaveLength(1);
    expect(rig.socket.closeCalls).toBe(0);
  });

  it('a connection that stops answering without closing: red after one period, replaced after two, identified and green on the new one', async () => {
    const { store, rig, glados, closeSockets } = openLink();
    glados.boot();
    await tick(); // t=5 s: answered, the last answer
    rig.socket.answer = false;
    await tick(); // t=10 s: unanswered
    expect(store.state.header_color).toBe('#5bb75b');
    await tick(); // t=15 s: marked down
    expect(store.state.header_color).toBe('red');
    expect(closeSockets()).toBe(1);
    expect(rig.socket.closeCalls).toBe(0);
    await tick(); // t=20 s: two keep-alives unanswered, the older one for two periods
    // `rig.socket` is still the silent connection here. Closing it starts the 5 s reconnection
    // delay, so the replacement appears at t=25 s.
    expect(rig.socket.closeCalls).toBe(1);
    expect(rig.sockets).toHaveLength(1);
    expect(closeSockets()).toBe(1); // marked down already
    await tick(); // t=25 s: the reconnection delay has passed
    expect(rig.sockets).toHaveLength(2);
    // `rig.socket` now means the replacement, and answering has to be switched on for each new
    // fake socket.
    rig.socket.answer = true;
    rig.socket.open();
    // The exact match shows that identification is the first text on the new connection, with no
    // keep-alive ahead of it.
    expect(rig.socket.sent).toEqual(['user_id=9&unit_id=&company_id=2']);
    expect(store.state.socket.connected).toBe(true);
    expect(store.state.header_color).toBe('#5bb75b');
    // Another minute of ticks shows that the old connection's unanswered keep-alives are not held
    // against the new one.
    for (let i = 0; i < 12; i++) await tick();
    expect(store.state.socket.connected).toBe(true);
    expect(closeSockets()).toBe(1);
    expect(rig.sockets).toHaveLength(2);
  });

  it('the dead connection’s late close changes nothing', async () => {
    const { store, rig, glados } = openLink();
    glados.boot();
    await tick();
    rig.socket.answer = false;
    // Three unanswered ticks reach t=20 s, when the connection is given up; the next 5 s bring its
    // replacement.
    await tick(3 * 5000);
    // Kept in a variable because `rig.socket` moves on to the replacement.
    const dead = rig.socket;
    await tick(5000);
    rig.socket.answer = true;
    rig.socket.open();
    // The optional call allows for the handler having been detached by now. Neither this close nor
    // the unit message after it may reach the store.
    dead.onclose?.({ type: 'close', code: 1006 });
    dead.receive('new_unit_id:3');
    expect(store.state.socket.connected).toBe(true);
    expect(store.state.unit_changed_id).toBe('');
  });

  it('a reconnection after a close counts as an answer: no red at the next tick, one comparison', async () => {
    const { store, rig, glados, closeSockets, calls } = openLink();
    glados.boot();
    await tick(); // t=5 s, answered
    await tick(500);
    rig.socket.drop(); // t=5.5 s
    await tick(4500); // t=10 s: this keep-alive is lost with the connection
    await tick(500); // t=10.5 s: the reconnection
    expect(rig.sockets).toHaveLength(2);
    rig.socket.answer = true;
    rig.socket.open();
    // The keep-alive of t=10 s never gets an answer. Had the opening at t=10.5 s not counted as
    // one, this tick would mark the link down.
    await tick(4500); // t=15 s
    await tick();
    expect(closeSockets()).toBe(0);
    expect(store.state.header_color).toBe('#5bb75b');
    expect(calls('getCurrentCallsDiffRequest')).toBe(1);
  });

  it('stop without boot does nothing; stop after boot marks the link down and cancels every timer', () => {
    const { store, glados, closeSockets } = openLink();
    glados.stop();
    expect(closeSockets()).toBe(0);
    expect(store.state.socket.connected).toBe(true);

    glados.boot();
    glados.stop();
    expect(closeSockets()).toBe(1);
    expect(store.state.header_color).toBe('red');
    expect(vi.getTimerCount()).toBe(0);
    expect([glados.notifyInterval, glados.keepAliveInterval, glados.generalInterval]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('boot twice keeps one set of timers, and stop leaves none running', async () => {
    const { rig, glados } = openLink();
    glados.boot();
    const handles = [glados.notifyInterval, glados.keepAliveInterval, glados.generalInterval];
    await tick(2500);
    glados.boot();
    expect(vi.getTimerCount()).toBe(3);
    // The handles must be the very same ones: a second boot neither adds timers nor restarts them.
    expect([glados.notifyInterval, glados.keepAliveInterval, glados.generalInterval]).toEqual(
      handles,
    );
    // This is t=5 s since the first boot. Timers restarted at 2.5 s would not send before 7.5 s,
    // and the count below would be 0.
    await tick(2500); // the first boot's cadence goes on
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(1);
    glados.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pending unit change is announced before waiting notifications', async () => {
    const { store, rig, glados } = openLink();
    // One id is text and the other a number, and the higher one is added first. Neither insertion
    // order nor text order, where '45' sorts before '7', would give the expected leg 7.
    store.commit('ADD_NOTIFICATION', { leg_id: '45', diff: { trip_number: 'T45' } });
    store.commit('ADD_NOTIFICATION', { leg_id: 7, diff: { trip_number: 'T7' } });
    // Unit 0 is falsy yet still counts as a pending change; the empty string is what means none.
    store.commit('UNIT_CHANGED', 0);
    glados.boot();
    await tick(15000);
    expect(rig.events).toEqual([['unit_id', 0]]);

    store.commit('UNIT_CHANGED', '');
    await tick(15000);
    expect(rig.events.at(-1)).toEqual(['leg_id', 7]); // the lowest leg
  });

  it('with nothing waiting, notify raises nothing', async () => {
    const { rig, glados } = openLink();
    glados.boot();
    await tick(60000);
    expect(rig.events).toEqual([]);
  });
});

describe('link supervisor and the device clock', () => {
  it('a clock set back an hour after an answer does not silence the stale-link rule', async () => {
    const { store, rig, glados } = openLink();
    glados.boot();
    await tick();
    rig.socket.answer = false;
    // Moves only the date, not the running timers. Measured by the date, the last answer would lie
    // about 3590 s in the future when the link is due to be marked down, so it would never look
    // overdue.
    vi.setSystemTime(Date.now() - 3600000);
    await tick(); // unanswered
    await tick();
    expect(store.state.socket.connected).toBe(false);
  });

  it('a clock set back between a keep-alive and its answer does not mark the link down', async () => {
    const { store, rig, glados, closeSockets } = openLink();
    glados.boot();
    await tick();
    rig.socket.answer = false;
    await tick();
    vi.setSystemTime(Date.now() - 3600000);
    // By the date, this answer comes almost an hour before the keep-alive it answers. Comparing
    // the two dates would leave that keep-alive looking unanswered and mark the link down at the
    // next tick.
    rig.socket.receive('still_alive');
    rig.socket.answer = true;
    await tick();
    await tick();
    expect(closeSockets()).toBe(0);
    expect(store.state.socket.connected).toBe(true);
  });
});
