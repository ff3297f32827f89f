import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './support/stack';
import { openTerminal, signIn, until } from './support/crew';
import { openFromMyTrips, openPane, takeSignature } from './support/trip';
import { savedRecord } from './support/savedRecords';
import {
  beginFault,
  endFault,
  outageSchedule,
  type Fault,
  type FaultName,
  type FaultTimes,
} from './support/faultSchedule';

/**
 * A whole shift on a bad signal, in real time: the terminal's own timers (keep-alive 5 s,
 * reconnection 5 s, request limit 10 s, reminders 15 s) run as on the road, against every
 * fault of the schedule, each as long as it needs to show what it does (FAULT_WINDOWS).
 * OUTAGE_SEED plays another schedule; OUTAGE_WINDOWS=full lets the faults last as long as
 * they do on the road (`npm run bench:outage`).
 */
const SEED = Number(process.env.OUTAGE_SEED ?? 4711);
const LENGTH = process.env.OUTAGE_WINDOWS === 'full' ? 'full' : 'short';
const SHIFT_MS = 9 * 60_000;

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const GREEN = 'rgb(91, 183, 91)';
const RED = 'rgb(255, 0, 0)';

/** The steps a crew presses from Acknowledged to Clear, with the timestamp id each sets. */
const STEPS = [
  ['ack', 'Ack: ', 2],
  ['enr', 'Enr: ', 3],
  ['ats', 'AtS: ', 4],
  ['trn', 'Trn: ', 5],
  ['atd', 'AtD: ', 6],
  ['clr', 'Clr: ', 7],
] as const;
type Control = (typeof STEPS)[number][0];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const step = (page: Page, control: Control) => page.locator(`[data-control="${control}"] button`);
const headerColour = (page: Page) =>
  page.locator('header.app-header').evaluate((el) => getComputedStyle(el).backgroundColor);

/** What the page keeps on the device under a key of its durable records, or null. */
function saved(page: Page, key: string): Promise<unknown> {
  return savedRecord(page, key);
}

const QUEUES = ['queue:offline', 'queue:sig_taken_offline', 'queue:sig_taken_offline_final'];

async function queuedCount(page: Page): Promise<number> {
  let count = 0;
  for (const key of QUEUES) {
    const value = await saved(page, key);
    if (Array.isArray(value)) count += value.length;
    else if (value && typeof value === 'object') count += Object.keys(value).length;
  }
  return count;
}

it(
  'a shift through an outage: three trips to Clear, nothing the crew saw done is lost, every dispatch change is told',
  async () => {
    const schedule = outageSchedule(SEED, LENGTH);
    const s = (stack = await openTerminal({
      seed: SEED,
      config: {
        enable_punch_clock: 0,
        show_next_trip_on_clear: 0,
        dont_take_mileage_on_timestamps: 1,
        set_priority: 0,
      },
    }));
    const { page, sim } = s;

    // The crew's three trips, one of them signed and sent with its Clear; two more that
    // dispatch changes and cancels while the terminal cannot hear it.
    const trip = (fields: Record<string, unknown>) =>
      sim.control.addLeg({ odometer_prompts: [], signature_allowed: 1, ...fields });
    const [first, signed, last] = [
      trip({ notify_on_clear: 0 }),
      trip({ notify_on_clear: 1 }),
      trip({ notify_on_clear: 0 }),
    ];
    const acknowledged = {
      last_status_id: 2,
      timestamps: { '1': '2026-12-23 06:00:00', '2': '2026-12-23 06:01:00' },
    };
    const [changed, cancelled] = [trip(acknowledged), trip(acknowledged)];
    const legOf = (id: unknown) => sim.control.legs().find((l) => l.leg_id === id)!;

    /** Every step the crew saw done: its button labelled with its time and closed. */
    const done: { leg: unknown; id: number }[] = [];
    async function stamp(legId: unknown, control: Control) {
      const [, prefix, id] = STEPS.find(([c]) => c === control)!;
      await step(page, control).click();
      // A step waits for its answer or for the request's time limit, then for its mark.
      await expect
        .poll(() => step(page, control).textContent(), { timeout: 40_000 })
        .toMatch(new RegExp(`^\\s*${prefix}\\d\\d:\\d\\d:\\d\\d`));
      await expect.poll(() => step(page, control).isDisabled(), { timeout: 5000 }).toBe(true);
      done.push({ leg: legId, id });
    }
    const identified = () => sim.record.connections.filter((c) => c.identity);
    async function linkUp(within = 30_000) {
      await expect.poll(() => headerColour(page), { timeout: within }).toBe(GREEN);
    }
    async function linkDown(within = 20_000) {
      await expect.poll(() => headerColour(page), { timeout: within }).toBe(RED);
    }

    const times: FaultTimes[] = [];
    const header: Record<string, string> = {};
    /** Plays one fault of the schedule while the crew works; it lasts at least its time. */
    async function during(fault: Fault, crew: () => Promise<void>) {
      await sleep(fault.gapMs);
      const began = Date.now();
      beginFault(sim, fault.name);
      await crew();
      const left = began + fault.ms - Date.now();
      if (left > 0) await sleep(left);
      endFault(sim, fault.name);
      times.push({ name: fault.name, began, ended: Date.now() });
      await s.screenshot(`after-${fault.name}`);
    }
    const fault = (name: FaultName) => schedule.find((f) => f.name === name)!;

    try {
      await signIn(s);
      await until(page, '#/dashboard');
      await expect.poll(() => identified().length, { timeout: 15_000 }).toBe(1);
      await linkUp();
      await openFromMyTrips(s, first.trip_number);
      await stamp(first.leg_id, 'ack');

      await during(fault('drop'), async () => {
        await stamp(first.leg_id, 'enr');
        await expect.poll(() => identified().length, { timeout: 20_000 }).toBe(2);
        await linkUp();
      });

      await during(fault('no keep-alive answers'), async () => {
        await stamp(first.leg_id, 'ats');
        await stamp(first.leg_id, 'trn');
        await linkDown();
        header['no keep-alive answers'] = 'red';
      });
      await linkUp();

      await during(fault('latency 3 s'), async () => {
        await stamp(first.leg_id, 'atd');
        await stamp(first.leg_id, 'clr');
        await openFromMyTrips(s, signed.trip_number);
        await stamp(signed.leg_id, 'ack');
      });

      let reloadedAt = 0;
      await during(fault('status 500'), async () => {
        await stamp(signed.leg_id, 'enr');
        await stamp(signed.leg_id, 'ats');
        await takeSignature(s, 'Crew 1 Signature');
        await takeSignature(s, 'Patient/Witness Signature', 'Patient');
        await stamp(signed.leg_id, 'trn');
        // The phone restarts with the records still waiting on the device.
        await expect
          .poll(async () => JSON.stringify(await saved(page, 'queue:offline')), { timeout: 10_000 })
          .toContain(`"last_id":5`);
        await page.reload();
        reloadedAt = Date.now();
        await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
        // The crew tries to sign in while the server fails, and is told.
        await signIn(s);
        await page.getByText('Injected fault: status 500.').waitFor({ timeout: 15_000 });
        await s.screenshot('sign-in-refused');
      });

      await signIn(s);
      await until(page, '#/dashboard', 30_000);
      await linkUp();
      await openFromMyTrips(s, signed.trip_number);
      // What the crew did before the restart still shows as done.
      for (const [control, prefix] of STEPS.slice(0, 4)) {
        await expect
          .poll(() => step(page, control).textContent(), { timeout: 15_000 })
          .toMatch(new RegExp(`^\\s*${prefix}`));
      }
      const signatures = await openPane(page, 'Signatures');
      for (const taken of ['Crew 1 Signature: Taken', 'Patient/Witness Signature: Taken']) {
        await signatures.getByRole('button', { name: taken }).waitFor({ timeout: 5000 });
      }

      const dispatchTimers: ReturnType<typeof setTimeout>[] = [];
      const silence = fault('silent');
      await during(silence, async () => {
        // Both while the terminal cannot hear, the cancel well before the silence can end.
        dispatchTimers.push(
          setTimeout(
            () => sim.control.updateLeg(changed.leg_id, { dispatch_notes: 'Use the side door' }),
            5_000,
          ),
          setTimeout(
            () => sim.control.cancel(cancelled.leg_id),
            Math.min(45_000, silence.ms - 5_000),
          ),
        );
        await linkDown();
        header.silent = 'red';
        await stamp(signed.leg_id, 'atd');
        await stamp(signed.leg_id, 'clr');
        await openFromMyTrips(s, last.trip_number);
        await stamp(last.leg_id, 'ack');
        await stamp(last.leg_id, 'enr');
      });
      for (const timer of dispatchTimers) clearTimeout(timer);
      // The link's return is the moment the simulator speaks again.
      const linkReturned = times.find((t) => t.name === 'silent')!.ended;

      // The link comes back: dispatch's changes are told, the waiting records go out.
      await linkUp(40_000);
      const dialog = page.locator('dialog.notification');
      await dialog.waitFor({ state: 'visible', timeout: 30_000 });
      await s.screenshot('told-after-the-outage');
      // A pane's title leads with its trip's number.
      const titles = await dialog.locator('.accordion-pane-title').allTextContents();
      expect(titles.map((t) => t.trim().split(' ')[0]).sort()).toEqual(
        [String(changed.trip_number), String(cancelled.trip_number)].sort(),
      );
      await expect.poll(() => queuedCount(page), { timeout: 60_000 }).toBe(0);
      const lastDelivery = Math.max(
        ...[first, signed, last].flatMap((t) => [
          ...legOf(t.leg_id).status_log.map((r) => r.time),
          ...legOf(t.leg_id).signatures.map((r) => r.time),
        ]),
      );
      for (let i = 0; i < 2; i++) {
        await dialog.getByRole('button', { name: 'Dismiss' }).first().click();
      }
      await dialog.waitFor({ state: 'hidden', timeout: 10_000 });

      for (const control of ['ats', 'trn', 'atd', 'clr'] as const)
        await stamp(last.leg_id, control);
      await s.screenshot('shift-done');

      // What the shift made and where it went.
      const legs = [first, signed, last].map((t) => legOf(t.leg_id));
      const finals = legOf(signed.leg_id).signatures.filter((r) => r.kind === 'FinalData');
      const records = sim.record.requests.filter(
        (r) =>
          legs.some((l) => r.path.endsWith(`/TripLegs/${String(l.leg_id)}`)) ||
          r.path.endsWith('/Epcr'),
      );
      const answered = (r: (typeof records)[number]) => r.status !== undefined && !r.fault;
      const figures = {
        seed: SEED,
        windows: LENGTH,
        'records made (timestamps seen done + final records)': done.length + 1,
        'timestamps on the server': legs.reduce(
          (n, l) =>
            n +
            [2, 3, 4, 5, 6, 7].filter((id) => (l.row.timestamps as Record<string, string>)[id])
              .length,
          0,
        ),
        sent: records.length,
        'timestamp requests taken': legs.reduce(
          (n, l) => n + l.status_log.filter((r) => r.accepted === 'advanced').length,
          0,
        ),
        'final records delivered': finals.length,
        'failed (500, no answer)': records.filter((r) => !answered(r)).length,
        refused: records.filter((r) => answered(r) && r.status! >= 400).length,
        duplicates:
          legs.reduce(
            (n, l) => n + l.status_log.filter((r) => r.accepted === 'unchanged').length,
            0,
          ) + Math.max(0, finals.length - 1),
        'link back to last delivery ms': lastDelivery - linkReturned,
        'reloaded at ms into the shift': reloadedAt - times[0].began,
        faults: times.map((t) => `${t.name} ${((t.ended - t.began) / 1000).toFixed(1)} s`),
      };
      process.stdout.write(`outage shift figures: ${JSON.stringify(figures, null, 2)}\n`);
      const epcr = records.filter((r) => r.path.endsWith('/Epcr'));
      process.stdout.write(
        `signature requests: ${JSON.stringify(epcr.map((r) => [r.status, r.fault, r.rawBody.slice(0, 40)]))}\n`,
      );

      // Every step the crew saw done is on the server, once, in order.
      for (const leg of legs) {
        const stamps = leg.row.timestamps as Record<string, string>;
        const seen = done.filter((d) => d.leg === leg.leg_id).map((d) => d.id);
        expect(seen).toEqual([2, 3, 4, 5, 6, 7]);
        const ids = [2, 3, 4, 5, 6, 7].map(String);
        expect(ids.filter((id) => !stamps[id])).toEqual([]);
        const values = ids.map((id) => stamps[id]);
        expect(values).toEqual([...values].sort());
        const advanced = leg.status_log
          .filter((r) => r.accepted === 'advanced')
          .map((r) => r.last_id);
        expect(advanced).toEqual([...advanced].sort((a, b) => a - b));
        expect(new Set(advanced).size).toBe(advanced.length);
        expect(leg.step).toBe(7);
      }
      expect(finals.length).toBeGreaterThan(0);
      expect(finals.at(-1)!.sig_types).toEqual(['3', '1']);
      expect(legOf(cancelled.leg_id).cancelled).toBe(true);

      // The header says what the simulator is doing: answering now.
      expect(header).toEqual({ 'no keep-alive answers': 'red', silent: 'red' });
      expect(await headerColour(page)).toBe(GREEN);
      // Never two sockets at once, counted where they end.
      expect(sim.record.connections.filter((c) => c.alsoOpen > 0)).toEqual([]);
      expect(sim.control.state().sockets).toBe(1);
      expect((await saved(page, 'queue:refused_records')) ?? []).toEqual([]);

      expect(figures.refused).toBe(0);
      // Chromium reports the answers it did not get as failed resources; nothing else.
      expect(
        s.pageErrors.filter((e) => !/status of 500|net::ERR_|Failed to fetch/.test(e)),
      ).toEqual([]);
    } catch (error) {
      // Where the shift stood when it failed, for the reader of the report.
      await s.screenshot('failed').catch(() => {});
      const shown = await page
        .locator('dialog[open]')
        .allInnerTexts()
        .catch(() => []);
      process.stdout.write(`open dialogs at the failure: ${JSON.stringify(shown)}\n`);
      throw error;
    }
  },
  SHIFT_MS,
);
