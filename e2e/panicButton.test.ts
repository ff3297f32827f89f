/*
 * Drives the terminal in a browser page to check that a tap near the rim of the floating panic
 * button raises the alarm, and that the button hides no control once a screen is scrolled to its
 * end. Each test starts its own stack and keeps it in a shared variable, which the hook after the
 * test stops, so the tests must run one after another. Measurements are taken inside the page and
 * come back as plain numbers or strings. A whole page is sampled for covered controls only after
 * the scroll helper has settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import * as crew from './support/crew';
import { TABLET_VIEWPORT, signIn, until } from './support/crew';

let stack: Stack | null = null;

// Runs after a failed test too. The optional call covers a test that failed before its stack was
// assigned.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const panicBox = (page: Page) =>
  page.locator('.panic-button').evaluate((el) => {
    // Positions are relative to the viewport, not the document, which is what mouse clicks and the
    // corner checks below need.
    const { left, top, width, height } = el.getBoundingClientRect();
    return { left, top, width, height };
  });

/**
 * What the panic button covers on the screen as it stands: every visible control sampled on a
 * grid of points, each point the button answers for instead of the control.
 */
function coveredByPanic(page: Page, within = 'body'): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the scope travels as
  // an argument.
  return page.evaluate((scope) => {
    const panic = document.querySelector('.panic-button');
    if (!panic) throw new Error('no panic button');
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=tab], [role=button], [role=checkbox]';
    const covered: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${scope} :is(${selector})`)) {
      if (panic.contains(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (let i = 0; i <= 4; i += 1) {
        for (let j = 0; j <= 4; j += 1) {
          // Five points per axis, inset by one pixel to stay off the borders: a control 100 px
          // wide at left 20 is sampled at x = 21, 45.5, 70, 94.5 and 119.
          const x = box.left + 1 + ((box.width - 2) * i) / 4;
          const y = box.top + 1 + ((box.height - 2) * j) / 4;
          // Points outside the window hit nothing, so a control scrolled partly out of view is
          // judged by its visible part.
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          if (hit && panic.contains(hit)) {
            covered.push(
              `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 24)}"`,
            );
            // Ends both loops at once, so a control is listed once however many of its points are
            // covered.
            i = j = 5;
          }
        }
      }
    }
    return covered;
  }, within);
}

async function scrollToEnd(page: Page) {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // A page shorter than the window passes at once. The 2 px tolerance allows for fractional scroll
  // positions.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Math.abs(window.scrollY + innerHeight - document.documentElement.scrollHeight) < 2 ||
          document.documentElement.scrollHeight <= innerHeight,
      ),
    )
    .toBe(true);
}

describe('the panic button', () => {
  it('takes a tap anywhere on its circle, not only on its icon', async () => {
    const s = (stack = await crew.openTerminal({ config: { enable_punch_clock: 0 } }));
    const { page, sim } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    const button = page.locator('.panic-button');
    await button.waitFor();
    const box = await panicBox(page);
    expect(box.width).toBeGreaterThanOrEqual(64);
    expect(box.height).toBeGreaterThanOrEqual(64);
    const icon = await button.locator('svg').evaluate((el) => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    });
    // Down and right from the centre, four fifths of the way to the rim: inside the circle,
    // well outside the icon.
    const r = box.width / 2;
    // With a 64 px button r is 32, so the point lies about 18.1 px right of and below the centre:
    // 25.6 px away, inside the rim.
    const x = box.left + r + 0.8 * r * Math.SQRT1_2;
    const y = box.top + r + 0.8 * r * Math.SQRT1_2;
    // Guards the premise: were the point on the icon, the click would prove nothing about the rest
    // of the circle.
    expect(x > icon.right || y > icon.bottom).toBe(true);

    await page.mouse.click(x, y);
    await page.locator('.panic-button.confirmed').waitFor({ timeout: 10000 });
    expect(sim.record.panics).toHaveLength(1);
    expect(s.pageErrors).toEqual([]);
  });

  for (const [size, viewport, glove] of [
    ['phone', PHONE_VIEWPORT, false],
    ['tablet', TABLET_VIEWPORT, false],
    ['phone, glove mode', PHONE_VIEWPORT, true],
  ] as const) {
    it(`floats over a bottom corner and covers nothing at the end of a scroll (${size})`, async () => {
      const s = (stack = await crew.openTerminal(
        { config: { enable_punch_clock: 0 } },
        viewport,
        `panic-${size.replace(/\W+/g, '-')}`,
      ));
      const { page } = s;
      if (glove) {
        // The flag is stored before the reload so the terminal starts with it, and before signing
        // in because the reload leads back to the Sign In button.
        await page.evaluate(() => localStorage.setItem('glove-mode', 'true'));
        await page.reload();
        await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
      }
      await signIn(s);
      await until(page, '#/dashboard');
      await page.locator('.dashboard-greeting').waitFor();
      await page.locator('.panic-button').waitFor();

      // In a corner, clear of the header, the content using the whole width but its margins.
      const box = await panicBox(page);
      expect(box.left + box.width).toBeGreaterThan(viewport.width - 40);
      expect(box.top + box.height).toBeGreaterThan(viewport.height - 40);
      await scrollToEnd(page);
      expect(await coveredByPanic(page)).toEqual([]);
      await s.screenshot('dashboard-end');

      await page.goto(`${s.terminalUrl}#/trips`);
      const cards = page.locator('.trip-card-tappable');
      await cards.first().waitFor();
      // No gutter beside the list: the screen is the whole width less its two margins.
      const screenWidth = await page
        .locator('.trips-screen')
        .evaluate((el) => el.getBoundingClientRect().width);
      expect(screenWidth).toBeGreaterThanOrEqual(viewport.width - 2 * 16);
      await scrollToEnd(page);
      expect(await coveredByPanic(page)).toEqual([]);
      await s.screenshot('my-trips-end');

      await page.goto(`${s.terminalUrl}#/trips`);
      await cards.first().click();
      await until(page, '#/trip_details/0');
      await page.locator('.trip-details .accordion-pane-text').first().waitFor();
      // The step strip is clear of it where the trip opens, and every control at its end.
      expect(await coveredByPanic(page, '.ts-cnt')).toEqual([]);
      await scrollToEnd(page);
      expect(await coveredByPanic(page)).toEqual([]);
      await s.screenshot('trip-end');
      expect(s.pageErrors).toEqual([]);
    });
  }
});
