import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Scenario, type Stack } from './stack';
import { PHONE_VIEWPORT } from './browser';

export const TABLET_VIEWPORT = { width: 820, height: 1180 };

export const hash = (page: Page) => new URL(page.url()).hash;

/** Waits until the page shows the route at `wanted` ("#/dashboard"). */
export async function until(page: Page, wanted: string, timeout = 15000) {
  // Polled because a change of route alters only the hash and loads no new document to wait for.
  await expect.poll(() => hash(page), { timeout }).toBe(wanted);
}

/** The terminal with the server address already saved, on its login screen. */
export async function openTerminal(
  scenario: Scenario = {},
  viewport = PHONE_VIEWPORT,
  name?: string,
): Promise<Stack> {
  const stack = await startStack({ scenario, viewport, name });
  const { context, page } = stack;
  await context.addInitScript((address) => {
    // This runs on every page load, so it writes only when nothing is stored; an address changed
    // during a test survives a reload.
    if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
  }, stack.serverAddress);
  await page.goto(stack.terminalUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  return stack;
}

export async function fillSignIn(s: Stack, password = s.credentials.password) {
  await s.page.getByLabel('Username').fill(s.credentials.username);
  await s.page.getByLabel('Password').fill(password);
}

export async function signIn(s: Stack, password = s.credentials.password) {
  await fillSignIn(s, password);
  // Returns right after the click, so a caller waits for the outcome itself, be it a route or a
  // message box.
  await s.page.getByRole('button', { name: 'Sign In' }).click();
}

/** The message box's text, once it shows. */
export async function messageBox(page: Page, timeout = 15000): Promise<string> {
  const text = page.locator('.message-box-text');
  await text.waitFor({ timeout });
  return (await text.textContent()) ?? '';
}

export async function pressOk(page: Page) {
  await page.locator('.message-box').getByRole('button', { name: 'OK' }).click();
  // Once the old box is gone, a following messageBox cannot read its text again.
  await page.locator('.message-box-text').waitFor({ state: 'hidden' });
}

/** Active legs of the crew's unit, as the dashboard counts them. */
export function activeLegs(s: Stack) {
  return s.sim.control
    .legs()
    .filter((leg) => leg.on_current_unit)
    .filter((leg) => {
      // "3" counts as active, "7" does not, and neither does a status with a hyphen. A missing
      // status becomes "null" or "undefined", parses to NaN and therefore counts.
      const status = String(leg.row.last_status_id);
      return !status.includes('-') && Number.parseInt(status, 10) !== 7;
    });
}

/**
 * Legs of the crew's unit not yet acknowledged whose trip number no other leg shares (a return
 * leg shares its trip's), so that a card found by that number is that leg's.
 */
export function freshLegs(s: Stack) {
  const legs = s.sim.control.legs().filter((l) => l.on_current_unit);
  const unique = (n: unknown) => legs.filter((l) => l.row.trip_number === n).length === 1;
  return legs.filter((l) => !l.cancelled && l.step === 1 && unique(l.row.trip_number));
}

/**
 * A fresh leg that takes a signature and asks for no odometer reading nor a clear notice,
 * with the crew signed in on the dashboard: a step and a signature can be recorded on it.
 */
export async function signableLegSignedIn(s: Stack) {
  const [leg] = freshLegs(s);
  s.sim.control.updateLeg(
    leg.leg_id,
    { notify_on_clear: 0, signature_allowed: 1, odometer_prompts: [] },
    { announce: false },
  );
  await signIn(s);
  await until(s.page, '#/dashboard');
  return leg;
}

export const isGrid = (path: string) => path.endsWith('/current_calls/main.ajax.php');
export const isSignOut = (r: { rawBody: string }) => r.rawBody.includes('action=logout');
