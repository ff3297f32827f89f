/*
 * Plays a crew's steps on one trip against the simulator, then cuts the dispatch socket to see
 * which changes the terminal reports when it comes back. The crew's changes go through the page by
 * way of stamp, dispatch's go straight into the simulator with updateLeg, and reconnect makes the
 * terminal fetch the list again. The notification dialog and a count of alert sounds show what was
 * told. The test runs in order: each sound check is measured from the count taken before the first
 * reconnection, and the second notice adds to a dialog left open by the first.
 */
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { isGrid, openTerminal, signIn, until } from './support/crew';
import { openFromMyTrips } from './support/trip';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

interface Play {
  src: string;
}

const step = (page: Page, control: string) => page.locator(`[data-control="${control}"] button`);

/** Presses a step once it can be pressed and the strip has settled; waits until it is done. */
async function stamp(page: Page, control: string, prefix: string, before?: () => Promise<void>) {
  await expect.poll(() => step(page, control).isEnabled(), { timeout: 15000 }).toBe(true);
  await page.waitForTimeout(1000);
  await step(page, control).click();
  // Runs between the press and the wait for the label. The Trn step needs it: its priority dialog
  // is answered here, before the label is awaited.
  if (before) await before();
  await expect
    .poll(() => step(page, control).textContent(), { timeout: 15000 })
    .toMatch(new RegExp(`^\\s*${prefix}`));
}

/** Drops the dispatch socket and waits for the comparison the reconnection makes. */
async function reconnect(s: Stack) {
  const { sim } = s;
  const identified = () => sim.record.connections.filter((c) => c.identity).length;
  const before = identified();
  // Both marks are taken before the drop. Without this one, a list request from before the cut
  // would satisfy the second wait at once.
  const dropped = sim.record.requests.length;
  sim.control.dropSockets();
  // The record keeps closed connections too, so the count grows: with one identified connection
  // before the drop, the wait ends at two.
  await expect.poll(identified, { timeout: 20000 }).toBe(before + 1);
  await expect
    .poll(() => sim.record.requests.slice(dropped).filter((r) => isGrid(r.path)).length, {
      timeout: 10000,
    })
    .toBeGreaterThan(0);
}

it('the crew’s own priority and bedside raise no notice on reconnection; dispatch changing the priority does', async () => {
  const s = (stack = await openTerminal({
    config: {
      enable_punch_clock: 0,
      show_next_trip_on_clear: 0,
      set_priority: 1,
      dont_take_mileage_on_timestamps: 1,
    },
  }));
  const { page, sim, context } = s;
  // An init script only acts on pages loaded after it is added, hence the reload below. Each load
  // starts with an empty list.
  await context.addInitScript(() => {
    const plays: Play[] = [];
    (window as unknown as { __plays: Play[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc stays empty until the browser has chosen a source, so src stands in for it.
      plays.push({ src: this.currentSrc || this.src });
      return play.call(this);
    };
  });
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  const alerts = async () =>
    (await page.evaluate(() => (window as unknown as { __plays: Play[] }).__plays)).filter((p) =>
      /\/assets\/alert[^/]*\.mp3$/.test(p.src),
    ).length;

  // A leg at state 1 whose card is the only one with its trip number (a return leg shares it).
  const legs = sim.control.legs().filter((l) => l.on_current_unit);
  const unique = (n: unknown) => legs.filter((l) => l.row.trip_number === n).length === 1;
  const leg = legs.find((l) => !l.cancelled && l.step === 1 && unique(l.row.trip_number))!;
  const other = legs.find(
    (l) => !l.cancelled && l.step < 7 && l.leg_id !== leg.leg_id && unique(l.row.trip_number),
  )!;
  // Done before sign-in, so the priority of 2 expected later can only come from the crew's choice
  // of Urgent.
  sim.control.updateLeg(leg.leg_id, { transport_priority_id: null }, { announce: false });
  await signIn(s);
  await until(page, '#/dashboard');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  await openFromMyTrips(s, leg.row.trip_number);

  await stamp(page, 'ack', 'Ack: ');
  await stamp(page, 'enr', 'Enr: ');
  await stamp(page, 'ats', 'AtS: ');
  await stamp(page, 'apb', 'APB');
  await stamp(page, 'trn', 'Trn: ', async () => {
    const priority = page.locator('dialog.app-modal[aria-label="Transport Priority"]');
    await priority.getByLabel('Transport Priority:').selectOption({ label: 'Urgent' });
    await priority.getByRole('button', { name: 'Submit' }).click();
  });
  // Looks the leg up afresh on each call, so polling it sees the server's current values.
  const row = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.row;
  // The strip shows a step done as soon as it is recorded; the server's answer may follow.
  await expect.poll(row, { timeout: 10000 }).toMatchObject({
    transport_priority_id: 2,
    at_patient_bedside: 1,
    last_status_id: 5,
  });

  const dialog = page.locator('dialog.notification');
  const alertsBefore = await alerts();
  await reconnect(s);
  // Long enough for the dialog and its sound, had the comparison recorded anything.
  await page.waitForTimeout(2000);
  // Compares the dialog's text instead of its visibility, so a failure prints the unwanted notice.
  const shown = (await dialog.isVisible()) ? await dialog.textContent() : null;
  expect(shown).toBeNull();
  expect(await alerts()).toBe(alertsBefore);
  await s.screenshot('no-notice-after-reconnection');

  // A leg round for another leg compares the whole list, the crew's leg in it.
  const heading = () => dialog.locator('.app-modal-title').textContent();
  const panes = () => dialog.locator('.accordion-pane-title').allTextContents();
  sim.control.updateLeg(other.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
  await dialog.waitFor({ state: 'visible', timeout: 10000 });
  // A count of 1 shows that the crew's own leg was compared and left out; had it been reported,
  // the heading would count two trips.
  expect(await heading()).toBe('1 trip has been updated by dispatch!');
  expect(await panes()).toEqual([expect.stringContaining(String(other.row.trip_number))]);
  await expect.poll(alerts, { timeout: 5000 }).toBe(alertsBefore + 1);

  // Moves the priority from the crew's 2 to 1 without announcing it, which leaves the reconnection
  // to find it.
  sim.control.updateLeg(leg.leg_id, { transport_priority_id: 1 }, { announce: false });
  await reconnect(s);
  await expect.poll(heading, { timeout: 10000 }).toBe('2 trips have been updated by dispatch!');
  const titles = await panes();
  expect(titles.some((t) => t.includes(String(leg.row.trip_number)))).toBe(true);
  // The priority's pane names the new priority.
  const pane = dialog.locator('.accordion-pane', {
    has: page.locator('.accordion-pane-title', { hasText: String(leg.row.trip_number) }),
  });
  // Clicks the title only if the text is not there yet, since a click on a pane already open could
  // close it.
  if (!((await pane.textContent()) ?? '').includes('Transport priority')) {
    await pane.locator('.accordion-pane-title').click();
  }
  await expect
    .poll(() => pane.textContent(), { timeout: 5000 })
    .toContain('Transport priority changed to Emergent.');
  await expect.poll(alerts, { timeout: 5000 }).toBeGreaterThan(alertsBefore + 1);
  await s.screenshot('dispatch-priority-notice');
  // The test cuts sockets on purpose, so errors that mention them are expected; other page errors
  // fail it.
  expect(s.pageErrors.filter((e) => !/WebSocket|socket/i.test(e))).toEqual([]);
}, 120000);
