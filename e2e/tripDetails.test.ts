/*
 * Drives the trip screen in a real browser against the simulator and compares what the screen
 * shows with what the simulator recorded. The tests open a stack through signedIn, pick a leg that
 * has not been started, sign in and open the trip; stamp, mileage and dialog then work the steps.
 * The stack is kept in a module variable for the cleanup to stop. The cases cover a full run to
 * Clear, a cancel, steps queued after a 500, the tablet layout, and memory after leaving the
 * screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Scenario, Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { TABLET_VIEWPORT, freshLegs, isGrid, openTerminal, signIn, until } from './support/crew';
import { draw, openFromMyTrips, openPane, takeSignature } from './support/trip';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const SCENARIO: Scenario = { config: { enable_punch_clock: 0, show_next_trip_on_clear: 0 } };
/**
 * Checks the shape only, such as 2024-01-31 08:05:00; a month of 99 would pass too.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** A leg of the crew's unit at state 1 that the test may shape; the others stay as they are. */
function freshLeg(s: Stack, skip: unknown[] = []) {
  // Passing the ids already used in skip yields a different leg, as the cancel part of the first
  // test needs. The test fails later on undefined if no leg is left.
  return freshLegs(s).find((l) => !skip.includes(l.leg_id))!;
}

/** Controls on the trip screen smaller than a thumb (44 px either way); and how many were seen. */
async function smallControls(page: Page) {
  return page.evaluate(() => {
    // offsetParent is null for an element inside a display: none parent, so controls in closed
    // panes are not measured.
    const shown = [
      ...document.querySelectorAll<HTMLElement>('.trip-details button, .trip-details select'),
    ].filter((el) => el.offsetParent !== null);
    // Exactly 44 px passes and 43.5 does not. The count of controls seen goes back with the list,
    // because an empty list alone would also come from a selector that matches nothing.
    const small = shown
      .map((el) => ({ text: el.textContent?.trim(), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.height < 44 || box.width < 44)
      .map(({ text, box }) => `${text}: ${box.width}x${box.height}`);
    return { seen: shown.length, small };
  });
}

/**
 * Only opens the terminal; the tests call signIn themselves, which lets them shape a leg in the
 * simulator first. The stack is stored before it is returned so that afterEach can stop it.
 */
async function signedIn(viewport = PHONE_VIEWPORT, scenario = SCENARIO) {
  stack = await openTerminal(scenario, viewport);
  return stack;
}

const step = (page: Page, control: string) => page.locator(`[data-control="${control}"] button`);

/** Presses a step and waits until it is labelled with its time and closed. */
async function stamp(page: Page, control: string, prefix: string, before?: () => Promise<void>) {
  // The optional callback runs between the press and the wait for the label, because a step that
  // opens a dialog gets its time only after the dialog is submitted.
  await step(page, control).click();
  if (before) await before();
  await expect
    .poll(() => step(page, control).textContent(), { timeout: 15000 })
    .toMatch(new RegExp(`^\\s*${prefix}`));
  // The label and the disabled state are polled separately, as they need not change in the same
  // update.
  await expect.poll(() => step(page, control).isDisabled()).toBe(true);
  // The strip has scrolled the next step that can be pressed into view.
  await expect
    .poll(() =>
      page.locator('.ts-cnt').evaluate((strip) => {
        // Takes the first button whose fieldset is enabled and allows 2 px of rounding on either
        // side. After the last step there is none left, and that counts as in view.
        const view = strip.getBoundingClientRect();
        const next = strip.querySelector('fieldset:not([disabled]) button');
        if (!next) return true;
        const box = next.getBoundingClientRect();
        return box.left >= view.left - 2 && box.right <= view.right + 2;
      }),
    )
    .toBe(true);
}

const dialog = (page: Page, title: string) =>
  page.locator(`dialog.app-modal[aria-label="${title}"]`);

async function mileage(page: Page, reading: string) {
  const box = dialog(page, 'Mileage');
  await box.getByLabel('Mileage').fill(reading);
  await box.getByRole('button', { name: 'Submit' }).click();
}

describe('working a trip', () => {
  it('steps a trip from Acknowledged to Clear with readings, a priority and signatures, and cancels another', async () => {
    const s = await signedIn();
    const { page, sim } = s;
    const leg = freshLeg(s);
    // The leg is shaped before sign-in and without an announcement, so the terminal first meets it
    // in this form. The prompts 5 and 6 are the last_id values of the Trn and AtD steps, which is
    // why just those two ask for a mileage below.
    sim.control.updateLeg(
      leg.leg_id,
      {
        transport_priority_id: null,
        odometer_prompts: [5, 6],
        notify_on_clear: 0,
        signature_allowed: 1,
      },
      { announce: false },
    );
    await signIn(s);
    await until(page, '#/dashboard');
    await openFromMyTrips(s, leg.row.trip_number);
    await s.screenshot('trip-phone');
    const controls = await smallControls(page);
    expect(controls.seen).toBeGreaterThan(10);
    expect(controls.small).toEqual([]);

    await stamp(page, 'ack', 'Ack: ');
    await stamp(page, 'enr', 'Enr: ');
    await stamp(page, 'ats', 'AtS: ');
    await stamp(page, 'apb', 'APB');
    await s.screenshot('strip-scrolled');
    // This step asks twice: the mileage dialog is awaited only after the priority has been
    // submitted, and the label changes after both.
    await stamp(page, 'trn', 'Trn: ', async () => {
      const priority = dialog(page, 'Transport Priority');
      await priority.getByLabel('Transport Priority:').selectOption({ label: 'Urgent' });
      await priority.getByRole('button', { name: 'Submit' }).click();
      await dialog(page, 'Mileage').waitFor();
      await s.screenshot('mileage');
      await mileage(page, '10450');
    });
    await stamp(page, 'atd', 'AtD: ', () => mileage(page, '10462'));

    await takeSignature(s, 'Crew 1 Signature');
    await takeSignature(s, 'Patient/Witness Signature', 'Patient');
    await s.screenshot('signatures');
    await stamp(page, 'clr', 'Clr: ');

    const record = sim.control.legs().find((l) => l.leg_id === leg.leg_id)!;
    // Seven steps were pressed but six are logged here: the APB step does not go through this log.
    // The priority belongs to step 5 alone, while the reading 10462 given at step 6 is carried
    // into step 7, where nothing was typed.
    expect(record.status_log.map((r) => [r.last_id, r.priority_id, r.mileage])).toEqual([
      [2, undefined, undefined],
      [3, undefined, undefined],
      [4, undefined, undefined],
      [5, '2', '10450'],
      [6, undefined, '10462'],
      [7, undefined, '10462'],
    ]);
    // The same path also serves other requests for the leg, so the last_id parameter in the query
    // picks out the steps.
    const stamps = sim.record.requests.filter(
      (r) =>
        r.path === `/api/Mobile/MDT/TripLegs/${leg.leg_id}` &&
        r.query.some(([k]) => k === 'last_id'),
    );
    // Each step sends the whole list of times so far, not just its own. The leg starts at state 1,
    // so the first press sends two times and the sixth sends seven; lists[5][6] is therefore the
    // time of state 7.
    const lists = stamps.map((r) => JSON.parse(new Map(r.query).get('timestamps')!) as string[]);
    expect(lists.map((l) => l.length)).toEqual([2, 3, 4, 5, 6, 7]);
    for (const list of lists) expect(list.every((t) => TIME.test(t))).toBe(true);
    expect(record.row.timestamps).toMatchObject({ 7: lists[5][6] });
    const bedside = sim.record.requests.filter(
      (r) =>
        r.path === `/api/Mobile/MDT/TripLegs/${leg.leg_id}` &&
        r.rawBody.includes('SetWorkFlowStatus'),
    );
    // This is the APB step's own request, sent once and told apart by its body.
    expect(bedside).toHaveLength(1);

    const signatures = sim.record.requests.filter((r) => r.rawBody.includes('rtype=AddSignature'));
    expect(signatures.map((r) => new URLSearchParams(r.rawBody).get('sig_type'))).toEqual([
      '3',
      '1',
    ]);
    // The pattern needs at least one base64 character after the header, so an empty image fails.
    for (const r of signatures) {
      expect(new URLSearchParams(r.rawBody).get('image')).toMatch(
        /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/,
      );
    }
    expect(record.signatures.map((r) => r.sig_type)).toEqual(['3', '1']);

    // Another trip, cancelled from its Service Info pane.
    const other = freshLeg(s, [leg.leg_id]);
    await openFromMyTrips(s, other.row.trip_number);
    await page.getByRole('button', { name: 'Cancel Trip' }).click();
    const cancel = dialog(page, 'Cancel Trip');
    await cancel.getByLabel('Cancel Type:').selectOption({ index: 1 });
    await cancel.getByLabel('Cancel Reason:').selectOption({ index: 1 });
    // Marks the end of the request record before the cancel, so that only list loads made after it
    // are counted below.
    const asked = sim.record.requests.length;
    await cancel.getByRole('button', { name: 'Submit' }).click();
    await until(page, '#/trips');
    expect(sim.control.legs().find((l) => l.leg_id === other.leg_id)!.cancelled).toBe(true);
    // My Trips compares the list it stores: the crew's own cancel in it is no dispatch change.
    const listed = () =>
      sim.record.requests
        .slice(asked)
        .filter(
          (r) => isGrid(r.path) && r.status === 200 && !r.query.some(([k]) => k === 'leg_id'),
        );
    await expect.poll(() => listed().length, { timeout: 10000 }).toBeGreaterThan(0);
    // That no dialog appears cannot be polled for, so the page is given a fixed time in which a
    // wrong notification would show.
    await page.waitForTimeout(2000);
    expect(await page.locator('dialog.notification').isVisible()).toBe(false);
    expect(s.pageErrors).toEqual([]);
  }, 120000);

  it('queues a step the server refuses with 500, shows it done, and delivers it when the link is back', async () => {
    const s = await signedIn();
    const { page, sim } = s;
    const leg = freshLeg(s);
    await signIn(s);
    await until(page, '#/dashboard');
    // Waits until the simulator knows who is on the socket, so that dropping the sockets later
    // really cuts a live link and makes the terminal connect again.
    await expect
      .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
      .toBe(1);
    await openFromMyTrips(s, leg.row.trip_number);
    // Set only once the trip is open, since count 1 is used up by the next request under this
    // path. The first send of the step gets the 500 and the retry goes through.
    sim.control.fault({
      status: 500,
      count: 1,
      pathPrefix: `/api/Mobile/MDT/TripLegs/${leg.leg_id}`,
    });
    await stamp(page, 'ack', 'Ack: ');
    await expect.poll(() => step(page, 'enr').isDisabled()).toBe(false);
    const log = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.status_log;
    // The screen already shows the step as done while the server has logged nothing, which proves
    // that it is queued.
    expect(log()).toEqual([]);

    sim.control.dropSockets();
    await expect.poll(() => log().map((r) => r.last_id), { timeout: 20000 }).toEqual([2]);
    // The browser reports the provoked 500 as an error of its own; anything else still fails the
    // test.
    expect(s.pageErrors.filter((e) => !e.includes('500'))).toEqual([]);
  }, 60000);

  it('keeps a queued step over a reload and delivers it after the next sign-in', async () => {
    const s = await signedIn();
    const { page, sim } = s;
    const leg = freshLeg(s);
    await signIn(s);
    await until(page, '#/dashboard');
    await openFromMyTrips(s, leg.row.trip_number);
    sim.control.fault({
      status: 500,
      count: 1,
      pathPrefix: `/api/Mobile/MDT/TripLegs/${leg.leg_id}`,
    });
    await stamp(page, 'ack', 'Ack: ');
    const log = () => sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.status_log;
    expect(log()).toEqual([]);

    // The reload throws away the page's memory, so the step can only be delivered from what was
    // stored on the device.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await signIn(s);
    await until(page, '#/dashboard');
    await expect.poll(() => log().map((r) => r.last_id), { timeout: 20000 }).toEqual([2]);
  }, 60000);

  it('draws the trip screen at the tablet size', async () => {
    const s = await signedIn(TABLET_VIEWPORT);
    const { page } = s;
    const leg = freshLeg(s);
    await signIn(s);
    await until(page, '#/dashboard');
    await openFromMyTrips(s, leg.row.trip_number);
    await s.screenshot('trip-tablet');
    const controls = await smallControls(page);
    expect(controls.seen).toBeGreaterThan(10);
    expect(controls.small).toEqual([]);
    // A signature drawn before the tablet turns is still there after.
    const pane = await openPane(page, 'Signatures');
    await pane.getByRole('button', { name: 'Crew 2 Signature', exact: true }).click();
    const pad = page.locator('dialog.app-modal[open] canvas');
    await draw(pad, page);
    // Counts pixels with any ink: the data runs red, green, blue, alpha, so the loop starts at 3
    // and steps by 4 to read the alpha bytes.
    const inked = () =>
      pad.evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let count = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
        return { count, size: `${canvas.width}x${canvas.height}` };
      });
    const before = await inked();
    expect(before.count).toBeGreaterThan(50);
    // Swapping width and height turns the tablet. Setting a canvas's size wipes it, so ink found
    // after the size has changed must have been drawn again.
    await page.setViewportSize({ width: TABLET_VIEWPORT.height, height: TABLET_VIEWPORT.width });
    await expect.poll(async () => (await inked()).size).not.toBe(before.size);
    expect((await inked()).count).toBeGreaterThan(50);
    await s.screenshot('signature-turned');
    await page.locator('dialog.app-modal[open]').getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => pane.getByRole('button', { name: 'Crew 2 Signature: Taken' }).count())
      .toBe(1);

    const maps = await page.evaluate(
      () => (window as unknown as { __maps: [string, unknown][] }).__maps,
    );
    // One route request and one renderer for the visit: neither the turn nor the signature may ask
    // for the route again.
    expect(maps.filter(([name]) => name === 'route')).toHaveLength(1);
    expect(maps.filter(([name]) => name === 'DirectionsRenderer')).toHaveLength(1);
  }, 60000);
});

describe('leaving the trip screen', () => {
  it('frees it: after each visit and a collection, as many DOM nodes and listeners as after the first', async () => {
    const s = await signedIn();
    const { page } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    const leg = freshLeg(s);
    const cdp = await s.context.newCDPSession(page);
    // Collects twice before counting, so that objects which only become free after the first pass
    // are gone as well.
    const counters = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      return { nodes, listeners: jsEventListeners };
    };
    const visit = async () => {
      await openFromMyTrips(s, leg.row.trip_number);
      await page.goto(`${s.terminalUrl}#/dashboard`);
      await page.locator('.dashboard-screen').waitFor();
    };

    await visit();
    // The baseline is taken after one visit because the first may load things that rightly stay.
    // Two more visits must add nothing, so a single leaked listener per visit would show as a
    // difference of two.
    const first = await counters();
    await visit();
    await visit();
    expect(await counters()).toEqual(first);
    expect(s.pageErrors).toEqual([]);
  }, 60000);
});
