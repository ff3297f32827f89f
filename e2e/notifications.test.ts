/*
 * Checks how the notice dialog answers dispatch events: changed, unassigned and cancelled legs,
 * and a unit move. `onShift` starts the stack, wraps the page's media `play` before the app loads,
 * signs in and returns readers for the dialog and the recorded plays. A test pushes a change
 * through `sim.control`, waits for the dialog, then reads its text, the location hash or the
 * requests the simulator recorded. Where sound matters, the number of plays has to be taken before
 * the event, because `alertPlayed` uses it to find the new start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Scenario, type Stack } from './support/stack';
import { contrastOf } from './support/measure';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/** Every start of a media element, as the page saw it. */
interface Play {
  src: string;
  /**
   * Playback position in seconds when `play` was called; 0 is the beginning.
   */
  at: number;
  muted: boolean;
}

/**
 * Includes the leading "#", and is an empty string when the address has no hash.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/** Signed in on the dashboard with the dispatch link identified; the media element spied on. */
async function onShift(scenario: Scenario = {}) {
  // The caller's scenario is spread last, so a `config` passed in replaces the default one whole,
  // including `enable_punch_clock`.
  stack = await startStack({ scenario: { config: { enable_punch_clock: 0 }, ...scenario } });
  const s = stack;
  const { context, page, sim } = s;
  // Must be added before `goto`: an init script runs ahead of the page's own scripts, so the
  // wrapper is there before the app can play a sound. The function is sent to the browser as text
  // and cannot see test variables, so the address goes in as an argument.
  await context.addInitScript((address) => {
    // Init scripts run again on a reload, so an address already stored is left alone.
    if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
    const plays: Play[] = [];
    (window as unknown as { __plays: Play[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    // A `function` and not an arrow, because `this` has to be the media element.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real call, so `at` is the position from which playback starts.
      // `currentSrc` is empty until the element has chosen a source; `src` covers that case.
      plays.push({ src: this.currentSrc || this.src, at: this.currentTime, muted: this.muted });
      // Hands back the real promise, so the app's own handling of a started or refused play is
      // unchanged.
      return play.call(this);
    };
  }, s.serverAddress);
  await page.goto(s.terminalUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await page.getByLabel('Username').fill(s.credentials.username);
  await page.getByLabel('Password').fill(s.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/dashboard');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);

  const dialog = page.locator('dialog.notification');
  // The dialog in place, so that each test's event reaches it through its handler.
  await dialog.waitFor({ state: 'attached', timeout: 15000 });
  // Resolved again at each use, so `paneTitle` and `lines` read the pane that is expanded at that
  // moment.
  const openPane = dialog.locator('.accordion-pane-open');
  return {
    ...s,
    dialog,
    heading: () => dialog.locator('.app-modal-title').textContent(),
    paneTitle: () => openPane.locator('.accordion-pane-title').textContent(),
    lines: () => openPane.locator('.notification-line').allTextContents(),
    plays: () => page.evaluate(() => (window as unknown as { __plays: Play[] }).__plays),
    /** The unit's legs that are neither cleared nor cancelled. */
    activeLegs: () =>
      sim.control
        .legs()
        .filter((leg) => leg.on_current_unit && !leg.cancelled && leg.step < 7)
        .map((leg) => leg.row),
  };
}

type Shift = Awaited<ReturnType<typeof onShift>>;

/** A pane's title: the trip number, then the pick-up time and place. */
const titled = (trip: unknown) => new RegExp(`^${String(trip)} · \\d{1,2}:\\d\\d [AP]M · \\S`);
/** The line of a cancelled or unassigned leg, which names it by its pick-up time. */
const legLine = (done: string) =>
  expect.stringMatching(
    new RegExp(`^The leg picking up at \\d{1,2}:\\d\\d [AP]M has been ${done}\\.$`),
  );

/** The alert started again, from its beginning, unmuted, after `before` starts. */
async function alertPlayed(s: Shift, before: number) {
  await expect
    .poll(async () => (await s.plays()).length, { timeout: 5000 })
    .toBeGreaterThan(before);
  // `before` is a count and also the index of the first new start: after 2 earlier plays, those
  // are 0 and 1, and the new one is at 2.
  const play = (await s.plays())[before];
  // Allows extra characters between "alert" and ".mp3", as a bundler may add them to the file
  // name.
  expect(play.src).toMatch(/\/assets\/alert[^/]*\.mp3$/);
  expect(play).toMatchObject({ at: 0, muted: false });
}

describe('dispatch notices', () => {
  it('a changed field opens the dialog with its line and the alert sound', async () => {
    const s = await onShift();
    const [leg] = s.activeLegs();
    // Counted before the change is pushed, or the new alert could already be included.
    const before = (await s.plays()).length;
    s.sim.control.updateLeg(leg.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.heading()).toBe('1 trip has been updated by dispatch!');
    expect(await s.paneTitle()).toMatch(titled(leg.trip_number));
    expect(await s.lines()).toEqual(['Dispatch notes updated.']);
    await alertPlayed(s, before);
    await s.screenshot('changed-leg');

    // The updated leg is still active and still first in the list, so it is skipped and the second
    // one taken.
    const [, other] = s.activeLegs();
    // Changes two fields at once: the heading counts trips, so three changed fields over two legs
    // must still read "2 trips".
    s.sim.control.updateLeg(other.leg_id, { pu_phone: '555-0142', patient_name: 'Grace Hopper' });
    await expect
      .poll(() => s.heading(), { timeout: 5000 })
      .toBe('2 trips have been updated by dispatch!');
    // The first notice used up one start, so this looks at the next index: with `before` at 0, the
    // first alert is play 0 and this one is play 1.
    await alertPlayed(s, before + 1);
    expect(s.pageErrors).toEqual([]);
  });

  it('View acknowledges the trip and opens it: the changed line green, its pane "New!"', async () => {
    const s = await onShift();
    // The leg has to be at status 1, since the request checked below moves it from 1 to 2. An
    // already acknowledged leg would not show that step.
    const leg = s.activeLegs().find((row) => String(row.last_status_id) === '1');
    if (!leg) throw new Error('The simulated day has no unacknowledged leg');
    s.sim.control.updateLeg(leg.leg_id, { pu_phone: '555-0123' });
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.lines()).toEqual(['Pickup Info updated.']);
    await s.dialog.getByRole('button', { name: 'View' }).click();
    await s.dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => hash(s.page), { timeout: 5000 })
      .toMatch(/^#\/trip_details\/[0-9a-z]{1,10}$/);

    // Gives undefined until the request is recorded, so the poll below keeps trying until it is
    // there with status 200.
    const acknowledged = () =>
      s.sim.record.requests.find(
        (r) =>
          r.path === `/api/Mobile/MDT/TripLegs/${String(leg.leg_id)}` &&
          r.query.some(([k, v]) => k === 'rtype' && v === 'SetTimeStamp'),
      );
    await expect.poll(() => acknowledged()?.status, { timeout: 5000 }).toBe(200);
    expect(acknowledged()!.query).toContainEqual(['last_id', '2']);
    // Compared as exact text, including the space after the comma, which `JSON.stringify` would
    // not write by default.
    expect(acknowledged()!.query).toContainEqual(['timestamp_list', '["1", "2"]']);

    const panes = s.page.locator('.trip-panes');
    await panes.waitFor({ timeout: 10000 });
    const pickup = panes.locator('.accordion-pane', { hasText: 'Pickup Info' });
    expect(await pickup.locator('.accordion-pane-new').textContent()).toBe('New!');
    // Counted over the whole trip screen, so a pane marked new without a change fails the test.
    expect(await panes.locator('.accordion-pane-new').count()).toBe(1);
    await pickup.locator('.accordion-pane-title').click();
    const changed = pickup.locator('.trip-line-changed');
    expect(await changed.allTextContents()).toEqual([expect.stringContaining('P/U Phone')]);
    // Green, and dark enough to read on the pane (the light green is kept for night mode).
    const [r, g, b] = await changed.evaluate((el) =>
      (getComputedStyle(el).color.match(/\d+/g) ?? []).map(Number),
    );
    // Green must exceed the stronger of red and blue by more than 40: rgb(20, 110, 40) passes as
    // 110 > 80, while the greyish rgb(90, 120, 90) fails as 120 is below 130.
    expect(g).toBeGreaterThan(Math.max(r, b) + 40);
    expect(await contrastOf(s.page, '.trip-line-changed')).toBeGreaterThanOrEqual(4.5);
    await s.screenshot('trip-details');
    expect(s.pageErrors).toEqual([]);
  });

  it('on My Trips the dialog is painted before the list it came with is drawn', async () => {
    const s = await onShift();
    const [leg] = s.activeLegs();
    // Setting the hash moves within the running app. A full page load would drop the dispatch link
    // and start the app again.
    await s.page.evaluate(() => {
      location.hash = '#/trips';
    });
    await s.page.locator('.trip-card').first().waitFor({ timeout: 10000 });
    // Must be a text that no card shows beforehand, or the frame check would find it regardless of
    // the update.
    const place = 'Springfield Heights';
    // What the cards said at the first frame after the dialog opened.
    await s.page.evaluate((text) => {
      const w = window as unknown as { __drawnAtFrame?: boolean };
      // Installed before the leg is changed, or the opening could be missed. The observer's
      // callback runs ahead of the next paint, and the animation frame it asks for runs just
      // before that paint, so the cards are read as they stand when the dialog first appears.
      new MutationObserver((_, observer) => {
        if (!document.querySelector<HTMLDialogElement>('dialog.notification')?.open) return;
        // Stops after the first opening, so a later change of `open` cannot overwrite the result.
        observer.disconnect();
        requestAnimationFrame(() => {
          const cards = [...document.querySelectorAll('.trip-card')];
          w.__drawnAtFrame = cards.some((card) => card.textContent?.includes(text));
        });
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
    }, place);
    s.sim.control.updateLeg(leg.leg_id, { pu_city: place });
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    const drawnAtFrame = () =>
      s.page.evaluate(() => (window as unknown as { __drawnAtFrame?: boolean }).__drawnAtFrame);
    // Undefined means that the frame has not run yet. Waiting for a defined value keeps that apart
    // from a real false.
    await expect.poll(drawnAtFrame, { timeout: 5000 }).toBeDefined();
    expect(await drawnAtFrame()).toBe(false);
    // The list follows: the card shows the new place under the dialog.
    await expect.poll(() => s.page.locator('.trip-card', { hasText: place }).count()).toBe(1);
    expect(s.pageErrors).toEqual([]);
  });

  it('an unassigned and a cancelled leg each say so, and Dismiss clears them', async () => {
    const s = await onShift();
    const [first, second] = s.activeLegs();
    s.sim.control.unassign(first.leg_id);
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.paneTitle()).toMatch(titled(first.trip_number));
    expect(await s.lines()).toEqual([legLine('unassigned')]);
    // A leg taken off the unit has no trip to open, so its notice must offer no View.
    expect(await s.dialog.locator('.notification-view').count()).toBe(0);
    await s.screenshot('unassigned');
    await s.dialog.getByRole('button', { name: 'Dismiss' }).click();
    // The dialog has to be seen closed first; otherwise the next wait for "visible" could be met
    // by the old notice.
    await s.dialog.waitFor({ state: 'hidden' });

    s.sim.control.cancel(second.leg_id);
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.paneTitle()).toMatch(titled(second.trip_number));
    expect(await s.lines()).toEqual([legLine('canceled')]);
    await s.dialog.getByRole('button', { name: 'Dismiss' }).click();
    await s.dialog.waitFor({ state: 'hidden' });
    expect(s.pageErrors).toEqual([]);
  });

  it('a unit move: closed with "×" it comes back within 15 s; View opens My Trips', async () => {
    const s = await onShift();
    s.sim.control.moveUnit(0);
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.heading()).toBe('You have been unassigned from your unit!');
    expect(await s.dialog.locator('.app-modal-body').textContent()).toBe(
      'Please check your new schedule!',
    );
    await s.screenshot('unit-move');
    // Taken while the first showing is still open, so that `alertPlayed` looks for the start that
    // comes with the dialog's return.
    const before = (await s.plays()).length;
    await s.dialog.getByRole('button', { name: 'Close' }).click();
    await s.dialog.waitFor({ state: 'hidden' });
    // The 15 s of the test's name plus one second of slack.
    await s.dialog.waitFor({ state: 'visible', timeout: 16000 });
    await alertPlayed(s, before);
    await s.dialog.locator('.app-modal-footer').getByRole('button', { name: 'View' }).click();
    await s.dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => hash(s.page), { timeout: 5000 }).toBe('#/trips');
    expect(s.pageErrors).toEqual([]);
  });

  it('on the lock screen it only asks to unlock the app', async () => {
    const s = await onShift();
    await s.page.evaluate(() => {
      location.hash = '#/lock';
    });
    await s.page.getByText('Enter PIN to unlock device.').waitFor({ timeout: 5000 });
    const [leg] = s.activeLegs();
    s.sim.control.updateLeg(leg.leg_id, { pu_phone: '555-0177' });
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    // Here the heading names the trip by number, where the unlocked dialog gives a count of trips.
    expect(await s.heading()).toBe(`Trip ${String(leg.trip_number)} has been updated by dispatch!`);
    // Anchored at both ends, so a line telling what changed would fail the match. `\s*` takes in
    // the line break that `innerText` may put before the button.
    expect(await s.dialog.locator('.app-modal-body').innerText()).toMatch(
      /^Unlock the app to see updates\.\s*Ok$/,
    );
    await s.screenshot('locked');
    await s.dialog.getByRole('button', { name: 'Ok' }).click();
    await s.dialog.waitFor({ state: 'hidden' });
    // Ok closes the notice but must neither unlock the app nor leave this screen.
    expect(hash(s.page)).toBe('#/lock');
    expect(s.pageErrors).toEqual([]);
  });
});
