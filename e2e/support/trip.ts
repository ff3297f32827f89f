/*
 * Drives the trip details screen through its DOM: it reaches a trip by number, unfolds a pane, and
 * fills in the signature dialog by drawing on its canvas. Taking a signature combines the pane and
 * drawing helpers, and needs the trip's screen to be open already. No state is kept here; it all
 * lives in the page.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from './stack';
import { until } from './crew';

/** Steps on the trip details screen that several browser tests take. */

/** From the dashboard through My Trips to the trip's screen. */
export async function openFromMyTrips(s: Stack, tripNumber: unknown) {
  const { page } = s;
  await page.goto(`${s.terminalUrl}#/trips`);
  await until(page, '#/trips');
  // The anchors keep trip 12 from matching 123. The number must belong to one card only, as
  // Playwright refuses to click a locator that matches several.
  const card = page.locator('.trip-card-tappable', {
    has: page.locator('.trip-card-trip', { hasText: new RegExp(`^Trip #: ${tripNumber}$`) }),
  });
  await card.click();
  await until(page, '#/trip_details/0');
  await page.locator('.trip-details .accordion-pane-text').first().waitFor();
}

/** Draws a signature with the mouse: two strokes across the pad. */
export async function draw(pad: Locator, page: Page) {
  const box = (await pad.boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  for (const [from, to] of [
    [at(0.1, 0.6), at(0.5, 0.3)],
    [at(0.4, 0.7), at(0.9, 0.4)],
  ]) {
    await page.mouse.move(...from);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(
        from[0] + ((to[0] - from[0]) * i) / 12,
        from[1] + ((to[1] - from[1]) * i) / 12,
      );
    }
    await page.mouse.up();
  }
}

export async function openPane(page: Page, title: string) {
  const pane = page.locator('.accordion-pane', {
    has: page.locator('.accordion-pane-text', { hasText: title }),
  });
  // `count` reads the page at once without waiting, and a pane that is already open is left alone.
  if ((await pane.locator('.accordion-pane-body').count()) === 0) {
    await pane.locator('.accordion-pane-title').click();
  }
  return pane;
}

export async function takeSignature(s: Stack, button: string, signer?: string) {
  const { page } = s;
  const pane = await openPane(page, 'Signatures');
  // The exact name matters: a loose match would also accept the same button once it reads "Taken".
  await pane.getByRole('button', { name: button, exact: true }).click();
  const box = page.locator('dialog.app-modal[open]');
  if (signer) await box.getByLabel('Who is Signing?').selectOption({ label: signer });
  await draw(box.locator('canvas'), page);
  await box.getByRole('button', { name: 'Submit' }).click();
  await box.waitFor({ state: 'detached', timeout: 15000 });
  await expect.poll(() => pane.getByRole('button', { name: `${button}: Taken` }).count()).toBe(1);
}
