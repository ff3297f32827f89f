// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small parents made for the test */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Modal from '../../../src/components/ui/Modal.vue';
import Tabs from '../../../src/components/ui/Tabs.vue';
import Tab from '../../../src/components/ui/Tab.vue';
import BusyButton from '../../../src/components/ui/BusyButton.vue';
import { useTimedLook } from '../../../src/components/ui/timedLook';

/**
 * Wrappers that the cleanup below must unmount. Many are attached to document.body, where a
 * leftover dialog or tab would stay on into the next test.
 */
const mounted: VueWrapper[] = [];
function keep<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper);
  return wrapper;
}
afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so a later cleanup does not unmount
  // them a second time.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Restored here and not in the tests, so a test that fails half-way does not leave fake timers
  // to the next one.
  vi.useRealTimers();
});

describe('Modal', () => {
  /** A parent that owns `open`, as every user of the modal does. */
  function parent(options: { closeOnBackdrop?: boolean } = {}) {
    const open = ref(false);
    // Counts the modal's close events apart from the open flag, so a test can tell that a request
    // was made and how often.
    const closes = ref(0);
    const wrapper = keep(
      mount(
        defineComponent({
          // setup returns the render function, and open.value is read inside it, so a change of
          // the ref renders the modal again with the new prop.
          setup: () => () =>
            h(
              Modal,
              {
                open: open.value,
                title: 'Cancel trip',
                closeOnBackdrop: options.closeOnBackdrop,
                'onUpdate:open': (value: boolean) => (open.value = value),
                onClose: () => closes.value++,
              },
              { default: () => h('button', { class: 'inside' }, 'Go'), footer: () => 'foot' },
            ),
        }),
        { attachTo: document.body },
      ),
    );
    // A function, so the element is looked up at the time of each check; it fails once the wrapper
    // is unmounted.
    const dialog = () => wrapper.get('dialog').element as HTMLDialogElement;
    return { wrapper, open, closes, dialog };
  }

  it('shows and hides the dialog as its parent sets open', async () => {
    const { wrapper, open, dialog } = parent();
    expect(dialog().open).toBe(false);
    open.value = true;
    await nextTick();
    expect(dialog().open).toBe(true);
    expect(wrapper.get('.app-modal-title').text()).toBe('Cancel trip');
    expect(wrapper.get('dialog').attributes('aria-label')).toBe('Cancel trip');
    open.value = false;
    await nextTick();
    expect(dialog().open).toBe(false);
  });

  it('Escape asks the parent to close and keeps the dialog open until the parent does', async () => {
    const { open, closes, dialog } = parent();
    open.value = true;
    await nextTick();
    // What the browser raises on Escape: a cancelable "cancel" on the dialog.
    const escape = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(escape);
    // With the default prevented, the browser does not close the dialog by itself, which would put
    // it out of step with the parent's flag.
    expect(escape.defaultPrevented).toBe(true);
    // dispatchEvent runs its listeners before it returns, but Vue renders later. So at this point
    // the parent's ref is already false while the dialog is still open, until the next tick.
    expect(dialog().open).toBe(true);
    expect(closes.value).toBe(1);
    expect(open.value).toBe(false);
    await nextTick();
    expect(dialog().open).toBe(false);
  });

  // A click on the backdrop of a native dialog has the dialog element itself as its target, hence
  // the selector 'dialog'. The click on '.inside' bubbles up to the same dialog but has the button
  // as its target, and must count as inside.
  it.each([
    ['the close button', true, '.app-modal-close', 1],
    ['a tap on the backdrop', true, 'dialog', 1],
    ['a tap on the backdrop when it may not close', false, 'dialog', 0],
    ['a tap inside the dialog', true, '.inside', 0],
  ] as const)('%s: %s', async (_case, closeOnBackdrop, target, expected) => {
    const { wrapper, open, closes } = parent({ closeOnBackdrop });
    open.value = true;
    await nextTick();
    await wrapper.get(target).trigger('click');
    expect(closes.value).toBe(expected);
    // The parent obeys each request, so the flag follows from the count: 0 closes leaves it true,
    // 1 makes it false.
    expect(open.value).toBe(expected === 0);
  });

  it('closes its dialog when it goes away open', async () => {
    const { wrapper, open, dialog } = parent();
    open.value = true;
    await nextTick();
    // The element is kept before the unmount because the wrapper cannot find it afterwards, and
    // its open state is what the test is about.
    const element = dialog();
    wrapper.unmount();
    // Taken off the list by hand, since the cleanup after the test would otherwise unmount it
    // again.
    mounted.splice(mounted.indexOf(wrapper), 1);
    expect(element.open).toBe(false);
  });
});

describe('Tabs', () => {
  function tabs(names: string[], modelValue?: string) {
    // The names sit in a ref so that a test can take a tab away after mounting.
    const shown = ref(names);
    // Records what Tabs reports. The parent never writes a choice back to modelValue, so the panel
    // seen after a press comes from the selection that Tabs keeps itself.
    const chosen: string[] = [];
    const wrapper = keep(
      mount(
        defineComponent({
          setup: () => () =>
            h(
              Tabs,
              { modelValue, 'onUpdate:modelValue': (name: string) => chosen.push(name) },
              () =>
                shown.value.map((name) =>
                  h(Tab, { key: name, name, title: name.toUpperCase() }, () => `${name} panel`),
                ),
            ),
        }),
        { attachTo: document.body },
      ),
    );
    const titles = () => wrapper.findAll('[role="tab"]');
    // Goes by the inline display style, because a panel that is not selected may still be in the
    // document, hidden, and its text would be found too.
    const visible = () =>
      wrapper
        .findAll('[role="tabpanel"]')
        .filter((panel) => (panel.element as HTMLElement).style.display !== 'none')
        .map((panel) => panel.text());
    return { wrapper, shown, chosen, titles, visible };
  }

  it('selects the first tab at the start and links each title to its panel', async () => {
    const { wrapper, titles, visible } = tabs(['active', 'done']);
    await nextTick();
    expect(titles().map((t) => t.text())).toEqual(['ACTIVE', 'DONE']);
    expect(titles().map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false']);
    expect(visible()).toEqual(['active panel']);
    for (const title of titles()) {
      // get() throws when no element has this id, so the title must point at a real panel before
      // the link back from the panel is compared.
      const panel = wrapper.get(`#${title.attributes('aria-controls')}`);
      expect(panel.attributes('aria-labelledby')).toBe(title.attributes('id'));
    }
  });

  it('a press on a title shows its panel and tells the parent', async () => {
    const { titles, visible, chosen } = tabs(['active', 'done']);
    await nextTick();
    await titles()[1].trigger('click');
    expect(visible()).toEqual(['done panel']);
    expect(chosen).toEqual(['done']);
  });

  it('starts on the tab the parent names', async () => {
    const { visible } = tabs(['active', 'done'], 'done');
    await nextTick();
    expect(visible()).toEqual(['done panel']);
  });

  it('falls back to the first tab when the selected one goes away', async () => {
    const { titles, visible, shown } = tabs(['active', 'done', 'later']);
    await nextTick();
    // The third tab is selected first, so that taking away "later" removes the selected tab and
    // not one of the others.
    await titles()[2].trigger('click');
    shown.value = ['active', 'done'];
    await nextTick();
    expect(titles().map((t) => t.text())).toEqual(['ACTIVE', 'DONE']);
    expect(visible()).toEqual(['active panel']);
  });
});

describe('BusyButton', () => {
  it('refuses a second press while busy and takes presses again once it is not', async () => {
    const presses = vi.fn();
    const wrapper = keep(mount(BusyButton, { props: { busy: false, onClick: presses } }));
    await wrapper.trigger('click');
    await wrapper.setProps({ busy: true });
    // The native disabled attribute stops real presses, while aria-busy and the status element
    // tell assistive technology why.
    expect(wrapper.attributes('disabled')).toBeDefined();
    expect(wrapper.attributes('aria-busy')).toBe('true');
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    // A press that reaches it anyway (a second tap in flight) is dropped too.
    wrapper.vm.$el.dispatchEvent(new MouseEvent('click'));
    await wrapper.setProps({ busy: false });
    await wrapper.trigger('click');
    // Three clicks were sent: one before, one while busy and one after, and the middle one must
    // not count. That one is dispatched on the element directly because trigger() does nothing on
    // a disabled element.
    expect(presses).toHaveBeenCalledTimes(2);
  });

  it('may be pressed while busy when its user asks for it', async () => {
    const presses = vi.fn();
    const wrapper = keep(
      mount(BusyButton, { props: { busy: true, pressableWhileBusy: true, onClick: presses } }),
    );
    // As trigger() skips a disabled element, a counted press also shows that the button is not
    // disabled here, although busy is true.
    await wrapper.trigger('click');
    expect(presses).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['success', 'btn-success', 'Done'],
    ['failure', 'btn-danger', 'Failed'],
  ] as const)('the %s look shows its colour and mark', async (look, colour, label) => {
    // The variant asks for primary, so the colour class checked next has to come from the look.
    const wrapper = keep(mount(BusyButton, { props: { look, variant: 'primary' } }));
    expect(wrapper.classes()).toContain(colour);
    expect(wrapper.get('.busy-button-mark').attributes('aria-label')).toBe(label);
  });
});

describe('the timed button look', () => {
  it('shows a mark for its time, then the normal look, and resolves then', async () => {
    vi.useFakeTimers();
    const timed = useTimedLook();
    let done = false;
    // done is set in a promise callback, which needs the microtasks to run; the async form of the
    // timer advance lets them, where the plain form would not.
    void timed.show('success', 1500).then(() => (done = true));
    expect(timed.look.value).toBe('success');
    // 1499 ms and then 1 ms more pin the end to exactly 1500 ms: the mark still shows just before
    // it, and both the look and the promise change at it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(timed.look.value).toBe('success');
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timed.look.value).toBe('normal');
    expect(done).toBe(true);
  });

  it('a newer mark replaces a running one, whose follow-up never runs', async () => {
    vi.useFakeTimers();
    const timed = useTimedLook();
    const follow = vi.fn();
    void timed.show('failure', 1000).then(follow);
    await vi.advanceTimersByTimeAsync(500);
    void timed.show('success', 1000);
    // The first mark would end at 1000 ms. The second starts at 500 and ends at 1500, so at 1100
    // "success" must still show, which fails if the first timer was left running. The 400 ms below
    // reach 1500.
    await vi.advanceTimersByTimeAsync(600);
    expect(timed.look.value).toBe('success');
    await vi.advanceTimersByTimeAsync(400);
    expect(timed.look.value).toBe('normal');
    // Runs whatever timers remain, so a late follow-up would be caught by the check below.
    await vi.runAllTimersAsync();
    expect(follow).not.toHaveBeenCalled();
  });

  it('inside a component, ends with it: no timer is left running', async () => {
    vi.useFakeTimers();
    let timed!: ReturnType<typeof useTimedLook>;
    // Not passed to keep(), because the test unmounts it itself.
    const wrapper = mount(
      defineComponent({
        setup() {
          // Called during setup, where a composable can tie its cleanup to the component; the two
          // tests above call it with no component around it.
          timed = useTimedLook();
          return () => h('i');
        },
      }),
    );
    void timed.show('failure', 2000);
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // The timer is cancelled, not run early, so the look stays where it was instead of going back
    // to normal.
    expect(timed.look.value).toBe('failure');
  });
});
