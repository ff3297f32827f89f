import { afterEach, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { chromium, type Browser, type Request } from 'playwright-core';
import { activeLegs, isGrid, openTerminal, signIn, until } from './support/crew';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, chromiumPath } from './support/browser';
import { GOOGLE_MAPS_STUB } from './support/googleMaps';
import { startStack, type Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/** Leaves the crew's unit with five trips to do: the others go to no unit, unannounced. */
function fiveTrips(s: Stack) {
  const kept = activeLegs(s)
    .slice(0, 5)
    .map((leg) => leg.leg_id);
  for (const leg of s.sim.control.legs().filter((l) => l.on_current_unit)) {
    if (!kept.includes(leg.leg_id)) s.sim.control.unassign(leg.leg_id, { announce: false });
  }
  expect(activeLegs(s)).toHaveLength(5);
  return activeLegs(s);
}

it('one row of five without a leg id: the four others are on My Trips and the link stays up', async () => {
  const s = (stack = await openTerminal({ config: { enable_punch_clock: 0 } }));
  const { page, sim } = s;
  const legs = fiveTrips(s);
  sim.control.fault({ badRow: { legId: legs[2].leg_id, as: 'missing' } });
  await signIn(s);
  await until(page, '#/dashboard');
  const link = page.locator('.dashboard-trip-link');
  await expect.poll(() => link.textContent(), { timeout: 15000 }).toBe('4 trips');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  await expect.poll(() => page.locator('.link-state-text').textContent()).toBe('Online');
  await link.click();
  await until(page, '#/trips');
  const cards = page.locator('.trip-card-tappable');
  await expect.poll(() => cards.count()).toBe(4);
  const shown = await cards.locator('.trip-card-trip').allTextContents();
  const expected = legs.filter((_, i) => i !== 2).map((leg) => `Trip #: ${leg.row.trip_number}`);
  expect(shown.sort()).toEqual(expected.sort());
  await s.screenshot('four-trips');
  expect(await page.locator('.link-state-text').textContent()).toBe('Online');
  expect(s.pageErrors).toEqual([]);
});

/** Which of the terminal's requests the test counts, by kind. */
function kindOf(url: URL): 'punch' | 'list' | 'leg' | null {
  if (url.searchParams.get('rtype') === 'AmIPunchedIn') return 'punch';
  if (!isGrid(url.pathname)) return null;
  return url.searchParams.has('leg_id') ? 'leg' : 'list';
}

function tally(urls: URL[]) {
  const counts = { punch: 0, list: 0, leg: 0 };
  for (const url of urls) {
    const kind = kindOf(url);
    if (kind) counts[kind] += 1;
  }
  return counts;
}

/**
 * A browser that trusts the simulator's certificate, as a crew's trusts their server's: one
 * that takes it only by ignoring certificate errors, or a context with routes, keeps
 * nothing in its HTTP cache, and the cached answers would never be seen.
 */
async function trustingBrowser(s: Stack): Promise<Browser> {
  const key = new X509Certificate(s.sim.certificate).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  const spki = createHash('sha256').update(key).digest('base64');
  const args = CHROMIUM_ARGS.filter((arg) => arg !== '--ignore-certificate-errors');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...args, `--ignore-certificate-errors-spki-list=${spki}`],
    headless: true,
  });
}

it('a server that lets answers be cached for a day sees every punch state, list and leg request', async () => {
  const s = (stack = await startStack({ scenario: {} }));
  const { sim } = s;
  const browser = await trustingBrowser(s);
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
    await context.addInitScript((address) => localStorage.setItem('url', address), s.serverAddress);
    await context.addInitScript(GOOGLE_MAPS_STUB);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // What the page asked for, whether or not the browser's cache answered it.
    const asked: URL[] = [];
    page.on('request', (request: Request) => void asked.push(new URL(request.url())));
    const reached = () => tally(sim.record.requests.map((r) => new URL(r.url, sim.origin)));
    sim.control.fault({ cacheControl: 'public, max-age=86400' });

    await page.goto(s.terminalUrl);
    await page.getByLabel('Username').fill(s.credentials.username);
    await page.getByLabel('Password').fill(s.credentials.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await until(page, '#/punchclock');
    await page.getByRole('button', { name: 'Punch In' }).click();
    await until(page, '#/dashboard');
    await expect
      .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
      .toBe(1);

    const [leg] = activeLegs(s);
    for (const notes of ['Side door', 'Side door, code 12']) {
      const before = reached().leg;
      sim.control.updateLeg(leg.leg_id, { dispatch_notes: notes });
      await expect.poll(() => reached().leg, { timeout: 10000 }).toBe(before + 1);
    }
    await page.locator('dialog.notification').waitFor({ state: 'visible', timeout: 10000 });
    // A stale punch state would have sent the crew back to the punch clock by now.
    expect(new URL(page.url()).hash).toBe('#/dashboard');
    // The stack names the file (its own page's picture); this test's page takes its place.
    await page.screenshot({ path: await s.screenshot('after-changes'), fullPage: true });

    const counts = tally(asked);
    expect(counts.punch).toBeGreaterThanOrEqual(1);
    expect(counts.list).toBeGreaterThanOrEqual(2);
    expect(counts.leg).toBe(2);
    expect(reached()).toEqual(counts);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
