import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { TABLET_VIEWPORT } from './support/crew';
import { seriousViolations, type Violation } from './support/axe';
import {
  SWEEP_SIZES,
  coveredWhileScrolling,
  presetModes,
  settled,
  walkEveryScreen,
} from './support/walk';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/** The page errors the walk sets out to cause: a refused sign-in. */
const expectedErrors = (errors: string[]) => errors.filter((e) => !/status of 403/.test(e));

/**
 * Every screen, menu and dialog of a shift at four widths, scrolled from the top to the
 * end: the panic button never lies over a control the crew could be reaching for.
 */
describe('the panic button on every screen', () => {
  for (const glove of [false, true]) {
    const mode = glove ? 'glove' : 'day';
    it(`covers no control at 360, 390, 412 and 820 px (${mode})`, async () => {
      const s = (stack = await startStack({ name: `panic-sweep-${mode}` }));
      await presetModes(s, { night: false, glove });
      const covered: Record<string, string[]> = {};
      const shownOn: string[] = [];
      await walkEveryScreen(s, async (screen) => {
        for (const size of SWEEP_SIZES) {
          await s.page.setViewportSize(size);
          await settled(s.page);
          const found = await coveredWhileScrolling(s.page);
          if (found === null) continue;
          shownOn.push(`${screen} ${size.width}`);
          if (found.length > 0) covered[`${screen} at ${size.width} px`] = found;
        }
        await s.page.setViewportSize(PHONE_VIEWPORT);
        await settled(s.page);
      });
      // The button was there to be measured: on each signed-in screen at each width.
      for (const screen of [
        'punch clock',
        'dashboard',
        'my trips',
        'trip, Signatures open',
        'lock',
      ]) {
        for (const { width } of SWEEP_SIZES) expect(shownOn).toContain(`${screen} ${width}`);
      }
      expect(covered).toEqual({});
      expect(expectedErrors(s.pageErrors)).toEqual([]);
    });
  }
});

/** axe-core over every screen, menu and dialog, at a phone's and a tablet's size. */
describe('accessibility of every screen', () => {
  for (const [mode, night, glove] of [
    ['day', false, false],
    ['night', true, false],
    ['glove', false, true],
  ] as const) {
    it(`has no serious or critical axe violation (${mode})`, async () => {
      const s = (stack = await startStack({ name: `axe-${mode}` }));
      await presetModes(s, { night, glove });
      const found: Record<string, Violation[]> = {};
      const visited: string[] = [];
      await walkEveryScreen(s, async (screen) => {
        for (const [size, viewport] of [
          ['phone', PHONE_VIEWPORT],
          ['tablet', TABLET_VIEWPORT],
        ] as const) {
          await s.page.setViewportSize(viewport);
          await settled(s.page);
          const violations = await seriousViolations(s.page);
          visited.push(screen);
          if (violations.length > 0) found[`${screen} (${size})`] = violations;
        }
        await s.page.setViewportSize(PHONE_VIEWPORT);
        await settled(s.page);
      });
      expect(visited.length).toBeGreaterThan(30);
      expect(found).toEqual({});
      expect(expectedErrors(s.pageErrors)).toEqual([]);
    });
  }
});
