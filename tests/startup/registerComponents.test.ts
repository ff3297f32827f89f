// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small components made for the test */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import {
  baseName,
  laterComponent,
  registerComponents,
  SHARED_COMPONENTS,
} from '../../src/startup/registerComponents';

describe('the component registry', () => {
  // Directories and the extension both fall away, so the folder a component lies in has no part in
  // its name.
  it.each([
    ['../components/Notification.vue', 'Notification'],
    ['../components/forms/InputText.vue', 'InputText'],
    ['/abs/path/Select.vue', 'Select'],
  ])('%s is registered as %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it('registers every shared component by name and loads it only when a screen places it', async () => {
    const loaded: string[] = [];
    // The outer call only binds the name; the inner one records it, so `loaded` lists the
    // components actually fetched, in order.
    const loader = (name: string) => async () => {
      loaded.push(name);
      return { default: defineComponent({ render: () => h('i', { class: name }) }) };
    };
    const app = createApp({ render: () => null });
    const names = registerComponents(app, {
      '../components/Mileage.vue': loader('Mileage'),
      '../components/forms/InputNum.vue': loader('InputNum'),
    });
    // The names come back sorted, not in the order given: Mileage was passed first.
    expect(names).toEqual(['InputNum', 'Mileage']);
    expect(app.component('Mileage')).toBeDefined();
    expect(loaded).toEqual([]);

    const el = document.createElement('div');
    const host = createApp({ render: () => h(app.component('InputNum')!) });
    host.mount(el);
    // A lazily loaded component draws its content only some ticks after mounting, so the loop
    // waits up to five and stops once the element is there.
    for (let i = 0; i < 5 && !el.querySelector('.InputNum'); i++) await nextTick();
    expect(loaded).toEqual(['InputNum']);
    host.unmount();
  });

  it('names every shared component file, each loaded through the chunk of the loaders', async () => {
    // Without the eager option the glob yields a loader per path, and taking just the keys loads
    // no component.
    const files = Object.keys(
      import.meta.glob([
        '../../src/components/*.vue',
        '../../src/components/forms/*.vue',
        '../../src/components/ui/LanguageSwitch.vue',
      ]),
    ).map(baseName);
    // The list is copied before sorting because `sort` works in place and would reorder the shared
    // constant.
    expect([...SHARED_COMPONENTS].sort()).toEqual(files.sort());
    expect(registerComponents(createApp({ render: () => null }))).toEqual(files.sort());

    const { default: header } = await laterComponent('Header')();
    expect(header).toBe((await import('../../src/components/Header.vue')).default);
    // An unknown name must fail as a rejected promise; an error thrown directly by either call
    // would escape `rejects`.
    await expect(laterComponent('Headr')()).rejects.toThrow('No shared component is named Headr');
  });
});
