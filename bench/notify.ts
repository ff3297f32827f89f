/**
 * `npm run bench:notify`: how long a dispatch change takes to reach the crew. The simulator
 * announces a changed leg ("leg_id" on the socket); the terminal in chromium fetches the leg,
 * fetches the trip list and opens the notification dialog. Beside that time stands the floor
 * it cannot beat: the same two HTTP requests, one after the other, made by the same page.
 * Prints each figure and the median ratio; nothing is asserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startSimulator, DEFAULT_PUBLIC_HOST } from '../sim/index';
import { DEFAULT_GPS_KEY } from '../sim/data';
import { buildTerminal } from '../scripts/buildTerminal';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from '../e2e/support/googleMaps';
import { freePort } from '../e2e/support/globalSetup';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 21);
const WARM_UP = 1;
const LEG_PATH = '/extranet/cadv3/current_calls/main.ajax.php';

/** Milliseconds since the epoch with sub-millisecond resolution; the page uses the same clock. */
const now = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => n.toFixed(1).padStart(7) + ' ms';

/** Records, in the page, when the notification dialog is next painted open. */
const WATCH_DIALOG = `(() => {
  const shown = [];
  window.__shown = shown;
  window.__opened = [];
  window.__messages = [];
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (String(event.data).startsWith('leg_id')) window.__messages.push(performance.timeOrigin + performance.now());
      });
    }
  };
  const seen = new WeakSet();
  new MutationObserver(() => {
    const dialog = document.querySelector('dialog.notification');
    if (!dialog) return;
    if (!dialog.open) { seen.delete(dialog); return; }
    if (seen.has(dialog)) return;
    seen.add(dialog);
    const open = performance.timeOrigin + performance.now();
    window.__opened.push(open);
    requestAnimationFrame(() => shown.push(performance.timeOrigin + performance.now()));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
})();`;

interface Timing {
  /** When the simulator sent "leg_id", and when the page received it. */
  sent: number;
  received: number;
  /** Start and end of the leg request and of the list request, as the page timed them. */
  requests: number[][];
  /** When the dialog's `open` was set, and the first frame after it. */
  opened: number;
  shown: number;
  /** The same two requests made again by the page, one after the other. */
  floor: number;
}

function report(events: Timing[], leg: unknown): void {
  const out = (line: string) => process.stdout.write(line + '\n');
  out(`\n${events.length} events (after ${WARM_UP} warm-up), leg ${String(leg)}`);
  out('  event   sent → shown   sent → open   two round trips');
  events.forEach((e, i) =>
    out(
      `  ${String(i + 1).padStart(5)}   ${ms(e.shown - e.sent)}    ${ms(e.opened - e.sent)}   ${ms(e.floor)}`,
    ),
  );
  const shown = median(events.map((e) => e.shown - e.sent));
  const opened = median(events.map((e) => e.opened - e.sent));
  const floor = median(events.map((e) => e.floor));
  const part = (f: (e: Timing) => number) => median(events.map(f)).toFixed(1) + ' ms';
  out('\nwhere the time goes (medians):');
  out(`  socket: sent → received           ${part((e) => e.received - e.sent)}`);
  out(`  received → leg request starts     ${part((e) => e.requests[0][0] - e.received)}`);
  out(`  leg request                       ${part((e) => e.requests[0][1] - e.requests[0][0])}`);
  out(`  leg reply → list request starts   ${part((e) => e.requests[1][0] - e.requests[0][1])}`);
  out(`  list request                      ${part((e) => e.requests[1][1] - e.requests[1][0])}`);
  out(`  list reply → dialog open          ${part((e) => e.opened - e.requests[1][1])}`);
  out(`  open → next frame                 ${part((e) => e.shown - e.opened)}`);
  out(`\nmedian "leg_id" sent → dialog shown (next frame): ${shown.toFixed(1)} ms`);
  out(`median "leg_id" sent → dialog open:                ${opened.toFixed(1)} ms`);
  out(`median two HTTP round trips in the same page:     ${floor.toFixed(1)} ms`);
  out(`ratio (open / round trips): ${(opened / floor).toFixed(2)}`);
  out(`ratio: ${(shown / floor).toFixed(2)}`);
}

async function shownCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __shown: number[] }).__shown.length);
}

async function main(): Promise<void> {
  const port = await freePort();
  const buildDir = await mkdtemp(join(tmpdir(), 'crew-terminal-bench-'));
  const serverAddress = `${DEFAULT_PUBLIC_HOST}:${port}`;
  process.stdout.write(`building the terminal for ${serverAddress}...\n`);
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
    await context.addInitScript(WATCH_DIALOG);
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

    // A leg already acknowledged, so that Dismiss sends nothing of its own.
    const leg = sim.control
      .legs()
      .find((l) => l.on_current_unit && !l.cancelled && l.step >= 2 && l.step < 7);
    if (!leg) throw new Error('The simulated day has no acknowledged leg on the unit');
    const dialog = page.locator('dialog.notification');

    const events: Timing[] = [];
    for (let i = 0; i < EVENTS + WARM_UP; i++) {
      const before = await shownCount(page);
      const seq = sim.record.requests.at(-1)?.seq ?? 0;
      sim.control.updateLeg(leg.leg_id, { dispatch_notes: `Bench note ${i}` }, { announce: false });
      const sent = now();
      sim.control.announceLeg(leg.leg_id);
      await page.waitForFunction(
        (n) => (window as unknown as { __shown: number[] }).__shown.length > n,
        before,
        { timeout: 10000, polling: 'raf' },
      );
      // The two requests the terminal made for this event, made again by the same page.
      const made = sim.record.requests.filter((r) => r.seq > seq && r.path === LEG_PATH);
      if (made.length < 2) throw new Error(`Event ${i}: expected two requests, saw ${made.length}`);
      const urls = made.slice(0, 2).map((r) => sim.origin + r.url);
      const timing = await page.evaluate(
        async ({ n, addresses }) => {
          const w = window as unknown as Record<string, number[]>;
          const received = w.__messages.at(-1) ?? NaN;
          const origin = performance.timeOrigin;
          const requests = performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.name.includes('main.ajax.php') && origin + e.startTime >= received)
            .slice(0, 2)
            .map((e) => [origin + e.startTime, origin + e.responseEnd]);
          const start = performance.now();
          for (const address of addresses) {
            const reply = await fetch(address, { credentials: 'include' });
            await reply.json();
          }
          return {
            received,
            requests,
            opened: w.__opened[n],
            shown: w.__shown[n],
            floor: performance.now() - start,
          };
        },
        { n: before, addresses: urls },
      );
      if (i >= WARM_UP) events.push({ sent, ...timing });
      await dialog.getByRole('button', { name: 'Dismiss' }).click();
      await dialog.waitFor({ state: 'hidden' });
    }
    report(events, leg.leg_id);
  } finally {
    await browser.close().catch(() => {});
    await sim.stop();
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:notify failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
