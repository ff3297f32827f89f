import { describe, expect, it } from 'vitest';
import { begin, run, start } from '../../../src/modules/ws-manager/link';
import { ActionSet } from '../../../src/store/actions';
import { makeStore } from '../../support/doubles';

describe('run, start and begin', () => {
  it('a name the store has no action of (a late group it was not given) fails run; start and begin say so', async () => {
    const { store } = makeStore({ actions: new ActionSet([]) });
    await expect(run(store, 'getCallRequest', 45)).rejects.toThrow(
      'The store has no action getCallRequest',
    );
    expect(start(store, 'getCurrentCallsRequest')).toBe(false);
    expect(begin(store, 'unnotify', { leg_id: 45, type: 'cancel' })).toBeNull();
    await expect(run(store, 'clearTrips')).resolves.toBeUndefined();
  });

  // Each marked call must fail `npm run typecheck`; what the store makes of it is asserted.
  it('hold a call to the action names and to the payload each handler declares', async () => {
    const { store } = makeStore();
    // @ts-expect-error no such action
    await expect(run(store, 'getCallsRequest')).rejects.toThrow('no action getCallsRequest');
    // @ts-expect-error "unnotify" needs its leg and kind
    await expect(run(store, 'unnotify')).rejects.toThrow('Leg undefined is not in the trip list');
    // @ts-expect-error a kind that is neither "unassign" nor "cancel"
    const moved = run(store, 'unnotify', { leg_id: 45, type: 'moved' });
    await expect(moved).rejects.toThrow('Leg 45 is not in the trip list');
    // @ts-expect-error "clearTrips" takes nothing
    await expect(run(store, 'clearTrips', 45)).resolves.toBeUndefined();
  });
});
