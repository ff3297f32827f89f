/*
 * Runs one crew terminal against a simulated server and checks what the header's sync button and
 * its panel show while records wait, go out and are refused. A single long test takes one trip leg
 * through two outages, so each stage builds on the queue, the modes and the viewport left by the
 * stage before. Measurements are made inside the browser and come back as plain lists of
 * offenders, which the assertions expect to be empty. Faults are set before the request that
 * should meet them, and the stack is kept outside the test so that the hook can stop it after a
 * failed assertion.
 */
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { TABLET_VIEWPORT, openTerminal, signableLegSignedIn } from './support/crew';
import { openFromMyTrips, takeSignature } from './support/trip';
import { shortfalls } from './support/measure';

let stack: Stack | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before its stack was assigned.
  await stack?.stop();
  stack = null;
});

/** Texts inside `selector` below 4.5:1; there must be some texts to measure. */
async function lowContrast(page: Page, selector: string): Promise<string[]> {
  const { measured, contrast } = await shortfalls(page, selector, 0);
  // Without this, a selector that matches nothing would give an empty list and pass.
  expect(measured.texts).toBeGreaterThan(0);
  return contrast;
}

/**
 * How the header's parts sit: every part inside the bar and the window, none over another,
 * and the sync button's size.
 */
function headerLayout(page: Page) {
  // The callback runs in the page, so it sees none of this module's variables and must return
  // plain data.
  return page.evaluate(() => {
    const header = document.querySelector('.app-header')!;
    const bar = header.getBoundingClientRect();
    // Children without width are left out, because a hidden one has a box of zeros: after a part
    // ending at 100 its left edge of 0 would count as an overlap.
    const parts = [...header.children]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .map((el) => ({ name: el.className, box: el.getBoundingClientRect() }));
    // The right edge is held against the window, not the bar, so a bar stretched beyond the screen
    // can't hide an overflow. Half a pixel is allowed for fractional layout: in a 400 px window,
    // 400.4 passes and 401 is listed.
    const outside = parts
      .filter(({ box }) => box.left < bar.left - 0.5 || box.right > window.innerWidth + 0.5)
      .map((p) => `${p.name} ${Math.round(p.box.left)}–${Math.round(p.box.right)}`);
    // Serves as the message of the assertions, so a failure shows how wide the parts were.
    const widths = parts.map((p) => `${p.name}: ${Math.round(p.box.width)}`).join(', ');
    const overlapping: string[] = [];
    // Compares neighbours only, which relies on the children standing left to right in document
    // order. If one ends at 120, a next one starting at 119 is reported and one at 119.6 is not.
    for (let i = 1; i < parts.length; i++) {
      if (parts[i].box.left < parts[i - 1].box.right - 0.5) {
        overlapping.push(`${parts[i - 1].name} / ${parts[i].name}`);
      }
    }
    const button = header.querySelector('.sync-status')!.getBoundingClientRect();
    // Content wider than its own box is cut off or spills even when the boxes themselves sit well.
    // Both widths are rounded to whole pixels, hence the tolerance of 1.
    const clipped = [...header.querySelectorAll('.header-brand, .link-state, .sync-status')]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.className);
    return { outside, overlapping, clipped, widths, height: button.height, width: button.width };
  });
}

/**
 * The smallest width and height allowed for the sync button, in CSS pixels, is passed as `least`:
 * 44 at first, 56 once glove mode is on.
 */
async function expectHeaderFits(page: Page, least: number) {
  const layout = await headerLayout(page);
  expect(layout.outside, layout.widths).toEqual([]);
  expect(layout.overlapping, layout.widths).toEqual([]);
  expect(layout.clipped, layout.widths).toEqual([]);
  expect(layout.height).toBeGreaterThanOrEqual(least);
  expect(layout.width).toBeGreaterThanOrEqual(least);
}

const waiting = (page: Page) => page.locator('.sync-status .sync-waiting').textContent();
const lastDelivery = (page: Page) => page.locator('.sync-status .sync-last').textContent();
/**
 * A locator is looked up afresh at each use, so this serves before the dialog exists and after it
 * has gone.
 */
const panel = (page: Page) => page.locator('dialog.app-modal[aria-label="Sync status"]');

async function openPanel(page: Page) {
  await page.locator('.sync-status').click();
  await panel(page).waitFor();
}

async function closePanel(page: Page) {
  await panel(page).locator('.app-modal-footer').getByRole('button', { name: 'Close' }).click();
  // Waits for the dialog to leave the document, so that the next click or measurement doesn't meet
  // it still lying over the page.
  await panel(page).waitFor({ state: 'detached' });
}

it('counts a timestamp and a signature the server answered 500, lists them, drains them when the link comes back, and shows a refusal', async () => {
  const s = (stack = await openTerminal(
    { config: { enable_punch_clock: 0, dont_take_mileage_on_timestamps: 1 } },
    PHONE_VIEWPORT,
    'sync-status',
  ));
  const { page, sim } = s;
  const leg = await signableLegSignedIn(s);
  const linkState = page.locator('.link-state');
  // The zero count and the empty delivery time are the baseline, read once the terminal has its
  // link.
  await expect.poll(() => linkState.textContent(), { timeout: 15000 }).toContain('Online');
  expect(await waiting(page)).toBe('0');
  expect(await lastDelivery(page)).toBe('--:--');
  await expectHeaderFits(page, 44);
  expect(await lowContrast(page, '.app-header')).toEqual([]);

  // The link goes quiet, and the server answers the step and the signature with 500.
  sim.control.setKeepaliveAnswers(false);
  // The terminal takes a while to notice the silence. Going on sooner would test the steps on a
  // link it still believes in.
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('No link');
  // Each fault is for one request: the first attempt gets the 500 and its record stays queued,
  // while the attempt made after the link returns can succeed.
  sim.control.fault({ status: 500, count: 1, pathPrefix: `api/Mobile/MDT/TripLegs/${leg.leg_id}` });
  sim.control.fault({ status: 500, count: 1, pathPrefix: 'api/Mobile/MDT/Epcr' });
  await openFromMyTrips(s, leg.row.trip_number);
  const ack = page.locator('[data-control="ack"] button');
  await ack.click();
  // The button shows its time although the server answered 500, so this proves the step was
  // recorded on the terminal, not that it was delivered.
  await expect.poll(() => ack.textContent(), { timeout: 15000 }).toMatch(/^\s*Ack: /);
  await takeSignature(s, 'Crew 1 Signature');
  await expect.poll(() => waiting(page), { timeout: 10000 }).toBe('2');
  expect(await lastDelivery(page)).toBe('--:--');
  expect(await page.locator('.sync-status').getAttribute('aria-label')).toBe(
    'Sync status: 2 waiting, 0 refused, no delivery yet',
  );
  // The header and the panel, seen from the dashboard.
  await page.goto(`${s.terminalUrl}#/dashboard`);
  await page.locator('.dashboard-greeting').waitFor();
  await expectHeaderFits(page, 44);
  expect(await lowContrast(page, '.app-header')).toEqual([]);
  await s.screenshot('phone-two-waiting');

  await openPanel(page);
  const rows = panel(page).locator('.sync-waiting-row');
  // The order matters: the step was taken before the signature. Only the shape of the time is
  // checked, since the clock is real.
  await expect
    .poll(() => rows.allTextContents())
    .toEqual([
      expect.stringMatching(/^Acknowledged \d\d:\d\d — waiting for signal$/),
      'Crew 1 signature — waiting for signal',
    ]);
  // One heading for two rows: both records belong to the same trip.
  expect(await panel(page).locator('.sync-trip-title').allTextContents()).toEqual([
    `Trip ${leg.row.trip_number}`,
  ]);
  expect(await panel(page).locator('.sync-panel-counts').textContent()).toContain(
    '1 timestamp, 1 signature, 0 final records, 0 GPS positions',
  );
  expect(await lowContrast(page, 'dialog.app-modal[open]')).toEqual([]);
  await s.screenshot('phone-panel');

  await page.setViewportSize(TABLET_VIEWPORT);
  await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(TABLET_VIEWPORT.width);
  await s.screenshot('tablet-panel');
  await closePanel(page);
  await expectHeaderFits(page, 44);
  await s.screenshot('tablet-two-waiting');
  await page.setViewportSize(PHONE_VIEWPORT);

  // The link comes back: both records go out, the counts drain, the delivery time shows.
  const record = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!;
  // The server has logged nothing yet, so the entry found below must have come from the queue.
  expect(record().status_log).toEqual([]);
  sim.control.setKeepaliveAnswers(true);
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('Online');
  await expect.poll(() => waiting(page), { timeout: 20000 }).toBe('0');
  // A drained count could also mean lost records, so the server's side is checked. Exactly one
  // entry of each kind also rules out a duplicate from the failed attempt and the later one.
  expect(record().status_log.map((r) => r.last_id)).toEqual([2]);
  expect(record().signatures.map((r) => [r.kind, r.sig_type])).toEqual([['AddSignature', '3']]);
  const at = new Date();
  const clock = (d: Date) =>
    `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  // The minute may turn between the delivery and this reading: delivered at 14:59:58 and read at
  // 15:00:01, the button rightly says 14:59. Both minutes are accepted.
  expect([clock(at), clock(new Date(at.getTime() - 60_000))]).toContain(await lastDelivery(page));
  await openPanel(page);
  expect(await panel(page).locator('.sync-panel-none').textContent()).toBe('Nothing is waiting.');
  expect(await panel(page).locator('.sync-panel-last').textContent()).toMatch(
    /^Last delivery: \d\d:\d\d$/,
  );
  await s.screenshot('phone-drained-panel');
  await closePanel(page);

  // Night and glove modes, from the side menu.
  for (const mode of ['Night mode', 'Glove mode']) {
    await page.locator('.toggler-small').click();
    await page.locator('.mode-toggle', { hasText: mode }).click();
    // A click lands in the middle of an element by default, where the menu may cover the backdrop,
    // so this one is aimed 30 px from the right edge.
    await page
      .locator('.sidebar-backdrop')
      .click({ position: { x: PHONE_VIEWPORT.width - 30, y: 300 } });
    // A backdrop still in place would catch the next round's click on the menu button.
    await page.locator('.sidebar-backdrop').waitFor({ state: 'detached' });
  }

  // Another outage: the next step waits, and the server refuses it when the link is back.
  sim.control.setKeepaliveAnswers(false);
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('No link');
  sim.control.fault({ status: 500, count: 1, pathPrefix: `api/Mobile/MDT/TripLegs/${leg.leg_id}` });
  await openFromMyTrips(s, leg.row.trip_number);
  const enroute = page.locator('[data-control="enr"] button');
  await enroute.click();
  await expect.poll(() => enroute.textContent(), { timeout: 15000 }).toMatch(/^\s*Enr: /);
  await expect.poll(() => waiting(page), { timeout: 10000 }).toBe('1');
  // Set while the link is still down, so that it is in place when the queued step is sent again.
  // The earlier 500 was for the first attempt.
  sim.control.fault({ status: 422, count: 1, pathPrefix: `api/Mobile/MDT/TripLegs/${leg.leg_id}` });
  sim.control.setKeepaliveAnswers(true);
  await expect.poll(() => waiting(page), { timeout: 20000 }).toBe('0');
  // A refused record moves from the waiting count to the refused one, and the server's log still
  // holds only the acknowledgement.
  await expect.poll(() => page.locator('.sync-refused').textContent()).toBe('1');
  expect(record().status_log.map((r) => r.last_id)).toEqual([2]);

  // The widest the bar gets on a phone: glove mode, no link, a refused record.
  sim.control.setKeepaliveAnswers(false);
  await page.goto(`${s.terminalUrl}#/dashboard`);
  await page.locator('.dashboard-greeting').waitFor();
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('No link');
  await expectHeaderFits(page, 56);
  expect(await lowContrast(page, '.app-header')).toEqual([]);
  await s.screenshot('phone-night-glove-refused');
  await openPanel(page);
  const refused = panel(page).locator('.sync-refused-row');
  expect(await refused.locator('.sync-refused-what').allTextContents()).toEqual([
    expect.stringMatching(/^Enroute \d\d:\d\d$/),
  ]);
  expect(await refused.locator('.sync-refused-how').textContent()).toMatch(
    /^Refused by the server at \d\d:\d\d \(HTTP 422\)$/,
  );
  expect(await refused.locator('.sync-refused-said').textContent()).toBe(
    '“Injected fault: status 422.”',
  );
  expect(await lowContrast(page, 'dialog.app-modal[open]')).toEqual([]);
  await s.screenshot('phone-night-glove-panel');
  await page.setViewportSize(TABLET_VIEWPORT);
  await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(TABLET_VIEWPORT.width);
  await s.screenshot('tablet-night-glove-panel');
  await closePanel(page);
  await expectHeaderFits(page, 56);
  await s.screenshot('tablet-night-glove-refused');
  await page.setViewportSize(PHONE_VIEWPORT);
  await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(PHONE_VIEWPORT.width);
  // The widest texts the button can show still fit (put in place of the real ones, so last).
  await page.evaluate(() => {
    // These texts go straight into the document and no longer reflect the queue, so nothing after
    // this may read the counts.
    for (const count of document.querySelectorAll('.sync-status .sync-count')) {
      count.textContent = '99+';
    }
    document.querySelector('.sync-status .sync-last')!.textContent = '12-22 23:59';
  });
  await expectHeaderFits(page, 56);
  await s.screenshot('phone-night-glove-widest');
  // Chromium reports the answers of 500 and 422 as failed resources, and the terminal logs
  // the refusal as an error; nothing else.
  expect(
    s.pageErrors.filter((e) => !/status of (500|422)|refused by the server \(HTTP 422\)/.test(e)),
  ).toEqual([]);
}, 120_000);
