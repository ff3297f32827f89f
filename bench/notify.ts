/**
 * `npm run bench:notify`: how long a dispatch change takes to reach the crew. The simulator
 * announces a changed leg ("leg_id" on the socket); the terminal in chromium fetches the leg,
 * fetches the trip list and opens the notification dialog. Beside that time stands the floor
 * it cannot beat: the same two HTTP requests, one after the other, made by the same page,
 * then one painted frame (`bench/dialogEvent.ts`). Prints each figure and the median ratio;
 * nothing is asserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, DEFAULT_PUBLIC_HOST } from '../sim/index';
import { DEFAULT_GPS_KEY } from '../sim/data';
import { buildTerminal } from '../scripts/buildTerminal';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { freePort } from '../e2e/support/globalSetup';
import {
  acknowledgedLeg,
  dialogEvent,
  median,
  signIn,
  terminalContext,
  type Timing,
} from './dialogEvent';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 21);
const WARM_UP = 1;

const ms = (n: number) => n.toFixed(1).padStart(7) + ' ms';

function report(events: Timing[], leg: unknown): void {
  const out = (line: string) => process.stdout.write(line + '\n');
  out(`\n${events.length} events (after ${WARM_UP} warm-up), leg ${String(leg)}`);
  out('  event   sent → shown   sent → open   two requests + a frame   two round trips');
  events.forEach((e, i) =>
    out(
      `  ${String(i + 1).padStart(5)}   ${ms(e.shown - e.sent)}    ${ms(e.opened - e.sent)}   ${ms(e.floor)}               ${ms(e.roundTrips)}`,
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
  const trips = median(events.map((e) => e.roundTrips));
  out(`median two requests and a frame in the same page: ${floor.toFixed(1)} ms`);
  out(`median two HTTP round trips in the same page:     ${trips.toFixed(1)} ms`);
  out(`ratio (open / round trips): ${(opened / trips).toFixed(2)}`);
  out(`ratio (shown / round trips): ${(shown / trips).toFixed(2)}`);
  // The floor starts in the page; so does this one, past the socket's hop from the simulator.
  const fromPage = median(events.map((e) => e.shown - e.received));
  out(`ratio (received → shown / floor): ${(fromPage / floor).toFixed(2)}`);
  out(`ratio: ${(shown / floor).toFixed(2)}`);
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
    await terminalContext(context, sim);
    const page = await context.newPage();
    await signIn(page, sim);
    const leg = acknowledgedLeg(sim);
    const events: Timing[] = [];
    for (let i = 0; i < EVENTS + WARM_UP; i++) {
      const timing = await dialogEvent(page, sim, leg, `Bench note ${i}`);
      if (i >= WARM_UP) events.push(timing);
    }
    report(events, leg);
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
