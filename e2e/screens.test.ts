/*
 * Drives the terminal's screens in a browser against a simulated server: signing in, locking,
 * logging out, and a walk that takes screenshots at two sizes. Each test starts its own stack
 * through the local openTerminal, which keeps it in a shared variable so that the hook after the
 * test can stop it even when an assertion failed. Tests move by clicks or by hash addresses and
 * wait for the expected hash before going on. Results are checked on the page and, where the
 * server matters, in the simulator's state and recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Scenario, Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import * as crew from './support/crew';
import {
  TABLET_VIEWPORT,
  activeLegs,
  hash,
  messageBox,
  pressOk,
  signIn,
  until,
} from './support/crew';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * Call this once in a test: the variable holds a single stack, so a second call would replace the
 * first, which the hook would then not stop. Returning the stack spares the tests a null check.
 */
async function openTerminal(scenario: Scenario = {}, viewport = PHONE_VIEWPORT, name?: string) {
  stack = await crew.openTerminal(scenario, viewport, name);
  return stack;
}

describe('signing in', () => {
  it('with the punch clock: punch in, then the dashboard counts the trips and opens My Trips and a trip', async () => {
    const s = await openTerminal();
    const { page, sim } = s;
    await signIn(s);
    await until(page, '#/punchclock');
    // The ampersand and spaces matter: sent unencoded, the ampersand would split the query and the
    // comment would arrive as "Truck 12 " alone. The check below wants the whole text back as one
    // value.
    await page.getByLabel('Punch Comment').fill('Truck 12 & crew');
    await page.getByRole('button', { name: 'Punch In' }).click();
    await until(page, '#/dashboard');
    expect(sim.control.state().punch.am_i_punched_in).toBe(true);
    const punchIn = sim.record.requests.find((r) =>
      r.query.some(([k, v]) => k === 'rtype' && v === 'PunchIn'),
    )!;
    expect(punchIn.query).toContainEqual(['punch_in_comment', 'Truck 12 & crew']);

    // The expected number comes from the simulator's legs, so a changed scenario needs no edit
    // here, as long as it has more than one active leg.
    const active = activeLegs(s).length;
    expect(active).toBeGreaterThan(1);
    const link = page.locator('.dashboard-trip-link');
    await expect.poll(() => link.textContent(), { timeout: 15000 }).toBe(`${active} trips`);
    await expect
      .poll(() => page.locator('.dashboard-greeting').textContent())
      .toMatch(/^Welcome, .+ .+!$/);
    // The live services started: the socket identified the terminal.
    await expect
      .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
      .toBe(1);

    await link.click();
    await until(page, '#/trips');
    const cards = page.locator('.trip-card-tappable');
    await expect.poll(() => cards.count()).toBe(active);
    // The card's text is read before the click, while the list is still on screen. "Trip #: 1001",
    // for example, must then head the details as "1001 Service Info".
    const first = await cards.first().locator('.trip-card-trip').textContent();
    await cards.first().click();
    await until(page, '#/trip_details/0');
    await expect
      .poll(() => page.locator('.trip-details .accordion-pane-text').first().textContent())
      .toBe(String(first).replace('Trip #: ', '') + ' Service Info');
    expect(s.pageErrors).toEqual([]);
  });

  it('without the punch clock goes straight to the dashboard', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    await signIn(s);
    await until(s.page, '#/dashboard');
    // The match is on the value under whatever key, so a punch-in request of this kind sent under
    // another parameter name would also fail the test.
    expect(s.sim.record.requests.some((r) => r.query.some(([, v]) => v === 'PunchIn'))).toBe(false);
    expect(s.pageErrors).toEqual([]);
  });

  it('is refused with its message where the company may not use the app', async () => {
    const s = await openTerminal({ config: { enable_mdt_v2: 0 } });
    await signIn(s);
    expect(await messageBox(s.page)).toBe(
      'Your company has not been set up to use RIRe2. If you feel this is in error, please contact your administrator.',
    );
    await pressOk(s.page);
    await until(s.page, '#/login');
    await s.page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Besides showing the message, the refusal must stop the sign-in early: by the time the login
    // screen is back, the profile has not been requested.
    expect(s.sim.record.requests.some((r) => r.path === '/api/Mobile/System/Profile/0')).toBe(
      false,
    );
  });

  it("shows the server's reason for a wrong password", async () => {
    const s = await openTerminal();
    await signIn(s, 'not-the-password');
    const box = s.page.locator('.login-error');
    await box.waitFor({ timeout: 15000 });
    const refusal = s.sim.record.requests.find((r) => r.path === '/api/Mobile/System/Account')!;
    expect(refusal.status).toBe(403);
    // The simulator refuses with { msg: 'Invalid user name or password.' }.
    expect(await box.locator('.screen-alert-text').textContent()).toBe(
      'Error! Invalid user name or password.',
    );
    // A refused sign-in leaves the address alone, and closing the message must remove it from the
    // page, not just hide it.
    expect(hash(s.page)).toBe('#/login');
    await box.getByRole('button', { name: 'Close' }).click();
    await box.waitFor({ state: 'detached' });
  });
});

describe('lock screen', () => {
  it('holds through three wrong PINs, the back button and a typed address; the right PIN leads to the dashboard', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    await page.locator('.dashboard-trip-link').waitFor();
    // Trips is opened first so that the browser history holds a screen behind the lock, which
    // gives the back button somewhere to go.
    await page.goto(`${s.terminalUrl}#/trips`);
    await until(page, '#/trips');
    await page.goto(`${s.terminalUrl}#/lock`);
    await until(page, '#/lock');
    await expect.poll(() => page.locator('.header-brand').count()).toBe(0);

    const pin = page.getByLabel('Pin');
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    // An empty entry and one with a letter are submitted beside a plain wrong number. After these
    // three the message must give 2 attempts left, and the "0" submitted further down must bring
    // it to 1.
    for (const wrong of ['1111', '', '12a']) {
      await pin.fill(wrong);
      await page.getByRole('button', { name: 'Submit' }).click();
    }
    const alert = page.locator('.lock-error');
    await expect
      .poll(() => alert.textContent())
      .toContain('2 attempts remaining before complete lockout.');

    await page.goBack();
    // The hash is expected not to change, so there is nothing to poll for. An immediate check
    // could pass before a late navigation took effect, hence the fixed pause here and in the loop
    // below.
    await page.waitForTimeout(300);
    expect(hash(page)).toBe('#/lock');
    for (const address of ['#/dashboard', '#/logout']) {
      // Setting the hash inside the page acts like a typed address without loading the page again.
      // The logout address is tried too, since leaving by it would also get past the lock.
      await page.evaluate((a) => (location.hash = a), address);
      await page.waitForTimeout(300);
      expect(hash(page)).toBe('#/lock');
    }
    // Still the same lock screen: the attempts were not reset by the detours.
    await pin.fill('0');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => alert.textContent()).toContain('1 attempts remaining');

    await pin.fill('4321');
    await page.getByRole('button', { name: 'Submit' }).click();
    // After the detours the PIN leads to the dashboard, although the lock was opened over the
    // trips. The walk at the end of the file makes no detour and expects to return to the trips.
    await until(page, '#/dashboard');
    await expect.poll(() => page.locator('.header-brand').count()).toBe(2);
    expect(s.pageErrors).toEqual([]);
  });

  it('locked from the menu on a trip, the right PIN returns to that trip, and Back does not lead to the lock', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    await page.goto(`${s.terminalUrl}#/trips`);
    const cards = page.locator('.trip-card-tappable');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(1);
    // Not the first trip: the way back must find this one, not whatever comes first.
    const tripLine = (await cards.nth(1).locator('.trip-card-trip').textContent())!;
    const tripNumber = tripLine.replace('Trip #: ', '');
    await cards.nth(1).click();
    // The address ends in 0 although the second card was opened, just as it does for the first
    // card in the sign-in test. It cannot tell one trip from another, so the pane title is what
    // identifies the trip, here and after unlocking.
    await until(page, '#/trip_details/0');
    const serviceTitle = page.locator('.trip-details .accordion-pane-text').first();
    await expect.poll(() => serviceTitle.textContent()).toContain(tripNumber);

    await page.locator('.toggler-small').click();
    await page.locator('nav.sidebar').getByRole('link', { name: 'Lock' }).click();
    await until(page, '#/lock');
    const pin = page.getByLabel('Pin');
    // One wrong PIN comes first, so the way back to the trip must also survive a failed attempt.
    await pin.fill('1');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.lock-error').waitFor();
    await pin.fill('4321');
    await page.getByRole('button', { name: 'Submit' }).click();
    await until(page, '#/trip_details/0');
    await expect.poll(() => serviceTitle.textContent()).toContain(tripNumber);
    await s.screenshot('back-on-the-trip');
    await page.goBack();
    // The test does not fix which screen Back leads to, only that it is not the lock. Both the
    // address and the drawn screen are checked, as either could show the lock without the other.
    await page.waitForTimeout(500);
    expect(hash(page)).not.toMatch(/^#\/lock/);
    expect(await page.locator('.lock-screen').count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('logging out', () => {
  it('punches out and signs out to the login screen', async () => {
    const s = await openTerminal();
    const { page, sim } = s;
    await signIn(s);
    await until(page, '#/punchclock');
    await page.getByRole('button', { name: 'Punch In' }).click();
    await until(page, '#/dashboard');
    // The id is noted while the crew is still punched in, to compare with the one the punch-out
    // sends. The null check matters because String(null) would give the text "null" and make the
    // later comparison meaningless.
    const timeId = sim.control.state().punch.time_id;
    expect(timeId).not.toBeNull();
    await page.goto(`${s.terminalUrl}#/logout`);
    await page.getByText('Would you also like to punch out?').waitFor();
    await page.getByRole('button', { name: 'Punch Out' }).click();
    await until(page, '#/login');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(sim.control.state().punch.am_i_punched_in).toBe(false);
    const punchOut = sim.record.requests.find((r) => r.query.some(([, v]) => v === 'PunchOut'))!;
    expect(punchOut.query).toContainEqual(['time_id', String(timeId)]);
    // The logout must be the last request recorded, so the punch-out has to go before it and
    // nothing may follow it.
    expect(sim.record.requests.at(-1)?.rawBody).toContain('action=logout');
    // Sockets may finish closing a little after the login screen appears, so this is polled and
    // not checked once.
    await expect.poll(() => sim.record.connections.every((c) => c.closed !== undefined)).toBe(true);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('screens at a phone and a tablet size', () => {
  // The constant assertion keeps each pair a tuple, so size and viewport get their own types;
  // without it both would have the union of the two. The loop registers a separate test for each
  // size.
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['tablet', TABLET_VIEWPORT],
  ] as const) {
    it(`draws every screen at the ${size} size`, async () => {
      const s = await openTerminal({}, viewport, `screens-${size}`);
      const { page } = s;
      await page.getByRole('link', { name: 'Configure' }).click();
      await until(page, '#/configure');
      await s.screenshot('config');
      await page.getByRole('button', { name: 'Save' }).click();
      await until(page, '#/login');
      // The wrong password is there to bring up the error for its screenshot. The next sign-in is
      // made with that message still open, so it must not block the form.
      await signIn(s, 'wrong');
      await page.locator('.login-error').waitFor({ timeout: 15000 });
      await s.screenshot('login-error');
      await signIn(s);
      await until(page, '#/punchclock');
      await page.getByLabel('Punch Comment').fill('Started late, traffic');
      await s.screenshot('punch-clock');
      await page.getByRole('button', { name: 'Punch In' }).click();
      await until(page, '#/dashboard');
      // The link can read "0 trips" until the legs have loaded; waiting for another text keeps the
      // screenshot from catching that state.
      await expect
        .poll(() => page.locator('.dashboard-trip-link').textContent(), { timeout: 15000 })
        .not.toBe('0 trips');
      await s.screenshot('dashboard');
      await page.goto(`${s.terminalUrl}#/trips`);
      await page.locator('.trip-card').first().waitFor();
      await s.screenshot('my-trips');
      await page.getByRole('tab', { name: 'Cleared Trips' }).click();
      await s.screenshot('my-trips-cleared');
      await page.goto(`${s.terminalUrl}#/lock`);
      // A wrong PIN is submitted first so that the lock's screenshot includes its error message.
      await page.getByLabel('Pin').fill('99');
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.locator('.lock-error').waitFor();
      await s.screenshot('lock');
      await page.getByLabel('Pin').fill('4321');
      await page.getByRole('button', { name: 'Submit' }).click();
      // Back where the lock came.
      await until(page, '#/trips');
      await page.goto(`${s.terminalUrl}#/logout`);
      await page.getByText('Would you also like to punch out?').waitFor();
      await s.screenshot('logout');
      // Chromium reports the refused sign-in (403) as a failed resource; nothing else.
      expect(s.pageErrors.filter((e) => !e.includes('status of 403'))).toEqual([]);
    });
  }
});
