// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { findIcon, iconName, icons } from '../../../src/components/ui/icons';
import { firstIcon } from '../../../src/components/ui/firstIcons';
import { configIcons } from '../../../src/components/ui/configIcons';
import Icon from '../../../src/components/ui/Icon.vue';
import { ICON_SET_KEY, IconSet } from '../../../src/components/ui/iconSet';
import { log } from '../../../src/log';

/** <Icon> with an icon set of its own: the full set has not loaded yet. */
function freshIcon() {
  // Each call makes a new set, so what one test loads cannot show in another. The log is shared by
  // the module, so it is emptied here for the same reason.
  const iconSet = new IconSet();
  log.clear();
  // The set is provided under the key the component injects, so the test watches the same object
  // that the drawing uses.
  const draw = (props: { name: string; label?: string }) =>
    mount(Icon, { props, global: { provide: { [ICON_SET_KEY]: iconSet } } });
  return { draw, iconSet };
}

describe('icons before and after sign-in', () => {
  it.each(['user', 'key', 'sign-in-alt', 'fa fa-sign-in-alt', 'check', 'xmark'])(
    'the screens before sign-in draw %s at once, without the full set',
    async (name) => {
      const { draw, iconSet } = freshIcon();
      const wrapper = draw({ name });
      // SVG path data begins with a move command, "M", so the match shows that a real shape was
      // drawn.
      expect(wrapper.find('svg.icon path').attributes('d')).toMatch(/^M/);
      // Work queued by the mount runs first; a null read straight after mounting would say little
      // about whether a load had begun.
      await flushPromises();
      expect(iconSet.lookup.value).toBeNull();
    },
  );

  it('a first icon, and one a lazily loaded screen brings, is the same drawing as in the full set', () => {
    for (const name of ['user', 'key', 'sign-in-alt', 'check', 'xmark']) {
      expect(firstIcon(name)).toEqual(icons[name]);
    }
    // The loop takes its names from configIcons itself, so an icon added there is compared without
    // a change here.
    for (const [name, shape] of Object.entries(configIcons)) expect(shape).toEqual(icons[name]);
  });

  it('any other icon draws once the full set has loaded', async () => {
    const { draw, iconSet } = freshIcon();
    const wrapper = draw({ name: 'fa fa-tachometer-alt', label: 'Dashboard' });
    expect(wrapper.find('svg').exists()).toBe(false);
    // The test does not control when the set arrives, so it polls; the flush after it lets the
    // component render with the new lookup.
    await vi.waitFor(() => expect(iconSet.lookup.value).not.toBeNull());
    await flushPromises();
    const svg = wrapper.get('svg.icon-tachometer-alt');
    expect(svg.attributes('aria-label')).toBe('Dashboard');
    expect(svg.find('path').attributes('d')).toBe(icons['tachometer-alt'].paths[0]);
  });

  it('an unknown name draws nothing and is logged once the full set is there', async () => {
    const { draw, iconSet } = freshIcon();
    // Loading ahead matters: until the set is there, an unknown name cannot be told from an icon
    // that is still to come.
    await iconSet.load();
    const wrapper = draw({ name: 'fa-no-such-icon' });
    await flushPromises();
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(log.entries().map((e) => e.message)).toContain('No icon named "no-such-icon"');
  });
});

describe('icon names', () => {
  it.each([
    ['fa fa-tachometer-alt', 'tachometer-alt'],
    ['fas fa-lock fa-fw', 'lock'],
    ['fa-door-open', 'door-open'],
    ['ambulance', 'ambulance'],
  ])('%j draws %s', (name, icon) => {
    expect(iconName(name)).toBe(icon);
    expect(findIcon(name)?.paths[0]).toMatch(/^M/);
  });

  it('an unknown name draws nothing', () => {
    expect(findIcon('fa fa-no-such-icon')).toBeUndefined();
    // Plain objects inherit "constructor", so a bare index into the icon table would find a
    // function here instead of nothing.
    expect(findIcon('constructor')).toBeUndefined();
  });
});
