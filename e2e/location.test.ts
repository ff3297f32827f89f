/*
 * Runs the dashboard against a simulator, first with geolocation refused and then granted in the
 * same open page. The hint line must show and reach a contrast of 4.5 in both colour schemes; once
 * permission and a position exist, a new gps record must reach the simulator and the line must
 * vanish. The steps build on one another, so their order matters.
 */
import { afterEach, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import * as crew from './support/crew';
import { signIn, until } from './support/crew';
import { contrastOf } from './support/measure';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

it('with location refused the dashboard says that it is off and how to allow it, legibly by day and night; allowed, the line goes', async () => {
  // A fresh browser profile has no location permission: chromium refuses the page's requests.
  const s = (stack = await crew.openTerminal({ config: { enable_punch_clock: 0 } }));
  const { page, context, sim } = s;
  await signIn(s);
  await until(page, '#/dashboard');
  const line = page.locator('.dashboard-location-off');
  await line.waitFor({ timeout: 15000 });
  expect(await line.textContent()).toMatch(/^\s*Location is off: Allow location for this app/);
  expect(await page.locator('.dashboard-last-packet').textContent()).toContain('Never');
  expect(await contrastOf(page, '.dashboard-location-off')).toBeGreaterThanOrEqual(4.5);
  await s.screenshot('day');

  await page.emulateMedia({ colorScheme: 'dark' });
  // The class follows the media change with a delay, so the contrast is measured only once it is
  // set; earlier it could still read the day colours.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.className))
    .toContain('night-mode');
  expect(await contrastOf(page, '.dashboard-location-off')).toBeGreaterThanOrEqual(4.5);
  await s.screenshot('night');

  // Counted before the grant, so that growth past it proves a position sent afterwards.
  const gpsBefore = sim.record.gps.length;
  await context.grantPermissions(['geolocation'], { origin: s.terminalUrl });
  await context.setGeolocation({ latitude: 39.78, longitude: -89.65, accuracy: 10 });
  // Allowed while the page stays open, as in the browser's site settings: no reload.
  await expect.poll(() => sim.record.gps.length, { timeout: 15000 }).toBeGreaterThan(gpsBefore);
  await expect.poll(() => line.count(), { timeout: 15000 }).toBe(0);
  await s.screenshot('allowed');
  expect(s.pageErrors).toEqual([]);
});
