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

const step = (page: Page, control: string) => page.locator(`[data-control="${control}"] button`);

/** Presses a step once it can be pressed and the strip has settled; waits for its time. */
async function stamp(page: Page, control: string, prefix: string) {
  await expect.poll(() => step(page, control).isEnabled(), { timeout: 15000 }).toBe(true);
  await page.waitForTimeout(1000);
  await step(page, control).click();
  await expect
    .poll(() => step(page, control).textContent(), { timeout: 5000 })
    .toMatch(new RegExp(`^\\s*${prefix}\\d\\d:\\d\\d:\\d\\d`));
}

const isList = (r: { path: string; query: [string, string][] }) =>
  isGrid(r.path) && !r.query.some(([key]) => key === 'leg_id');

it('a trip list answered late in a silence: dispatch’s changes in it are told, the crew’s waiting steps stay on the strip and are not told as dispatch’s', async () => {
  const s = (stack = await openTerminal({
    config: {
      enable_punch_clock: 0,
      show_next_trip_on_clear: 0,
      dont_take_mileage_on_timestamps: 1,
      set_priority: 0,
    },
  }));
  const { page, sim } = s;
  const trip = (fields: Record<string, unknown>) =>
    sim.control.addLeg({ odometer_prompts: [], signature_allowed: 0, ...fields });
  const acknowledged = {
    last_status_id: 2,
    timestamps: { '1': '2026-12-23 06:00:00', '2': '2026-12-23 06:01:00' },
  };
  const [stepped, changed, cancelled] = [trip({}), trip(acknowledged), trip(acknowledged)];

  await signIn(s);
  await until(page, '#/dashboard');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  await openFromMyTrips(s, stepped.trip_number);

  // The server says nothing: the crew's two steps wait, and meet the 10 s request limit.
  sim.control.fault({ silent: true });
  await stamp(page, 'ack', 'Ack: ');
  await stamp(page, 'enr', 'Enr: ');
  const enrAt = Date.now();
  sim.control.updateLeg(changed.leg_id, { dispatch_notes: 'Use the side door' });
  sim.control.cancel(cancelled.leg_id);
  // My Trips asks for the list after the steps, so it is answered inside its own limit.
  await page.waitForTimeout(4000);
  const asked = sim.record.requests.length;
  await page.goto(`${s.terminalUrl}#/trips`);
  await until(page, '#/trips');
  await expect
    .poll(() => sim.record.requests.slice(asked).filter(isList).length, { timeout: 5000 })
    .toBe(1);
  await page.waitForTimeout(Math.max(0, enrAt + 11_500 - Date.now()));
  // The steps stay undelivered for now: the strip must show them from the terminal alone.
  const legPath = `/api/Mobile/MDT/TripLegs/${String(stepped.leg_id)}`;
  sim.control.fault({ status: 500, count: 1000, pathPrefix: legPath });
  sim.control.fault({ silent: false });

  const late = sim.record.requests.slice(asked).find(isList)!;
  await expect.poll(() => late.status, { timeout: 5000 }).toBe(200);
  expect(late.fault).toBe('silent');

  // Dispatch's changes that the late list brought are told, and nothing of the crew's.
  const dialog = page.locator('dialog.notification');
  await dialog.waitFor({ state: 'visible', timeout: 20000 });
  await s.screenshot('told');
  const number = (title: string) => title.trim().split(' ')[0];
  const told = async () =>
    (await dialog.locator('.accordion-pane-title').allTextContents()).map(number).sort();
  expect(await told()).toEqual([String(changed.trip_number), String(cancelled.trip_number)].sort());
  const paneOf = (trip: unknown) =>
    dialog.locator('.accordion-pane', {
      has: page.locator('.accordion-pane-title', { hasText: new RegExp(`^\\s*${String(trip)} `) }),
    });
  // Each pane says what changed once opened.
  for (const [trip, line] of [
    [changed.trip_number, 'Dispatch notes updated.'],
    [cancelled.trip_number, 'Timestamp changed by dispatch.'],
  ] as const) {
    const pane = paneOf(trip);
    if (!((await pane.textContent()) ?? '').includes(line)) {
      await pane.locator('.accordion-pane-title').click();
    }
    await expect.poll(() => pane.textContent(), { timeout: 5000 }).toContain(line);
  }
  for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Dismiss' }).first().click();
  await dialog.waitFor({ state: 'hidden', timeout: 10000 });

  // The stored row keeps the crew's steps that the server does not have yet.
  await openFromMyTrips(s, stepped.trip_number);
  await expect.poll(() => step(page, 'ack').textContent()).toMatch(/^\s*Ack: \d\d:\d\d:\d\d/);
  await expect.poll(() => step(page, 'enr').textContent()).toMatch(/^\s*Enr: \d\d:\d\d:\d\d/);
  await s.screenshot('stepped-trip-keeps-its-steps');

  // Delivered at the next reconnection; the comparison after it tells nothing.
  sim.control.clearFaults();
  const legOf = () => sim.control.legs().find((l) => l.leg_id === stepped.leg_id)!;
  const identified = () => sim.record.connections.filter((c) => c.identity).length;
  for (let round = 0; round < 2; round++) {
    const before = identified();
    sim.control.dropSockets();
    await expect.poll(identified, { timeout: 20000 }).toBe(before + 1);
    if (round === 0) {
      await expect.poll(() => legOf().row.last_status_id, { timeout: 20000 }).toBe(3);
    }
  }
  // Long enough for the comparison's dialog, had it recorded anything.
  await page.waitForTimeout(3000);
  expect(await dialog.isVisible()).toBe(false);
  await expect.poll(() => step(page, 'enr').textContent()).toMatch(/^\s*Enr: /);
  // A plain refresh of My Trips and of the dashboard, with nothing changed, raises nothing.
  for (const screen of ['trips', 'dashboard']) {
    const asked = sim.record.requests.length;
    await page.goto(`${s.terminalUrl}#/${screen}`);
    await until(page, `#/${screen}`);
    await expect
      .poll(() => sim.record.requests.slice(asked).filter(isList).length, { timeout: 10000 })
      .toBeGreaterThan(0);
  }
  await page.waitForTimeout(2000);
  expect(await dialog.isVisible()).toBe(false);
  expect(
    s.pageErrors.filter(
      (e) => !/WebSocket|socket|status of 500|net::ERR_|Failed to fetch/i.test(e),
    ),
  ).toEqual([]);
}, 150000);
