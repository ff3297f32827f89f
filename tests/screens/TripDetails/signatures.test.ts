// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { TripRow } from '../../../src/store/types';
import { tripRow } from '../../support/fixtures';
import { dispatchServer, until } from '../support';
import { openTrip } from './support';

type Server = Awaited<ReturnType<typeof dispatchServer>>;
const LEG = 61;
const EPCR = 'api/Mobile/MDT/Epcr';

/**
 * open() fills both variables and afterEach releases them, so a test body needs no cleanup of its
 * own.
 */
let server: Server;
let wrapper: VueWrapper | null = null;
// Just these two timer functions are faked. Promises, Date and the test server's network traffic
// run for real, while timers set through setTimeout wait until a test advances them.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// The screen is unmounted while its server still runs, then real timers come back before the
// server is stopped. The optional calls cover a test that failed before open() had assigned
// anything.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  await server?.stop();
});

/**
 * Starts a server that accepts the signature request, opens the trip on it and unfolds the
 * Signatures pane, so a test begins with the rows in view. The trip argument is spread last into
 * the row, which lets a test override even the leg id or the signature permission.
 */
async function open(trip: Partial<TripRow> = {}) {
  server = await dispatchServer({ [EPCR]: { body: { success: 1 } } });
  const row = tripRow({ leg_id: LEG, signature_allowed: 1, ...trip });
  const screen = await openTrip({
    url: server.address,
    rows: [row],
    prepare: (store) =>
      store.commit('UPDATE_SIG_OPTIONS', {
        unable_to_sign_reasons: [
          { id: 1, name: 'Unconscious' },
          { id: 4, name: 'Refused' },
        ],
      }),
  });
  wrapper = screen.wrapper;
  const w = screen.wrapper;
  // The pane titles are looked up only after pending promises have run, so the screen's first
  // asynchronous work has had its turn.
  await flushPromises();
  await w
    .findAll('.accordion-pane-title')
    .find((t) => t.text() === 'Signatures')!
    .trigger('click');
  // The helpers query the page again on each call, so they report the present state rather than
  // the one at opening.
  const rows = () => w.findAll('.signature-row').map((r) => r.get('button').text());
  // The open attribute is part of the selector, so a closed dialog element counts as absent and
  // exists() tells open from shut.
  const dialog = () => w.find('dialog.app-modal[open]');
  // The label must match the whole button text. A taken row reads "Crew 1 Signature: Taken", so
  // asking for "Crew 1 Signature" then finds no button and the test throws.
  const sign = async (label: string) => {
    await w
      .findAll('.signature-row button')
      .find((b) => b.text() === label)!
      .trigger('click');
    await flushPromises();
  };
  // Finds the select by the text of its own label, then sets an option value such as '4', not the
  // option's visible name.
  const pick = async (label: string, value: string) => {
    const field = dialog()
      .findAll('.option-select')
      .find((f) => f.get('label').text() === label)!;
    await field.get('select').setValue(value);
  };
  // The flush lets the dialog react, but a request may still be under way afterwards. Tests that
  // expect one wait for the server to have received it.
  const submit = async () => {
    await dialog()
      .findAll('button')
      .find((b) => b.text() === 'Submit')!
      .trigger('click');
    await flushPromises();
  };
  const errorShown = () => dialog().text().includes('Error! Please fill out all fields.');
  // Returns null when there is no message element, which keeps "no message" apart from an empty
  // one.
  const padMessage = () => {
    const message = dialog().find('.field-message');
    return message.exists() ? message.text() : null;
  };
  const signedBy = () => w.findAll('.signature-signed-by').map((p) => p.text());
  // Decodes each form-encoded body into a plain object. The values come out as strings, so leg 61
  // is compared as '61'.
  const posted = () => server.received.map((r) => Object.fromEntries(new URLSearchParams(r.body)));
  // The mark has to be on screen before the clock moves, because time advanced earlier would not
  // count toward a timer that starts with the mark.
  const done = async () => {
    await until(() => dialog().find('[data-look="success"]').exists(), 'the success mark');
    await vi.advanceTimersByTimeAsync(1600);
    await flushPromises();
  };
  return {
    ...screen,
    rows,
    dialog,
    sign,
    pick,
    submit,
    errorShown,
    padMessage,
    signedBy,
    posted,
    done,
  };
}

describe('signature capture', () => {
  it('refuses an empty pad in words under the pad, and the patient’s with the error box too', async () => {
    const s = await open();
    expect(s.rows()).toEqual(['Crew 1 Signature', 'Crew 2 Signature', 'Patient/Witness Signature']);
    await s.sign('Patient/Witness Signature');
    expect(s.dialog().attributes('aria-label')).toBe('Patient/Witness Signature');
    expect(s.errorShown()).toBe(false);
    // The signer is picked but nothing is drawn, so the empty pad alone must raise both the box
    // and the message.
    await s.pick('Who is Signing?', '1');
    await s.submit();
    expect(s.errorShown()).toBe(true);
    expect(s.padMessage()).toBe('Draw the signature first.');
    // Drawn, but the signer not picked (a new opening starts unpicked): the box again.
    await s.dialog().find('.app-modal-close').trigger('click');
    await flushPromises();
    await s.sign('Patient/Witness Signature');
    s.pad.draw();
    await s.submit();
    expect(s.errorShown()).toBe(true);
    expect(s.padMessage()).toBeNull();
    await s.dialog().find('.app-modal-close').trigger('click');
    await flushPromises();

    // For a crew member the empty pad gives the message under the pad without the error box.
    await s.sign('Crew 1 Signature');
    await s.submit();
    expect(s.dialog().text()).not.toContain('Error!');
    expect(s.padMessage()).toBe('Draw the signature first.');
    const message = s.dialog().get('[role="alert"]');
    // The canvas must point at the alert's id, so assistive technology reads the message as the
    // description of the pad.
    expect(s.dialog().get('canvas').attributes('aria-describedby')).toBe(message.attributes('id'));
    expect(s.dialog().find('[data-look="success"]').exists()).toBe(false);
    // Drawing on the pad takes the message away.
    await s.dialog().get('canvas').trigger('pointerdown');
    expect(s.padMessage()).toBeNull();
    // Three submits were refused above, and none of them may have reached the server.
    expect(server.received).toHaveLength(0);
  });

  it('sends a patient signature at once and shows it as taken', async () => {
    const s = await open();
    await s.sign('Patient/Witness Signature');
    await s.pick('Who is Signing?', '1');
    expect(s.dialog().attributes('aria-label')).toBe('1 Signature');
    s.pad.draw();
    await s.submit();
    await until(() => server.received.length === 1, 'the signature request');
    // The whole body is compared, so an extra field would fail too. The image ends in 1 because
    // the pad double writes its stroke count there and one stroke was drawn.
    expect(s.posted()).toEqual([
      {
        rtype: 'AddSignature',
        sig_type: '1',
        leg_id: '61',
        image: 'data:image/png;base64,c3Ryb2tlcw1',
      },
    ]);
    await s.done();
    expect(s.dialog().exists()).toBe(false);
    expect(s.rows()).toEqual([
      'Crew 1 Signature',
      'Crew 2 Signature',
      'Patient/Witness Signature: Taken',
    ]);
    expect(s.wrapper.get('.signature-image').attributes('src')).toBe(
      'data:image/png;base64,c3Ryb2tlcw1',
    );
    // Index 2 is the patient row. A present disabled attribute reads as a string and an absent one
    // as undefined, hence toBeDefined.
    expect(s.wrapper.findAll('.signature-row button')[2].attributes('disabled')).toBeDefined();
  });

  it('wants a reason for a witness, then sends it with the signature', async () => {
    const s = await open();
    await s.sign('Patient/Witness Signature');
    await s.pick('Who is Signing?', '2');
    // Signer and drawing are both given, so the missing reason is what the error box below is
    // about.
    s.pad.draw();
    await s.submit();
    expect(s.errorShown()).toBe(true);
    const submitButton = () =>
      s
        .dialog()
        .findAll('button')
        .find((b) => b.text() === 'Submit')!;
    // A refused submit must not leave the button busy, or the crew could not press it again.
    expect(submitButton().attributes('aria-busy')).toBe('false');
    expect(server.received).toHaveLength(0);

    // Closing the box leaves the dialog and its drawing in place: the next submit goes through
    // without another stroke.
    await s.dialog().find('.screen-alert-close').trigger('click');
    expect(s.errorShown()).toBe(false);
    await s.pick('Patient Unable to Sign Reason', '4');
    await s.submit();
    await until(() => server.received.length === 1, 'the signature request');
    expect(s.posted()[0]).toMatchObject({ sig_type: '2', unable_to_sign: '4' });
    // The signer is kept in the store, as checked below, but goes to the server only as sig_type.
    expect(s.posted()[0]).not.toHaveProperty('signer');
    await s.done();
    expect(s.store.getters.getSavedSigs(LEG)).toMatchObject({ reason: '4', signer: '2' });
  });

  it('only saves on the device for a notify-on-clear trip, with the name given and the time', async () => {
    const s = await open({ notify_on_clear: 1 });
    await s.sign('Crew 2 Signature');
    await s.dialog().get('input[name="signer-name"]').setValue('  Ada Lovelace ');
    // Two strokes less one undone leaves one, so the saved image must end in 1.
    s.pad.draw();
    s.pad.draw();
    await s
      .dialog()
      .findAll('button')
      .find((b) => b.text() === 'Undo')!
      .trigger('click');
    await s.submit();
    await s.done();
    expect(server.received).toHaveLength(0);
    expect(s.rows()[1]).toBe('Crew 2 Signature: Taken');
    // An exact match: the image, its time and the name with the outer spaces trimmed, and nothing
    // else for the trip.
    expect(s.store.getters.getSavedSigs(LEG)).toEqual({
      four: 'data:image/png;base64,c3Ryb2tlcw1',
      four_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      four_name: 'Ada Lovelace',
    });
    // The stored time is shown again with the month first and without seconds.
    expect(s.signedBy()).toEqual([
      expect.stringMatching(/^Signed by Crew 2 · Ada Lovelace · \d{1,2}-\d{1,2}-\d{4} \d\d:\d\d$/),
    ]);
  });

  it('says who signed each taken signature and when; one saved without a time still shows', async () => {
    const s = await open();
    // Saved by an earlier run, before times were kept.
    s.store.commit('UPDATE_SIG_SAVED', {
      sig_type: '3',
      leg_id: LEG,
      image: 'data:image/png;base64,b2xk',
    });
    await s.sign('Patient/Witness Signature');
    await s.pick('Who is Signing?', '2');
    await s.pick('Patient Unable to Sign Reason', '4');
    s.pad.draw();
    await s.submit();
    await until(() => server.received.length === 1, 'the signature request');
    // The name and time stay on the device.
    expect(Object.keys(s.posted()[0]).sort()).toEqual(
      ['image', 'leg_id', 'rtype', 'sig_type', 'unable_to_sign'].sort(),
    );
    await s.done();
    expect(s.rows()).toEqual([
      'Crew 1 Signature: Taken',
      'Crew 2 Signature',
      'Patient/Witness Signature: Taken',
    ]);
    expect(s.signedBy()).toEqual([
      'Signed by Crew 1',
      expect.stringMatching(/^Signed by Witness · \d{1,2}-\d{1,2}-\d{4} \d\d:\d\d$/),
    ]);
  });

  it('sends nothing when closed with ×, and opens next time with an empty pad', async () => {
    const s = await open();
    await s.sign('Crew 1 Signature');
    s.pad.draw();
    await s.dialog().find('.app-modal-close').trigger('click');
    await flushPromises();
    expect(s.dialog().exists()).toBe(false);
    // Closing must release the drawing surface once, not keep it for the next opening.
    expect(s.pad.state.destroyed).toBe(1);
    await s.sign('Crew 1 Signature');
    // The double clears its strokes when a surface is made, so made 2 with strokes 0 shows that
    // reopening asked for a new one.
    expect(s.pad.state).toMatchObject({ made: 2, strokes: 0 });
    await s.submit();
    expect(server.received).toHaveLength(0);
    expect(s.rows()[0]).toBe('Crew 1 Signature');
  });
});
