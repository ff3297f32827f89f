// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small components made for the test */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { baseName, registerComponents } from '../../src/startup/registerComponents';

describe('the component registry', () => {
  it.each([
    ['../components/Notification.vue', 'Notification'],
    ['../components/forms/InputText.vue', 'InputText'],
    ['/abs/path/Select.vue', 'Select'],
  ])('%s is registered as %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it('registers every shared component by name and loads it only when a screen places it', async () => {
    const loaded: string[] = [];
    const loader = (name: string) => async () => {
      loaded.push(name);
      return { default: defineComponent({ render: () => h('i', { class: name }) }) };
    };
    const app = createApp({ render: () => null });
    const names = registerComponents(app, {
      '../components/Mileage.vue': loader('Mileage'),
      '../components/forms/InputNum.vue': loader('InputNum'),
    });
    expect(names).toEqual(['InputNum', 'Mileage']);
    expect(app.component('Mileage')).toBeDefined();
    expect(loaded).toEqual([]);

    const el = document.createElement('div');
    const host = createApp({ render: () => h(app.component('InputNum')!) });
    host.mount(el);
    for (let i = 0; i < 5 && !el.querySelector('.InputNum'); i++) await nextTick();
    expect(loaded).toEqual(['InputNum']);
    host.unmount();
  });

  it('finds the shared components that exist in the project', () => {
    const names = registerComponents(createApp({ render: () => null }));
    expect(names).toEqual(
      expect.arrayContaining(['Header', 'Loading', 'Mileage', 'Navigation', 'Notification']),
    );
    expect(names.every((name) => /^[A-Z][A-Za-z0-9]*$/.test(name))).toBe(true);
  });
});
