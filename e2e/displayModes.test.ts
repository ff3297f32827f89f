/*
 * Checks the header, the side menu, the trip map and the main screens as the browser renders them,
 * in day, night and glove modes. Each test starts a stack of its own, signs in and waits for the
 * route it expects before it measures, and the shared `stack` variable lets the clean-up after it
 * stop that stack. Link states are brought about by dropping the simulator's sockets. The modes
 * are either preset before the page first loads or switched in the side menu, and colours and
 * sizes are read from computed styles and layout boxes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import * as crew from './support/crew';
import { TABLET_VIEWPORT, signIn, until } from './support/crew';
import { contrastOf, shortfalls } from './support/measure';
import { startStack } from './support/stack';
import { presetModes } from './support/walk';

/**
 * Held outside the tests so that `afterEach` can reach it. Each test assigns it and its own `s` in
 * one statement, which gives the test a reference that is never null.
 */
let stack: Stack | null = null;

// Runs after a failed test too. Setting `stack` back to null keeps a later test that fails before
// its stack starts from stopping this one a second time.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
] as const;

/**
 * The laid-out height in CSS pixels, padding and borders included. `first()` is needed because
 * Playwright refuses to evaluate a locator that matches several elements.
 */
const heightOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().height);

describe('the header and the menu on a phone and a tablet', () => {
  for (const [size, viewport] of SIZES) {
    it(`reads at a glance and opens the menu over a backdrop (${size})`, async () => {
      // With the punch clock off, signing in leads straight to the dashboard; with it on, the
      // `#/punchclock` route comes in between.
      const s = (stack = await crew.openTerminal(
        { config: { enable_punch_clock: 0 } },
        viewport,
        `header-${size}`,
      ));
      const { page, sim } = s;
      await signIn(s);
      await until(page, '#/dashboard');
      // A locator is looked up afresh at each read, so this one serves both before and after the
      // sockets are dropped.
      const state = page.locator('.link-state');
      await expect.poll(() => state.textContent(), { timeout: 15000 }).toContain('Online');
      // The green stays; its text is dark enough to read.
      expect(
        await page.locator('.app-header').evaluate((h) => getComputedStyle(h).backgroundColor),
      ).toBe('rgb(91, 183, 91)');
      // 4.5 to 1 is the usual minimum contrast for text of normal size; the same floor is asked of
      // both link states.
      expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
      expect(await heightOf(page, '.header-brand')).toBeGreaterThanOrEqual(44);
      await s.screenshot('online');

      // Red with the words, for a crew that cannot tell red from green.
      sim.control.dropSockets();
      // The terminal reconnects by itself (the next suite waits for that), so the words have to be
      // caught while the link is down.
      await expect.poll(() => state.textContent(), { timeout: 5000 }).toContain('No link');
      expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);

      await page.locator('.toggler-small').click();
      const backdrop = page.locator('.sidebar-backdrop');
      await backdrop.waitFor();
      await s.screenshot('menu-open');
      // A tap on the page beside the menu closes it.
      await page.mouse.click(viewport.width - 20, viewport.height / 2);
      // Waits for the element to leave the document, not merely to become invisible, since a
      // backdrop left in place could still take taps.
      await backdrop.waitFor({ state: 'detached' });
      // Unlike the backdrop, the bar stays in the document when closed. Its right edge at 0 or
      // less means that no part of it is left on the screen; polling allows for the time it takes
      // to move there.
      await expect
        .poll(() => page.locator('nav.sidebar').evaluate((b) => b.getBoundingClientRect().right))
        .toBeLessThanOrEqual(0);
      expect(s.pageErrors).toEqual([]);
    });
  }
});

/**
 * Reads colour and words in one call into the page, so both belong to the same moment; two
 * separate reads could fall on either side of a change of link state. The text is trimmed because
 * the tests compare it exactly, and is empty if the element is missing.
 */
const headerLook = (page: Page) =>
  page.locator('.app-header').evaluate((h) => ({
    background: getComputedStyle(h).backgroundColor,
    text: h.querySelector('.link-state')?.textContent?.trim() ?? '',
  }));

describe('the link in the header', () => {
  it('says "Connecting…" in grey until a sign-in\'s first socket opens, and "No link" in red only once one closed', async () => {
    // The default scenario keeps the punch clock, which holds the terminal in its state before the
    // first socket for as long as the test needs.
    const s = (stack = await crew.openTerminal());
    const { page, sim } = s;
    await signIn(s);
    // The punch clock comes before any socket is opened.
    await until(page, '#/punchclock');
    // Read once without polling: the state must already be there and lasts until the crew punches
    // in.
    const connecting = await headerLook(page);
    expect(connecting.text).toBe('Connecting…');
    expect(connecting.background).toBe('rgb(206, 212, 218)');
    expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
    await s.screenshot('connecting');

    await page.getByRole('button', { name: 'Punch In' }).click();
    await until(page, '#/dashboard');
    await expect.poll(async () => (await headerLook(page)).text, { timeout: 15000 }).toBe('Online');
    sim.control.dropSockets();
    await expect.poll(async () => (await headerLook(page)).text, { timeout: 5000 }).toBe('No link');
    expect((await headerLook(page)).background).toBe('rgb(255, 0, 0)');
    // Nothing is done here to restore the link: the terminal has to open its sockets again
    // unaided.
    await expect.poll(async () => (await headerLook(page)).text, { timeout: 15000 }).toBe('Online');

    // A new sign-in starts from "Connecting…" again, not from the last one's state.
    sim.control.dropSockets();
    // Makes "No link" the last state before signing out, so that a state carried over would show
    // up after the new sign-in.
    await expect.poll(async () => (await headerLook(page)).text, { timeout: 5000 }).toBe('No link');
    // Going to an address that differs only in its hash loads no new document, so what the
    // terminal holds in memory survives the sign-out and really has to be reset.
    await page.goto(`${s.terminalUrl}#/logout`);
    await page.getByRole('button', { name: 'Punch Out' }).click();
    await until(page, '#/login');
    await signIn(s);
    await until(page, '#/punchclock');
    expect((await headerLook(page)).text).toBe('Connecting…');
    expect(s.pageErrors).toEqual([]);
  });
});

describe('night mode all the way', () => {
  it('dims the header for each link state and gives the trip map a dark style that follows the mode', async () => {
    const s = (stack = await startStack({ scenario: { config: { enable_punch_clock: 0 } } }));
    // Has to come before the first `goto`, so that the page starts in night mode. That is why this
    // test starts the stack itself and does not use `openTerminal`, which has the page open
    // already.
    await presetModes(s, { night: true, glove: false });
    const { page, sim } = s;
    await page.goto(s.terminalUrl);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await signIn(s);
    await until(page, '#/dashboard');
    await expect.poll(async () => (await headerLook(page)).text, { timeout: 15000 }).toBe('Online');
    // The three day colours: online, no link and connecting, as the tests above pin them. Night
    // mode may use other shades freely, as long as it uses none of these.
    const bright = ['rgb(91, 183, 91)', 'rgb(255, 0, 0)', 'rgb(206, 212, 218)'];
    const up = await headerLook(page);
    expect(bright).not.toContain(up.background);
    expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);
    await s.screenshot('night-online');
    sim.control.dropSockets();
    await expect.poll(async () => (await headerLook(page)).text, { timeout: 5000 }).toBe('No link');
    const down = await headerLook(page);
    expect(bright).not.toContain(down.background);
    // Dimming must not make the two states look alike.
    expect(down.background).not.toBe(up.background);
    expect(await contrastOf(page, '.link-state')).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, '.header-brand')).toBeGreaterThanOrEqual(4.5);
    await s.screenshot('night-no-link');

    await page.goto(`${s.terminalUrl}#/trips`);
    await page.locator('.trip-card-tappable').first().click();
    await until(page, '#/trip_details/0');
    type Call = [string, Record<string, unknown> | undefined];
    // Fetches the recorded map calls anew each time. They arrive as copies, name first and
    // argument second, so later checks compare styles by value and not by identity.
    const calls = () => page.evaluate(() => (window as unknown as { __maps: Call[] }).__maps);
    // The route changes before the map is sure to exist, so this waits for its constructor call,
    // which the `find` below then relies on.
    await expect.poll(async () => (await calls()).some(([name]) => name === 'Map')).toBe(true);
    const [, options] = (await calls()).find(([name]) => name === 'Map')!;
    // A dark style of the map's features from the start, over the page's own dark ground.
    const styles = options?.styles as { elementType?: string; stylers: object[] }[];
    expect(styles.length).toBeGreaterThan(3);
    expect(styles).toContainEqual({ elementType: 'geometry', stylers: [{ color: '#1b2127' }] });
    expect(options?.backgroundColor).toBe('#101418');
    await page.locator('.trip-map').scrollIntoViewIfNeeded();
    await s.screenshot('night-map');

    // Day again from the menu: the open map takes the day style at once.
    await page.locator('.toggler-small').click();
    await page.locator('.mode-toggle', { hasText: 'Night mode' }).click();
    // The list keeps earlier calls, so only the last `setOptions` counts. Until there is one the
    // result is undefined and the poll tries again.
    await expect
      .poll(async () => (await calls()).filter(([name]) => name === 'setOptions').at(-1)?.[1])
      .toEqual({ styles: null });
    // Back to night on the same open map: it must be given the very rules it was constructed with.
    await page.locator('.mode-toggle', { hasText: 'Night mode' }).click();
    await expect
      .poll(async () => (await calls()).filter(([name]) => name === 'setOptions').at(-1)?.[1])
      .toEqual({ styles });
    expect(s.pageErrors).toEqual([]);
  });

  it("wraps the menu's labels in glove mode at a phone's size instead of cutting them", async () => {
    const s = (stack = await startStack({ scenario: { config: { enable_punch_clock: 0 } } }));
    await presetModes(s, { night: false, glove: true });
    const { page } = s;
    await page.goto(s.terminalUrl);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await signIn(s);
    await until(page, '#/dashboard');
    await page.locator('.toggler-small').click();
    await page.locator('.sidebar-backdrop').waitFor();
    const labels = await page.locator('nav.sidebar .nav-label').evaluateAll((els) => {
      const bar = els[0].closest('nav')!.getBoundingClientRect();
      return els.map((el) => {
        // A range around the label's contents yields a rectangle for each line of text, while the
        // element itself would give just one box. Counting distinct tops gives the number of
        // lines; rounding merges tops that differ by a fraction of a pixel.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        // Wrapping between words gives at most one line per word: "Night mode" may take two lines,
        // but a third means that a word was broken.
        const words = (el.textContent ?? '').trim().split(/\s+/).length;
        return {
          text: el.textContent,
          // Cut off, spilling out of the bar, or broken inside a word.
          cut:
            el.scrollWidth > el.clientWidth + 1 ||
            el.getBoundingClientRect().right > bar.right ||
            lines > words,
        };
      });
    });
    // Proves that the menu's labels were found and measured, so that the empty list below means
    // something.
    expect(labels.map((l) => l.text)).toEqual(
      expect.arrayContaining(['Night mode', 'Glove mode', 'Spoken notices', 'My Trips']),
    );
    expect(labels.filter((l) => l.cut)).toEqual([]);
    await s.screenshot('glove-menu');
    expect(s.pageErrors).toEqual([]);
  });
});

/** After a reload: signed in again if the terminal asks, on the dashboard. */
async function backAfterReload(s: Stack) {
  const { page } = s;
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  // Either screen may come up after a reload. Waiting for whichever appears first matters because
  // `isVisible` below answers at once, without waiting.
  await page.locator('.dashboard-greeting').or(signInButton).first().waitFor({ timeout: 15000 });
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
      // Opens the menu, switches one mode and closes the menu again by a tap near the right edge,
      // clear of the bar. Waiting for the backdrop to go keeps it from covering what the next step
      // measures or taps.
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
      // Visits three screens in the mode now set and returns what falls short on each, leaving the
      // judgement to the caller: night mode alone is held to contrast, night with glove mode to
      // the controls as well.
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
      for (const screen of Object.values(night)) expect(screen.contrast).toEqual([]);

      await menuToggle('Glove mode');
      // The toggles have set the classes on the running page; only a fresh load shows that they
      // are restored from storage.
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
    // The page is already open when the device turns dark, so the mode has to follow the setting
    // while running, hence the poll below.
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
    // The emulated dark setting outlives the reload, so day mode afterwards shows that the crew's
    // stored choice outranks the device's.
    await page.reload();
    await backAfterReload(s);
    expect(await rootClasses()).not.toContain('night-mode');
  });
});
