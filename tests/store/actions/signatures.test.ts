/*
 * Follows signatures from being saved on the device, through being sent, to being queued when the
 * sending fails, with a real local HTTPS server receiving the forms. The server answers from the
 * shared `outcome` and `body`, which a test sets before dispatching; the store's saved signatures
 * and its two offline queues then show what was kept. One queue holds single signatures by leg and
 * type, the other the legs whose final record still has to go out. Saving comes before the final
 * record, which is built from what was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startHttpsServer, type ReceivedRequest } from '../../support/httpsServer';
import { makeStore } from '../../support/doubles';
import { RequestFailure } from '../../../src/store/apiRequest';
import type { SignaturePayload } from '../../../src/store/types';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;
/**
 * A number is the HTTP status to answer with; 'drop' cuts the connection, so that the client gets
 * no answer at all.
 */
type Outcome = number | 'drop';

let server: Server;
let outcome: Outcome;
let body: unknown;

beforeEach(async () => {
  outcome = 200;
  body = { success: 1 };
  // Both variables are read at each request, so a test may change them after the store is made;
  // `beforeEach` puts them back to a plain success.
  server = await startHttpsServer((_req, res) => {
    if (outcome === 'drop') res.destroy();
    else json(res, outcome, body, outcome === 200 ? 'OK' : 'No');
  });
});
afterEach(() => server.stop());

const PATIENT = 'data:image/png;base64,UGF0aWVudA==';
/**
 * Holds a '+' and a '/', the characters that show whether the image is escaped properly in a form
 * body.
 */
const WITNESS = 'data:image/png;base64,V2l0bmVzcw+/';
const CREW1 = 'data:image/png;base64,Q3JldzE=';
const CREW2 = 'data:image/png;base64,Q3JldzI=';

/**
 * Leg 17 unless `extra` says otherwise, since it is spread last: `{ leg_id: '9' }` replaces it.
 * The cast lets tests pass types such as '9' that the actions ignore.
 */
function sig(sig_type: string, image: string, extra: Partial<SignaturePayload> = {}) {
  return { sig_type, leg_id: 17, image, ...extra } as SignaturePayload;
}

function setup() {
  return makeStore({ url: server.address }).store;
}

/**
 * Decodes the body but keeps the fields in the order sent, so a comparison covers their order too.
 * Pairs are used rather than an object because an object would hide a repeated field.
 */
function form(req: ReceivedRequest): [string, string][] {
  return [...new URLSearchParams(req.body)];
}

describe('saved signatures', () => {
  it('merges a witness and then a crew signature into one record', async () => {
    const store = setup();
    await store.dispatch('saveSigForOnClear', sig('2', WITNESS, { reason: '5', signer: '2' }));
    await store.dispatch('saveSigForOnClear', sig('3', CREW1));
    await store.dispatch('saveSigForOnClear', sig('9', CREW2));
    // Type 2 is kept under `zero` and type 3 under `three`, and the type 9 entry leaves no trace.
    // Leg '017' finds the record saved for 17, so the leg is matched by its number, not its
    // spelling.
    expect(store.getters.getSavedSigs('017')).toEqual({
      zero: WITNESS,
      reason: '5',
      signer: '2',
      three: CREW1,
    });
    expect(server.received).toEqual([]);
  });

  it('sends the final record: crew 1, the witness as type 2, reason and signer', async () => {
    const store = setup();
    await store.dispatch('saveSigForOnClear', sig('2', WITNESS, { reason: '5', signer: '2' }));
    await store.dispatch('saveSigForOnClear', sig('3', CREW1));
    const reply = await store.dispatch('finalSigRequest', 17);
    expect(reply).toMatchObject({ status: 200 });
    const req = server.received[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/Mobile/MDT/Epcr?velorandapp=mdt']);
    // Crew 1 is listed first although the witness was saved first. The saved `reason` travels as
    // `unable_to_sign` and `signer` as `who_is_signing`.
    expect(form(req)).toEqual([
      ['rtype', 'FinalData'],
      ['leg_id', '17'],
      ['signatures', `[{"sig_type":"3","image":"${CREW1}"},{"sig_type":"2","image":"${WITNESS}"}]`],
      ['unable_to_sign', '5'],
      ['who_is_signing', '2'],
    ]);
    // Checked on the raw body, as `form` has already decoded it: a bare '+' would be read back as
    // a space and spoil the image.
    expect(req.body).toContain('V2l0bmVzcw%2B%2F');
  });

  // Each row pairs the payloads to save with the type and image pairs expected. In the last one,
  // type 9 alone still leads to a request, with an empty list; the next test shows that a leg with
  // nothing saved sends none.
  it.each([
    [[sig('1', PATIENT)], [['1', PATIENT]]],
    [
      [sig('1', PATIENT), sig('4', CREW2), sig('3', CREW1)],
      [
        ['3', CREW1],
        ['4', CREW2],
        ['1', PATIENT],
      ],
    ],
    [[sig('9', CREW1)], []],
  ])('lists %j in crew 1, crew 2, patient order without a reason', async (saved, expected) => {
    const store = setup();
    // Saved one after another, since the second row relies on a saving order (1, 4, 3) that
    // differs from the order sent (3, 4, 1).
    for (const payload of saved) await store.dispatch('saveSigForOnClear', payload);
    await store.dispatch('finalSigRequest', '17');
    const fields = form(server.received[0]);
    expect(fields.map(([name]) => name)).toEqual(['rtype', 'leg_id', 'signatures']);
    expect(JSON.parse(fields[2][1])).toEqual(
      expected.map(([sig_type, image]) => ({ sig_type, image })),
    );
  });

  it('without saved signatures sends nothing, queues nothing and fails', async () => {
    const store = setup();
    await expect(store.dispatch('finalSigRequest', 17)).rejects.toThrow();
    expect(server.received).toEqual([]);
    // Queuing the leg would be pointless here: a resend would find no signatures to build the
    // record from.
    expect(store.state.sig_taken_offline_final).toEqual([]);
  });

  it.each<[string, Outcome]>([
    ['no answer', 'drop'],
    ['HTTP 500', 500],
  ])('on %s queues the leg in order of failure and fails', async (_what, failing) => {
    const store = setup();
    await store.dispatch('saveSigForOnClear', sig('1', PATIENT));
    await store.dispatch('saveSigForOnClear', sig('1', PATIENT, { leg_id: '9' }));
    outcome = failing;
    await expect(store.dispatch('finalSigRequest', 17)).rejects.toBeInstanceOf(RequestFailure);
    await expect(store.dispatch('finalSigRequest', '9')).rejects.toBeInstanceOf(RequestFailure);
    // Leg ids are queued as the caller gave them, the number 17 and the text '9', in the order in
    // which the sends failed.
    expect(store.state.sig_taken_offline_final).toEqual([17, '9']);
  });

  it('queues the final record when an expired login left it unanswered', async () => {
    const store = setup();
    store.commit('UPDATE_USER', { user_id: 1 });
    await store.dispatch('saveSigForOnClear', sig('1', PATIENT));
    outcome = 401;
    // After an expired login the action completes with nothing instead of rejecting, so the queue
    // is the only sign that the record wasn't delivered.
    await expect(store.dispatch('finalSigRequest', 17)).resolves.toBeUndefined();
    expect(store.state.sig_taken_offline_final).toEqual([17]);
  });
});

describe('addSignatureRequest', () => {
  it('sends the signature with the reason but not the signer, and saves it', async () => {
    const store = setup();
    const reply = await store.dispatch(
      'addSignatureRequest',
      sig('2', WITNESS, { reason: '5', signer: '2' }),
    );
    expect(reply).toMatchObject({ status: 200 });
    const req = server.received[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/Mobile/MDT/Epcr?velorandapp=mdt']);
    expect(form(req)).toEqual([
      ['rtype', 'AddSignature'],
      ['sig_type', '2'],
      ['leg_id', '17'],
      ['image', WITNESS],
      ['unable_to_sign', '5'],
    ]);
    // The signer isn't part of this request but is saved all the same, because the final record
    // sends it later. The offline queue stays empty, as the signature was delivered.
    expect(store.getters.getSavedSigs(17)).toEqual({ zero: WITNESS, reason: '5', signer: '2' });
    expect(store.state.sig_taken_offline).toEqual({});
  });

  it.each<[string, Outcome]>([
    ['no answer', 'drop'],
    ['HTTP 500', 500],
  ])('on %s saves and queues by leg and type, and completes', async (_what, failing) => {
    outcome = failing;
    const store = setup();
    const result = await store.dispatch(
      'addSignatureRequest',
      sig('3', 'data:image/png;base64,AA'),
    );
    // A failed signature completes with the failure, whereas `finalSigRequest` rejects; the
    // signature is already saved and queued by then.
    expect(result).toBeInstanceOf(RequestFailure);
    await store.dispatch('addSignatureRequest', sig('3', CREW1));
    await store.dispatch('addSignatureRequest', sig('4', CREW2));
    // The key is leg and type, so the second type 3 signature replaces the first, '...,AA',
    // instead of queuing beside it. Type 4 gets an entry of its own.
    expect(store.state.sig_taken_offline).toEqual({
      '17.3': sig('3', CREW1),
      '17.4': sig('4', CREW2),
    });
    expect(store.getters.getSavedSigs(17)).toEqual({ three: CREW1, four: CREW2 });
  });

  it.each<[string, Outcome, boolean]>([
    ['accepted moves it', 200, true],
    ['answered 500 (queued) leaves it', 500, false],
    ['not answered (queued) leaves it', 'drop', false],
  ])('last delivery of a signature sent at once: %s', async (_what, answer, moves) => {
    outcome = answer;
    const store = setup();
    // Taken before the dispatch, so a delivery time at or after it must come from this send; in a
    // new store the value is 0.
    const before = Date.now();
    await store.dispatch('addSignatureRequest', sig('3', CREW1));
    if (moves) expect(store.state.last_delivery_at).toBeGreaterThanOrEqual(before);
    else expect(store.state.last_delivery_at).toBe(0);
  });

  it('queues a signature that an expired login left unanswered', async () => {
    outcome = 401;
    const store = setup();
    store.commit('UPDATE_USER', { user_id: 1 });
    await expect(store.dispatch('addSignatureRequest', sig('3', CREW1))).resolves.toBeUndefined();
    expect(store.getters.getSavedSigs(17)).toEqual({ three: CREW1 });
    // The sign-out that follows a 401 must not cost the signature: it stays both saved and queued.
    expect(store.state.sig_taken_offline).toEqual({ '17.3': sig('3', CREW1) });
  });

  it('a resend that fails puts its entries back after the clear', async () => {
    outcome = 500;
    const store = setup();
    await store.dispatch('saveSigForOnClear', sig('1', PATIENT));
    await store.dispatch('addSignatureRequest', sig('3', CREW1));
    // This rejection is expected with a 500 and is swallowed; what matters is that the leg is now
    // queued.
    await store.dispatch('finalSigRequest', 17).catch(() => {});
    const sigs = Object.values(store.state.sig_taken_offline);
    // Copied before the clear, so the list to resend doesn't depend on what happens to the queue.
    const finals = [...store.state.sig_taken_offline_final];
    const resent = [
      ...sigs.map((entry) => store.dispatch('signatureOfflineRequest', entry)),
      ...finals.map((leg) => store.dispatch('finalSigOfflineRequest', leg)),
    ];
    // The order matters: the resends are started, the queues cleared, and only then the answers
    // awaited. Were the clear to run after the failures, it would wipe the entries they had just
    // put back, and the signatures would never be sent again.
    await store.dispatch('clearSigData');
    await store.dispatch('clearFinalSigData');
    expect(store.state.sig_taken_offline).toEqual({});
    expect(store.state.sig_taken_offline_final).toEqual([]);
    // The offline variants must complete even when they fail, as `Promise.all` would otherwise
    // reject here.
    await Promise.all(resent);
    expect(store.state.sig_taken_offline).toEqual({ '17.3': sig('3', CREW1) });
    expect(store.state.sig_taken_offline_final).toEqual([17]);
  });
});

describe('sigOptionsRequest', () => {
  it('posts an empty body and merges the reply field by field', async () => {
    const store = setup();
    store.commit('UPDATE_SIG_OPTIONS', { kept: 1, unable_to_sign_reasons: [] });
    body = { unable_to_sign_reasons: [{ id: 3, name: 'Unconscious' }], other: 'x' };
    const reply = await store.dispatch('sigOptionsRequest');
    expect(reply).toMatchObject({ status: 200 });
    const req = server.received[0];
    expect([req.method, req.url, req.body]).toEqual([
      'POST',
      '/api/Mobile/MDT/Epcr?rtype=getsignatureoptions&velorandapp=mdt',
      '',
    ]);
    // `kept` survives because the reply doesn't name it, while the empty reasons list is replaced
    // by the new one. The getter then turns `{ id: 3, name: 'Unconscious' }` into the `value` and
    // `text` of a select option.
    expect(store.state.epcr_sig_options).toEqual({ kept: 1, ...(body as object) });
    expect(store.getters.getUnableToSignReasons).toEqual([{ value: 3, text: 'Unconscious' }]);
  });

  // The refusal carries a well-formed list, so just its status can keep it out of the state; the
  // last row has status 200 and fails on its shape, a list where an object is needed.
  it.each<[string, Outcome, unknown]>([
    ['a refusal', 500, { unable_to_sign_reasons: [{ id: 1, name: 'x' }] }],
    ['no answer', 'drop', null],
    ['a body that is not a record', 200, [{ id: 1, name: 'x' }]],
  ])('fails on %s and keeps the options', async (_what, failing, reply) => {
    outcome = failing;
    body = reply;
    const store = setup();
    await expect(store.dispatch('sigOptionsRequest')).rejects.toBeInstanceOf(RequestFailure);
    expect(store.state.epcr_sig_options).toEqual({});
    expect(store.getters.getUnableToSignReasons).toEqual([]);
  });
});
