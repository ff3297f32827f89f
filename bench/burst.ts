/**
 * `npm run bench:burst`: a burst of dispatch messages. The terminal, built and signed in in
 * chromium against the simulator, is sent 200 leg changes in one second, spread over five
 * legs, each announced on the socket as dispatch does ("leg_id"). Prints how many requests
 * the terminal made for them (one-leg queries and trip lists), when the last one came, and
 * whether every changed leg was told: a pane of the notification dialog for each. Nothing
 * is asserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, DEFAULT_PUBLIC_HOST } from '../sim/index';
import { DEFAULT_GPS_KEY } from '../sim/data';
import { buildTerminal } from '../scripts/buildTerminal';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from '../e2e/support/googleMaps';
import { freePort } from '../e2e/support/globalSetup';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
const LEGS = 5;
const BURST_MS = 1000;
/** The burst is over once no request has come for this long. */
const QUIET_MS = 3000;
const GRID_PATH = '/extranet/cadv3/current_calls/main.ajax.php';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const port = await freePort();
  const buildDir = await mkdtemp(join(tmpdir(), 'crew-terminal-bench-'));
  const serverAddress = `${DEFAULT_PUBLIC_HOST}:${port}`;
  out(`building the terminal for ${serverAddress}...`);
  await buildTerminal({ outDir: buildDir, serverAddress, gpsKey: DEFAULT_GPS_KEY });
  const sim = await startSimulator({
    seed: 1,
    port,
    staticDir: buildDir,
    config: { enable_punch_clock: 0 },
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      ignoreHTTPSErrors: true,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.route(GOOGLE_HOSTS, (route) => route.abort());
    await context.addInitScript(GOOGLE_MAPS_STUB);
    await context.addInitScript((address) => {
      if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
    }, sim.serverAddress);
    const page = await context.newPage();
    await page.goto(`${sim.origin}/`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await page.getByLabel('Username').fill(sim.credentials.username);
    await page.getByLabel('Password').fill(sim.credentials.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForFunction(() => location.hash === '#/dashboard', undefined, {
      timeout: 15000,
    });
    await sim.waitFor(() => sim.record.connections.some((c) => c.identity), 15000);
    await pause(1000); // the dashboard's own first requests are done

    const legs = sim.control
      .legs()
      .filter((l) => l.on_current_unit && !l.cancelled && l.step < 7)
      .slice(0, LEGS);
    if (legs.length < LEGS) throw new Error(`The simulated day has fewer than ${LEGS} legs`);
    const seq = sim.record.requests.at(-1)?.seq ?? 0;
    const started = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const leg = legs[i % LEGS];
      sim.control.updateLeg(leg.leg_id, { dispatch_notes: `Burst note ${i}` });
      await pause(Math.max(0, started + ((i + 1) * BURST_MS) / MESSAGES - performance.now()));
    }
    const sentIn = performance.now() - started;
    const made = () => sim.record.requests.filter((r) => r.seq > seq);
    let count = -1;
    while (made().length !== count) {
      count = made().length;
      await pause(QUIET_MS);
    }
    const requests = made();
    const grid = requests.filter((r) => r.path === GRID_PATH);
    const legRequests = grid.filter((r) => r.query.some(([name]) => name === 'leg_id')).length;
    const lastAt = Math.max(...requests.map((r) => r.time)) - (performance.timeOrigin + started);

    const dialog = page.locator('dialog.notification');
    const panes = await dialog.locator('.notification-pane').count();
    const titles = await dialog
      .locator('.notification-pane .accordion-pane-title')
      .allTextContents();
    const told = legs.filter((leg) => titles.some((t) => t.includes(String(leg.row.trip_number))));
    out(`\n${MESSAGES} "leg_id" messages for ${LEGS} legs, sent in ${sentIn.toFixed(0)} ms`);
    out(`  one-leg requests:   ${legRequests}`);
    out(`  trip list requests: ${grid.length - legRequests}`);
    out(`  other requests:     ${requests.length - grid.length}`);
    out(`  last request at:    ${lastAt.toFixed(0)} ms after the first message`);
    out(`  dialog panes:       ${panes} (${told.length} of the ${LEGS} changed legs)`);
  } finally {
    await browser.close().catch(() => {});
    await sim.stop();
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:burst failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
