import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import * as crew from './support/crew';
import { TABLET_VIEWPORT, signIn, until } from './support/crew';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
] as const;

/** The contrast ratio of an element's text against the first opaque background behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let back: number[] = [255, 255, 255];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const parts = rgb(getComputedStyle(node).backgroundColor);
        if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
          back = parts.slice(0, 3);
          break;
        }
      }
      const front = luminance(rgb(getComputedStyle(el).color));
      const behind = luminance(back);
      return (Math.max(front, behind) + 0.05) / (Math.min(front, behind) + 0.05);
    });
}

const heightOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().height);

describe('the header and the menu on a phone and a tablet', () => {
  for (const [size, viewport] of SIZES) {
    it(`reads at a glance and opens the menu over a backdrop (${size})`, async () => {
      const s = (stack = await crew.openTerminal(
        { config: { enable_punch_clock: 0 } },
        viewport,
        `header-${size}`,
      ));
      const { page, sim } = s;
      await signIn(s);
      await until(page, '#/dashboard');
      const state = page.locator('.link-state');
      await expect.poll(() => state.textContent(), { timeout: 15000 }).toContain('Online');
      // The green stays; its text is dark enough to read.
      expect(
        await page.locator('.app-header').evaluate((h) => getComputedStyle(h).backgroundColor),
      ).toBe('rgb(91, 183, 91)');
      expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
      expect(await heightOf(page, '.header-brand')).toBeGreaterThanOrEqual(44);
      await s.screenshot('online');

      // Red with the words, for a crew that cannot tell red from green.
      sim.control.dropSockets();
      await expect.poll(() => state.textContent(), { timeout: 5000 }).toContain('No link');
      expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);

      await page.locator('.toggler-small').click();
      const backdrop = page.locator('.sidebar-backdrop');
      await backdrop.waitFor();
      await s.screenshot('menu-open');
      // A tap on the page beside the menu closes it.
      await page.mouse.click(viewport.width - 20, viewport.height / 2);
      await backdrop.waitFor({ state: 'detached' });
      await expect
        .poll(() => page.locator('nav.sidebar').evaluate((b) => b.getBoundingClientRect().right))
        .toBeLessThanOrEqual(0);
      expect(s.pageErrors).toEqual([]);
    });
  }
});
