/*
 * Exercises the store in memory: changes go in through commit, dispatch, or once a direct write,
 * and results are read back from state, getters and watch callbacks. Each case builds its own
 * store with makeStore, so nothing carries over between cases, while the commits within a case
 * build on one another and their order matters. The cases cover how loosely typed replies are
 * read, how merges and copies behave, what RESET clears and keeps, and how many notifications a
 * change causes. Watch callbacks and promise continuations run later, so those cases await settle
 * before they check.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { makeStore, settle } from '../support/doubles';
import { gridReply, tripRow } from '../support/fixtures';
import type { StateStore } from '../../src/store';

/**
 * Drops the typed mutation and action names, so that a test can pass a name the store does not
 * know and look at the bare result.
 */
type Loose = (name: string, payload?: unknown) => unknown;

describe('state and getters', () => {
  it('starts signed out, with api built from the persisted address', () => {
    expect(makeStore().store.state.api).toBe('https://');
    const { store } = makeStore({ url: 'acme.localhost:8443' });
    expect(store.state.api).toBe('https://acme.localhost:8443');
    expect(store.getters.isLoggedIn).toBe(false);
    // The received count and time start one ahead of the sent ones, not level with them. RESET has
    // to bring back exactly these values, which the RESET case below compares again in full.
    expect(store.state.socket).toEqual({
      connected: false,
      dropped: false,
      reconnectError: false,
      ksent: 0,
      kreceived: 1,
      ksent_at: 0,
      kreceived_at: 1,
    });
  });

  // Columns are config, punch and the expected needsPunch. A clock setting of 0 or "0" waives the
  // punch, and 1 or "1" asks for one until the user is punched in. A setting that is missing or is
  // something else, such as 2 or "abc", gives true even for a user who is punched in.
  it.each([
    [{}, {}, true],
    [{}, { am_i_punched_in: true }, true],
    [{ enable_punch_clock: 0 }, {}, false],
    [{ enable_punch_clock: '0' }, { am_i_punched_in: false }, false],
    [{ enable_punch_clock: 1 }, { am_i_punched_in: true }, false],
    [{ enable_punch_clock: '1' }, { am_i_punched_in: true }, false],
    [{ enable_punch_clock: 1 }, {}, true],
    // true, 1 and "1" are punched in, read the same way as isPunchedIn reads them.
    [{ enable_punch_clock: 1 }, { am_i_punched_in: 1 }, false],
    [{ enable_punch_clock: 1 }, { am_i_punched_in: '1' }, false],
    [{ enable_punch_clock: 1 }, { am_i_punched_in: 'true' }, true],
    [{ enable_punch_clock: 1 }, { am_i_punched_in: '0' }, true],
    [{ enable_punch_clock: 2 }, { am_i_punched_in: true }, true],
    [{ enable_punch_clock: 'abc' }, { am_i_punched_in: true }, true],
  ])('needsPunch for config %j and punch %j is %s', (config, punch, expected) => {
    // A fresh store for each row is essential, because both mutations merge: a member left by an
    // earlier row would still count where the next row passes {}.
    const { store } = makeStore();
    store.commit('UPDATE_CONFIG', config);
    store.commit('UPDATE_PUNCHEDIN', punch);
    expect(store.getters.needsPunch).toBe(expected);
  });

  // Exactly true, 1 and "1" count as punched in. Truthiness is not enough: "yes", "true", 2 and
  // even the text "0" are truthy in JavaScript, yet all must read as false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['0', false],
    ['yes', false],
    ['true', false],
    [2, false],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
  ])(
    'isPunchedIn for am_i_punched_in %j is %s, and needsPunch says the opposite',
    (value, expected) => {
      const { store } = makeStore();
      // With the clock setting at 1, needsPunch depends on the punch state alone, which is what
      // makes it the exact opposite of isPunchedIn here.
      store.commit('UPDATE_CONFIG', { enable_punch_clock: 1 });
      store.commit('UPDATE_PUNCHEDIN', { am_i_punched_in: value });
      expect(store.getters.isPunchedIn).toBe(expected);
      expect(store.getters.needsPunch).toBe(!expected);
    },
  );

  it('counts active rows: 7, "7" and texts with "-" are not active', () => {
    const { store } = makeStore();
    // Of these four rows only the last is active: 7 is excluded as a number and as text, and '-3'
    // because of its "-". So the count is 1, and getActiveTrip gives 3, the zero-based position of
    // that last row.
    const rows = [
      tripRow({ last_status_id: 7 }),
      tripRow({ last_status_id: '7' }),
      tripRow({ last_status_id: '-3' }),
      tripRow({ last_status_id: 5 }),
    ];
    store.commit('UPDATE_CURRENT_CALLS', gridReply(rows));
    expect(store.getters.activeTripsNum).toBe(1);
    expect(store.getters.getActiveTrip).toBe(3);
    expect(store.getters.hasTrips).toBe(true);

    // The new rows replace the four old ones instead of joining them. With no active row
    // getActiveTrip gives 0, the same number an active first row would have, so activeTripsNum is
    // needed to tell the two apart.
    store.commit('UPDATE_CURRENT_CALLS', { rows: [tripRow({ last_status_id: 7 })] });
    expect(store.getters.activeTripsNum).toBe(0);
    expect(store.getters.getActiveTrip).toBe(0);
  });

  it('getters follow members that appear after they were first read', () => {
    const { store } = makeStore();
    // These reads come first on purpose. A cached getter that looked at a member before it existed
    // must still be worked out again once a commit adds that member; if the tracking missed
    // additions, the later checks would see the stale answers.
    expect(store.getters.userHasName).toBe(false);
    expect(store.getters.isPunchedIn).toBe(false);
    expect(store.getters.needsPunch).toBe(true);
    expect(store.getters.getNotification(5)).toBeUndefined();
    store.commit('UPDATE_USER', { first_name: 'Ann' });
    store.commit('UPDATE_PUNCHEDIN', { am_i_punched_in: true });
    store.commit('UPDATE_CONFIG', { enable_punch_clock: 1 });
    store.commit('ADD_NOTIFICATION', { leg_id: 5, diff: { trip_number: 'T5' } });
    expect(store.getters.userHasName).toBe(true);
    expect(store.getters.isPunchedIn).toBe(true);
    expect(store.getters.needsPunch).toBe(false);
    // The entry is flat: the members of diff are placed beside leg_id, not kept under a diff
    // member.
    expect(store.getters.getNotification(5)).toEqual({ leg_id: 5, trip_number: 'T5' });
  });

  it('never throws on missing data', () => {
    const { store } = makeStore();
    // The kind of empty answer differs by getter, and callers rely on it: undefined for the unit,
    // rows, notification and queue entry, an empty array for option lists, false for diffs and
    // seen notes, and null for saved signatures.
    expect(store.getters.getUnitId).toBeUndefined();
    expect(store.getters.getRows).toBeUndefined();
    expect(store.getters.activeTripsNum).toBe(0);
    expect(store.getters.getActiveTrip).toBe(0);
    expect(store.getters.getCancelReasons).toEqual([]);
    expect(store.getters.getUnableToSignReasons).toEqual([]);
    expect(store.getters.getDiff(5)).toBe(false);
    expect(store.getters.getSeenDispatchNotes(5)).toBe(false);
    expect(store.getters.getSavedSigs(5)).toBeNull();
    expect(store.getters.getNotification(5)).toBeUndefined();
    expect(store.getters.getOfflineByLeg(5)).toBeUndefined();
    // A text has a length too, so a check on length alone would take this for a list of trips. The
    // cast gets the wrong type past the compiler.
    store.commit('UPDATE_CURRENT_CALLS', { rows: 'not a list' } as never);
    expect(store.getters.activeTripsNum).toBe(0);
    expect(store.getters.hasTrips).toBe(false);
  });

  it('after REMOVE_TRIPS there are no trips, no unit and no values sent for them', () => {
    const { store } = makeStore();
    // The reply has to be stored first, so that there are rows, a unit and a sent value whose
    // removal can be seen.
    store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow({ last_status_id: 2 })]));
    store.commit('RECORD_SENT', { leg_id: 5, accepted: { kind: 'bedside' } });
    store.commit('REMOVE_TRIPS');
    // What remains is an object with an empty rows list and nothing else. The unit id was a member
    // of the trips reply, so it goes as well and getUnitId falls back to undefined.
    expect(store.state.trips).toEqual({ rows: [] });
    expect(store.state.sent_values).toEqual({});
    expect(store.getters.hasTrips).toBe(false);
    expect(store.getters.activeTripsNum).toBe(0);
    expect(store.getters.getUnitId).toBeUndefined();
  });

  it('option lists rename members in independent deep copies', () => {
    const { store } = makeStore();
    // The extra member has no new name and is nested: it shows that unknown members pass through,
    // and it gives the copy a second level to be tested on.
    store.commit('UPDATE_CANCEL_REASONS', {
      trip_cancel_reasons: [
        { cancel_reason_id: 4, reason: 'No show', disabled: 0, extra: { a: 1 } },
      ],
    });
    store.commit('UPDATE_PRIORITIES', { priorities: [{ priority_id: 2, name: 'Urgent' }] });
    store.commit('UPDATE_CANCEL_TYPES', { cancel_types: [{ id: 9, name: 'Dry run' }] });
    store.commit('UPDATE_SIG_OPTIONS', {
      unable_to_sign_reasons: [{ id: 3, name: 'Unconscious' }],
    });

    // Both lists are read before either is changed, so a shared object would show up in the second
    // one.
    const first = store.getters.getCancelReasons;
    const second = store.getters.getCancelReasons;
    expect(first).toEqual([{ value: 4, text: 'No show', dis: 0, extra: { a: 1 } }]);
    // Changes the first list at both depths. A shallow copy would protect text but let the 99
    // through to extra.a in the second list and in the stored reply.
    (first[0] as unknown as { extra: { a: number } }).extra.a = 99;
    first[0].text = 'changed';
    expect(second[0]).toEqual({ value: 4, text: 'No show', dis: 0, extra: { a: 1 } });
    // The state keeps the names the server used; the renaming to value, text and dis happens in
    // the getter's copy.
    expect(store.state.cancel_reasons.trip_cancel_reasons).toEqual([
      { cancel_reason_id: 4, reason: 'No show', disabled: 0, extra: { a: 1 } },
    ]);
    expect(store.getters.getPriorities).toEqual([{ value: 2, text: 'Urgent' }]);
    expect(store.getters.getCancelTypes).toEqual([{ value: 9, text: 'Dry run' }]);
    expect(store.getters.getUnableToSignReasons).toEqual([{ value: 3, text: 'Unconscious' }]);
  });

  it('looks maps by leg up by integer value', () => {
    const { store } = makeStore();
    store.commit('UPDATE_SEEN_DISPATCH_NOTES', { leg_id: 45, note: 'Gate code 12' });
    // The key is compared as a number, so '045', '45' and 45 all reach the same entry.
    expect(store.getters.getSeenDispatchNotes('045')).toBe('Gate code 12');
    expect(store.getters.getSeenDispatchNotes('45')).toBe('Gate code 12');
    store.commit('ADD_NOTIFICATION', { leg_id: '045', diff: { trip_number: 'T45' } });
    // Only the lookup is normalized. The entry itself keeps leg_id in the form in which it
    // arrived, here the text '045'.
    expect(store.getters.getNotification(45)).toEqual({ leg_id: '045', trip_number: 'T45' });
    // Removal normalizes its argument as well, so '0045' hits leg 45. The notification goes, but
    // the record in diffs stays and getDiff still answers.
    store.commit('REMOVE_NOTIFICATION', '0045');
    expect(store.getters.getNotification(45)).toBeUndefined();
    expect(store.getters.getDiff(45)).toEqual({ leg_id: '045', trip_number: 'T45' });
  });
});

describe('mutations', () => {
  it.each([
    'UPDATE_CONFIG',
    'UPDATE_USER',
    'UPDATE_PUNCHEDIN',
    'UPDATE_CURRENT_CALLS',
    'UPDATE_SELECTED_TRIP',
    'UPDATE_SIG_OPTIONS',
  ] as const)('%s keeps a reply member named __proto__ as data, never as the prototype', (name) => {
    const { store } = makeStore();
    // JSON.parse creates __proto__ as an ordinary own member, whereas an object literal would set
    // the prototype. A careless assignment during the merge would then turn it into the prototype
    // and make lock_screen_code readable on the target.
    const reply = JSON.parse('{"__proto__": {"lock_screen_code": "0000", "rows": 5}, "a": 1}');
    store.commit(name, reply);
    // toRaw steps behind Vue's reactive proxy to reach the stored object itself, and the table
    // maps each mutation to the state member it fills.
    const target = (toRaw(store.state) as unknown as Record<string, unknown>)[
      {
        UPDATE_CONFIG: 'config',
        UPDATE_USER: 'user',
        UPDATE_PUNCHEDIN: 'punch',
        UPDATE_CURRENT_CALLS: 'trips',
        UPDATE_SELECTED_TRIP: 'selected_trip',
        UPDATE_SIG_OPTIONS: 'epcr_sig_options',
      }[name]
    ] as Record<string, unknown>;
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(target.lock_screen_code).toBeUndefined();
    // The ordinary member beside it must still arrive, so dropping the whole reply would not pass.
    expect(target.a).toBe(1);
  });

  it('option lists and maps by leg keep a member named __proto__ as data', () => {
    const { store } = makeStore();
    store.commit(
      'UPDATE_CANCEL_TYPES',
      JSON.parse(
        '{"cancel_types": [{"__proto__": {"text": "Injected"}, "name": "No show", "id": 4}]}',
      ),
    );
    const [option] = store.getters.getCancelTypes;
    expect(Object.getPrototypeOf(option)).toBe(Object.prototype);
    // The odd member survives as an own key, in its original place ahead of the renamed ones, and
    // its text "Injected" does not displace the real text.
    expect(Object.keys(option)).toEqual(['__proto__', 'text', 'value']);
    expect(option).toMatchObject({ text: 'No show', value: 4 });
    // This leg id is no integer, so it is used as a key as it stands. It must become an own entry
    // of the map and leave the map's prototype alone.
    store.commit('ADD_NOTIFICATION', { leg_id: '__proto__', diff: { patient_name: 'x' } });
    expect(Object.getPrototypeOf(toRaw(store.state.notifications))).toBe(Object.prototype);
    expect(Object.keys(store.state.notifications)).toEqual(['__proto__']);
  });

  it('merges top-level members and replaces nested values whole', () => {
    const { store } = makeStore();
    // The second commit keeps a, which it does not mention, but replaces nested as a whole: y is
    // gone afterwards, not merged with the new x.
    store.commit('UPDATE_CONFIG', { a: 1, nested: { x: 1, y: 2 } });
    store.commit('UPDATE_CONFIG', { nested: { x: 3 } });
    expect(store.state.config).toEqual({ a: 1, nested: { x: 3 } });
    // Neither a text nor an array counts as a reply, so both leave the config as it was. Spreading
    // [1, 2] would otherwise add members named 0 and 1.
    store.commit('UPDATE_CONFIG', 'not an object' as never);
    store.commit('UPDATE_CONFIG', [1, 2] as never);
    expect(store.state.config).toEqual({ a: 1, nested: { x: 3 } });
  });

  it('UPDATE_SELECTED_TRIP merges: members of the selection that the payload lacks stay', () => {
    const { store } = makeStore();
    store.commit('UPDATE_SELECTED_TRIP', { leg_id: 1, dispatch_notes: 'Old' });
    // Because of this merge, switching to another trip cannot rely on the mutation alone; the
    // setCurrentTrip case below checks that the action leaves nothing behind.
    store.commit('UPDATE_SELECTED_TRIP', { timestamps: { 1: 'x' } });
    expect(store.state.selected_trip).toEqual({
      leg_id: 1,
      dispatch_notes: 'Old',
      timestamps: { 1: 'x' },
    });
  });

  it('setCurrentTrip selects a copy of the row and nothing of the patient before', async () => {
    const { store } = makeStore();
    const first = tripRow({ leg_id: 1, patient_alert: 'Allergic to latex', dispatch_notes: 'Old' });
    const second = tripRow({ leg_id: 2 });
    // The second row must lack the member altogether. If it had its own dispatch_notes, that value
    // would cover the old one and hide a leftover from the first patient.
    delete second.dispatch_notes;
    await store.dispatch('setCurrentTrip', first);
    await store.dispatch('setCurrentTrip', second);
    expect(store.state.selected_trip).toEqual(second);
    expect(store.state.selected_trip).not.toHaveProperty('patient_alert');
    expect(store.state.selected_trip).not.toHaveProperty('dispatch_notes');
    store.commit('UPDATE_SELECTED_TRIP', { run_number: 99 });
    expect(second.run_number).toBe(12); // a copy: the row itself is untouched
  });

  it('RESET clears the signed-in state and keeps queues, lists and settings', () => {
    const { store } = makeStore({ url: 'acme.localhost' });
    // Counts calls so that the check can require exactly one disconnect per RESET.
    let disconnects = 0;
    store.setHooks({ link: { disconnect: () => void disconnects++ } });
    // Every part of the state compared below is first moved away from its starting value, since a
    // member that was never filled would pass as cleared.
    store.commit('UPDATE_USER', { user_id: 3, first_name: 'Ann' });
    store.commit('UPDATE_CONFIG', { enable_punch_clock: 1 });
    store.commit('UPDATE_PUNCHEDIN', { am_i_punched_in: true });
    store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow({ leg_id: 5 })]));
    store.commit('UPDATE_SELECTED_TRIP', { leg_id: 5 });
    store.commit('ADD_NOTIFICATION', { leg_id: 5, diff: { trip_number: 'T5' } });
    store.commit('RECORD_SENT', { leg_id: 5, accepted: { kind: 'bedside' } });
    store.commit('UPDATE_PRIORITIES', { priorities: [] });
    store.commit('ADD_OFFLINE', {
      leg_id: 5,
      unit_id: 7,
      last_id: 3,
      timestamp_list: '["1", "2", "3"]',
      times: {},
    });
    store.commit('UPDATE_SIG_SAVED_OFFLINE', { sig_type: '3', leg_id: 5, image: 'data:' });
    store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', 5);
    store.commit('LOCK');
    store.commit('UPDATE_WSS_HOST', { host: 'h', port: 1 });
    store.commit('UPDATE_KSENT');
    store.commit('SOCKET_ONOPEN', {});

    store.commit('RESET');

    // Signing out closes the link as well, through the hook and not through state.
    expect(disconnects).toBe(1);
    expect(store.getters.isLoggedIn).toBe(false);
    for (const key of [
      'user',
      'config',
      'punch',
      'trips',
      'notifications',
      'selected_trip',
      'sent_values',
    ]) {
      // Here trips becomes a bare {}, unlike after REMOVE_TRIPS, which leaves an empty rows list.
      expect(store.state[key as keyof typeof store.state]).toEqual({});
    }
    expect(store.state.socket).toEqual({
      connected: false,
      dropped: false,
      reconnectError: false,
      ksent: 0,
      kreceived: 1,
      ksent_at: 0,
      kreceived_at: 1,
    });
    // Work that has not reached the server outlives the sign-out. The queue is keyed by leg and
    // saved signatures by leg and type, so leg 5 with type '3' gives '5.3'.
    expect(Object.keys(store.state.offline)).toEqual(['5']);
    expect(Object.keys(store.state.sig_taken_offline)).toEqual(['5.3']);
    expect(store.state.sig_taken_offline_final).toEqual([5]);
    expect(store.state.priorities).toEqual({ priorities: [] });
    // ADD_NOTIFICATION fills diffs too, and RESET empties only the notifications.
    expect(Object.keys(store.state.diffs)).toEqual(['5']);
    expect(store.state.lock).toBe(true);
    expect(store.state.wss).toBe('wss://h:1');
    expect(store.state.api).toBe('https://acme.localhost');
  });

  it('RESET goes on when the socket cannot be disconnected', () => {
    const { store } = makeStore();
    store.setHooks({
      link: {
        // A disconnect that throws must not stop the sign-out halfway, or the user would remain
        // signed in.
        disconnect: () => {
          throw new Error('socket gone');
        },
      },
    });
    store.commit('UPDATE_USER', { user_id: 1 });
    store.commit('RESET');
    expect(store.getters.isLoggedIn).toBe(false);
  });

  it('colours the header by the link state, and knows when a connection of the sign-in closed', () => {
    const { store } = makeStore();
    expect(store.state.header_color).toBe('');
    expect(store.state.socket.dropped).toBe(false);
    // The supervisor stopping with nothing open (as after a sign-out) is no failure.
    store.commit('SOCKET_ONCLOSE');
    expect(store.state.socket.dropped).toBe(false);
    // A first attempt that fails is.
    store.commit('SOCKET_ONCLOSE', { type: 'close' });
    expect(store.state.socket.dropped).toBe(true);
    // Needed to clear dropped, which the failed attempt above has set and which opening a
    // connection does not undo.
    store.commit('RESET');
    store.commit('SOCKET_ONOPEN', {});
    expect(store.state.header_color).toBe('#5bb75b');
    expect(store.state.socket.dropped).toBe(false);
    // The same commit without an event, which counted for nothing at the start, is a drop now
    // because a connection was open.
    store.commit('SOCKET_ONCLOSE');
    expect(store.state.header_color).toBe('red');
    expect(store.state.socket.connected).toBe(false);
    expect(store.state.socket.dropped).toBe(true);
    // Reconnecting does not erase the record that a connection was lost; dropped stays true until
    // RESET.
    store.commit('SOCKET_ONOPEN', {});
    expect(store.state.socket.dropped).toBe(true);
    store.commit('RESET');
    expect(store.state.socket.dropped).toBe(false);
    store.commit('SOCKET_RECONNECT_ERROR');
    expect(store.state.socket.reconnectError).toBe(true);
  });

  it('sorts notification entries by leg number whatever the arrival order', () => {
    const { store } = makeStore();
    // Leg '045' is filed under 45, so JavaScript lists it among the integer keys in ascending
    // order: 7, 12, 45, 900. Kept as '045' it would be a plain text key and come after 900.
    for (const leg of [900, '045', 7, '12']) {
      store.commit('ADD_NOTIFICATION', { leg_id: leg, diff: { trip_number: `T${leg}` } });
    }
    expect(Object.values(store.state.notifications).map((n) => n.leg_id)).toEqual([
      7,
      '12',
      '045',
      900,
    ]);
  });
});

describe('commit and dispatch by name', () => {
  it('does nothing for an unknown name and yields no result', () => {
    const { store } = makeStore();
    // A text snapshot of the whole state, taken first, shows that none of the unknown names
    // changed anything.
    const before = JSON.stringify(store.state);
    expect((store.commit as Loose)('NO_SUCH_MUTATION', 1)).toBeUndefined();
    expect((store.dispatch as Loose)('noSuchAction', 1)).toBeUndefined();
    // Every plain object inherits toString and constructor, so a bare lookup by name would find a
    // function and call it. These names must count as unknown too.
    expect((store.commit as Loose)('toString')).toBeUndefined();
    expect((store.dispatch as Loose)('constructor')).toBeUndefined();
    expect(JSON.stringify(store.state)).toBe(before);
  });

  it('commit-only actions commit and complete, except the three that never complete', async () => {
    const { store } = makeStore();
    await expect(store.dispatch('lockRequest', true)).resolves.toBeUndefined();
    expect(store.state.lock).toBe(true);
    // The payload is turned into a boolean: 0 unlocks and is stored as false.
    await store.dispatch('lockRequest', 0);
    expect(store.state.lock).toBe(false);
    await store.dispatch('setRoute', 'dashboard');
    expect(store.getters.getRoute).toBe('dashboard');

    let completed = false;
    // These promises must not be awaited, as the test would hang. The commits still take effect,
    // and the flag would reveal a completion. The exclamation mark is there because dispatch can
    // also yield undefined, as it does for an unknown name.
    void store.dispatch('updateUrl', { url: 'x.localhost' })!.then(() => (completed = true));
    void store.dispatch('updateWSS', { host: 'h', port: 2 })!.then(() => (completed = true));
    // Gives pending continuations their chance to run; without it, completed would be false
    // whether or not the actions complete.
    await settle();
    expect(store.state.api).toBe('https://x.localhost');
    expect(store.state.wss).toBe('wss://h:2');
    expect(completed).toBe(false);
  });
});

describe('watch and the change rules', () => {
  // Counts the callback runs that one step causes. The watcher is registered before the step and
  // stopped after settling, so neither earlier changes nor the next step are counted.
  async function count(
    store: StateStore,
    source: Parameters<StateStore['watch']>[0],
    step: () => void,
  ) {
    let runs = 0;
    const stop = store.watch(source, () => void runs++);
    step();
    await settle();
    stop();
    return runs;
  }

  it('hasGottenTrips runs when trips gains or loses members or is replaced, not for new values', async () => {
    const { store } = makeStore();
    // The four counts share one store, and each starts from what the previous step left. This
    // first reply brings members that trips did not have yet.
    expect(
      await count(store, 'hasGottenTrips', () =>
        store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow()])),
      ),
    ).toBe(1);
    // One more row and another unit id, but the same set of members, so the watcher stays quiet.
    expect(
      await count(store, 'hasGottenTrips', () =>
        store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow(), tripRow()], { unit_id: 9 })),
      ),
    ).toBe(0);
    // Here the trips object itself is replaced, which counts as a change whatever its members are.
    expect(await count(store, 'hasGottenTrips', () => store.commit('REMOVE_TRIPS'))).toBe(1);
    expect(
      await count(store, 'hasGottenTrips', () =>
        store.commit('UPDATE_CURRENT_CALLS', { extra: 1 }),
      ),
    ).toBe(1);
  });

  it('several changes in one step give one notification', async () => {
    const { store } = makeStore();
    expect(
      await count(store, 'isLoggedIn', () => {
        store.commit('UPDATE_USER', { user_id: 1 });
        store.commit('RESET');
        store.commit('UPDATE_USER', { user_id: 2 });
      }),
    ).toBe(1);
    expect(
      await count(store, 'config', () => {
        store.commit('UPDATE_CONFIG', { a: 1 });
        store.commit('UPDATE_CONFIG', { b: 1 });
      }),
    ).toBe(1);
  });

  it('a deep watch sees changes inside', async () => {
    const { store } = makeStore();
    store.commit('UPDATE_CURRENT_CALLS', gridReply([tripRow({ leg_id: 1, last_status_id: 2 })]));
    let runs = 0;
    // The option is what this case is about: the write below changes a member of a row, while the
    // trips object and its set of members stay the same.
    const stop = store.watch('trips', () => void runs++, { deep: true });
    // Writes straight into the state without a mutation, which reactivity notices just the same.
    store.state.trips.rows![0].last_status_id = 3;
    await settle();
    stop();
    expect(runs).toBe(1);
  });
});
