// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small components made for the test */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App, type Component } from 'vue';
import { lazyComponent } from '../../src/startup/lazyComponent';
import { log } from '../../src/log';

/** A component that shows its prop, forwards a click as an event and draws its slot. */
const Shown = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['pick'],
  // The label is read inside the returned render function, so a changed prop redraws the button.
  // Label and slot are drawn next to each other, hence texts such as "firstslot text" below.
  setup(props, { emit, slots }) {
    return () =>
      h('button', { class: 'shown', onClick: () => emit('pick', props.label) }, [
        props.label,
        slots.default?.(),
      ]);
  },
});

/** A loader whose requests the test answers or fails one by one. */
function controlledLoader() {
  // One entry per call of `load`, in order, so its length is the number of fetches asked for.
  const requests: { resolve(): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<{ default: Component }>((resolve, reject) => {
      // A promise runs its executor at once, so the entry is there as soon as `load` has been
      // called and a test can count it without waiting.
      requests.push({ resolve: () => resolve({ default: Shown }), reject });
    });
  return { load, requests };
}

let apps: App[] = [];
afterEach(() => {
  for (const app of apps) app.unmount();
  apps = [];
  // The log is shared by the module, and an error left in it would be counted by a later test.
  log.clear();
});

/**
 * The element is returned right after the synchronous mount, before any lazy code can arrive. That
 * lets tests tell a component drawn in the same render from one that came later.
 */
function mount(render: () => ReturnType<typeof h>) {
  const el = document.createElement('div');
  const app = createApp({ render });
  app.mount(el);
  apps.push(app);
  return el;
}

async function settle() {
  // Several ticks, because the answer of the loader passes through more than one promise before
  // the redraw. No timer is involved.
  for (let i = 0; i < 5; i++) await nextTick();
}

describe('a lazily loaded component', () => {
  it('fetches its code once for every placement and draws it with what it was given', async () => {
    const { load, requests } = controlledLoader();
    const lazy = lazyComponent('Shown', load);
    // Wrapping a loader fetches nothing; the first placement does.
    expect(requests).toHaveLength(0);

    const label = ref('first');
    const picked: string[] = [];
    // The render function reads `label.value`, so changing the ref later redraws the placement
    // with the new prop.
    const el = mount(() =>
      h('div', [
        h(
          lazy.component,
          { label: label.value, class: 'extra', onPick: (value: string) => picked.push(value) },
          { default: () => h('i', 'slot text') },
        ),
        h(lazy.component, { label: 'second' }),
      ]),
    );
    // Two placements are waiting, yet there is one request: the second joins the fetch already
    // under way.
    expect(requests).toHaveLength(1);
    expect(el.querySelector('.shown')).toBeNull();

    requests[0].resolve();
    await settle();
    const buttons = el.querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['firstslot text', 'second']);
    // Attributes the placement gives reach the loaded component's root.
    expect(buttons[0].className).toBe('shown extra');

    label.value = 'changed';
    await nextTick();
    expect(buttons[0].textContent).toBe('changedslot text');
    // A DOM click runs its listeners synchronously, so the result can be checked without a tick.
    // It carries "changed", the current prop and not the first one.
    buttons[0].click();
    expect(picked).toEqual(['changed']);

    // Placed again after it has arrived: drawn in the same render, with no new request.
    const later = mount(() => h(lazy.component, { label: 'later' }));
    // Nothing is awaited between mounting and this check; an extra tick here would hide a
    // component that flashes empty first.
    expect(later.textContent).toBe('later');
    expect(requests).toHaveLength(1);
  });

  it('a failed fetch is logged and leaves its placement empty; the next placement asks again', async () => {
    const { load, requests } = controlledLoader();
    const lazy = lazyComponent('Shown', load);
    const first = mount(() => h(lazy.component, { label: 'a' }));
    requests[0].reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await settle();
    expect(first.querySelector('button')).toBeNull();
    // Exactly one entry: a failed fetch must not go unnoticed, nor be reported more than once.
    expect(
      log
        .entries()
        .filter((e) => e.level === 'error' && /Shown component could not be/.test(e.message)),
    ).toHaveLength(1);

    const second = mount(() => h(lazy.component, { label: 'b' }));
    // The failure is not remembered. Were the rejected promise kept, this placement would stay
    // empty without a second request.
    expect(requests).toHaveLength(2);
    requests[1].resolve();
    await settle();
    expect(second.textContent).toBe('b');
  });

  it('fetched ahead of use, it is drawn by its first placement at once; a failed fetch ahead is tried again', async () => {
    const { load, requests } = controlledLoader();
    const lazy = lazyComponent('Shown', load);
    // Not awaited yet, because the promise can only settle once the test has answered the request
    // in the next line.
    const ahead = lazy.load();
    requests[0].reject(new Error('offline'));
    // Called directly, `load` passes the error on to its caller, who has to handle the rejection.
    await expect(ahead).rejects.toThrow('offline');

    const again = lazy.load();
    expect(requests).toHaveLength(2);
    requests[1].resolve();
    // The promise gives the component itself, already taken out of the module's `default`.
    await expect(again).resolves.toBe(Shown);
    const el = mount(() => h(lazy.component, { label: 'ready' }));
    expect(el.textContent).toBe('ready');
    // Still the two requests from before: the placement used the code fetched ahead.
    expect(requests).toHaveLength(2);
  });
});
