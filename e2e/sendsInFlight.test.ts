import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { openTerminal, signIn, until, signableLegSignedIn } from './support/crew';
import { draw, openFromMyTrips, openPane } from './support/trip';
import { savedRecord } from './support/savedRecords';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/** The keys of what the page saved under a key of its durable records (IndexedDB). */
async function savedKeys(page: Page, key: string): Promise<string[]> {
  return Object.keys(((await savedRecord(page, key)) as object | null) ?? {});
}

it('a step and a signature sent while the server holds them are saved at once; the app closed before any answer sends each once after the restart', async () => {
  const s = (stack = await openTerminal(
    { config: { enable_punch_clock: 0, dont_take_mileage_on_timestamps: 1 } },
    undefined,
    'sends-in-flight',
  ));
  const { page, sim } = s;
  const leg = await signableLegSignedIn(s);
  await openFromMyTrips(s, leg.row.trip_number);

  // The server takes the requests and never answers them. All that follows up to the
  // restart must happen well within a request's time limit (10 s), after which a request
  // fails and is queued anyway.
  const pane = await openPane(page, 'Signatures');
  sim.control.fault({ silent: true });
  await page.locator('[data-control="ack"] button').click();
  await pane.getByRole('button', { name: 'Crew 1 Signature', exact: true }).click();
  const box = page.locator('dialog.app-modal[open]');
  await draw(box.locator('canvas'), page);
  await box.getByRole('button', { name: 'Submit' }).click();

  // Both are on the device while their requests are out; the crew is not told they wait.
  const started = Date.now();
  await expect
    .poll(() => savedKeys(page, 'queue:offline'), { timeout: 2000 })
    .toEqual([String(leg.leg_id)]);
  await expect
    .poll(() => savedKeys(page, 'queue:sig_taken_offline'), { timeout: 2000 })
    .toEqual([`${leg.leg_id}.3`]);
  expect(await page.locator('.sync-status .sync-waiting').textContent()).toBe('0');
  const record = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!;
  expect(record().status_log).toEqual([]);

  // The app is closed with both unanswered: the server drops them unprocessed.
  await page.reload();
  expect(Date.now() - started).toBeLessThan(6000);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  sim.control.fault({ silent: false });
  expect(record().status_log).toEqual([]);
  expect(record().signatures).toEqual([]);

  await signIn(s);
  await until(page, '#/dashboard');
  await expect
    .poll(() => record().status_log.map((r) => r.last_id), { timeout: 30000 })
    .toEqual([2]);
  await expect
    .poll(() => record().signatures.map((r) => [r.kind, r.sig_type]), { timeout: 20000 })
    .toEqual([['AddSignature', '3']]);
  await expect.poll(() => page.locator('.sync-status .sync-waiting').textContent()).toBe('0');
  // A while later still each went once.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(record().status_log.map((r) => r.last_id)).toEqual([2]);
  expect(record().signatures).toHaveLength(1);
  await s.screenshot('delivered');
});
