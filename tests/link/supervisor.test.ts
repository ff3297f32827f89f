/*
 * Checks the supervisor's timers against a fake clock: when keep-alives go out, when a missing
 * answer marks the link down, and which waiting item is announced. `openLink` gives each test a
 * signed-in store with an open socket, and the test then boots the supervisor and moves time with
 * `tick`. The supervisor is one object shared by the tests, so it is stopped after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GLaDOS, WsManager } from '../../src/modules/ws-manager';
import { makeStore } from '../support/doubles';
import { installFakeLink } from './support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped while the fake clock is still in place, because the timer handles it clears belong to
  // that clock.
  GLaDOS.stop();
  vi.useRealTimers();
});

/** A signed-in store whose link is open over a fake socket that answers keep-alives. */
function openLink() {
  const { store } = makeStore();
  store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  store.commit('UPDATE_WSS_HOST', { host: 'dispatch.localhost', port: 50507 });
  const rig = installFakeLink(store);
  WsManager.connect();
  rig.socket.open();
  rig.socket.answer = true;
  const closeSockets = () =>
    vi.mocked(store.dispatch).mock.calls.filter(([name]) => name === 'closeSocket').length;
  // The spy goes on after the connection is made, so the count covers what the test itself causes.
  // `closeSockets` reads the calls when it is called, not here.
  vi.spyOn(store, 'dispatch');
  return { store, rig, closeSockets };
}

/**
 * The default is one keep-alive period.
 */
async function tick(ms = 5000) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('link supervisor', () => {
  it('boot starts nothing at once; each timer first runs a full period later', async () => {
    const { rig } = openLink();
    GLaDOS.boot();
    expect(vi.getTimerCount()).toBe(3);
    await tick(4999);
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(0);
    await tick(1);
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(1);
  });

  it('steady answers keep the link up for an hour of ticks', async () => {
    const { store, rig, closeSockets } = openLink();
    GLaDOS.boot();
    // 720 ticks of 5 seconds make 3600 seconds.
    for (let i = 0; i < 720; i++) {
      await tick();
      expect(store.state.socket.connected).toBe(true);
    }
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(720);
    expect(closeSockets()).toBe(0);
    expect(store.state.header_color).toBe('#5bb75b');
  });

  it('one missing answer marks the link down at the next tick, once, without closing the connection', async () => {
    const { store, rig, closeSockets } = openLink();
    GLaDOS.boot();
    await tick();
    rig.socket.answer = false;
    await tick(); // this keep-alive goes unanswered
    expect(store.state.socket.connected).toBe(true);
    // The missing answer is noticed when the next keep-alive is due, so the link counts as up for
    // one more period.
    await tick();
    expect(store.state.socket.connected).toBe(false);
    expect(store.state.header_color).toBe('red');
    expect(closeSockets()).toBe(1);
    await tick();
    await tick();
    expect(closeSockets()).toBe(1); // already marked down
    // Marking the link down changes the store alone. The socket stays open, so a later answer can
    // still arrive on it.
    expect(rig.socket.readyState).toBe(1);
    expect(rig.socket.closeCalls).toBe(0);
  });

  it('stop without boot does nothing; stop after boot marks the link down and cancels every timer', () => {
    const { store, closeSockets } = openLink();
    GLaDOS.stop();
    expect(closeSockets()).toBe(0);
    expect(store.state.socket.connected).toBe(true);

    GLaDOS.boot();
    GLaDOS.stop();
    expect(closeSockets()).toBe(1);
    expect(store.state.header_color).toBe('red');
    expect(vi.getTimerCount()).toBe(0);
    expect([GLaDOS.notifyInterval, GLaDOS.keepAliveInterval, GLaDOS.generalInterval]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('boot twice keeps one set of timers, and stop leaves none running', async () => {
    const { rig } = openLink();
    GLaDOS.boot();
    const handles = [GLaDOS.notifyInterval, GLaDOS.keepAliveInterval, GLaDOS.generalInterval];
    await tick(2500);
    GLaDOS.boot();
    expect(vi.getTimerCount()).toBe(3);
    expect([GLaDOS.notifyInterval, GLaDOS.keepAliveInterval, GLaDOS.generalInterval]).toEqual(
      handles,
    );
    // 2500 + 2500 ms completes the first boot's period. Had the second boot restarted the timers,
    // no keep-alive would have gone out yet.
    await tick(2500); // the first boot's cadence goes on
    expect(rig.socket.sent.filter((t) => t === 'keepalive')).toHaveLength(1);
    GLaDOS.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pending unit change is announced before waiting notifications', async () => {
    const { store, rig } = openLink();
    // The ids are a string and a number on purpose. Compared as text, '45' would come before '7',
    // but the leg announced below is 7.
    store.commit('ADD_NOTIFICATION', { leg_id: '45', diff: { trip_number: 'T45' } });
    store.commit('ADD_NOTIFICATION', { leg_id: 7, diff: { trip_number: 'T7' } });
    store.commit('UNIT_CHANGED', 0);
    GLaDOS.boot();
    await tick(15000);
    // Unit 0 counts as a pending change although it is falsy. The empty string set below is what
    // means that none is pending.
    expect(rig.events).toEqual([['unit_id', 0]]);

    store.commit('UNIT_CHANGED', '');
    await tick(15000);
    expect(rig.events.at(-1)).toEqual(['leg_id', 7]); // the lowest leg
  });

  it('with nothing waiting, notify raises nothing', async () => {
    const { rig } = openLink();
    GLaDOS.boot();
    await tick(60000);
    expect(rig.events).toEqual([]);
  });
});
