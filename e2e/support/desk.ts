/**
 * The trainer's side of a browser test: the simulator's control page (the desk) at a
 * laptop's size, and more crews' terminals in contexts of their own beside the stack's.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from './googleMaps';
import { PHONE_VIEWPORT } from './browser';
import type { Stack } from './stack';

export const DESK_VIEWPORT = { width: 1400, height: 1000 };

/** The control page in the stack's browser, read once its tables are filled. */
export async function openDesk(stack: Stack): Promise<Page> {
  const context = await stack.browser.newContext({
    viewport: DESK_VIEWPORT,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
  });
  const desk = await context.newPage();
  await desk.goto(stack.sim.controlUrl);
  await desk.locator('#legs tr').first().waitFor({ timeout: 15000 });
  return desk;
}

/** A desk row: the crew's or the leg's, by its key. */
export const deskRow = (desk: Page, table: 'crews' | 'legs', key: string | number) =>
  desk.locator(`#${table} tr[data-key="${String(key)}"]`);

/** One crew's terminal in a context of its own, signed in and on its dashboard. */
export async function crewTerminal(
  stack: Stack,
  crew: { username: string; password: string },
  position?: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    viewport: PHONE_VIEWPORT,
    ignoreHTTPSErrors: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.route(GOOGLE_HOSTS, (route) => route.abort());
  await context.addInitScript(GOOGLE_MAPS_STUB);
  await context.addInitScript((address) => {
    if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
  }, stack.serverAddress);
  if (position) {
    await context.grantPermissions(['geolocation'], { origin: stack.terminalUrl });
    await context.setGeolocation({ ...position, accuracy: 10 });
  }
  const page = await context.newPage();
  await page.goto(stack.terminalUrl);
  await page.getByLabel('Username').fill(crew.username);
  await page.getByLabel('Password').fill(crew.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe('#/dashboard');
  return { context, page };
}
