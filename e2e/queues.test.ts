import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { openTerminal, signIn, until } from './support/crew';
import { openFromMyTrips, takeSignature } from './support/trip';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/** What the page saved under a key of its durable records (IndexedDB), or null. */
function saved(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('crew-terminal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('records').objectStore('records').get(name);
          read.onsuccess = () => resolve(read.result ?? null);
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

it('a final signature record answered 500 at Clear survives a reload and reaches the server with both images', async () => {
  const s = (stack = await openTerminal({
    config: {
      enable_punch_clock: 0,
      show_next_trip_on_clear: 0,
      dont_take_mileage_on_timestamps: 1,
    },
  }));
  const { page, sim } = s;
  const times: Record<string, string> = {};
  for (let id = 1; id <= 6; id++) times[String(id)] = `2026-12-23 0${id}:00:00`;
  // At destination, signatures saved for Clear; the unit's other legs stay as they are.
  const leg = sim.control.addLeg({
    notify_on_clear: 1,
    signature_allowed: 1,
    last_status_id: 6,
    timestamps: times,
    odometer_prompts: [],
  });
  const signatures = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.signatures;
  await signIn(s);
  await until(page, '#/dashboard');
  await openFromMyTrips(s, leg.trip_number);
  await takeSignature(s, 'Crew 1 Signature');
  await takeSignature(s, 'Patient/Witness Signature', 'Patient');
  expect(signatures()).toEqual([]); // saved on the device only
  await s.screenshot('signed');

  // Clear sends the final record; the server answers 500, so it is queued and saved.
  sim.control.fault({ status: 500, count: 1, pathPrefix: 'api/Mobile/MDT/Epcr' });
  await page.locator('[data-control="clr"] button').click();
  const finals = () => sim.record.requests.filter((r) => r.rawBody.includes('rtype=FinalData'));
  await expect.poll(() => finals().length, { timeout: 15000 }).toBe(1);
  await expect
    .poll(async () => JSON.stringify(await saved(page, 'queue:sig_taken_offline_final')), {
      timeout: 10000,
    })
    .toMatch(/"three":"data:image\/png;base64,.*"zero":"data:image\/png;base64,/);
  await s.screenshot('cleared-queued');

  // The phone restarts: the page reloads, the crew signs in, the link comes back.
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await signIn(s);
  await until(page, '#/dashboard');
  await expect
    .poll(() => signatures(), { timeout: 20000 })
    .toMatchObject([{ kind: 'FinalData', sig_types: ['3', '1'] }]);
  expect(signatures()[0].image_bytes).toBeGreaterThan(2 * 'data:image/png;base64,'.length);
  expect(finals()).toHaveLength(2);
  await expect
    .poll(async () => JSON.stringify(await saved(page, 'queue:sig_taken_offline_final')))
    .toBe('[]');
  await s.screenshot('delivered');
  // Chromium reports the refused final record (500) as a failed resource; nothing else.
  expect(s.pageErrors.filter((e) => !/status of 500/.test(e))).toEqual([]);
});
