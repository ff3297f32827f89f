// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { tripRow } from '../../support/fixtures';
import { dispatchServer, pathOf, queryOf, until } from '../support';
import { openTrip } from './support';

type Server = Awaited<ReturnType<typeof dispatchServer>>;
const LEG = 52;
const LEGS = 'api/Mobile/MDT/TripLegs/';
/**
 * Four timestamps are filled. Each test's row gets a copy, so a change made to one trip cannot
 * reach the next.
 */
const AT_SCENE = {
  1: '2026-12-22 08:00:00',
  2: '2026-12-22 08:01:00',
  3: '2026-12-22 08:02:00',
  4: '2026-12-22 08:03:00',
};

/**
 * Kept outside the tests so that the clean-up can reach them even when a test fails halfway.
 */
let server: Server;
let wrapper: VueWrapper | null = null;
// Only these two timer functions are faked; promises and the exchange with the test server run for
// real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// The screen goes first, so it is no longer mounted when its server stops, and real timers are
// back before the stop is awaited.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  await server?.stop();
});

/** The trip at At Scene, Transporting next; readings and a priority asked for. */
async function atScene(config: Record<string, unknown> = {}) {
  server = await dispatchServer({
    [LEGS + LEG]: { body: { success: 1 } },
    'api/Mobile/MDT/TripCancel': { body: { success: 1 } },
  });
  const row = tripRow({ leg_id: LEG, timestamps: { ...AT_SCENE }, at_patient_bedside: 1 });
  // The caller's config is spread last and wins over the defaults, which is how a test turns the
  // priority question off with set_priority: 0.
  const screen = await openTrip({
    url: server.address,
    rows: [row],
    config: { dont_take_mileage_on_timestamps: 0, set_priority: 1, allow_cancel: 1, ...config },
    // Fills the lists the dialogs offer. The tests pick from them by id: '1' is the priority, '2'
    // the cancel type.
    prepare: (store) => {
      store.commit('UPDATE_PRIORITIES', { priorities: [{ priority_id: 1, name: 'Emergent' }] });
      store.commit('UPDATE_CANCEL_TYPES', { cancel_types: [{ id: 2, name: 'Dry Run' }] });
      store.commit('UPDATE_CANCEL_REASONS', {
        trip_cancel_reasons: [{ cancel_reason_id: 4, reason: 'Duplicate', disabled: 0 }],
      });
    },
  });
  wrapper = screen.wrapper;
  await flushPromises();
  const w = screen.wrapper;
  // Looks the dialog up anew at each call and gives undefined while it is not open, so the same
  // helper can tell whether a dialog is still there.
  const dialog = (title: string) =>
    w.findAll('dialog.app-modal').find((d) => d.attributes('aria-label') === title);
  const submit = async (title: string) => {
    await dialog(title)!
      .findAll('button')
      .find((b) => b.text() === 'Submit')!
      .trigger('click');
    await flushPromises();
  };
  /** The words a control is described by, or null. */
  const describedBy = (control: { attributes(name: string): string | undefined }) => {
    const id = control.attributes('aria-describedby');
    if (!id) return null;
    // A description that points to no element fails the test at the role check. The quoted
    // attribute form accepts ids that a # selector would need escaped.
    const message = w.find(`[id="${id}"]`);
    expect(message.attributes('role')).toBe('alert');
    return message.text();
  };
  // Filters the server's list at the time of the call and counts requests for this leg alone, not
  // a cancellation.
  const stamps = () => server.received.filter((r) => pathOf(r) === LEGS + LEG);
  return { ...screen, dialog, submit, describedBy, stamps };
}

describe('the trip dialogs say why they refuse', () => {
  it('"Choose a priority." under an empty priority Submit, gone once one is picked', async () => {
    const s = await atScene();
    await s.wrapper.get('[data-control="trn"] button').trigger('click');
    await flushPromises();
    const select = () => s.dialog('Transport Priority')!.get('select');
    // An empty choice is not blamed before the first Submit.
    expect(s.describedBy(select())).toBeNull();
    await s.submit('Transport Priority');
    expect(s.describedBy(select())).toBe('Choose a priority.');
    expect(select().attributes('aria-invalid')).toBe('true');
    expect(s.stamps()).toHaveLength(0);
    await select().setValue('1');
    expect(s.describedBy(select())).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['letters', {}, '12a', 'Mileage takes digits only.'],
    ['a decimal point', {}, '1045.5', 'Mileage takes digits only.'],
    [
      'a reading over the company limit',
      { max_mileage: 400000 },
      '400001',
      'Mileage cannot be more than 400000.',
    ],
  ])(
    'a reading with %s is refused with its reason; neither Submit nor Enter sends it',
    async (_, config, typed, why) => {
      // Without the priority question the button leads straight to the mileage dialog.
      const s = await atScene({ set_priority: 0, ...config });
      await s.wrapper.get('[data-control="trn"] button').trigger('click');
      await flushPromises();
      const input = () => s.dialog('Mileage')!.get('input');
      await input().setValue(typed);
      // Unlike the empty priority, a bad reading is explained as soon as it is typed, before any
      // Submit.
      expect(s.describedBy(input())).toBe(why);
      await s.submit('Mileage');
      // Sent to the window, not to the input, so it reaches a key listener there. It must be
      // refused just as the button is.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
      await flushPromises();
      expect(s.dialog('Mileage')).toBeDefined();
      // The reading's own reason stands; the box for an empty field is not shown as well.
      expect(s.dialog('Mileage')!.text()).not.toContain('Mileage must be entered.');
      expect(s.stamps()).toHaveLength(0);

      // Blanks around the digits are allowed and trimmed: ' 10450 ' is sent as 10450, which is
      // also under the 400000 limit of the last row.
      await input().setValue(' 10450 ');
      expect(s.describedBy(input())).toBeNull();
      await s.submit('Mileage');
      // The request travels to a real server, so the test waits for its arrival instead of
      // counting on flushed promises.
      await until(() => s.stamps().length === 1, 'the Transporting timestamp');
      expect(queryOf(s.stamps()[0]).get('mileage')).toBe('10450');
    },
  );

  it('the cancel dialog names each choice left empty', async () => {
    const s = await atScene();
    const cancel = s.wrapper.findAll('button').find((b) => b.text() === 'Cancel Trip')!;
    await cancel.trigger('click');
    await flushPromises();
    const selects = () => s.dialog('Cancel Trip')!.findAll('select');
    await s.submit('Cancel Trip');
    expect(selects().map((el) => s.describedBy(el))).toEqual([
      'Choose a cancel type.',
      'Choose a cancel reason.',
    ]);
    // Picking a type clears its own message and leaves the one for the reason standing.
    await selects()[0].setValue('2');
    expect(selects().map((el) => s.describedBy(el))).toEqual([null, 'Choose a cancel reason.']);
    // Counts every request, not just timestamps: neither opening the trip nor the refused Submit
    // sent anything.
    expect(server.received).toHaveLength(0);
  });
});
