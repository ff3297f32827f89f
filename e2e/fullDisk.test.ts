/*
 * Follows one trip step and one signature from a save the browser refuses to their arrival at the
 * simulated server. The link is cut, the server faults are set and writes are refused before the
 * crew does anything, so both records exist only in the page's memory and the warning can be
 * checked. Writes are then allowed again, and both queues must be seen in storage before the
 * reload, which throws that memory away. What the server receives after the second sign-in can
 * therefore only have come from the saved queues.
 */
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { openTerminal, signIn, until, signableLegSignedIn } from './support/crew';
import { openFromMyTrips, takeSignature } from './support/trip';
import { savedRecord } from './support/savedRecords';

let stack: Stack | null = null;

// The stack is held outside the test so that it is stopped even when an expectation fails midway.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * Makes the page's storage writes (IndexedDB `put`, `localStorage.setItem`) throw
 * QuotaExceededError while `refuse` is true, as a full disk does.
 */
function refuseWrites(page: Page, refuse: boolean): Promise<void> {
  // The function runs inside the page and sees nothing of this module, so the flag travels as its
  // argument.
  return page.evaluate((on) => {
    const w = window as unknown as { __refuseWrites?: boolean; __refusing?: boolean };
    // The prototypes are wrapped once per page load. Later calls only flip the flag, which the
    // wrappers read at each write, so code already running in the page is affected at once. A
    // reload drops wrappers and flag together.
    if (!w.__refusing) {
      w.__refusing = true;
      const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const put = IDBObjectStore.prototype.put;
      // A plain function, not an arrow: `this` has to be the object store the page called `put`
      // on.
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        if (w.__refuseWrites) throw full();
        return put.apply(this, args);
      };
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (w.__refuseWrites) throw full();
        return setItem.call(this, key, value);
      };
    }
    w.__refuseWrites = on;
  }, refuse);
}

/**
 * The 2 counts the step and the signature. The text is compared whole, in the banner and in the
 * panel.
 */
const WARNING =
  'Cannot save on this device: 2 records are kept only until the app closes. Keep the terminal open until they are sent.';

it('a step and a signature whose writes the full device refused are saved once it has room, and reach the server after a restart; the crew is warned meanwhile', async () => {
  const s = (stack = await openTerminal(
    { config: { enable_punch_clock: 0, dont_take_mileage_on_timestamps: 1 } },
    undefined,
    'full-disk',
  ));
  const { page, sim } = s;
  const leg = await signableLegSignedIn(s);
  const linkState = page.locator('.link-state');
  await expect.poll(() => linkState.textContent(), { timeout: 15000 }).toContain('Online');

  // No link, the server answers 500, and the device refuses every write.
  sim.control.setKeepaliveAnswers(false);
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('No link');
  sim.control.fault({ status: 500, count: 1, pathPrefix: `api/Mobile/MDT/TripLegs/${leg.leg_id}` });
  sim.control.fault({ status: 500, count: 1, pathPrefix: 'api/Mobile/MDT/Epcr' });
  await refuseWrites(page, true);
  await openFromMyTrips(s, leg.row.trip_number);
  const ack = page.locator('[data-control="ack"] button');
  await ack.click();
  await expect.poll(() => ack.textContent(), { timeout: 15000 }).toMatch(/^\s*Ack: /);
  await takeSignature(s, 'Crew 1 Signature');

  // The crew is told, under the header and in the panel.
  const banner = page.locator('.sync-unsaved .sync-unsaved-text');
  await expect.poll(() => banner.textContent(), { timeout: 10000 }).toBe(WARNING);
  await s.screenshot('warned');
  await page.locator('.sync-status').click();
  const panel = page.locator('dialog.app-modal[aria-label="Sync status"]');
  await expect.poll(() => panel.locator('.sync-panel-unsaved').textContent()).toBe(WARNING);
  await expect
    .poll(() => panel.locator('.sync-panel-storage').textContent())
    .toMatch(/^Storage on this device: .+ used of .+\.$/);
  await s.screenshot('panel-warned');
  await panel.locator('.app-modal-footer').getByRole('button', { name: 'Close' }).click();
  // Nothing reached storage under this key, so the refusal really took effect.
  expect(await savedRecord(page, 'queue:offline')).toBeNull();

  // The device has room again: the records are saved without any new change, the warning goes.
  await refuseWrites(page, false);
  // A record not there yet counts as an empty list of keys, so the poll goes on instead of
  // throwing.
  await expect
    .poll(async () => Object.keys((await savedRecord(page, 'queue:offline')) ?? {}), {
      timeout: 20000,
    })
    .toEqual([String(leg.leg_id)]);
  // This queue's key is the leg id, a dot and 3; the same 3 reaches the server below as
  // `sig_type`.
  await expect
    .poll(async () => Object.keys((await savedRecord(page, 'queue:sig_taken_offline')) ?? {}), {
      timeout: 20000,
    })
    .toEqual([`${leg.leg_id}.3`]);
  await page.locator('.sync-unsaved').waitFor({ state: 'detached' });

  // The phone restarts; once the link is back both records reach the server.
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  sim.control.setKeepaliveAnswers(true);
  await signIn(s);
  await until(page, '#/dashboard');
  const record = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!;
  // Compared as a whole list: a step delivered twice would give [2, 2] and fail.
  await expect
    .poll(() => record().status_log.map((r) => r.last_id), { timeout: 30000 })
    .toEqual([2]);
  await expect
    .poll(() => record().signatures.map((r) => [r.kind, r.sig_type]), { timeout: 20000 })
    .toEqual([['AddSignature', '3']]);
  await s.screenshot('delivered');
  // Chromium reports the 500s as failed resources, and the refused writes were logged.
  expect(s.pageErrors.filter((e) => !/status of 500|Could not save/.test(e))).toEqual([]);
});
