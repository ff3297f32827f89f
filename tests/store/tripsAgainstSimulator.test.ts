/*
 * Runs the store's trip actions against a simulated dispatch server, with requests that really
 * travel instead of canned replies. One simulator serves the whole run, while each case signs in
 * with a new store and adds its own legs, so cases do not depend on each other's trips. The usual
 * path is to change something on the simulator, dispatch an action, and then compare the store's
 * queues and notices with what the simulator recorded. Stored rows are the baseline for finding
 * changes, so the list has to be loaded before dispatch alters a leg.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { startTestSimulator } from '../support/sim';
import { makeStore } from '../support/doubles';
import { cookieFetch } from '../support/cookieFetch';
import { RequestFailure } from '../../src/store/apiRequest';
import { OUT_OF_SYNC_MESSAGE } from '../../src/store/actions/timestamps';
import type { StateStore } from '../../src/store';
import type { TimestampPayload, TripRow } from '../../src/store/types';

/**
 * Assigned in beforeAll, so it may be read inside hooks and cases but not while the describe
 * blocks are being collected.
 */
let sim: Awaited<ReturnType<typeof startTestSimulator>>;

beforeAll(async () => {
  sim = await startTestSimulator();
});
// Stops the shared server once all cases are done; stopping it earlier would break the ones that
// follow.
afterAll(() => sim.stop());

const IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/**
 * Each call gives a new store with its own cookieFetch, so sessions are not shared between cases.
 * The navigate spy is hooked in before the login and therefore also sees any navigation the login
 * causes.
 */
async function signedIn() {
  const made = makeStore({ url: sim.serverAddress, fetch: cookieFetch() });
  const navigate = vi.fn();
  made.store.setHooks({ navigate });
  await made.store.dispatch('loginRequest', {
    username: sim.credentials.username,
    password: sim.credentials.password,
    device_id: 'simulator',
  });
  return { ...made, navigate };
}

/**
 * Builds the payload that takes a leg up to lastId. The unit id comes from the store, so the list
 * must have been loaded first.
 */
function nextStep(store: StateStore, row: TripRow, lastId: number): TimestampPayload {
  // Copied because the loop below fills in times, and writing them into the row would change the
  // store's own baseline.
  const times = { ...(row.timestamps ?? {}) };
  // Only missing times are filled, so steps already stamped on the row keep their time. Counting
  // starts at 2; step 1 is sent just as the row has it, or not at all.
  for (let id = 2; id <= lastId; id++) times[id] ??= dayjs().format('YYYY-MM-DD HH:mm:ss');
  // The list is a text holding the step numbers as texts, with a space after each comma: a lastId
  // of 3 gives '["1", "2", "3"]'.
  return {
    leg_id: row.leg_id,
    unit_id: store.getters.getUnitId,
    last_id: lastId,
    timestamp_list: JSON.stringify(Array.from({ length: lastId }, (_, i) => String(i + 1))).replace(
      /,/g,
      ', ',
    ),
    times,
  };
}

/**
 * Asks the simulator anew on each call, so it tells what the server has accepted and not what the
 * store believes. It is undefined for a leg the simulator does not have.
 */
const stepOf = (leg: unknown) => sim.control.legs().find((l) => l.leg_id === leg)?.step;

describe('trip actions against the dispatch simulator', () => {
  it('loads the list, steps a trip through an outage and a resend, and records a change', async () => {
    const { store } = await signedIn();
    // Added without an announcement, so the list request on the next line is what brings the leg
    // into the store.
    const added = sim.control.addLeg({}, { announce: false });
    await store.dispatch('getCurrentCallsRequest');
    expect(store.getters.getUnitId).toBe(sim.control.state().userdata.unit_id);
    const row = store.getters.getRows!.find((r) => r.leg_id === added.leg_id)!;
    expect(row).toBeDefined();

    const ack = await store.dispatch('timestampRequest', nextStep(store, row, 2));
    expect(ack).toMatchObject({ status: 200, data: { success: 1 } });
    expect(stepOf(row.leg_id)).toBe(2);

    // Makes the server answer 500 for the trip leg paths. The action does not reject: it resolves
    // with a RequestFailure and leaves the step in the offline queue, while the simulator stays at
    // step 2.
    sim.control.fault({ status: 500, pathPrefix: 'api/Mobile/MDT/TripLegs' });
    const queued = await store.dispatch('timestampRequest', nextStep(store, row, 3));
    expect(queued).toBeInstanceOf(RequestFailure);
    expect(stepOf(row.leg_id)).toBe(2);
    // The order matters here. The queued entry is read while the resend is being dispatched,
    // before clearOfflineData empties the queue; the other way round there would be nothing to
    // pass on.
    const resent = store.dispatch(
      'timestampOfflineRequest',
      store.state.offline[String(row.leg_id)],
    );
    await store.dispatch('clearOfflineData');
    expect(await resent).toMatchObject({ status: 200, data: { success: 1 } });
    expect(store.state.offline).toEqual({});
    expect(stepOf(row.leg_id)).toBe(3);

    // The notice that follows carries the notes from before the change, because it records what
    // the value was, not what it has become.
    sim.control.updateLeg(row.leg_id, { dispatch_notes: 'Use the side door' }, { announce: false });
    await store.dispatch('getCallRequest', String(row.leg_id));
    expect(store.getters.getNotification(row.leg_id)).toMatchObject({
      leg_id: row.leg_id,
      trip_number: row.trip_number,
      dispatch_notes: row.dispatch_notes,
    });
  });

  it('an out-of-order timestamp is refused: queued, the message, My Trips', async () => {
    const { store, messageBox, navigate } = await signedIn();
    const added = sim.control.addLeg({}, { announce: false });
    await store.dispatch('getCurrentCallsRequest');
    const row = store.getters.getRows!.find((r) => r.leg_id === added.leg_id)!;
    // Puts the server at step 4, so that the step 2 sent next lies behind it and is refused.
    await store.dispatch('timestampRequest', nextStep(store, row, 4));
    // Not awaited; the case waits for the navigation instead, which marks the point where the
    // refusal has been handled.
    void store.dispatch('timestampRequest', nextStep(store, row, 2));
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('trips'));
    expect(messageBox.shown).toEqual([OUT_OF_SYNC_MESSAGE]);
    // The refused step is not thrown away but stays queued under its leg.
    expect(store.getters.getOfflineByLeg(row.leg_id)).toMatchObject({ last_id: 2 });
  });

  it('finds unassigned legs, sends signatures and the final record', async () => {
    const { store } = await signedIn();
    const added = sim.control.addLeg({}, { announce: false });
    await store.dispatch('getCurrentCallsRequest');
    // The leg was stored a moment ago and is now missing from the unit's list. The comparison must
    // report that as an 'unassign' notice, with the trip number taken from the stored row.
    sim.control.unassign(added.leg_id, { announce: false });
    await store.dispatch('getCurrentCallsDiffRequest');
    expect(store.getters.getNotification(added.leg_id)).toEqual({
      leg_id: added.leg_id,
      type: 'unassign',
      trip_number: added.trip_number,
    });

    // The leg added above has left the unit, so the signatures need another one that is still
    // assigned and not cancelled.
    const [leg] = sim.control.legs().filter((l) => l.on_current_unit && !l.cancelled);
    // Has to come before the getter is read, which gives an empty list until the options are
    // loaded.
    await store.dispatch('sigOptionsRequest');
    const [reason] = store.getters.getUnableToSignReasons;
    expect(reason).toHaveProperty('text');
    const one = await store.dispatch('addSignatureRequest', {
      sig_type: '3',
      leg_id: leg.leg_id,
      image: IMAGE,
    });
    expect(one).toMatchObject({ status: 200 });
    // This one is kept on the device until finalSigRequest, while the type '3' signature above was
    // sent at once.
    await store.dispatch('saveSigForOnClear', {
      sig_type: '2',
      leg_id: leg.leg_id,
      image: IMAGE,
      reason: String(reason.value),
      signer: '2',
    });
    await store.dispatch('finalSigRequest', leg.leg_id);
    const kept = sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.signatures;
    // Only the last two records belong to this case; a leg may hold older ones. The final record
    // names both types, '3' already sent and '2' saved, along with the reason and signer that were
    // saved with the latter.
    expect(kept.slice(-2)).toMatchObject([
      { kind: 'AddSignature', sig_type: '3' },
      {
        kind: 'FinalData',
        sig_types: ['3', '2'],
        unable_to_sign: String(reason.value),
        who_is_signing: '2',
      },
    ]);
    // Once the final record is accepted, neither the saved signatures nor the list of legs waiting
    // for one may keep anything, or it would be sent again.
    expect(store.state.sig_taken_offline).toEqual({});
    expect(store.state.sig_taken_offline_final).toEqual([]);
  });
});

describe('the crew’s own values against the simulator', () => {
  /** A new leg of the unit, stored, with no transport priority yet. */
  async function storedLeg(store: StateStore) {
    // Starting from null makes a later priority a real change from the stored row, whoever sets
    // it.
    const added = sim.control.addLeg({ transport_priority_id: null }, { announce: false });
    await store.dispatch('getCurrentCallsRequest');
    return store.getters.getRows!.find((r) => r.leg_id === added.leg_id)!;
  }

  // Insists on acceptance, because only a value the server has taken may hide a change. Members of
  // extra are spread last and so win over those of the step.
  async function stepTo(store: StateStore, row: TripRow, lastId: number, extra = {}) {
    const reply = await store.dispatch('timestampRequest', {
      ...nextStep(store, row, lastId),
      ...extra,
    });
    expect(reply).toMatchObject({ status: 200, data: { success: 1 } });
  }

  it('steps, bedside and a priority sent by the crew raise no notice; dispatch changing them does', async () => {
    const { store } = await signedIn();
    // Two legs, so that silence about the crew's own changes can be told apart from a comparison
    // that reports nothing at all.
    const mine = await storedLeg(store);
    const other = await storedLeg(store);
    await stepTo(store, mine, 4);
    expect(await store.dispatch('atPtBedRequest', { leg_id: mine.leg_id })).toMatchObject({
      status: 200,
    });
    // Sent as the text '2' but returned by the server as the number 2, so the comparison has to
    // see the two as the same priority.
    await stepTo(store, mine, 5, { priority_id: '2', mileage: '10450' });
    expect(sim.control.legs().find((l) => l.leg_id === mine.leg_id)!.row).toMatchObject({
      last_status_id: 5,
      at_patient_bedside: 1,
      transport_priority_id: 2,
    });

    // A leg round: the leg dispatch named, then the whole list compared and stored.
    sim.control.updateLeg(
      other.leg_id,
      { dispatch_notes: 'Use the side door' },
      { announce: false },
    );
    await store.dispatch('getCallRequest', String(mine.leg_id));
    await store.dispatch('getCallRequest', String(other.leg_id));
    await store.dispatch('getCurrentCallsDiffRequest', { store: true });
    // Three comparisons have run, and only the leg changed by dispatch has a notice. The status,
    // the bedside mark and the priority of the crew's own leg were all recognized as sent from
    // here.
    expect(Object.keys(store.state.notifications)).toEqual([String(other.leg_id)]);

    // Dispatch moves the priority from the crew's 2 to 1. The notice shows 2, the value that was
    // replaced.
    sim.control.updateLeg(mine.leg_id, { transport_priority_id: 1 }, { announce: false });
    await store.dispatch('getCallRequest', String(mine.leg_id));
    expect(store.getters.getNotification(mine.leg_id)).toEqual({
      leg_id: mine.leg_id,
      transport_priority_id: 2,
      trip_number: mine.trip_number,
    });
    // Dispatch had the last word: the crew's value no longer hides the priority.
    expect(store.state.sent_values[String(mine.leg_id)].fields).not.toHaveProperty(
      'transport_priority_id',
    );
  });

  it('a value the server has not taken hides nothing, and hides the field once a resend is taken', async () => {
    const { store } = await signedIn();
    const leg = await storedLeg(store);
    // With a count of 1 only the next request to this leg fails, which leaves the way free for the
    // resend further down.
    sim.control.fault({
      status: 500,
      count: 1,
      pathPrefix: `/api/Mobile/MDT/TripLegs/${leg.leg_id}`,
    });
    const queued = await store.dispatch('timestampRequest', {
      ...nextStep(store, leg, 2),
      priority_id: '3',
    });
    expect(queued).toBeInstanceOf(RequestFailure);

    // Dispatch happens to choose the very priority that is still stuck in the queue. As the server
    // never took it from the crew, it must be reported as a change from null to 3.
    sim.control.updateLeg(leg.leg_id, { transport_priority_id: 3 }, { announce: false });
    await store.dispatch('getCurrentCallsDiffRequest');
    const notice = store.getters.getNotification(leg.leg_id);
    expect(notice).toEqual({
      leg_id: leg.leg_id,
      transport_priority_id: null,
      trip_number: leg.trip_number,
    });

    // Delivered at last: the status it carried and the same priority are the crew's.
    const resent = await store.dispatch(
      'timestampOfflineRequest',
      store.state.offline[String(leg.leg_id)],
    );
    expect(resent).toMatchObject({ status: 200, data: { success: 1 } });
    // Clears the notice raised above, so that anything found afterwards comes from the two
    // comparisons that follow.
    store.commit('REMOVE_ALL_NOTIFICATIONS');
    // The stored row was loaded with a null priority and the server has 3, yet no notice may
    // appear: the accepted resend now accounts for both the priority and the status.
    await store.dispatch('getCurrentCallsDiffRequest');
    await store.dispatch('getCallRequest', String(leg.leg_id));
    expect(store.state.notifications).toEqual({});
  });
});
