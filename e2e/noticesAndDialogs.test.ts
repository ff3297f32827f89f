/*
 * Drives the crew terminal through Playwright against a simulated dispatch server, and checks the
 * notice dialog and the messages with which the trip dialogs refuse bad input. Each test calls
 * `onShift`, which starts a stack, signs in and returns readers bound to the notice dialog. The
 * test then changes legs through `sim.control` and reads the outcome from the page or from the
 * requests kept in `sim.record`. Expected titles and times are built from the simulator's own leg
 * rows, so they follow the simulated day. The running stack sits in a module variable, which lets
 * the clean-up reach it when a test fails half-way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Scenario, Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { TABLET_VIEWPORT, openTerminal, signIn, until } from './support/crew';
import { draw, openFromMyTrips, openPane } from './support/trip';

let stack: Stack | null = null;

// `onShift` sets `stack` before it signs in, so a failure during sign-in is still cleaned up here.
// Resetting it to null keeps the next clean-up from stopping the same stack twice if the next
// start fails.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const SCENARIO: Scenario = { config: { enable_punch_clock: 0, show_next_trip_on_clear: 0 } };

/**
 * Taken from what `legs()` returns, so a change to the simulator's leg shape reaches these tests
 * as a type error.
 */
type Leg = ReturnType<Stack['sim']['control']['legs']>[number];

/** "2027-01-04 18:21:14" as the crew reads a pick-up time: "6:21 PM". */
function clock(pickup: unknown): string {
  // Anchored at the end, so the date is ignored: "2027-01-04 18:21:14" gives "18" and "21". Text
  // that does not end in hh:mm:ss yields null, and the destructuring throws.
  const [, hh, mm] = /(\d\d):(\d\d):\d\d$/.exec(String(pickup))!;
  const hour = Number(hh);
  // Hours 0 and 12 both leave remainder 0 and must read as 12: 00:05 becomes "12:05 AM", 12:05
  // becomes "12:05 PM", and 18:21 becomes "6:21 PM". Minutes stay text to keep their leading zero.
  return `${hour % 12 === 0 ? 12 : hour % 12}:${mm} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Signed in on the dashboard, the dispatch link identified and the notice dialog in place. */
async function onShift(viewport = PHONE_VIEWPORT) {
  stack = await openTerminal(SCENARIO, viewport);
  const s = stack;
  await signIn(s);
  await until(s.page, '#/dashboard');
  // Reaching the dashboard does not prove that the dispatch link is up, so this waits until
  // exactly one connection has identified itself before a test pushes a change.
  await expect
    .poll(() => s.sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  const dialog = s.page.locator('dialog.notification');
  // Waits for "attached", not "visible": the dialog is in the page while closed and shows once a
  // notice arrives.
  await dialog.waitFor({ state: 'attached', timeout: 15000 });
  const titles = () => dialog.locator('.accordion-pane-title').allTextContents();
  // Hides the imported `openPane` helper inside this function. A locator is resolved again at each
  // use, so `openTitle` and `lines` follow whichever pane is expanded at that moment.
  const openPane = dialog.locator('.accordion-pane-open');
  // Read afresh on each call, so a leg drops out once it is marked cancelled. Tests therefore pick
  // their legs before cancelling one.
  const legs = () =>
    s.sim.control.legs().filter((leg) => leg.on_current_unit && !leg.cancelled && leg.step < 7);
  return {
    ...s,
    dialog,
    titles,
    openTitle: () => openPane.locator('.accordion-pane-title').textContent(),
    lines: () => openPane.locator('.notification-line').allTextContents(),
    legs,
    /** The two legs of one trip (out and back), both still to be run. */
    twoLegTrip: () => {
      const all = legs();
      // Finds the first leg whose trip number occurs exactly twice: for trips 5, 8, 8 that is the
      // second leg, and the filter below then returns both legs of trip 8 in list order. With no
      // such trip, the next line throws.
      const trip = all.find(
        (l) => all.filter((o) => o.row.trip_number === l.row.trip_number).length === 2,
      )!;
      return all.filter((l) => l.row.trip_number === trip.row.trip_number) as [Leg, Leg];
    },
  };
}

type Shift = Awaited<ReturnType<typeof onShift>>;

/** A leg's pane title: its trip number first, then its pick-up time, then the place. */
function titleOf(leg: Leg): RegExp {
  // `||` falls back to the address for an empty facility name as well as a missing one. The
  // pattern is anchored only at its start, so a title may go on after the place.
  const place = String(leg.row.pu_facility_name || leg.row.pu_address1);
  return new RegExp(`^${String(leg.row.trip_number)} · ${clock(leg.row.pickup_time)} · ${place}`);
}

/**
 * Keeps the recorded requests that set a timestamp on this one leg. The list covers the whole run
 * of the stack, so an empty result shows that nothing has been sent since the start.
 */
const setTimestamps = (s: Stack, leg: Leg) =>
  s.sim.record.requests.filter(
    (r) =>
      r.path === `/api/Mobile/MDT/TripLegs/${String(leg.leg_id)}` &&
      r.query.some(([k, v]) => k === 'rtype' && v === 'SetTimeStamp'),
  );

/**
 * `[open]` is part of the selector, so a closed dialog no longer matches. Waiting for "detached"
 * is thus met by closing, even if the element stays in the page.
 */
const modal = (page: Page, title: string) =>
  page.locator(`dialog.app-modal[open][aria-label="${title}"]`);

/** The visible words the control is described by (its aria-describedby), or null. */
async function describedBy(control: Locator): Promise<string | null> {
  const id = await control.getAttribute('aria-describedby');
  if (!id) return null;
  // An attribute selector takes ids that `#id` would reject unescaped, such as ones with a colon
  // or a leading digit.
  const message = control.page().locator(`[id="${id}"]`);
  // The role and visibility checks make a hidden or silent description fail here, rather than pass
  // on its text alone.
  expect(await message.getAttribute('role')).toBe('alert');
  expect(await message.isVisible()).toBe(true);
  return message.textContent();
}

/** The leg at At Scene, opened on its trip screen. */
async function atScene(s: Shift) {
  // The leg is handed back so that callers can look up its requests with `setTimestamps`.
  const leg = s.legs().find((l) => l.step === 4)!;
  await openFromMyTrips(s, leg.row.trip_number);
  return leg;
}

describe('dispatch notices', () => {
  it('Acknowledge with two notices answers the open one, not the first', async () => {
    const s = await onShift();
    // Keeps the first leg of each trip number, then takes two: trips 7, 7, 9 give the first and
    // third legs. Two legs of one trip would have titles with the same number, and the checks
    // below could not tell them apart.
    const [low, high] = s
      .legs()
      .filter((l, i, all) => i === all.findIndex((o) => o.row.trip_number === l.row.trip_number));
    s.sim.control.cancel(low.leg_id);
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    // Sent once the first notice is showing, so this one joins a dialog that is already open.
    s.sim.control.updateLeg(high.leg_id, { pu_phone: '555-0142' });
    await expect.poll(() => s.titles(), { timeout: 5000 }).toHaveLength(2);
    // The crew reads the second trip's notice.
    await s.dialog.locator('.accordion-pane-title').nth(1).click();
    // The `\b` keeps trip 12 from matching a title that starts with 123.
    const trip = (leg: Leg) => new RegExp(`^${String(leg.row.trip_number)}\\b`);
    expect(await s.openTitle()).toMatch(trip(high));
    await s.screenshot('two-notices-second-open');
    await s.dialog.getByRole('button', { name: 'Acknowledge' }).click();
    await expect.poll(() => s.titles(), { timeout: 5000 }).toHaveLength(1);
    // What is left is the notice the crew did not answer: the first trip's cancel.
    expect((await s.titles())[0]).toMatch(trip(low));
    expect((await s.titles())[0]).toMatch(titleOf(low));
    expect(await s.lines()).toEqual([
      `The leg picking up at ${clock(low.row.pickup_time)} has been canceled.`,
    ]);
    expect(s.pageErrors).toEqual([]);
  });

  it('the cancel notice of a two-leg trip names the leg by its pick-up time', async () => {
    const s = await onShift();
    const [out, back] = s.twoLegTrip();
    // If both legs read the same on the clock, a notice naming the wrong one would pass unnoticed.
    expect(clock(out.row.pickup_time)).not.toBe(clock(back.row.pickup_time));
    s.sim.control.cancel(back.leg_id);
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.openTitle()).toMatch(titleOf(back));
    expect(await s.lines()).toEqual([
      `The leg picking up at ${clock(back.row.pickup_time)} has been canceled.`,
    ]);
    // The list refresh that followed took the leg away; the notice still names it.
    await expect
      .poll(() =>
        s.page.evaluate(
          () => document.querySelector('dialog.notification .notification-line')?.textContent,
        ),
      )
      .toContain(clock(back.row.pickup_time));
    expect(s.pageErrors).toEqual([]);
  });
});

describe('the trip dialogs say why they refuse', () => {
  it('an empty priority Submit says "Choose a priority."; an empty pad says "Draw the signature first."', async () => {
    const s = await onShift();
    const leg = await atScene(s);
    await s.page.locator('[data-control="trn"] button').click();
    const priority = modal(s.page, 'Transport Priority');
    await priority.waitFor();
    await priority.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => describedBy(priority.locator('select'))).toBe('Choose a priority.');
    await s.screenshot('priority-refused');
    await priority.getByRole('button', { name: 'Close' }).click();

    const pane = await openPane(s.page, 'Signatures');
    // Without `exact`, Playwright matches names by substring and ignores case.
    await pane.getByRole('button', { name: 'Crew 1 Signature', exact: true }).click();
    const signature = modal(s.page, 'Crew 1 Signature');
    await signature.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => describedBy(signature.locator('canvas')))
      .toBe('Draw the signature first.');
    await s.screenshot('pad-refused');
    // Drawing takes the message away, and the signature goes.
    await draw(signature.locator('canvas'), s.page);
    // Null means that the canvas has lost its aria-describedby, not just that the message is
    // hidden.
    expect(await describedBy(signature.locator('canvas'))).toBeNull();
    await signature.getByRole('button', { name: 'Submit' }).click();
    await signature.waitFor({ state: 'detached', timeout: 15000 });
    // The priority dialog was closed without a choice, and a signature is not a status change, so
    // neither may set a timestamp.
    expect(setTimestamps(s, leg)).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });

  it('the mileage field refuses "12a" with a message and sends nothing; digits go', async () => {
    const s = await onShift();
    const leg = await atScene(s);
    await s.page.locator('[data-control="trn"] button').click();
    const priority = modal(s.page, 'Transport Priority');
    await priority.getByLabel('Transport Priority:').selectOption({ label: 'Urgent' });
    await priority.getByRole('button', { name: 'Submit' }).click();
    const mileage = modal(s.page, 'Mileage');
    await mileage.waitFor({ timeout: 5000 });
    const field = mileage.getByLabel('Mileage');
    await field.fill('12a');
    await mileage.getByRole('button', { name: 'Submit' }).click();
    // Enter is tried as well as the button, since a field can be submitted either way and both
    // must refuse.
    await field.press('Enter');
    expect(await describedBy(field)).toBe('Mileage takes digits only.');
    await s.screenshot('mileage-refused');
    // A moment for anything that would have gone.
    await s.page.waitForTimeout(1000);
    // A poll for an empty list would succeed at its first look, hence the fixed wait before this
    // check.
    expect(setTimestamps(s, leg)).toEqual([]);
    expect(await mileage.isVisible()).toBe(true);

    await field.fill('10450');
    expect(await describedBy(field)).toBeNull();
    await mileage.getByRole('button', { name: 'Submit' }).click();
    // Both refused attempts count in the same list, so a total of 1 means that only the accepted
    // submit was sent.
    await expect.poll(() => setTimestamps(s, leg).length, { timeout: 10000 }).toBe(1);
    expect(setTimestamps(s, leg)[0].query).toContainEqual(['mileage', '10450']);
    expect(s.pageErrors).toEqual([]);
  });
});

describe.each([
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
])('at %s size', (size, viewport) => {
  it('the notice panes and the signatures pane', async () => {
    const s = await onShift(viewport);
    const [out, back] = s.twoLegTrip();
    s.sim.control.updateLeg(out.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    s.sim.control.cancel(back.leg_id);
    await expect.poll(() => s.titles(), { timeout: 5000 }).toHaveLength(2);
    await s.screenshot(`notices-${size}`);
    await s.dialog.locator('.accordion-pane-title').nth(1).click();
    await s.screenshot(`notices-cancel-open-${size}`);
    // Reopens the notes pane, because View is to lead to the notes change and not to the cancelled
    // leg.
    await s.dialog.locator('.accordion-pane-title').nth(0).click();
    await s.dialog.getByRole('button', { name: 'View' }).click();
    await s.dialog.waitFor({ state: 'hidden' });
    // View on a notes change: the trip opens at its Dispatch Notes, open and in view.
    const notes = s.page.locator('.trip-notes-pane');
    await expect
      .poll(() => notes.locator('.accordion-pane-body').isVisible(), { timeout: 10000 })
      .toBe(true);
    await expect
      .poll(() =>
        notes.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // Only the pane's top edge has to be inside the window: at a height of 800, tops from 0
          // up to just under 800 pass, while -1 and 800 fail.
          return box.top >= 0 && box.top < window.innerHeight;
        }),
      )
      .toBe(true);
    await s.screenshot(`notes-in-view-${size}`);

    const pane = await openPane(s.page, 'Signatures');
    await pane.getByRole('button', { name: 'Crew 1 Signature', exact: true }).click();
    const crew = modal(s.page, 'Crew 1 Signature');
    await crew.getByLabel('Name (optional)').fill('Ada Lovelace');
    await draw(crew.locator('canvas'), s.page);
    await s.screenshot(`signature-dialog-${size}`);
    await crew.getByRole('button', { name: 'Submit' }).click();
    await crew.waitFor({ state: 'detached', timeout: 15000 });
    await pane.getByRole('button', { name: 'Patient/Witness Signature', exact: true }).click();
    // Its title follows the pick ("1 Signature"): the dialog is the open one.
    const patient = s.page.locator('dialog.app-modal[open]');
    await patient.getByLabel('Who is Signing?').selectOption({ label: 'Patient' });
    await draw(patient.locator('canvas'), s.page);
    await patient.getByRole('button', { name: 'Submit' }).click();
    await patient.waitFor({ state: 'detached', timeout: 15000 });
    // The lines are expected in signing order. The patient signed without the optional name, so
    // that line goes straight from the role to the date.
    await expect
      .poll(() => pane.locator('.signature-signed-by').allTextContents())
      .toEqual([
        expect.stringMatching(
          /^Signed by Crew 1 · Ada Lovelace · \d{1,2}-\d{1,2}-\d{4} \d\d:\d\d$/,
        ),
        expect.stringMatching(/^Signed by Patient · \d{1,2}-\d{1,2}-\d{4} \d\d:\d\d$/),
      ]);
    await pane.locator('.signature-signed-by').first().scrollIntoViewIfNeeded();
    await s.screenshot(`signatures-${size}`);
    expect(s.pageErrors).toEqual([]);
  });
});
