import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeLegs, openTerminal, signIn, until } from './support/crew';
import type { Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const GREEN = 'rgb(91, 183, 91)';
const RED = 'rgb(255, 0, 0)';

/**
 * A silent connection is given up 15 s after its last keep-alive answer at most, and the
 * new one is opened one reconnection delay (5 s) later; the rest is the new handshake.
 */
const NEW_SOCKET_WITHIN_MS = 20_000 + 3_000;

function headerColour(page: Page): Promise<string> {
  return page.locator('.app-header').evaluate((el) => getComputedStyle(el).backgroundColor);
}

it('a socket that stops answering without closing is replaced: red, a new identified socket, green, and a change sent meanwhile opens the dialog', async () => {
  const s = (stack = await openTerminal({ config: { enable_punch_clock: 0 } }));
  const { page, sim } = s;
  await signIn(s);
  await until(page, '#/dashboard');
  const identified = () => sim.record.connections.filter((c) => c.identity);
  await expect.poll(() => identified().length, { timeout: 15000 }).toBe(1);
  const first = identified()[0];
  // The silence is timed from a link that answered.
  await expect
    .poll(
      () => sim.record.socketOut.some((m) => m.connection === first.id && m.text === 'still_alive'),
      { timeout: 10000 },
    )
    .toBe(true);
  expect(await headerColour(page)).toBe(GREEN);

  const silent = performance.now();
  expect(sim.control.halfOpenSockets()).toBe(1);
  const [leg] = activeLegs(s);
  sim.control.updateLeg(leg.leg_id, { dispatch_notes: 'Back door, code 4411' });
  await expect.poll(() => headerColour(page), { timeout: 11000 }).toBe(RED);
  await s.screenshot('half-open-red');

  await expect.poll(() => identified().length, { timeout: NEW_SOCKET_WITHIN_MS }).toBe(2);
  expect(performance.now() - silent).toBeLessThan(NEW_SOCKET_WITHIN_MS);
  expect(identified()[1].identity).toEqual(first.identity);
  await expect.poll(() => headerColour(page), { timeout: 5000 }).toBe(GREEN);

  const dialog = page.locator('dialog.notification');
  await dialog.waitFor({ state: 'visible', timeout: 10000 });
  expect(await dialog.locator('.accordion-pane-open .notification-line').allTextContents()).toEqual(
    ['Dispatch notes updated.'],
  );
  await s.screenshot('new-socket-dialog');
  // The announcement went nowhere: the change came back through the comparison.
  expect(
    sim.record.socketOut.filter((m) => m.connection === first.id && m.text.startsWith('leg_id')),
  ).toEqual([]);
  // The half-open one is cut once the terminal identified on its new one: no socket is left over.
  await expect
    .poll(() => sim.record.connections.find((c) => c.id === first.id)?.closed)
    .toBeGreaterThan(0);
  expect(sim.control.state().sockets).toBe(1);
  expect(s.pageErrors).toEqual([]);
});
