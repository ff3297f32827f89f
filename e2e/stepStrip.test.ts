import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Scenario, Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { TABLET_VIEWPORT, openTerminal, signIn, until } from './support/crew';
import { openFromMyTrips } from './support/trip';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const SCENARIO: Scenario = { config: { enable_punch_clock: 0, show_next_trip_on_clear: 0 } };

const step = (page: Page, control: string) => page.locator(`[data-control="${control}"] button`);

/** A leg of the crew's unit at the given state, alone with its trip number on My Trips. */
function legAt(s: Stack, state: number) {
  const legs = s.sim.control.legs().filter((l) => l.on_current_unit);
  const unique = (n: unknown) => legs.filter((l) => l.row.trip_number === n).length === 1;
  return legs.find((l) => !l.cancelled && l.step === state && unique(l.row.trip_number))!;
}

/** Whether the step's button lies wholly inside the strip's visible box. */
function inView(page: Page, control: string) {
  return page.locator('.ts-cnt').evaluate((strip, c) => {
    const view = strip.getBoundingClientRect();
    const box = strip.querySelector(`[data-control="${c}"] button`)!.getBoundingClientRect();
    return box.left >= view.left - 1 && box.right <= view.right + 1;
  }, control);
}

/** The timestamp ids the simulator was sent for the leg, in order. */
function stampsOf(s: Stack, legId: unknown) {
  return s.sim.record.requests
    .filter((r) => r.path === `/api/Mobile/MDT/TripLegs/${legId}`)
    .flatMap((r) => r.query.filter(([k]) => k === 'last_id').map(([, v]) => v));
}

/** Two touches on the middle of the step as it is now, `gap` ms apart. */
async function doubleTap(page: Page, control: string, gap: number) {
  const box = (await step(page, control).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gap);
  await page.touchscreen.tap(x, y);
}

describe('the step strip in a moving vehicle', () => {
  it('two taps on one spot, 450 ms and then 150 ms apart, record one status each', async () => {
    stack = await openTerminal(SCENARIO);
    const s = stack;
    const { page } = s;
    const leg = legAt(s, 1);
    await signIn(s);
    await until(page, '#/dashboard');
    await openFromMyTrips(s, leg.row.trip_number);
    const bedside = () =>
      s.sim.record.requests.filter(
        (r) =>
          r.path === `/api/Mobile/MDT/TripLegs/${leg.leg_id}` &&
          r.rawBody.includes('SetWorkFlowStatus'),
      ).length;

    await doubleTap(page, 'ack', 450);
    await expect.poll(() => step(page, 'ack').textContent()).toMatch(/^\s*Ack: /);
    // Long past the hold and the mark: whatever the second tap did has arrived by now.
    await page.waitForTimeout(1500);
    expect(stampsOf(s, leg.leg_id)).toEqual(['2']);

    await step(page, 'enr').click();
    // At Scene can be pressed once Enroute is answered and the strip has come to rest.
    await expect.poll(() => stampsOf(s, leg.leg_id)).toEqual(['2', '3']);
    await expect.poll(() => step(page, 'ats').isEnabled()).toBe(true);
    await doubleTap(page, 'ats', 150);
    await expect.poll(() => step(page, 'ats').textContent()).toMatch(/^\s*AtS: /);
    await page.waitForTimeout(1500);
    expect(stampsOf(s, leg.leg_id)).toEqual(['2', '3', '4']);
    expect(bedside()).toBe(0);
    await s.screenshot('after-double-taps');
    expect(s.pageErrors).toEqual([]);
  }, 60000);

  it.each([
    // Where both steps that can be pressed fit, both are shown.
    ['phone', PHONE_VIEWPORT, false],
    ['tablet', TABLET_VIEWPORT, true],
  ])(
    'a trip opened at At Scene shows At Pt Bed in view, each step with its state in words (%s)',
    async (size, viewport, transportingToo) => {
      stack = await openTerminal(SCENARIO, viewport);
      const s = stack;
      const { page } = s;
      const leg = legAt(s, 4);
      s.sim.control.updateLeg(leg.leg_id, { at_patient_bedside: 0 }, { announce: false });
      await signIn(s);
      await until(page, '#/dashboard');
      await openFromMyTrips(s, leg.row.trip_number);
      await expect.poll(() => inView(page, 'apb')).toBe(true);
      expect(await inView(page, 'trn')).toBe(transportingToo);
      await s.screenshot(`strip-at-open-${size}`);
      const states = await page
        .locator('.ts-step')
        .evaluateAll((steps) =>
          steps.map((el) => el.querySelector('.ts-state')!.textContent!.trim()),
        );
      expect(states).toEqual(['done', 'done', 'done', 'next', 'next', 'not yet', 'not yet']);
      expect(s.pageErrors).toEqual([]);
    },
    60000,
  );
});
