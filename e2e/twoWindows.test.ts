/*
 * Checks that two windows of one browser never work the terminal at the same time and that a
 * queued step survives the handover. The first window queues a step behind a dead link and a 500;
 * the second takes over, signs in and delivers it, then sends a step of its own; at last the first
 * takes the terminal back. The simulator's status log for the two legs is the proof that each step
 * arrived once.
 */
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, type Stack } from './support/stack';
import { freshLegs, openTerminal, signIn, until } from './support/crew';
import { openFromMyTrips } from './support/trip';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const ELSEWHERE = 'The terminal is open in another window.';

/**
 * The label gets its time whether the step was delivered or only queued, so this works in both
 * states.
 */
async function acknowledge(page: Page) {
  const ack = page.locator('[data-control="ack"] button');
  await ack.click();
  await expect.poll(() => ack.textContent(), { timeout: 15000 }).toMatch(/^\s*Ack: /);
}

it('a second window of the terminal waits for the crew to take it over; then it delivers what the first queued, and no record goes twice', async () => {
  const s = (stack = await openTerminal(
    { config: { enable_punch_clock: 0, dont_take_mileage_on_timestamps: 1 } },
    undefined,
    'two-windows',
  ));
  const { page: first, sim, context } = s;
  const [legA, legB] = freshLegs(s);
  // Without odometer prompts a step is a single press, as acknowledge expects.
  for (const leg of [legA, legB]) {
    sim.control.updateLeg(
      leg.leg_id,
      { notify_on_clear: 0, odometer_prompts: [] },
      { announce: false },
    );
  }
  await signIn(s);
  await until(first, '#/dashboard');
  const linkState = first.locator('.link-state');
  await expect.poll(() => linkState.textContent(), { timeout: 15000 }).toContain('Online');

  // The first window queues a step: no link, and the server answers it 500.
  sim.control.setKeepaliveAnswers(false);
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('No link');
  sim.control.fault({
    status: 500,
    count: 1,
    pathPrefix: `api/Mobile/MDT/TripLegs/${legA.leg_id}`,
  });
  await openFromMyTrips(s, legA.row.trip_number);
  await acknowledge(first);
  await expect.poll(() => first.locator('.sync-status .sync-waiting').textContent()).toBe('1');
  await s.screenshot('first-queued');

  // A second window of the same browser: it says so and offers to take over.
  const second = await context.newPage();
  const secondErrors: string[] = [];
  // Console errors of the second page are gathered here and checked apart from those in the stack.
  second.on('console', (m) => void (m.type() === 'error' && secondErrors.push(m.text())));
  await second.goto(s.terminalUrl);
  await second.getByText(ELSEWHERE).waitFor({ timeout: 15000 });
  expect(await second.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
  await second.screenshot({ path: `${ARTIFACTS_DIR}two-windows/second-elsewhere.png` });

  // Taken over: the first window stops and says so; the second reads what the first queued.
  await second.getByRole('button', { name: 'Use it here instead' }).click();
  await first.getByText(ELSEWHERE).waitFor({ timeout: 15000 });
  await second.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await s.screenshot('first-taken-over');
  // Keepalives are answered again only after the takeover, so the delivery below falls to the
  // second window.
  sim.control.setKeepaliveAnswers(true);
  // A copy of the stack with the page swapped lets the shared helpers drive the second window
  // against the same simulator.
  const s2 = { ...s, page: second };
  await signIn(s2);
  await until(second, '#/dashboard');
  // Reads the simulator's legs anew at each call, so the polls see later changes.
  const record = (id: unknown) => sim.control.legs().find((l) => l.leg_id === id)!;
  await expect
    .poll(() => record(legA.leg_id).status_log.map((r) => r.last_id), { timeout: 30000 })
    .toEqual([2]);

  // The second window's own step goes straight out.
  await openFromMyTrips(s2, legB.row.trip_number);
  await acknowledge(second);
  await expect
    .poll(() => record(legB.leg_id).status_log.map((r) => r.last_id), { timeout: 15000 })
    .toEqual([2]);
  await expect.poll(() => second.locator('.sync-status .sync-waiting').textContent()).toBe('0');

  // A while later still each record was taken once: the first window resends nothing.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(record(legA.leg_id).status_log.map((r) => r.last_id)).toEqual([2]);
  expect(record(legB.leg_id).status_log.map((r) => r.last_id)).toEqual([2]);
  expect(await first.getByText(ELSEWHERE).count()).toBe(1);

  // The first window takes it back: it starts afresh, with nothing left to send.
  await first.getByRole('button', { name: 'Use it here instead' }).click();
  await second.getByText(ELSEWHERE).waitFor({ timeout: 15000 });
  await first.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await signIn(s);
  await until(first, '#/dashboard');
  await expect.poll(() => linkState.textContent(), { timeout: 20000 }).toContain('Online');
  // Zero here means that the first window did not bring back its old queue from before the
  // takeover.
  expect(await first.locator('.sync-status .sync-waiting').textContent()).toBe('0');
  await s.screenshot('first-again');
  expect(record(legA.leg_id).status_log.map((r) => r.last_id)).toEqual([2]);
  expect(record(legB.leg_id).status_log.map((r) => r.last_id)).toEqual([2]);
  expect(s.pageErrors.filter((e) => !/status of 500/.test(e))).toEqual([]);
  expect(secondErrors).toEqual([]);
});
