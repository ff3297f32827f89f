// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Mileage from '../../src/components/Mileage.vue';
import Loading from '../../src/components/Loading.vue';
import { EventBus, type BusEvent } from '../../src/common/EventBus';
import { STORE_KEY } from '../../src/store/useStore';
import { makeStore } from '../support/doubles';

/**
 * Kept outside the tests so that afterEach can unmount even after a failed expectation; null means
 * there is nothing left to unmount.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // The components listen on the shared EventBus, so one left mounted would react to the next
  // test's events.
  wrapper?.unmount();
  wrapper = null;
});

function place(component: typeof Mileage | typeof Loading) {
  const { store } = makeStore();
  wrapper = mount(component, { global: { provide: { [STORE_KEY]: store } } });
  // The constant keeps its non-null type inside the closures below, which TypeScript can't assume
  // of the reassignable outer variable.
  const w = wrapper;
  const raise = async (event: BusEvent) => {
    EventBus.emit(event);
    await flushPromises();
  };
  // Reads the dialog's open property afresh on each call, because the element is in the DOM while
  // closed too.
  const shown = () => (w.find('dialog').element as HTMLDialogElement).open;
  return { store, wrapper: w, raise, shown };
}

describe('Mileage', () => {
  it('opens on "show_mileage" and stores a reading of digits', async () => {
    const m = place(Mileage);
    expect(m.shown()).toBe(false);
    await m.raise('show_mileage');
    expect(m.shown()).toBe(true);
    expect(m.wrapper.find('.app-modal-title').text()).toBe('Mileage');
    expect(m.wrapper.find('.app-modal-body p').text()).toBe('Please enter your current mileage.');
    expect(m.wrapper.find('label').text()).toBe('Mileage');
    await m.wrapper.find('input').setValue(' 10450 ');
    await m.wrapper.find('button.mileage-submit').trigger('click');
    await flushPromises();
    expect(m.store.state.mileage).toBe('10450');
    expect(m.shown()).toBe(false);
  });

  it.each([
    ['12k4', 'Mileage takes digits only.'],
    ['12.5', 'Mileage takes digits only.'],
    ['10000000', 'Mileage cannot be more than 9999999.'],
  ])('refuses %j with its reason, tied to the field, and stores nothing', async (typed, why) => {
    const m = place(Mileage);
    await m.raise('show_mileage');
    await m.wrapper.find('input').setValue(typed);
    await m.wrapper.find('button.mileage-submit').trigger('click');
    await flushPromises();
    const message = m.wrapper.find('[role="alert"]');
    expect(message.text()).toBe(why);
    expect(m.wrapper.find('input').attributes('aria-describedby')).toBe(message.attributes('id'));
    expect(m.store.state.mileage).toBe('');
    expect(m.shown()).toBe(true);
  });

  it("takes the company's limit from its configuration", async () => {
    const m = place(Mileage);
    m.store.commit('UPDATE_CONFIG', { max_mileage: '500000' });
    await m.raise('show_mileage');
    await m.wrapper.find('input').setValue('500001');
    expect(m.wrapper.find('[role="alert"]').text()).toBe('Mileage cannot be more than 500000.');
    await m.wrapper.find('input').setValue('500000');
    expect(m.wrapper.find('[role="alert"]').exists()).toBe(false);
    await m.wrapper.find('button.mileage-submit').trigger('click');
    expect(m.store.state.mileage).toBe('500000');
  });

  it('opened again, and a second "show_mileage" while open, keep the first reading', async () => {
    const m = place(Mileage);
    await m.raise('show_mileage');
    await m.wrapper.find('input').setValue('4711');
    await m.raise('show_mileage');
    expect(m.shown()).toBe(true);
    await m.wrapper.find('.app-modal-close').trigger('click');
    expect(m.shown()).toBe(false);
    // Closing with "×" stores nothing, yet the typed 4711 stays in the field and is shown at the
    // next opening.
    expect(m.store.state.mileage).toBe('');
    await m.raise('show_mileage');
    expect((m.wrapper.find('input').element as HTMLInputElement).value).toBe('4711');
  });

  it('Submit with an empty field, or a tap outside, closes without storing anything', async () => {
    const m = place(Mileage);
    // A reading of 100 is stored first, so an empty submit that wrote "" or an outside tap that
    // wrote 200 would show in the last check.
    m.store.commit('UPDATE_MILEAGE', '100');
    await m.raise('show_mileage');
    await m.wrapper.find('button.mileage-submit').trigger('click');
    expect(m.shown()).toBe(false);
    await m.raise('show_mileage');
    await m.wrapper.find('input').setValue('200');
    // Triggering on the dialog itself makes it the event's target, as for a tap on the backdrop
    // rather than on the content.
    await m.wrapper.find('dialog').trigger('click');
    expect(m.shown()).toBe(false);
    expect(m.store.state.mileage).toBe('100');
  });
});

describe('Loading', () => {
  it('"startloading" twice, then "stoploading" once: closed; a stop while closed changes nothing', async () => {
    const l = place(Loading);
    await l.raise('startloading');
    // Starts are not counted: after two of them a single stop has to close the dialog.
    await l.raise('startloading');
    expect(l.shown()).toBe(true);
    expect(l.wrapper.find('.spinner-border').exists()).toBe(true);
    expect(l.wrapper.find('.app-modal-header').exists()).toBe(false);
    expect(l.wrapper.findAll('button')).toHaveLength(0);
    await l.raise('stoploading');
    expect(l.shown()).toBe(false);
    await l.raise('stoploading');
    expect(l.shown()).toBe(false);
  });

  it('a tap outside the spinner closes it until the next "startloading"', async () => {
    const l = place(Loading);
    await l.raise('startloading');
    await l.wrapper.find('dialog').trigger('click');
    expect(l.shown()).toBe(false);
    await l.raise('startloading');
    expect(l.shown()).toBe(true);
  });
});

it.each<[string, typeof Mileage | typeof Loading, BusEvent[]]>([
  ['Mileage', Mileage, ['show_mileage']],
  ['Loading', Loading, ['startloading', 'stoploading']],
])('%s stops listening when it is removed', async (_name, component, events) => {
  // Counts are compared with a baseline rather than with zero, so other listeners don't matter: n
  // before, n + 1 while mounted, n again afterwards.
  const before = events.map((e) => EventBus.count(e));
  const placed = place(component);
  expect(events.map((e) => EventBus.count(e))).toEqual(before.map((n) => n + 1));
  placed.wrapper.unmount();
  // Already unmounted above, so the reference is cleared to keep afterEach from unmounting it a
  // second time.
  wrapper = null;
  expect(events.map((e) => EventBus.count(e))).toEqual(before);
});
