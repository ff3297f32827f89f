/*
 * Plays one long scenario against a simulated server: a step answered 500 is kept, shown as
 * waiting and resent on a timer while the socket stays up, and a second step is pushed out early
 * by hand. The helpers read the page's sync strip, panel and step marks, and closures inside the
 * test read the simulator's requests and leg log, so each stage is checked from both sides. The
 * stages must keep their order, because the post counts of the second step build on those of the
 * first.
 */
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { freshLegs, openTerminal, signIn, until } from './support/crew';
import { openFromMyTrips } from './support/trip';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const waiting = (page: Page) => page.locator('.sync-status .sync-waiting').textContent();
const lastDelivery = (page: Page) => page.locator('.sync-status .sync-last').textContent();
const panel = (page: Page) => page.locator('dialog.app-modal[aria-label="Sync status"]');
const mark = (page: Page, control: string) =>
  page.locator(`[data-control="${control}"] .ts-waiting`);

/** Whether the step's waiting mark shows, given a moment to appear. */
async function marked(page: Page, control: string): Promise<boolean> {
  // A timeout is swallowed here, so a mark that does not appear gives false after 3 s instead of
  // throwing, and the caller decides how to report it.
  await mark(page, control)
    .waitFor({ timeout: 3000 })
    .catch(() => {});
  return (await mark(page, control).count()) === 1;
}

it('a timestamp answered 500 while the socket stays up arrives within a minute with no reconnection; Send now sends the next at once; the strip marks each until delivered', async () => {
  const s = (stack = await openTerminal(
    { config: { enable_punch_clock: 0, dont_take_mileage_on_timestamps: 1 } },
    PHONE_VIEWPORT,
    'resends-link-up',
  ));
  const { page, sim } = s;
  const [leg] = freshLegs(s);
  sim.control.updateLeg(
    leg.leg_id,
    { notify_on_clear: 0, odometer_prompts: [] },
    { announce: false },
  );
  // This path both picks out the posts to count and limits the faults, so the 500 answers are
  // spent on this leg's steps and not on other requests.
  const path = `/api/Mobile/MDT/TripLegs/${leg.leg_id}`;
  // Indexes start at zero in recorded order: gap(1) is the second post less the first, and gap(0)
  // has no earlier post to compare with.
  const postTimes = () => sim.record.requests.filter((r) => r.path === path).map((r) => r.time);
  const stepPosts = () => postTimes().length;
  /** Milliseconds between the step's nth post and the one before it. */
  const gap = (n: number) => postTimes()[n] - postTimes()[n - 1];
  const accepted = () =>
    sim.control
      .legs()
      .find((l) => l.leg_id === leg.leg_id)!
      .status_log.map((r) => r.last_id);

  await signIn(s);
  await until(page, '#/dashboard');
  const linkState = page.locator('.link-state');
  await expect.poll(() => linkState.textContent(), { timeout: 15000 }).toContain('Online');
  // Closed connections stay in the simulator's record, so a reconnection would raise this count;
  // finding it unchanged later shows that the timer, not a new link, caused the resend.
  const sockets = sim.record.connections.length;
  expect(await lastDelivery(page)).toBe('--:--');

  // Acknowledged is answered 500; the socket stays up all along.
  sim.control.fault({ status: 500, count: 1, pathPrefix: path });
  await openFromMyTrips(s, leg.row.trip_number);
  const ack = page.locator('[data-control="ack"] button');
  await ack.click();
  await expect.poll(() => ack.textContent(), { timeout: 15000 }).toMatch(/^\s*Ack: /);
  await expect.poll(() => waiting(page), { timeout: 10000 }).toBe('1');
  const ackMarked = await marked(page, 'ack');
  // A soft failure lets the test go on to the delivery checks; the mark's text is then read only
  // if the mark is there, as reading it would otherwise wait for it.
  expect.soft(ackMarked, 'the waiting Acknowledged carries its mark').toBe(true);
  if (ackMarked) expect(await mark(page, 'ack').textContent()).toMatch(/^\s*waiting\s*$/);
  await s.screenshot('ack-waiting');

  await expect.poll(accepted, { timeout: 60_000 }).toEqual([2]);
  expect(stepPosts()).toBe(2);
  // The first timed try: 15 s, less up to a fifth of jitter (with a second for the network).
  expect(gap(1)).toBeGreaterThanOrEqual(12_000 - 1000);
  // Jitter only shortens the wait: 15 s less 3 s is 12 s, so with the second of slack the gap may
  // run from 11 to 16 s.
  expect(gap(1)).toBeLessThanOrEqual(15_000 + 1000);
  expect(sim.record.connections.length).toBe(sockets);
  expect(await linkState.textContent()).toContain('Online');
  await expect.poll(() => waiting(page), { timeout: 5000 }).toBe('0');
  await expect.poll(() => mark(page, 'ack').count(), { timeout: 5000 }).toBe(0);
  expect(await lastDelivery(page)).toMatch(/^\d\d:\d\d$/);

  // Enroute is answered 500 twice: at once and at the first timed try. Send now, pressed
  // after that, sends it well before the next timed try (30 s less the jitter) is due.
  sim.control.fault({ status: 500, count: 2, pathPrefix: path });
  // With two posts so far, Enroute's take indexes 2, 3 and 4: gap(before + 1) runs from the first
  // to the timed try, gap(before + 2) from there to Send now.
  const before = stepPosts();
  const enroute = page.locator('[data-control="enr"] button');
  await enroute.click();
  await expect.poll(() => enroute.textContent(), { timeout: 15000 }).toMatch(/^\s*Enr: /);
  await expect.poll(() => waiting(page), { timeout: 10000 }).toBe('1');
  expect(await marked(page, 'enr')).toBe(true);
  // Both 500 answers must be used up before Send now is pressed, or the pressed send would itself
  // be refused.
  await expect.poll(stepPosts, { timeout: 30_000 }).toBe(before + 2);
  expect(gap(before + 1)).toBeGreaterThanOrEqual(12_000 - 1000);
  await expect.poll(() => waiting(page), { timeout: 10000 }).toBe('1');
  expect(accepted()).toEqual([2]);

  await page.locator('.sync-status').click();
  await panel(page).waitFor();
  await expect
    .poll(() => panel(page).locator('.sync-waiting-row').allTextContents())
    .toEqual([expect.stringMatching(/^Enroute \d\d:\d\d — waiting to be sent$/)]);
  await s.screenshot('panel-send-now');
  const pressed = Date.now();
  await panel(page).getByRole('button', { name: 'Send now' }).click();
  await expect.poll(accepted, { timeout: 5000 }).toEqual([2, 3]);
  expect(Date.now() - pressed).toBeLessThan(5000);
  expect(stepPosts()).toBe(before + 3);
  // The next timed try was 24 s away at the soonest.
  expect(gap(before + 2)).toBeLessThan(24_000);
  await expect.poll(() => waiting(page), { timeout: 5000 }).toBe('0');
  expect(await panel(page).locator('.sync-panel-none').textContent()).toBe('Nothing is waiting.');
  await panel(page).locator('.app-modal-footer').getByRole('button', { name: 'Close' }).click();
  await panel(page).waitFor({ state: 'detached' });
  await expect.poll(() => mark(page, 'enr').count(), { timeout: 5000 }).toBe(0);
  expect(sim.record.connections.length).toBe(sockets);
  await s.screenshot('enroute-delivered');

  // Chromium reports each 500 answer as a failed resource; nothing else.
  expect(s.pageErrors.filter((e) => !/status of 500/.test(e))).toEqual([]);
}, 150_000);
