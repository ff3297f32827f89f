/**
 * `npm run bench:drain`: a long outage's queue going out. For each size (10, 100, 1000
 * records, `BENCH_RECORDS`) and link (0 and 200 ms added to every answer, `BENCH_LATENCIES`),
 * the terminal starts in chromium with that many timestamps saved on the device, one for
 * each of as many legs of its unit, signs in and resends them. Beside it stands the floor:
 * the same requests made again by the same page, six at a time, each next one as an answer
 * comes. Prints, for each, the drain's time (first request sent to last answer), the
 * floor's, their ratio, how many requests went and how many legs got more than one, the most
 * on their way at once and the longest a request waited for a connection. Nothing is
 * asserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startSimulator, DEFAULT_PUBLIC_HOST, type Simulator } from '../sim/index';
import { DEFAULT_GPS_KEY } from '../sim/data';
import { buildTerminal } from '../scripts/buildTerminal';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from '../e2e/support/googleMaps';
import { freePort } from '../e2e/support/globalSetup';

const list = (text: string) => text.split(',').map(Number);
const SIZES = list(process.env.BENCH_RECORDS ?? '10,100,1000');
const LATENCIES = list(process.env.BENCH_LATENCIES ?? '0,200');
const STAMP_PATH = '/api/Mobile/MDT/TripLegs/';
/** The floor's requests on their way at once: the browser's connections to one server. */
const FLOOR_LANES = 6;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The queue as the device saved it before records were kept one a key (still read at start). */
function savedQueue(legIds: number[]): Record<string, unknown> {
  const queue: Record<string, unknown> = {};
  for (const [i, id] of legIds.entries()) {
    const at = new Date(Date.UTC(2027, 0, 4, 6, 0, 0) + i * 1000).toISOString();
    const time = at.slice(0, 10) + ' ' + at.slice(11, 19);
    queue[String(id)] = {
      leg_id: id,
      unit_id: 0,
      last_id: 2,
      timestamp_list: '["1","2"]',
      times: { 1: time, 2: time },
    };
  }
  return queue;
}

interface Run {
  records: number;
  latency: number;
  drain: number;
  floor: number;
  requests: number;
  twice: number;
  delivered: number;
  mostAtOnce: number;
  longestWait: number;
}

async function drainOnce(
  browser: Browser,
  port: number,
  buildDir: string,
  records: number,
  latency: number,
): Promise<Run> {
  const sim: Simulator = await startSimulator({
    seed: 1,
    port,
    staticDir: buildDir,
    config: { enable_punch_clock: 0 },
  });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ignoreHTTPSErrors: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const unit = sim.control.state().userdata.unit_id;
    const legIds = Array.from(
      { length: records },
      () => sim.control.addLeg({}, { announce: false }).leg_id as number,
    );
    const queue = savedQueue(legIds);
    for (const record of Object.values(queue)) (record as { unit_id: unknown }).unit_id = unit;
    await context.route(GOOGLE_HOSTS, (route) => route.abort());
    await context.addInitScript(GOOGLE_MAPS_STUB);
    await context.addInitScript((address) => {
      if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
      performance.setResourceTimingBufferSize(20000);
    }, sim.serverAddress);
    const page = await context.newPage();
    // A file of the same origin, to save the queue there before the terminal first starts.
    await page.goto(`${sim.origin}/startup.js`);
    await page.evaluate(
      (value) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('crew-terminal');
          open.onupgradeneeded = () => open.result.createObjectStore('records');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite');
            tx.objectStore('records').put(value, 'queue:offline');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      queue,
    );
    sim.control.fault({ latencyMs: latency });
    await page.goto(`${sim.origin}/`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30000 });
    await page.getByLabel('Username').fill(sim.credentials.username);
    await page.getByLabel('Password').fill(sim.credentials.password);
    await page.getByRole('button', { name: 'Sign In' }).click();

    const wanted = new Set(legIds);
    const delivered = () =>
      sim.control.legs().filter((l) => wanted.has(l.leg_id as number) && l.step >= 2).length;
    // Answered requests are counted from the simulator's record: reading its legs is slow
    // enough at 1000 to hold up its answers, and the drain with them.
    const answered = () =>
      sim.record.requests.filter((r) => r.path.startsWith(STAMP_PATH) && r.status !== undefined)
        .length;
    const deadline = performance.now() + 60_000 + records * (latency + 50);
    while (answered() < records && performance.now() < deadline) await pause(100);
    await pause(500 + latency); // answers of requests still on their way reach the page

    const stamps = sim.record.requests.filter((r) => r.path.startsWith(STAMP_PATH));
    const perLeg = new Map<string, number>();
    for (const r of stamps) perLeg.set(r.path, (perLeg.get(r.path) ?? 0) + 1);
    const urls = stamps.map((r) => sim.origin + r.url);

    const timing = await page.evaluate(
      async ({ path, addresses, lanes }) => {
        const entries = performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.name.includes(path));
        const first = Math.min(...entries.map((e) => e.startTime));
        const last = Math.max(...entries.map((e) => e.responseEnd));
        // The most on their way at once, and the longest wait from fetch to the request's
        // first byte leaving (for a connection, with its TLS where it was a new one).
        const edges = entries.flatMap((e) => [
          [e.startTime, 1],
          [e.responseEnd, -1],
        ]);
        edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
        let open = 0;
        let most = 0;
        for (const [, step] of edges) most = Math.max(most, (open += step));
        const waits = entries.map((e) => (e.requestStart > 0 ? e.requestStart - e.startTime : 0));
        const started = performance.now();
        let next = 0;
        // Inline, not a named function: the bench's compiler would name it with a helper
        // that the page does not have.
        await Promise.all(
          Array.from({ length: lanes }, async () => {
            while (next < addresses.length) {
              const reply = await fetch(addresses[next++], {
                method: 'POST',
                credentials: 'include',
                cache: 'no-store',
              });
              await reply.text();
            }
          }),
        );
        return {
          drain: last - first,
          mostAtOnce: most,
          longestWait: Math.max(0, ...waits),
          floor: performance.now() - started,
        };
      },
      { path: STAMP_PATH, addresses: urls, lanes: FLOOR_LANES },
    );
    return {
      records,
      latency,
      requests: stamps.length,
      twice: [...perLeg.values()].filter((n) => n > 1).length,
      delivered: delivered(),
      ...timing,
    };
  } finally {
    await context.close().catch(() => {});
    await sim.stop();
  }
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const port = await freePort();
  const buildDir = await mkdtemp(join(tmpdir(), 'crew-terminal-bench-'));
  const serverAddress = `${DEFAULT_PUBLIC_HOST}:${port}`;
  out(`building the terminal for ${serverAddress}...`);
  await buildTerminal({ outDir: buildDir, serverAddress, gpsKey: DEFAULT_GPS_KEY });
  const browser = await launchChromium();
  const runs: Run[] = [];
  try {
    out(
      '\nrecords  link ms   drain ms   floor ms   ratio  requests  delivered  twice  most at once  longest wait ms',
    );
    for (const latency of LATENCIES) {
      for (const records of SIZES) {
        const r = await drainOnce(browser, port, buildDir, records, latency);
        runs.push(r);
        out(
          `${String(r.records).padStart(7)}  ${String(r.latency).padStart(7)}  ${r.drain.toFixed(0).padStart(9)}  ${r.floor.toFixed(0).padStart(9)}  ${(r.drain / r.floor).toFixed(2).padStart(6)}  ${String(r.requests).padStart(8)}  ${String(r.delivered).padStart(9)}  ${String(r.twice).padStart(5)}  ${String(r.mostAtOnce).padStart(12)}  ${r.longestWait.toFixed(0).padStart(15)}`,
        );
      }
    }
    const worst = Math.max(...runs.map((r) => r.drain / r.floor));
    out(`\nratio: ${worst.toFixed(2)} (the largest, drain / floor)`);
  } finally {
    await browser.close().catch(() => {});
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:drain failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
