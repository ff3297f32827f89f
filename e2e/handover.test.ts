/*
 * Checks the moments when the terminal passes from one state to another: sign-in, sign-out, the
 * start of the dispatch link, punch clock, lock and panic alarm. A test opens a terminal through
 * the local `openTerminal`, acts on the page, and then compares what the page shows with what the
 * simulator recorded. `sim.control` brings about delays, errors and expired sessions; `sim.record`
 * holds the requests, connections and positions received. Faults are set at a chosen point in a
 * test, so their place among the steps matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import * as crew from './support/crew';
import {
  TABLET_VIEWPORT,
  fillSignIn,
  hash,
  isGrid,
  isSignOut,
  messageBox,
  pressOk,
  signIn,
  until,
} from './support/crew';

let stack: Stack | null = null;

// Also runs when a test fails, so its terminal does not stay open into the next one. Nothing is
// stopped if opening failed and `stack` is still null.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * Takes the same arguments as the crew helper and keeps the result in `stack` for the cleanup. A
 * test that called the helper directly would leave its terminal running.
 */
async function openTerminal(...args: Parameters<typeof crew.openTerminal>) {
  stack = await crew.openTerminal(...args);
  return stack;
}

/**
 * What one frame showed. `username` is null when the page has no such field, which differs from an
 * empty field (""); `look` is null when there is no submit button or it carries no look.
 */
interface Sample {
  hash: string;
  header: boolean;
  nav: boolean;
  panic: boolean;
  username: string | null;
  look: string | null;
  /** The screen drawn: "login", "punchclock" or "other". */
  screen: string;
}

/** Records what the page shows at every frame, until `stopSampling`. */
async function startSampling(page: Page) {
  // This function runs inside the page and can use nothing from the test's scope, so the samples
  // and the on/off flag live on `window`, where `stopSampling` finds them. A full page load in
  // between would lose both.
  await page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    w.__samples = [];
    w.__sampling = true;
    const tick = () => {
      // Clearing the flag does not cancel a frame already scheduled; that frame ends here without
      // adding a sample or asking for another.
      if (!w.__sampling) return;
      const field = document.querySelector<HTMLInputElement>('input[name="username"]');
      w.__samples.push({
        hash: location.hash,
        header: document.querySelector('.app-header') !== null,
        nav: document.querySelector('nav.sidebar') !== null,
        panic: document.querySelector('.panic-button') !== null,
        username: field ? field.value : null,
        look: document.querySelector('.login-submit')?.getAttribute('data-look') ?? null,
        screen: document.querySelector('.login-screen')
          ? 'login'
          : document.querySelector('.punch-clock-screen')
            ? 'punchclock'
            : 'other',
      });
      // One sample per drawn frame catches a menu or a screen that flashes up briefly, which a
      // check between two test steps could miss.
      requestAnimationFrame(tick);
    };
    tick();
  });
}

/**
 * Ends the sampling and brings back a copy of the samples in the order they were taken.
 */
async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    w.__sampling = false;
    return w.__samples;
  });
}

describe('the sign-in hand-over', () => {
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['tablet', TABLET_VIEWPORT],
  ] as const) {
    it(`at 1500 ms latency keeps the filled form with its success look, and no menu, until the punch clock (${size})`, async () => {
      // The panic button is enabled so that its absence from the login screen means something;
      // switched off, it would be missing anyway.
      const s = await openTerminal(
        { config: { panic_button_enable: 1 } },
        viewport,
        `sign-in-latency-${size}`,
      );
      const { page, sim } = s;
      sim.control.fault({ latencyMs: 1500 });
      await fillSignIn(s);
      // Sampling has to start after the form is filled. Earlier frames would hold an empty or
      // half-typed name and fail the username check below.
      await startSampling(page);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.locator('.login-submit[data-look="success"]').waitFor({ timeout: 15000 });
      await s.screenshot('sign-in-accepted');
      // A typed address cannot leave the login screen while the sequence runs.
      await page.evaluate(() => (location.hash = '#/trips'));
      // Gives a wrongly accepted address time to take effect; the check would otherwise read the
      // hash before the terminal had reacted.
      await page.waitForTimeout(300);
      expect(hash(page)).toBe('#/login');
      // The button returns to its normal look while the login screen is still up, so the sequence
      // has a second stage between acceptance and punch clock.
      await page.locator('.login-submit[data-look="normal"]').waitFor({ timeout: 15000 });
      await s.screenshot('sign-in-loading');
      await until(page, '#/punchclock', 30000);
      await page.getByRole('button', { name: 'Punch In' }).waitFor();
      const samples = await stopSampling(page);

      const onLogin = samples.filter((x) => x.screen === 'login');
      // Guards the checks that follow: with no login samples, the filters would return empty lists
      // and pass without proving anything.
      expect(onLogin.length).toBeGreaterThan(10);
      expect(onLogin.filter((x) => x.header || x.nav || x.panic)).toEqual([]);
      expect(onLogin.filter((x) => x.username !== s.credentials.username)).toEqual([]);
      expect(onLogin.some((x) => x.look === 'success')).toBe(true);
      // Nothing but the sequence's own step left the login screen.
      expect(samples.filter((x) => x.screen === 'other')).toEqual([]);
      // No trip request may go out before the crew has punched in.
      expect(sim.record.requests.filter((r) => isGrid(r.path))).toEqual([]);
      expect(s.pageErrors).toEqual([]);
    });
  }
});

describe('a sign-out from a working screen', () => {
  it('after an expired session on My Trips: one message, one sign-out, no trip request after it', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page, sim } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    // Waits for the identified dispatch connection, so that the session expires on a terminal that
    // is fully up and not halfway through its start.
    await expect
      .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
      .toBe(1);
    sim.control.expireSessions();
    // The expiry message may cover or replace the link at any moment. `force` skips the checks
    // that the link can take a click, and a click that still fails is ignored; the next step sets
    // the address by hand if My Trips was not reached.
    await page
      .getByRole('link', { name: 'My Trips' })
      .click({ force: true })
      .catch(() => {});
    if (hash(page) !== '#/trips') await page.evaluate(() => (location.hash = '#/trips'));
    expect(await messageBox(page)).toBe(
      'Your session has expired, please log back in to continue.',
    );
    await pressOk(page);
    await until(page, '#/login');
    // An absence cannot be polled for, so a fixed pause gives a second message or a late request
    // the chance to appear.
    await page.waitForTimeout(1500);
    expect(await page.locator('.message-box-text').isVisible()).toBe(false);
    const signOuts = sim.record.requests.filter(isSignOut);
    expect(signOuts).toHaveLength(1);
    // Sequence numbers put the requests in order. If the sign-out were number 12, a trip request
    // numbered 13 or higher would fail the test. The length check above makes sure that there is a
    // first entry to read.
    const after = sim.record.requests.filter((r) => r.seq > signOuts[0].seq);
    expect(after.filter((r) => isGrid(r.path))).toEqual([]);
  });

  it('on no unit, from the dashboard: its message, one sign-out, no trip request and no expiry message after it', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page, sim } = s;
    // Done before the sign-in and without an announcement, so the terminal has to find out by
    // itself that the crew has no unit.
    sim.control.moveUnit(0, { announce: false });
    await signIn(s);
    expect(await messageBox(page)).toBe(
      'You must be on a shift assigned to a unit to use MDT. Please make sure this is the case and log back in to access all features.',
    );
    await pressOk(page);
    await until(page, '#/login');
    await page.waitForTimeout(1500);
    expect(await page.locator('.message-box-text').isVisible()).toBe(false);
    const signOuts = sim.record.requests.filter(isSignOut);
    expect(signOuts).toHaveLength(1);
    const after = sim.record.requests.filter((r) => r.seq > signOuts[0].seq);
    // Stricter than the test above: after the sign-out no request of any kind is allowed, and no
    // dispatch connection may have been opened at all.
    expect(after).toEqual([]);
    expect(sim.record.connections).toEqual([]);
  });
});

describe('the dispatch link at the start of a shift', () => {
  it('comes up within 30 s when the first trip request is answered 500, and the dashboard never says "0 trips"', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page, sim } = s;
    // `count: 1` spoils a single matching request; the terminal's next attempt gets a normal
    // answer, so recovery depends on its trying again.
    sim.control.fault({ status: 500, count: 1, pathPrefix: '/extranet/cadv3/current_calls' });
    // The keyboard's Go key signs in.
    await fillSignIn(s);
    await page.getByLabel('Password').press('Enter');
    await until(page, '#/dashboard');
    await expect
      .poll(() => page.locator('.dashboard-trips').textContent(), { timeout: 15000 })
      .toContain('The trip list could not be loaded.');
    // The 30 seconds count from the moment the failure is on the screen, not from the sign-in.
    const failedAt = Date.now();
    await expect
      .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 30000 })
      .toBe(1);
    expect(Date.now() - failedAt).toBeLessThan(30000);
    await expect
      .poll(() => page.locator('.app-header').evaluate((h) => getComputedStyle(h).backgroundColor))
      .toBe('rgb(91, 183, 91)');
    // The expected number comes from the simulator's own trips. With three active legs the link
    // must read exactly "3 trips", so a leftover zero fails.
    const active = crew.activeLegs(s).length;
    await expect
      .poll(() => page.locator('.dashboard-trip-link').textContent())
      .toBe(`${active} trips`);
    const grids = sim.record.requests.filter((r) => isGrid(r.path));
    // Proves that the fault hit the first trip request. Without this the test could pass on a
    // start where nothing went wrong.
    expect(grids[0].status).toBe(500);
  });

  it('starts its live services after a sign-out that left a trip request held, then a sign-in', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page, sim, context } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    await expect
      .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
      .toBe(1);
    // My Trips asks for the list, which the simulator holds; the crew signs out meanwhile.
    sim.control.fault({ latencyMs: 4000 });
    await page.evaluate(() => (location.hash = '#/trips'));
    await until(page, '#/trips');
    // A request without a status has not been answered yet. The sign-out must begin while exactly
    // one trip request is in this state, or the case is not tested.
    await expect
      .poll(() => sim.record.requests.filter((r) => isGrid(r.path) && r.status === undefined))
      .toHaveLength(1);
    await page.evaluate(() => (location.hash = '#/logout'));
    await until(page, '#/login', 20000);
    sim.control.fault({ latencyMs: 0 });
    // `every` is also true for an empty list, but the wait near the start of the test has already
    // seen one connection.
    await expect.poll(() => sim.record.connections.every((c) => c.closed !== undefined)).toBe(true);
    // The held answer has come by now, into a signed-out terminal.
    await expect
      .poll(() => sim.record.requests.filter((r) => isGrid(r.path) && r.status === undefined))
      .toHaveLength(0);

    // Positions can be reported only when the browser grants the permission and has a place to
    // give, so both are set before the second sign-in.
    await context.grantPermissions(['geolocation'], { origin: s.terminalUrl });
    await context.setGeolocation({ latitude: 39.78, longitude: -89.65, accuracy: 10 });
    // Positions from before are counted first, so that only a new one shows the service running
    // again.
    const gpsBefore = sim.record.gps.length;
    await signIn(s);
    await until(page, '#/dashboard');
    const open = () => sim.record.connections.filter((c) => c.closed === undefined);
    await expect.poll(() => open().filter((c) => c.identity).length, { timeout: 15000 }).toBe(1);
    await expect.poll(() => sim.record.gps.length, { timeout: 45000 }).toBeGreaterThan(gpsBefore);
    // Counts open connections with or without an identity, so a spare one left over from the first
    // sign-in would show up here.
    expect(open()).toHaveLength(1);
  });
});

describe('the punch clock, the lock and the side bar', () => {
  it('the punch clock offers no brand link, and a typed dashboard address leads back to it', async () => {
    // Opened without switching the punch clock off, so the sign-in leads to it and not to the
    // dashboard.
    const s = await openTerminal();
    const { page } = s;
    await signIn(s);
    await until(page, '#/punchclock');
    await page.getByRole('button', { name: 'Punch In' }).waitFor();
    expect(await page.locator('.header-brand').count()).toBe(0);
    for (const address of ['#/dashboard', '#/trips', '#/lock']) {
      await page.evaluate((a) => (location.hash = a), address);
      await until(page, '#/punchclock');
    }
    await page.getByRole('button', { name: 'Punch In' }).click();
    await until(page, '#/dashboard');
    // The brand appears twice in the page once the crew has punched in, hence 2 and not 1.
    await expect.poll(() => page.locator('.header-brand').count()).toBe(2);
  });

  it('Back after unlocking stays on the dashboard', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    await page.locator('.dashboard-trip-link').waitFor();
    await page.evaluate(() => (location.hash = '#/lock'));
    await until(page, '#/lock');
    await page.getByLabel('Pin').fill('4321');
    await page.getByRole('button', { name: 'Submit' }).click();
    await until(page, '#/dashboard');
    // If unlocking left the lock screen in the browser's history, this step would bring it back.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(hash(page)).toBe('#/dashboard');
    // The address alone is not enough: the lock screen could still be drawn under the dashboard's
    // address.
    expect(await page.locator('.lock-screen').count()).toBe(0);
  });

  it('a complete lockout holds through every address of the lock screen, even for the right PIN', async () => {
    const s = await openTerminal({ config: { enable_punch_clock: 0 } });
    const { page } = s;
    await signIn(s);
    await until(page, '#/dashboard');
    await page.evaluate(() => (location.hash = '#/lock'));
    await until(page, '#/lock');
    const pin = page.getByLabel('Pin');
    // Five wrong PINs use up the attempts, which the message confirms with 0 remaining.
    for (const wrong of ['1', '2', '3', '4', '5']) {
      await pin.fill(wrong);
      await page.getByRole('button', { name: 'Submit' }).click();
    }
    const alert = page.locator('.lock-error');
    await expect.poll(() => alert.textContent()).toContain('0 attempts remaining');
    // Other spellings of the lock address. Any of them might draw the lock screen afresh and so
    // bring the attempts back; the right PIN must be refused under each one.
    for (const address of ['#/lock?again=1', '#/lock/', '#/LOCK', '#/lock#x']) {
      await page.evaluate((a) => (location.hash = a), address);
      await page.waitForTimeout(300);
      await page.getByLabel('Pin').fill('4321');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect
        .poll(() => page.locator('.lock-error').textContent())
        .toContain('0 attempts remaining');
      // Compared in lower case because the address may stay as typed, as with "#/LOCK".
      expect(hash(page).toLowerCase()).toMatch(/^#\/lock/);
    }
    // Leaves time for an unlock that comes late, after the last message was read.
    await page.waitForTimeout(300);
    expect(await page.locator('.lock-screen').count()).toBe(1);
    expect(await page.locator('.dashboard-screen').count()).toBe(0);
  });

  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['tablet', TABLET_VIEWPORT],
  ] as const) {
    it(`the side bar minimizes to its icons at the ${size} size`, async () => {
      const s = await openTerminal(
        { config: { enable_punch_clock: 0 } },
        viewport,
        `minimize-${size}`,
      );
      const { page } = s;
      await signIn(s);
      await until(page, '#/dashboard');
      await page.locator('.toggler-small').click();
      const bar = page.locator('nav.sidebar');
      // Waits until the bar has finished sliding in; its left edge is at 0 only then.
      await expect.poll(() => bar.evaluate((b) => b.getBoundingClientRect().left)).toBe(0);
      expect(await bar.evaluate((b) => b.getBoundingClientRect().width)).toBe(200);
      await page.locator('.sidebar-minimizer').click();
      // Polled, unlike the full width above, because the bar may take a moment to shrink from 200
      // to 50 pixels.
      await expect.poll(() => bar.evaluate((b) => b.getBoundingClientRect().width)).toBe(50);
      expect(await page.locator('.nav-label').first().isVisible()).toBe(false);
      await s.screenshot('minimized');
      // The choice is stored as text, so the value is the string "true" and not a boolean.
      expect(await page.evaluate(() => localStorage.getItem('sidebar-minimized'))).toBe('true');
    });
  }

  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['tablet', TABLET_VIEWPORT],
  ] as const) {
    it(`the panic button says when the alarm did not go (${size})`, async () => {
      const s = await openTerminal(
        { config: { enable_punch_clock: 0, panic_button_enable: 1 } },
        viewport,
        `panic-failure-${size}`,
      );
      const { page, sim } = s;
      await signIn(s);
      await until(page, '#/dashboard');
      // Both faults wait for the dashboard. Set earlier, the single error could be used up by a
      // start-up request under the same path instead of the alarm. The delay keeps the sending
      // look on the screen long enough to be seen.
      sim.control.fault({ latencyMs: 1500 });
      sim.control.fault({ status: 500, count: 1, pathPrefix: '/api/Mobile/MDT/App' });
      await page.locator('.panic-button').click();
      await page.locator('.panic-button.sending').waitFor();
      await s.screenshot('panic-sending');
      expect(await messageBox(page)).toBe('Panic alarm NOT sent. Call dispatch.');
      // Checked while the message is still open: the button itself must show the failure too, not
      // just the box that the crew dismisses.
      expect(await page.locator('.panic-button.failed').count()).toBe(1);
      await s.screenshot('panic-not-sent');
      await pressOk(page);
    });
  }
});
