/**
 * `npm run bench:soak`: a crew's 12-hour shift in a few minutes. The terminal runs in chromium
 * against the simulator; playwright's clock drives the page's timers and `Date`, so the
 * shift's keep-alives, trip-list refreshes and reconnections run as they would in a day,
 * while the simulator and the network run in real time. The clock moves in steps of one
 * keep-alive period and waits, between steps, until every request and socket message has
 * gone through, so that no answer is late by virtual time.
 *
 * Through the shift: a dispatch change every few minutes (its dialog answered), a new
 * position every minute, the socket cut every hour. Before and after (and every virtual
 * hour), after a forced collection: the page's heap, DOM nodes, event listeners, live timers
 * and open sockets; and the keep-alives and GPS posts the simulator received, which prove the
 * timers ran. Nothing is asserted; the last line sums it up.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startSimulator, DEFAULT_PUBLIC_HOST, type Simulator } from '../sim/index';
import { DEFAULT_GPS_KEY } from '../sim/data';
import { buildTerminal } from '../scripts/buildTerminal';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from '../e2e/support/googleMaps';
import { freePort } from '../e2e/support/globalSetup';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const SHIFT_MS = Number(process.env.SOAK_HOURS ?? 12) * HOUR;
/** The terminal's keep-alive period: one keep-alive, and its answer, per step. */
const STEP_MS = 5000;
const POSITION_EVERY_MS = MINUTE;
const DISPATCH_EVERY_MS = 7 * MINUTE;
const DROP_EVERY_MS = HOUR;
/** The crew looks at My Trips and a trip's screen once an hour, at twenty to. */
const ROUND_EVERY_MS = HOUR;
const ROUND_OFFSET_MS = 40 * MINUTE;
/** Before the first figures: a dispatch change answered, a refresh, a drop, a round of screens. */
const WARM_UP_MS = 40 * MINUTE;
/** Real time a step may take to settle before the bench gives up on it. */
const SETTLE_DEADLINE_MS = 10_000;
/** The shift starts at six in the morning, so that the trip list's date window keeps the day. */
const SHIFT_START = (() => {
  const start = new Date();
  start.setUTCHours(6, 0, 0, 0);
  return start.getTime();
})();
/** A folder for heap snapshots of the page at the start and the end of the shift, if given. */
const SNAPSHOTS = process.env.SOAK_SNAPSHOTS;
/** Where the ambulance drives: small steps around a point. */
const BASE = { latitude: 45.5017, longitude: -73.5673 };

/**
 * Counts, in the page, the timers that are set and not yet fired or cleared, the sockets not
 * yet closed, and the socket messages written and received. Installed after the clock, so it
 * wraps the clock's timers.
 */
const COUNTERS = `(() => {
  const live = new Map();
  const native = {
    setTimeout: window.setTimeout,
    setInterval: window.setInterval,
    clearTimeout: window.clearTimeout,
    clearInterval: window.clearInterval,
  };
  window.setTimeout = function (handler, delay, ...args) {
    if (typeof handler !== 'function') return native.setTimeout.call(window, handler, delay, ...args);
    let id;
    id = native.setTimeout.call(window, function (...a) {
      live.delete(id);
      return handler.apply(this, a);
    }, delay, ...args);
    live.set(id, 'timeout');
    return id;
  };
  window.setInterval = function (handler, delay, ...args) {
    const id = native.setInterval.call(window, handler, delay, ...args);
    live.set(id, 'interval');
    return id;
  };
  window.clearTimeout = function (id) {
    live.delete(id);
    return native.clearTimeout.call(window, id);
  };
  window.clearInterval = function (id) {
    live.delete(id);
    return native.clearInterval.call(window, id);
  };
  window.setTimeout.__counted = true;
  const sockets = new Set();
  let newest = null;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.__sent = 0;
      this.__received = 0;
      sockets.add(this);
      newest = this;
      this.addEventListener('close', () => sockets.delete(this));
      this.addEventListener('message', () => { this.__received += 1; });
    }
    send(data) {
      if (this.readyState === 1) this.__sent += 1;
      return super.send(data);
    }
  };
  window.__soak = () => {
    let timeouts = 0;
    let intervals = 0;
    for (const kind of live.values()) kind === 'timeout' ? timeouts++ : intervals++;
    return {
      counted: window.setTimeout.__counted === true,
      timeouts,
      intervals,
      sockets: [...sockets].filter((s) => s.readyState !== 3).length,
      // The messages of the newest connection while it is open; the others are gone.
      open: newest !== null && newest.readyState === 1,
      sent: newest?.__sent ?? 0,
      received: newest?.__received ?? 0,
      now: Date.now(),
      dialog: document.querySelector('dialog.notification[open]') !== null,
    };
  };
})();`;

interface PageCounts {
  counted: boolean;
  timeouts: number;
  intervals: number;
  sockets: number;
  /** The newest connection is open; `sent` and `received` count its messages. */
  open: boolean;
  sent: number;
  received: number;
  now: number;
  /** The dispatch dialog is open. */
  dialog: boolean;
}

interface Sample {
  /** Virtual time into the shift. */
  at: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  documents: number;
  timers: number;
  timeouts: number;
  intervals: number;
  pageSockets: number;
  simSockets: number;
  keepalives: number;
  gpsPosts: number;
  tripLists: number;
  dialogs: number;
  /** Rounds of screens done so far. */
  rounds: number;
  /** Steps so far that did not settle by their deadline. */
  unsettled: number;
}

const out = (line: string) => process.stdout.write(line + '\n');
const GPS_PATH = '/gps/consumepacket';
const GRID_QUERY = 'a=grid';

async function pageCounts(page: Page): Promise<PageCounts> {
  return page.evaluate(() => (window as unknown as { __soak: () => PageCounts }).__soak());
}

/** In-flight HTTP requests of the context (the page's and its service worker's). */
function trackRequests(context: BrowserContext): () => number {
  let inflight = 0;
  context.on('request', () => (inflight += 1));
  context.on('requestfinished', () => (inflight -= 1));
  context.on('requestfailed', () => (inflight -= 1));
  return () => inflight;
}

/** The entries of a record list newer than `after` (by their sequence numbers). */
function newer<T extends { seq: number }>(list: T[], after: number): T[] {
  let i = list.length;
  while (i > 0 && list[i - 1].seq > after) i--;
  return list.slice(i);
}

/**
 * Running totals of what the simulator received and sent. Its record keeps only the latest
 * entries of each kind, fewer than a shift makes, so the totals are taken as it goes: every
 * step, far fewer entries than the record keeps.
 */
class Tally {
  keepalives = 0;
  gpsPosts = 0;
  tripLists = 0;
  private readonly inOf = new Map<number, number>();
  private readonly outOf = new Map<number, number>();
  private last = { in: 0, out: 0, requests: 0 };

  constructor(private readonly sim: Simulator) {}

  update(): void {
    const { socketIn, socketOut, requests } = this.sim.record;
    const bump = (map: Map<number, number>, id: number) => map.set(id, (map.get(id) ?? 0) + 1);
    for (const m of newer(socketIn, this.last.in)) {
      bump(this.inOf, m.connection);
      if (m.text.trim() === 'keepalive') this.keepalives += 1;
      this.last.in = m.seq;
    }
    for (const m of newer(socketOut, this.last.out)) {
      bump(this.outOf, m.connection);
      this.last.out = m.seq;
    }
    for (const r of newer(requests, this.last.requests)) {
      if (r.path === GPS_PATH) this.gpsPosts += 1;
      if (r.url.includes(GRID_QUERY)) this.tripLists += 1;
      this.last.requests = r.seq;
    }
  }

  /** Messages received from, and sent to, one connection. */
  messages(connection: number): { received: number; sent: number } {
    return { received: this.inOf.get(connection) ?? 0, sent: this.outOf.get(connection) ?? 0 };
  }
}

class Shift {
  private settleMisses = 0;
  dialogs = 0;
  rounds = 0;
  /** The stage of the round of screens under way, or null. */
  private stage: number | null = null;
  readonly samples: Sample[] = [];
  private readonly tally: Tally;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly sim: Simulator,
    private readonly inflight: () => number,
  ) {
    this.tally = new Tally(sim);
  }

  get misses(): number {
    return this.settleMisses;
  }

  /**
   * Waits until nothing is on the way: no request open and, on the connection open at both
   * ends, every message the simulator wrote received by the page and every one the page
   * wrote received by the simulator; twice in a row (an answer may start the next request).
   * A connection open at one end only (cut, or still opening) is waited for too.
   */
  async settle(): Promise<PageCounts> {
    const deadline = Date.now() + SETTLE_DEADLINE_MS;
    let quiet = 0;
    for (;;) {
      const counts = await pageCounts(this.page);
      const still = this.inflight() === 0 && this.linkQuiet(counts);
      quiet = still ? quiet + 1 : 0;
      if (quiet === 2) return counts;
      if (Date.now() > deadline) {
        this.settleMisses += 1;
        return counts;
      }
      await new Promise((resolve) => setTimeout(resolve, still ? 5 : 2));
    }
  }

  private linkQuiet(counts: PageCounts): boolean {
    this.tally.update();
    const open = this.sim.record.connections.filter((c) => c.closed === undefined);
    if (!counts.open) return open.length === 0;
    if (open.length !== 1) return false;
    const sim = this.tally.messages(open[0].id);
    return counts.received === sim.sent && counts.sent === sim.received;
  }

  /** Settles, answering the dispatch dialog each time one is open. */
  async settleAnswering(): Promise<void> {
    while ((await this.settle()).dialog) {
      const dialog = this.page.locator('dialog.notification[open]');
      await dialog.getByRole('button', { name: 'Dismiss' }).click({ timeout: SETTLE_DEADLINE_MS });
      await this.page.waitForFunction(
        () => document.querySelector('dialog.notification[open]') === null,
        undefined,
        { timeout: SETTLE_DEADLINE_MS, polling: 20 },
      );
      this.dialogs += 1;
    }
  }

  /** Starts a round of screens: My Trips, the first trip's screen, back to the dashboard. */
  async startRound(): Promise<void> {
    if (this.stage !== null) return;
    this.stage = 0;
    await this.page.evaluate(() => (location.hash = '#/trips'));
  }

  /**
   * Takes the round's next stage once its screen is shown; each stage waits for a step of the
   * clock, as a screen may wait for a timer before it shows.
   */
  async roundStep(): Promise<void> {
    const page = this.page;
    const shown = async (selector: string) => (await page.locator(selector).count()) > 0;
    if (this.stage === 0 && (await shown('.trip-card-tappable'))) {
      await page.locator('.trip-card-tappable').first().click({ timeout: SETTLE_DEADLINE_MS });
      this.stage = 1;
    } else if (this.stage === 1 && (await shown('.trip-details .accordion-pane-text'))) {
      await page.evaluate(() => (location.hash = '#/dashboard'));
      this.stage = 2;
    } else if (this.stage === 2 && (await shown('.dashboard-screen'))) {
      this.stage = null;
      this.rounds += 1;
    }
  }

  async sample(at: number): Promise<Sample> {
    // Twice: a first pass may leave what finalizers free for the second.
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const heap = await this.cdp.send('Runtime.getHeapUsage');
    const dom = await this.cdp.send('Memory.getDOMCounters');
    const counts = await pageCounts(this.page);
    this.tally.update();
    const sample: Sample = {
      at,
      heapMB: heap.usedSize / 1024 / 1024,
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      documents: dom.documents,
      timers: counts.timeouts + counts.intervals,
      timeouts: counts.timeouts,
      intervals: counts.intervals,
      pageSockets: counts.sockets,
      simSockets: this.sim.control.state().sockets,
      keepalives: this.tally.keepalives,
      gpsPosts: this.tally.gpsPosts,
      tripLists: this.tally.tripLists,
      dialogs: this.dialogs,
      rounds: this.rounds,
      unsettled: this.settleMisses,
    };
    this.samples.push(sample);
    return sample;
  }
}

/** Writes a heap snapshot of the page, to compare two of them in DevTools' Memory panel. */
async function heapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  await writeFile(file, chunks.join(''));
}

function hours(ms: number): string {
  return (ms / HOUR).toFixed(ms % HOUR === 0 ? 0 : 2).padStart(5) + ' h';
}

const HEADER =
  '  virtual   heap MB   nodes  listeners  docs  timers (t+i)  sockets page/sim  keep-alives  gps posts  trip fetches  dialogs  rounds  unsettled';

function row(s: Sample): string {
  return [
    hours(s.at).padStart(9),
    s.heapMB.toFixed(2).padStart(9),
    String(s.nodes).padStart(7),
    String(s.listeners).padStart(10),
    String(s.documents).padStart(5),
    `${s.timers} (${s.timeouts}+${s.intervals})`.padStart(13),
    `${s.pageSockets}/${s.simSockets}`.padStart(17),
    String(s.keepalives).padStart(12),
    String(s.gpsPosts).padStart(10),
    String(s.tripLists).padStart(13),
    String(s.dialogs).padStart(8),
    String(s.rounds).padStart(7),
    String(s.unsettled).padStart(10),
  ].join(' ');
}

async function signIn(page: Page, sim: Simulator): Promise<void> {
  await page.goto(`${sim.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30000 });
  await page.getByLabel('Username').fill(sim.credentials.username);
  await page.getByLabel('Password').fill(sim.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForFunction(() => location.hash === '#/dashboard', undefined, {
    timeout: 30000,
  });
  await sim.waitFor(() => sim.record.connections.some((c) => c.identity), 30000);
  await sim.waitFor(() => sim.record.gps.length > 0, 30000);
}

async function main(): Promise<void> {
  const wallStart = performance.now();
  const port = await freePort();
  const buildDir = await mkdtemp(join(tmpdir(), 'crew-terminal-soak-'));
  const serverAddress = `${DEFAULT_PUBLIC_HOST}:${port}`;
  out(`building the terminal for ${serverAddress}...`);
  await buildTerminal({ outDir: buildDir, serverAddress, gpsKey: DEFAULT_GPS_KEY });
  const sim = await startSimulator({
    seed: 1,
    port,
    staticDir: buildDir,
    now: SHIFT_START,
    config: { enable_punch_clock: 0 },
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      ignoreHTTPSErrors: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'UTC',
      permissions: ['geolocation'],
      geolocation: { ...BASE, accuracy: 10 },
    });
    await context.route(GOOGLE_HOSTS, (route) => route.abort());
    await context.addInitScript(GOOGLE_MAPS_STUB);
    await context.addInitScript((address) => {
      if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
    }, sim.serverAddress);
    const inflight = trackRequests(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The terminal's own warnings and errors, counted by their text.
    const warnings = new Map<string, number>();
    page.on('console', (message) => {
      if (message.type() !== 'warning' && message.type() !== 'error') return;
      const text = message.text().slice(0, 100);
      warnings.set(text, (warnings.get(text) ?? 0) + 1);
    });
    // The clock first, so that the counters wrap its timers; it runs in real time until paused.
    await page.clock.install({ time: SHIFT_START });
    await context.addInitScript(COUNTERS);
    const cdp = await context.newCDPSession(page);

    await signIn(page, sim);
    const first = await pageCounts(page);
    if (!first.counted) throw new Error('The timer counters are not in place');
    if (Math.abs(first.now - SHIFT_START) > 5 * MINUTE) {
      throw new Error('The page does not run on the virtual clock');
    }
    await page.clock.pauseAt(first.now + 1000);
    const shift = new Shift(page, cdp, sim, inflight);
    await shift.settle();

    // Acknowledged legs of the unit, so that answering a change sends nothing of its own.
    const legs = sim.control
      .legs()
      .filter((l) => l.on_current_unit && !l.cancelled && l.step >= 2 && l.step < 7)
      .map((l) => l.leg_id);
    if (legs.length === 0) throw new Error('The simulated day has no acknowledged leg on the unit');

    // Virtual time from the start of the shift; the warm-up runs before it, from -WARM_UP_MS.
    let at = -WARM_UP_MS;
    let changes = 0;
    let drops = 0;
    let positions = 0;
    const run = async (until: number, onHour: (at: number) => Promise<void>) => {
      while (at < until) {
        await page.clock.runFor(STEP_MS);
        at += STEP_MS;
        await shift.settleAnswering();
        await shift.roundStep();
        const due = (period: number, offset = 0) => (at - offset) % period === 0;
        // The hour's figures first, before this step's events disturb them.
        if (at >= 0 && due(HOUR)) await onHour(at);
        if (due(POSITION_EVERY_MS)) {
          positions += 1;
          const wiggle = (positions % 60) / 6000;
          await context.setGeolocation({
            latitude: BASE.latitude + wiggle,
            longitude: BASE.longitude - wiggle,
            accuracy: 10,
          });
        }
        if (due(DISPATCH_EVERY_MS)) {
          changes += 1;
          sim.control.updateLeg(legs[changes % legs.length], {
            dispatch_notes: `Shift note ${changes}`,
          });
        }
        if (due(ROUND_EVERY_MS, ROUND_OFFSET_MS)) await shift.startRound();
        // Half past, so that an hour's figures never fall on a reconnection.
        if (due(DROP_EVERY_MS, DROP_EVERY_MS / 2)) {
          drops += 1;
          sim.control.dropSockets();
        }
      }
    };

    out(`\n${hours(SHIFT_MS).trim()} shift, a step of ${STEP_MS / 1000} s of virtual time`);
    out(HEADER);
    let counted = { changes, positions, drops };
    await run(SHIFT_MS, async (hour) => {
      if (hour === 0) counted = { changes, positions, drops };
      out(row(await shift.sample(hour)));
      if (SNAPSHOTS && (hour === 0 || hour === SHIFT_MS)) {
        await mkdir(SNAPSHOTS, { recursive: true });
        await heapSnapshot(cdp, join(SNAPSHOTS, `soak-${hour / HOUR}h.heapsnapshot`));
      }
    });
    const [before, after] = [shift.samples[0], shift.samples.at(-1)!];

    const wall = (performance.now() - wallStart) / 1000;
    const keepalives = after.keepalives - before.keepalives;
    const gpsPosts = after.gpsPosts - before.gpsPosts;
    out('');
    out(
      `in the shift: ${changes - counted.changes} dispatch changes ` +
        `(${after.dialogs - before.dialogs} dialogs answered), ` +
        `${after.rounds - before.rounds} rounds of screens, ` +
        `${positions - counted.positions} positions, ${drops - counted.drops} socket drops, ` +
        `${after.tripLists - before.tripLists} trip list and leg fetches`,
    );
    // The page's timers ran as the virtual time says: a keep-alive every period (but the
    // one due while a cut connection waits to reopen), a post for every position.
    const expected = { keepalives: SHIFT_MS / STEP_MS, gps: SHIFT_MS / POSITION_EVERY_MS };
    const near = (got: number, want: number) => Math.abs(got - want) <= Math.max(2, want * 0.01);
    out(
      `expected from the virtual time: ${expected.keepalives} keep-alives, ` +
        `${expected.gps} GPS posts, ${SHIFT_MS / (5 * MINUTE)} list refreshes: ` +
        (near(keepalives, expected.keepalives) && near(gpsPosts, expected.gps)
          ? 'the timers ran'
          : 'THE TIMERS DID NOT RUN AS THE CLOCK SAYS'),
    );
    out(`steps that did not settle within ${SETTLE_DEADLINE_MS} ms: ${shift.misses}`);
    out(
      `page errors: ${errors.length}${errors.length ? ' — ' + errors.slice(0, 3).join(' | ') : ''}`,
    );
    out(`page warnings and errors: ${[...warnings.values()].reduce((a, b) => a + b, 0)}`);
    for (const [text, count] of [...warnings].sort((a, b) => b[1] - a[1])) {
      out(`  ${String(count).padStart(5)} × ${text}`);
    }
    out(`wall time: ${wall.toFixed(0)} s`);
    const growth = after.heapMB - before.heapMB;
    out(
      `soak: heap ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB, ` +
        `nodes ${before.nodes}→${after.nodes}, listeners ${before.listeners}→${after.listeners}, ` +
        `timers ${before.timers}→${after.timers}, sockets ${after.pageSockets}, ` +
        `keep-alives ${keepalives}, gps posts ${gpsPosts}`,
    );
  } finally {
    await browser.close().catch(() => {});
    await sim.stop();
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:soak failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
