/**
 * A dispatch change reaching the crew, as `bench:notify` and `bench:scale` time it: the
 * simulator changes an acknowledged leg and announces it ("leg_id"), the terminal fetches
 * the leg and the trip list and opens the notification dialog. The page records when the
 * dialog's `open` is set and the frame after it; beside that stands the floor, the page's
 * own two requests (the same ones, one after the other) followed by one painted frame.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Simulator } from '../sim/index';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from '../e2e/support/googleMaps';

const LEG_PATH = '/extranet/cadv3/current_calls/main.ajax.php';

/** Milliseconds since the epoch with sub-millisecond resolution; the page uses the same clock. */
export const now = () => performance.timeOrigin + performance.now();

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Records, in the page, when the notification dialog is next painted open. */
export const WATCH_DIALOG = `(() => {
  // Each event's requests are found among the resource entries, past the default 250.
  performance.setResourceTimingBufferSize(20000);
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

export interface Timing {
  /** When the simulator sent "leg_id", and when the page received it. */
  sent: number;
  received: number;
  /** Start and end of the leg request and of the list request, as the page timed them. */
  requests: number[][];
  /** When the dialog's `open` was set, and the first frame after it. */
  opened: number;
  shown: number;
  /** The same two requests made again by the page, one after the other, then one frame. */
  floor: number;
  /** The floor's two requests alone. */
  roundTrips: number;
}

/** A context for the terminal against the simulator, with the dialog watched. */
export async function terminalContext(context: BrowserContext, sim: Simulator): Promise<void> {
  await context.route(GOOGLE_HOSTS, (route) => route.abort());
  await context.addInitScript(GOOGLE_MAPS_STUB);
  await context.addInitScript((address) => {
    if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
  }, sim.serverAddress);
  await context.addInitScript(WATCH_DIALOG);
}

/**
 * Signs the simulator's crew in and waits for the dashboard and the socket's identity; with
 * thousands of legs the first list takes a while.
 */
export async function signIn(page: Page, sim: Simulator, waitMs = 30000): Promise<void> {
  await page.goto(`${sim.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30000 });
  await page.getByLabel('Username').fill(sim.credentials.username);
  await page.getByLabel('Password').fill(sim.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForFunction(() => location.hash === '#/dashboard', undefined, {
    timeout: waitMs,
  });
  await sim.waitFor(() => sim.record.connections.some((c) => c.identity), waitMs);
}

/** A leg already acknowledged, so that Dismiss sends nothing of its own. */
export function acknowledgedLeg(sim: Simulator): number {
  const leg = sim.control
    .legs()
    .find((l) => l.on_current_unit && !l.cancelled && l.step >= 2 && l.step < 7);
  if (!leg) throw new Error('The simulated day has no acknowledged leg on the unit');
  return leg.leg_id as number;
}

/** One change of the leg's notes to the dialog on screen, and its floor; Dismiss after. */
export async function dialogEvent(
  page: Page,
  sim: Simulator,
  legId: number,
  note: string,
): Promise<Timing> {
  const before = await page.evaluate(
    () => (window as unknown as { __shown: number[] }).__shown.length,
  );
  const seq = sim.record.requests.at(-1)?.seq ?? 0;
  sim.control.updateLeg(legId, { dispatch_notes: note }, { announce: false });
  const sent = now();
  sim.control.announceLeg(legId);
  await page.waitForFunction(
    (n) => (window as unknown as { __shown: number[] }).__shown.length > n,
    before,
    { timeout: 120000, polling: 'raf' },
  );
  // The two requests the terminal made for this event, made again by the same page.
  const made = sim.record.requests.filter((r) => r.seq > seq && r.path === LEG_PATH);
  if (made.length < 2) throw new Error(`expected two requests, saw ${made.length}`);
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
        const reply = await fetch(address, { credentials: 'include', cache: 'no-store' });
        await reply.json();
      }
      const answered = performance.now();
      // The frame the terminal's dialog waits for too: the first one after the answers.
      const painted = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.now())),
      );
      return {
        received,
        requests,
        opened: w.__opened[n],
        shown: w.__shown[n],
        floor: painted - start,
        roundTrips: answered - start,
      };
    },
    { n: before, addresses: urls },
  );
  const dialog = page.locator('dialog.notification');
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return { sent, ...timing };
}
