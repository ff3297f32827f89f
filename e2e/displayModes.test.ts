/*
 * Drives the terminal in a browser against a simulated server and measures what a crew sees: text
 * contrast, control sizes, colours, and whether a display mode outlasts a reload. Tests open a
 * terminal, sign in and wait for the dashboard before they measure; the shared `stack` variable
 * lets the cleanup close whatever the test opened. The header test and the mode walk run once per
 * entry of SIZES. `contrastOf` judges a single element, while `shortfalls` judges a screen and
 * passes with an empty list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import * as crew from './support/crew';
import { TABLET_VIEWPORT, signIn, until } from './support/crew';
import { contrastOf, shortfalls } from './support/measure';

let stack: Stack | null = null;

// Runs after a failed test too. The `?.` covers a terminal that never opened, and the null keeps a
// later cleanup from stopping the same stack twice.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
] as const;

const heightOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().height);

describe('the header and the menu on a phone and a tablet', () => {
  for (const [size, viewport] of SIZES) {
    it(`reads at a glance and opens the menu over a backdrop (${size})`, async () => {
      // `s` and `stack` are the same object: `s` has a type without null for use in the test,
      // `stack` is what the cleanup finds.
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
      // 4.5 to 1 is the WCAG AA minimum for normal-sized text.
      expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
      expect(await heightOf(page, '.header-brand')).toBeGreaterThanOrEqual(44);
      await s.screenshot('online');

      // Red with the words, for a crew that cannot tell red from green.
      sim.control.dropSockets();
      await expect.poll(() => state.textContent(), { timeout: 5000 }).toContain('No link');
      // Measured a second time because the lost link changes the colour behind the text; a pass on
      // green says nothing about red.
      expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);

      await page.locator('.toggler-small').click();
      const backdrop = page.locator('.sidebar-backdrop');
      await backdrop.waitFor();
      await s.screenshot('menu-open');
      // A tap on the page beside the menu closes it.
      await page.mouse.click(viewport.width - 20, viewport.height / 2);
      await backdrop.waitFor({ state: 'detached' });
      // Polled because the bar may still be sliding when the backdrop is gone. A right edge at 0
      // or less means that no part of the bar is left on the page.
      await expect
        .poll(() => page.locator('nav.sidebar').evaluate((b) => b.getBoundingClientRect().right))
        .toBeLessThanOrEqual(0);
      expect(s.pageErrors).toEqual([]);
    });
  }
});

/** After a reload: signed in again if the terminal asks, on the dashboard. */
async function backAfterReload(s: Stack) {
  const { page } = s;
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  // Either outcome ends the wait. `first()` is needed because a locator that matches both elements
  // at once would make `waitFor` throw.
  await page.locator('.dashboard-greeting').or(signInButton).first().waitFor({ timeout: 15000 });
  // `isVisible` answers at once without waiting, so it is reliable only after the wait above has
  // seen one of the two.
  if (await signInButton.isVisible()) await signIn(s);
  await until(page, '#/dashboard');
  await page.locator('.dashboard-greeting').waitFor({ timeout: 15000 });
}

describe('night and glove modes', () => {
  for (const [size, viewport] of SIZES) {
    it(`are toggled in the side menu and kept across a reload (${size})`, async () => {
      const s = (stack = await crew.openTerminal(
        { config: { enable_punch_clock: 0 } },
        viewport,
        `modes-${size}`,
      ));
      const { page } = s;
      await signIn(s);
      await until(page, '#/dashboard');
      // Flips a mode, so a second call with the same label turns it off again. The click position
      // counts from the backdrop's top left corner and lands near the right edge, beside the menu.
      // Waiting for the backdrop to go keeps it from catching the next click.
      const menuToggle = async (label: string) => {
        await page.locator('.toggler-small').click();
        await page.locator('.mode-toggle', { hasText: label }).click();
        await page
          .locator('.sidebar-backdrop')
          .click({ position: { x: viewport.width - 30, y: 300 } });
        await page.locator('.sidebar-backdrop').waitFor({ state: 'detached' });
      };
      const rootClasses = () => page.evaluate(() => document.documentElement.className);

      await menuToggle('Night mode');
      expect(await rootClasses()).toContain('night-mode');
      // Walks from the dashboard to the trip list and into the first trip, and returns the
      // shortfalls of the three screens. Each measurement waits for an element of the screen's
      // content, since a screen still empty would pass with nothing to measure. `mode` only names
      // the screenshots. The simulator must offer at least one tappable trip.
      const screens = async (mode: string) => {
        await page.goto(`${s.terminalUrl}#/dashboard`);
        await page.locator('.dashboard-greeting').waitFor();
        const found: Record<string, { contrast: string[]; controls: string[] }> = {};
        found.dashboard = await shortfalls(page, 'body', 56);
        await s.screenshot(`${mode}-dashboard`);
        await page.goto(`${s.terminalUrl}#/trips`);
        await page.locator('.trip-card-tappable').first().waitFor();
        found.trips = await shortfalls(page, 'body', 56);
        await s.screenshot(`${mode}-my-trips`);
        await page.locator('.trip-card-tappable').first().click();
        await until(page, '#/trip_details/0');
        await page.locator('.trip-details .accordion-pane-text').first().waitFor();
        found.trip = await shortfalls(page, 'body', 56);
        await s.screenshot(`${mode}-trip`);
        return found;
      };
      const night = await screens('night');
      // Control sizes are collected here as well but not judged, because glove mode is still off.
      for (const screen of Object.values(night)) expect(screen.contrast).toEqual([]);

      await menuToggle('Glove mode');
      // Reloading before the second walk means that the modes measured there come from storage,
      // not from the click that set them.
      await page.reload();
      await backAfterReload(s);
      expect(await rootClasses()).toContain('night-mode');
      expect(await rootClasses()).toContain('glove-mode');
      expect(
        await page.evaluate(() => [
          localStorage.getItem('night-mode'),
          localStorage.getItem('glove-mode'),
        ]),
      ).toEqual(['true', 'true']);
      // Night mode was never turned off, so this walk covers both modes together, and now the
      // control sizes count too.
      const glove = await screens('night-glove');
      for (const screen of Object.values(glove)) {
        expect(screen.contrast).toEqual([]);
        expect(screen.controls).toEqual([]);
      }
      expect(s.pageErrors).toEqual([]);
    });
  }

  it('starts in night mode on a device set to dark, until the crew turns it off', async () => {
    const s = (stack = await crew.openTerminal({ config: { enable_punch_clock: 0 } }));
    const { page } = s;
    // The emulated setting stays with the page through the reload below, so the device still asks
    // for dark at the end of the test.
    await page.emulateMedia({ colorScheme: 'dark' });
    await signIn(s);
    await until(page, '#/dashboard');
    const rootClasses = () => page.evaluate(() => document.documentElement.className);
    await expect.poll(rootClasses).toContain('night-mode');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
      'rgb(255, 255, 255)',
    );
    await page.locator('.toggler-small').click();
    await page.locator('.mode-toggle', { hasText: 'Night mode' }).click();
    expect(await rootClasses()).not.toContain('night-mode');
    await page.reload();
    await backAfterReload(s);
    // With the device still set to dark, a missing class shows that the crew's own choice wins
    // over the device setting.
    expect(await rootClasses()).not.toContain('night-mode');
  });
});
