import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeStore } from '../../support/doubles';
import { gridReply, tripRow } from '../../support/fixtures';
import { installFakeLink, releaseLinks } from './support';
import { NOTIFY_PERIOD_MS } from '../../../src/modules/ws-manager/GLaDOS';

afterEach(() => {
  releaseLinks();
  vi.useRealTimers();
});

/** On shift with a notice for leg 45 waiting; each dialog event with when it was raised. */
async function onShift() {
  const { store } = makeStore();
  // The trip list actions load before the clock is faked: a chunk arrives in real time.
  await store.dispatch('unnotify', { leg_id: 99, type: 'cancel' }).catch(() => {});
  vi.useFakeTimers();
  store.commit('UPDATE_USER', { user_id: 9, company_id: 2 });
  store.commit('UPDATE_WSS_HOST', { host: 'dispatch.localhost', port: 50507 });
  store.commit(
    'UPDATE_CURRENT_CALLS',
    gridReply([tripRow({ leg_id: 45 }), tripRow({ leg_id: 46 })]),
  );
  store.commit('ADD_NOTIFICATION', { leg_id: 45, diff: { trip_number: 'T45', pu_phone: '1' } });
  const rig = installFakeLink(store);
  rig.manager.connect();
  rig.socket.open();
  rig.socket.answer = true;
  const start = Date.now();
  const raised: [string, number][] = [];
  for (const event of ['unassign', 'cancel', 'leg_id', 'unit_id'] as const) {
    rig.bus.on(event, () => raised.push([event, Date.now() - start]));
  }
  return { store, rig, raised };
}

describe('the reminder of waiting notices', () => {
  it('comes every 15 s while nothing else raises the dialog', async () => {
    const { rig, raised } = await onShift();
    rig.supervisor.boot();
    await vi.advanceTimersByTimeAsync(3 * NOTIFY_PERIOD_MS);
    expect(raised).toEqual([
      ['leg_id', 15000],
      ['leg_id', 30000],
      ['leg_id', 45000],
    ]);
  });

  it.each([14600, 15100, 29999])(
    'a notice raised by a dispatch message at %j ms puts the next reminder a full period after it',
    async (at) => {
      const { rig, raised } = await onShift();
      rig.supervisor.boot();
      await vi.advanceTimersByTimeAsync(at);
      rig.socket.receive('cancel:46');
      await vi.advanceTimersByTimeAsync(2 * NOTIFY_PERIOD_MS + 1000);
      const cancel = raised.find(([event]) => event === 'cancel')![1];
      expect(cancel).toBeGreaterThanOrEqual(at);
      expect(cancel).toBeLessThan(at + 100);
      // A reminder ("leg_id" here) comes a full period after whatever raised the dialog
      // before it, and the reminders go on.
      for (let i = 1; i < raised.length; i++) {
        if (raised[i][0] !== 'leg_id') continue;
        expect(raised[i][1] - raised[i - 1][1]).toBeGreaterThanOrEqual(NOTIFY_PERIOD_MS);
      }
      expect(raised.filter(([event, t]) => event === 'leg_id' && t > cancel)).toHaveLength(2);
    },
  );
});
