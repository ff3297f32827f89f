/*
 * Walks one signed-in shift through the terminal's screens, menu and dialogs, once for each
 * pairing of display mode and viewport size, and measures control sizes and text contrast at every
 * stop. Results collect in one record keyed by screen name and are judged only at the end, so a
 * single run reports all the screens that fall short. The order of the walk matters: the refused
 * sign-in precedes the real one, the dialogs are closed before the next click, and the lock screen
 * comes last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { TABLET_VIEWPORT, signIn, until } from './support/crew';
import { shortfalls, type Shortfalls } from './support/measure';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * The least value is the control size in pixels handed to the measuring helper. Night and glove
 * mode are measured separately, not combined.
 */
const MODES = [
  { mode: 'day', night: false, glove: false, least: 44 },
  { mode: 'night', night: true, glove: false, least: 44 },
  { mode: 'glove', night: false, glove: true, least: 56 },
] as const;

const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
] as const;

/**
 * Every screen a crew meets in a shift, and the menu and the dialogs over them, each measured
 * as it shows: controls high enough to hit in a moving vehicle (in gloves), texts that read.
 */
describe('every screen in every mode', () => {
  for (const [size, viewport] of SIZES) {
    for (const { mode, night, glove, least } of MODES) {
      it(`has controls of ${least} px and texts of 4.5:1 (${mode}, ${size})`, async () => {
        const s = (stack = await startStack({
          viewport,
          name: `sweep-${mode}-${size}`,
        }));
        const { context, page, sim } = s;
        // An init script runs before the page's own scripts on every load, so it must be
        // registered before the first navigation. The modes are therefore written again on each
        // load, while the server address is set only when absent, which keeps one the page has
        // saved itself.
        await context.addInitScript(
          ({ address, night, glove }) => {
            if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
            localStorage.setItem('night-mode', String(night));
            localStorage.setItem('glove-mode', String(glove));
          },
          { address: s.serverAddress, night, glove },
        );
        const found: Record<string, Shortfalls> = {};
        // Screen names must be unique within a run, because a repeated name would overwrite the
        // earlier result. The scope narrows the measurement to a dialog or strip, leaving out the
        // page behind it.
        const measure = async (screen: string, scope = 'body') => {
          found[screen] = await shortfalls(page, scope, least);
        };

        await page.goto(`${s.terminalUrl}#/configure`);
        await page.locator('.config-screen').waitFor({ timeout: 15000 });
        await measure('config');
        await page.goto(s.terminalUrl);
        await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
        await measure('login');
        await signIn(s, 'not-the-password');
        await page.locator('.login-error').waitFor({ timeout: 15000 });
        await measure('login refused');

        await signIn(s);
        await until(page, '#/punchclock');
        await page.locator('.punch-clock-screen').waitFor();
        await measure('punch clock');
        await page.getByRole('button', { name: 'Punch In' }).click();
        await until(page, '#/dashboard');
        await page.locator('.dashboard-greeting').waitFor();
        // Waits for the terminal's connection to identify itself, so the dashboard is measured
        // with its live link up.
        await expect
          .poll(() => sim.record.connections.filter((c) => c.identity).length, {
            timeout: 15000,
          })
          .toBe(1);
        await measure('dashboard');
        await s.screenshot('dashboard');

        const syncPanel = page.locator('dialog.app-modal[aria-label="Sync status"]');
        await page.locator('.sync-status').click();
        await syncPanel.waitFor();
        await measure('sync panel', 'dialog.app-modal[aria-label="Sync status"]');
        // Playwright refuses to click a locator that matches several elements, so one Close button
        // has to be picked.
        await syncPanel.getByRole('button', { name: 'Close' }).last().click();
        await syncPanel.waitFor({ state: 'detached' });

        await page.locator('.toggler-small').click();
        await page.locator('.sidebar-backdrop').waitFor();
        await measure('side menu', 'nav.sidebar');
        // Clicks 30 px from the right edge at mid height. Playwright's default is the centre of
        // the backdrop, where the open menu may lie on top.
        await page
          .locator('.sidebar-backdrop')
          .click({ position: { x: viewport.width - 30, y: viewport.height / 2 } });
        await page.locator('.sidebar-backdrop').waitFor({ state: 'detached' });

        // The change has to concern a live trip of this crew's unit, so cancelled legs and those
        // of other units are passed over.
        const [leg] = sim.control.legs().filter((l) => l.on_current_unit && !l.cancelled);
        sim.control.updateLeg(leg.row.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
        const notice = page.locator('dialog.notification');
        await notice.waitFor({ state: 'visible', timeout: 10000 });
        await measure('notice dialog', 'dialog.notification');
        // View opens the trip with what changed marked: the marks are measured too.
        await notice.getByRole('button', { name: 'View' }).click();
        await notice.waitFor({ state: 'hidden' });
        // Only the start of the route is compared, because the position of the changed trip in the
        // list is not fixed here.
        await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/trip_details/');
        await page.locator('.trip-details .accordion-pane-text').first().waitFor();
        await measure('trip');
        await s.screenshot('trip');

        // Set just before the click, as the fault is meant for one request only: the panic alarm
        // is answered 500 and the message box appears.
        sim.control.fault({ status: 500, count: 1, pathPrefix: '/api/Mobile/MDT/App' });
        await page.locator('.panic-button').click();
        const box = page.locator('.message-box');
        await box.locator('.message-box-text').waitFor({ timeout: 10000 });
        await measure('message box', '.message-box');
        await box.getByRole('button', { name: 'OK' }).click();
        // The box must be gone before the walk goes on, or it would be measured as part of the
        // next screen.
        await box.locator('.message-box-text').waitFor({ state: 'hidden' });

        await page.goto(`${s.terminalUrl}#/trips`);
        await page.locator('.trip-card-tappable').first().waitFor();
        await measure('my trips');
        await s.screenshot('my-trips');
        await page.locator('.trip-card-tappable').first().click();
        await until(page, '#/trip_details/0');
        await page.locator('.trip-details .accordion-pane-text').first().waitFor();
        await measure('first trip');
        // The step strip scrolls sideways: its far steps are measured once they are in view.
        await page.locator('.ts-cnt').evaluate((strip) => (strip.scrollLeft = strip.scrollWidth));
        // The 1 px tolerance absorbs fractional scrolling: with a strip 1200 px wide in a 390 px
        // window, a position of 809.5 gives 1199.5, which passes the limit of 1199.
        await expect
          .poll(() =>
            page
              .locator('.ts-cnt')
              .evaluate((strip) => strip.scrollLeft + strip.clientWidth >= strip.scrollWidth - 1),
          )
          .toBe(true);
        await measure('first trip, far steps', '.ts-cnt');

        // Changing the hash moves the running app to another route without loading the page again,
        // so the session stays as it is.
        await page.evaluate(() => (location.hash = '#/no-such-screen'));
        await page.locator('.not-found').waitFor();
        await measure('not found');

        // Nothing can follow this but the lock's own states, since the lock screen turns other
        // routes away until the right PIN is entered.
        await page.evaluate(() => (location.hash = '#/lock'));
        await page.locator('.lock-screen').waitFor();
        await measure('lock');
        await page.getByLabel('Pin').fill('1');
        await page.getByRole('button', { name: 'Submit' }).click();
        await page.locator('.lock-error').waitFor();
        await measure('lock, wrong PIN');

        // A screen on which no control or no text was measured would have no shortfalls either and
        // would pass unnoticed, for example after a scope stopped matching.
        const missed = Object.keys(found).filter(
          (screen) => found[screen].measured.controls === 0 || found[screen].measured.texts === 0,
        );
        expect(missed).toEqual([]);
        // Keeps only the screens with a shortfall and drops their counts, so a failed comparison
        // prints just the offending controls and texts under the screen's name.
        const failing = Object.fromEntries(
          Object.entries(found)
            .filter(([, f]) => f.controls.length + f.contrast.length > 0)
            .map(([screen, { controls, contrast }]) => [screen, { controls, contrast }]),
        );
        expect(failing).toEqual({});
        // The refused sign-in and panic alarm are the errors the page was made to see.
        expect(s.pageErrors.filter((e) => !/status of (403|500)/.test(e))).toEqual([]);
      });
    }
  }
});
