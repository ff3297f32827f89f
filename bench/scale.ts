/**
 * `npm run bench:scale`: the trip screens as the list grows. For each size (10, 100, 1000,
 * 5000 legs on the unit, `BENCH_LEGS`, picked up 13.2 minutes apart; past the page size of
 * 100 the server ignores it and the dates, as some do) the terminal signs in in chromium
 * against the simulator, and at each CPU rate (1
 * and 4, `BENCH_CPU`: CDP's `Emulation.setCPUThrottlingRate`, 4 standing in for a phone) it
 * measures:
 *
 * - My Trips drawn: from the route's change to the frame after every assigned card is in;
 * - the five-minute refresh landing on My Trips: its longest task (the Long Tasks API, which
 *   counts tasks of 50 ms and more; "-" for none), for a list as stored and for one in which
 *   a leg's dispatch notes changed (its card redrawn, its notice's dialog opened), beside
 *   fetch + JSON.parse of the same list by the page;
 * - heap per card: the script heap (after forced collections) on My Trips less that on the
 *   dashboard, per card; beside a plain keyed list, Vue's own build drawing the cards' lines
 *   from the parsed rows, keyed by leg, with no store or components;
 * - a dispatch change to its dialog on screen, from the dashboard and from My Trips (the
 *   median of `BENCH_EVENTS`, 3 by default; `bench/dialogEvent.ts`), beside its floor, from
 *   the simulator's send and from the page's receipt of the message.
 *
 * Then, outside the browser, the whole-list comparison per call at each size (as
 * `bench:diff` runs it: rows of 80 fields, every tenth changed) beside JSON.parse of the
 * list. Nothing is asserted.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startSimulator, DEFAULT_PUBLIC_HOST, type Simulator } from '../sim/index';
import { DEFAULT_GPS_KEY, formatLocal } from '../sim/data';
import { buildTerminal } from '../scripts/buildTerminal';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { freePort } from '../e2e/support/globalSetup';
import { tripActions } from '../src/store/actions/trips';
import type { ActionContext } from '../src/store/context';
import type { TripRow } from '../src/store/types';
import { log } from '../src/log';
import { ROOT } from './builds';
import { acknowledgedLeg, dialogEvent, median, signIn, terminalContext } from './dialogEvent';

const list = (text: string) => text.split(',').map(Number);
const SIZES = list(process.env.BENCH_LEGS ?? '10,100,1000,5000');
const RATES = list(process.env.BENCH_CPU ?? '1,4');
const EVENTS = Number(process.env.BENCH_EVENTS ?? 3);
const GRID_PATH = '/extranet/cadv3/current_calls/main.ajax.php';
/** 22 hours over the grid's page size of 100 legs. */
const SPREAD_MS = (22 * 3600_000) / 100;
/** The supervisor's refresh period (`GENERAL_PERIOD_MS`): the page keeps its callback. */
const REFRESH_PERIOD_MS = 300000;

const VUE_SOURCE = readFileSync(
  join(ROOT, 'node_modules', 'vue', 'dist', 'vue.runtime.global.prod.js'),
  'utf8',
);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the five-minute refresh's callback as `__refresh`, so the bench can make it land
 * now; and records the page's long tasks.
 */
const WATCH_PAGE = `(() => {
  // The bench's compiler names the functions it hands the page with this helper.
  window.__name = (fn) => fn;
  const every = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) {
    if (ms === ${REFRESH_PERIOD_MS}) window.__refresh = fn;
    return every.call(this, fn, ms, ...rest);
  };
  window.__tasks = [];
  new PerformanceObserver((found) => {
    for (const e of found.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  performance.setResourceTimingBufferSize(20000);
})();`;

interface Figures {
  legs: number;
  rate: number;
  cards: number;
  drawn: number;
  refreshTask: number;
  /** The same for a list in which one leg changed. */
  changedTask: number;
  fetchParse: number;
  heapCard: number;
  plainCard: number;
  dialogDash: number;
  dialogTrips: number;
  /** The same from the page's receipt of the message, where the floor starts too. */
  dialogDashPage: number;
  dialogTripsPage: number;
  dialogFloor: number;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The five-minute refresh made to land now: its longest task, and fetch + parse of its list. */
async function refreshLanding(
  page: Page,
  sim: Simulator,
  rate: number,
): Promise<{ longest: number; fetchParse: number }> {
  const seq = sim.record.requests.at(-1)?.seq ?? 0;
  const since = await page.evaluate(() => performance.now());
  await page.evaluate(() => (window as unknown as { __refresh: () => void }).__refresh());
  const listed = () =>
    sim.record.requests.some((r) => r.seq > seq && r.path === GRID_PATH && r.status !== undefined);
  while (!listed()) await pause(20);
  await pause(1000 * rate);
  return page.evaluate(
    async ({ from, path }) => {
      const tasks = (window as unknown as { __tasks: number[][] }).__tasks;
      const longest = Math.max(0, ...tasks.filter(([t]) => t >= from).map(([, d]) => d));
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(path) && !e.name.includes('leg_id='))
        .at(-1);
      const started = performance.now();
      const reply = await fetch(entry!.name, { credentials: 'include', cache: 'no-store' });
      JSON.parse(await reply.text());
      return { longest, fetchParse: performance.now() - started };
    },
    { from: since, path: GRID_PATH },
  );
}

const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

/** Goes to My Trips and gives the time to the frame after `cards` cards are in. */
async function drawTrips(page: Page, cards: number): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const check = () => {
          if (document.querySelectorAll('.trip-card').length >= wanted) {
            requestAnimationFrame(() => resolve(performance.now() - start));
            observer.disconnect();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        location.hash = '#/trips';
      }),
    cards,
  );
}

async function measure(
  page: Page,
  cdp: CDPSession,
  sim: Simulator,
  legs: number,
  rate: number,
): Promise<Figures> {
  const assigned = sim.control
    .legs()
    .filter((l) => l.on_current_unit && !l.cancelled && l.step < 7).length;
  await go(page, '#/dashboard');
  await page.waitForFunction(
    () => document.querySelectorAll('.trip-card').length === 0,
    undefined,
    {
      timeout: 120000,
    },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const leg = acknowledgedLeg(sim);

  const onDashboard = [];
  for (let i = 0; i < EVENTS; i++) {
    onDashboard.push(await dialogEvent(page, sim, leg, `Scale ${legs} ${rate} d${i}`));
  }
  await pause(300);

  const before = await heapUsed(cdp);
  const drawn = await drawTrips(page, assigned);
  await pause(500); // the screen's own list request lands
  const cards = await page.evaluate(() => document.querySelectorAll('.trip-card').length);
  const after = await heapUsed(cdp);

  // The refresh lands on My Trips; its longest task, once its list has been answered: first
  // a list as stored, then one where a leg's dispatch notes changed (a card and a notice).
  const refresh = await refreshLanding(page, sim, rate);
  sim.control.updateLeg(
    leg,
    { dispatch_notes: `Scale ${legs} ${rate} refresh` },
    { announce: false },
  );
  const changed = await refreshLanding(page, sim, rate);
  // The changed leg's notice opens the dialog; it goes before the events below.
  const notice = page.locator('dialog.notification');
  await notice.getByRole('button', { name: 'Dismiss' }).click({ timeout: 30000 * rate });
  await notice.waitFor({ state: 'hidden' });

  const onTrips = [];
  for (let i = 0; i < EVENTS; i++) {
    onTrips.push(await dialogEvent(page, sim, leg, `Scale ${legs} ${rate} t${i}`));
  }

  // The plain keyed list: the same cards' elements from the parsed rows, kept by leg.
  await go(page, '#/dashboard');
  await page.waitForFunction(
    () => document.querySelectorAll('.trip-card').length === 0,
    undefined,
    {
      timeout: 120000,
    },
  );
  const address = await page.evaluate(
    (path) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(path) && !e.name.includes('leg_id='))
        .at(-1)!.name,
    GRID_PATH,
  );
  await page.evaluate(async (url) => {
    const reply = await fetch(url, { credentials: 'include', cache: 'no-store' });
    (window as unknown as { __rows: unknown }).__rows = JSON.parse(await reply.text()).rows;
  }, address);
  // Vue's own build, for a plain keyed list of the same lines: no store, no components.
  await page.evaluate(VUE_SOURCE);
  const plainBefore = await heapUsed(cdp);
  const plainCards = await page.evaluate(() => {
    type Row = Record<string, unknown>;
    type VueGlobal = {
      createApp: (root: object) => { mount: (el: Element) => void; unmount: () => void };
      h: (tag: string, props: object | null, children?: unknown) => unknown;
      shallowRef: <T>(value: T) => { value: T };
    };
    const w = window as unknown as { __rows: Row[]; __plain: unknown; Vue: VueGlobal };
    const { createApp, h, shallowRef } = w.Vue;
    const rows = shallowRef(w.__rows);
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({
      render: () =>
        h(
          'div',
          null,
          rows.value.map((row) =>
            h('div', { key: text(row.leg_id), class: 'plain-card' }, [
              h('div', null, text(row.pickup_time)),
              h('div', null, `Trip #: ${text(row.trip_number)}`),
              h('div', null, `Run #: ${text(row.run_number)}`),
              h('div', null, text(row.patient_name)),
              h('div', null, `P/U: ${text(row.pu_address1)}, ${text(row.pu_city)}`),
              h('div', null, `D/O: ${text(row.do_address1)}, ${text(row.do_city)}`),
            ]),
          ),
        ),
    });
    app.mount(host);
    w.__plain = { app, host };
    return rows.value.length;
  });
  const plainAfter = await heapUsed(cdp);
  await page.evaluate(() => {
    const w = window as unknown as {
      __plain?: { app: { unmount: () => void }; host: HTMLElement };
      __rows?: unknown;
    };
    w.__plain?.app.unmount();
    w.__plain?.host.remove();
    delete w.__plain;
    delete w.__rows;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const shownOf = (events: Awaited<ReturnType<typeof dialogEvent>>[], from: 'sent' | 'received') =>
    median(events.map((e) => e.shown - e[from]));
  return {
    legs,
    rate,
    cards,
    drawn,
    refreshTask: refresh.longest,
    changedTask: changed.longest,
    fetchParse: refresh.fetchParse,
    heapCard: (after - before) / Math.max(1, cards),
    plainCard: (plainAfter - plainBefore) / Math.max(1, plainCards),
    dialogDash: shownOf(onDashboard, 'sent'),
    dialogTrips: shownOf(onTrips, 'sent'),
    dialogDashPage: shownOf(onDashboard, 'received'),
    dialogTripsPage: shownOf(onTrips, 'received'),
    dialogFloor: median([...onDashboard, ...onTrips].map((e) => e.floor)),
  };
}

async function sizeRun(
  browser: Browser,
  port: number,
  buildDir: string,
  legs: number,
): Promise<Figures[]> {
  const sim = await startSimulator({
    seed: 1,
    port,
    staticDir: buildDir,
    config: { enable_punch_clock: 0, show_cleared: 1, show_cancelled: 1 },
  });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ignoreHTTPSErrors: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const onUnit = () => sim.control.legs().filter((l) => l.on_current_unit).length;
    // Picked up SPREAD_MS apart from 11 hours ahead back, so that up to the page size they
    // lie inside any date window the terminal asks for, and each leg overlaps a handful
    // within the hour, as on a busy unit; more go on into earlier days.
    const latest = Date.now() + 11 * 3600_000;
    for (let n = onUnit(), k = 0; n < legs; n++, k++) {
      const pickup_time = formatLocal(latest - k * SPREAD_MS);
      sim.control.addLeg({ pickup_time }, { announce: false });
    }
    await terminalContext(context, sim);
    await context.addInitScript(WATCH_PAGE);
    if (legs > 100) {
      // A server that ignores the page size and the dates: every leg in one list.
      await context.route(`**${GRID_PATH}*`, (route) => {
        const url = new URL(route.request().url());
        if (url.searchParams.has('rows')) {
          url.searchParams.set('rows', '9999');
          url.searchParams.delete('filter_start_date');
          url.searchParams.delete('filter_end_date');
        }
        return route.continue({ url: url.toString() });
      });
    }
    const page = await context.newPage();
    await signIn(page, sim, 180000);
    const cdp = await context.newCDPSession(page);
    // My Trips once, so its code is loaded before anything is measured.
    await drawTrips(page, 1);
    await pause(500);
    const figures: Figures[] = [];
    for (const rate of RATES) figures.push(await measure(page, cdp, sim, onUnit(), rate));
    return figures;
  } finally {
    await context.close().catch(() => {});
    await sim.stop();
  }
}

function row(leg: number): TripRow {
  const fields: Record<string, unknown> = {
    leg_id: leg,
    trip_number: `T${1000 + leg}`,
    timestamps: { assigned: '2026-12-23 08:00:00', enroute: null },
  };
  for (let i = Object.keys(fields).length; i < 80; i++) {
    const kind = i % 4;
    fields[`field_${i}`] =
      kind === 0 ? `value ${leg}-${i}` : kind === 1 ? leg * i : kind === 2 ? String(i) : null;
  }
  return fields as TripRow;
}

/** The whole-list comparison per call at `size` rows, and JSON.parse of the list (ms). */
async function comparison(size: number): Promise<{ compare: number; parse: number }> {
  const stored = Array.from({ length: size }, (_, i) => row(i + 1));
  const received = stored.map((r, i) =>
    i % 10 === 0 ? { ...r, field_4: `moved ${i}` } : structuredClone(r),
  );
  const text = JSON.stringify({ rows: received });
  const ctx = {
    state: { trips: { rows: stored }, sent_values: {}, notifications: {} },
    commit: () => {},
    api: async () => ({ status: 200, statusText: 'OK', data: JSON.parse(text) }),
  } as unknown as ActionContext;
  const calls = Math.max(3, Math.round(20000 / size));
  const perCall = async (run: () => unknown) => {
    await run();
    const start = performance.now();
    for (let i = 0; i < calls; i++) await run();
    return (performance.now() - start) / calls;
  };
  let sink = 0;
  const parse = await perCall(() => (sink += (JSON.parse(text) as { rows: [] }).rows.length));
  const compare = await perCall(() => tripActions.getCurrentCallsDiffRequest(ctx));
  return { compare: compare - (sink < 0 ? 1 : 0), parse };
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const port = await freePort();
  const buildDir = await mkdtemp(join(tmpdir(), 'crew-terminal-bench-'));
  out(`building the terminal for ${DEFAULT_PUBLIC_HOST}:${port}...`);
  await buildTerminal({
    outDir: buildDir,
    serverAddress: `${DEFAULT_PUBLIC_HOST}:${port}`,
    gpsKey: DEFAULT_GPS_KEY,
  });
  const browser = await launchChromium();
  const f = (n: number, width = 8, digits = 1) => n.toFixed(digits).padStart(width);
  try {
    out(
      '\n   legs  cpu  cards  drawn ms  refresh task ms  changed task ms  fetch+parse ms  heap/card KB  plain KB  ratio  dialog dash ms  dialog trips ms  trips/dash  floor ms  dash/floor  trips/floor  in page: dash/floor  trips/floor',
    );
    for (const legs of SIZES) {
      for (const r of await sizeRun(browser, port, buildDir, legs)) {
        out(
          `${String(r.legs).padStart(7)}  ${String(r.rate).padStart(3)}  ${String(r.cards).padStart(5)}  ${f(r.drawn, 8, 0)}  ${r.refreshTask > 0 ? f(r.refreshTask, 15, 0) : '-'.padStart(15)}  ${r.changedTask > 0 ? f(r.changedTask, 15, 0) : '-'.padStart(15)}  ${f(r.fetchParse, 14)}  ${f(r.heapCard / 1024, 12)}  ${f(r.plainCard / 1024, 8)}  ${f(r.heapCard / r.plainCard, 5, 2)}  ${f(r.dialogDash, 14)}  ${f(r.dialogTrips, 15)}  ${f(r.dialogTrips / r.dialogDash, 10, 2)}  ${f(r.dialogFloor, 8)}  ${f(r.dialogDash / r.dialogFloor, 10, 2)}  ${f(r.dialogTrips / r.dialogFloor, 11, 2)}  ${f(r.dialogDashPage / r.dialogFloor, 19, 2)}  ${f(r.dialogTripsPage / r.dialogFloor, 11, 2)}`,
        );
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await rm(buildDir, { recursive: true, force: true });
  }
  log.setSinks([]);
  out('\n   legs  comparison ms/call  JSON.parse ms  ratio');
  for (const legs of SIZES) {
    const { compare, parse } = await comparison(legs);
    out(
      `${String(legs).padStart(7)}  ${f(compare, 18, 2)}  ${f(parse, 13, 2)}  ${f(compare / parse, 5, 2)}`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:scale failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
