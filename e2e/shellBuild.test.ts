/*
 * Builds the terminal once in shell mode and runs two browser tests against that build, with a
 * stub in place of the device's native plugins. Each test starts its own stack over the shared
 * output folder, installs the stub before the page loads, and then works the page as a crew would.
 * The evidence comes from two sides: the plugin calls logged inside the page, and the requests and
 * connections recorded by the simulator. The first test covers start-up and sign-in, the second
 * whether a notice is spoken during and after a call.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DEFAULT_GPS_KEY } from '../sim/data';
import { DEFAULT_PUBLIC_HOST } from '../sim/index';
import { buildTerminal } from '../scripts/buildTerminal';
import { NATIVE_SHELL_STUB, type NativeCall } from './support/nativeShell';
import { startStack, type Stack } from './support/stack';
import { until } from './support/crew';

let stack: Stack | null = null;
/**
 * Set once in beforeAll and shared by both tests, whereas `stack` is replaced for each test and
 * stopped after it.
 */
let buildDir = '';

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'crew-terminal-shell-'));
  await buildTerminal({
    outDir: buildDir,
    serverAddress: `${DEFAULT_PUBLIC_HOST}:${process.env.E2E_PORT}`,
    gpsKey: DEFAULT_GPS_KEY,
    simulatedShell: false,
    mode: 'shell',
  });
}, 120000);
// Runs after the last afterEach, so no stack is still using the folder when it goes.
afterAll(() => rm(buildDir, { recursive: true, force: true }));
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * The log lives in the page and evaluate returns a serialised copy, so a result does not grow:
 * read it again to see later calls.
 */
const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __native: NativeCall[] }).__native);
const named = (calls: NativeCall[]) => calls.map((c) => `${c.plugin}.${c.method}`);

it('the shell build starts on the shell platform: start-up services and sign-in go through the plugins', async () => {
  // Looks only at the top level of the output folder, since readdir does not descend.
  expect(await readdir(buildDir)).not.toContain('shell-bridge.js');
  expect(await readdir(buildDir)).not.toContain('sw.js');
  stack = await startStack({ buildDir });
  const { context, page, sim } = stack;
  // Must come before goto: an init script runs ahead of the page's own scripts, and the plugin
  // calls made at start-up have to meet the stub.
  await context.addInitScript(NATIVE_SHELL_STUB);
  await page.goto(stack.terminalUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  // Polled because the calls arrive while the page starts. Their order and any further calls do
  // not matter here.
  await expect
    .poll(async () => named(await nativeCalls(page)), { timeout: 10000 })
    .toEqual(
      expect.arrayContaining([
        'Preferences.keys',
        'App.addListener',
        'KeepAwake.keepAwake',
        'CapacitorUpdater.notifyAppReady',
        'SplashScreen.hide',
        'ForegroundService.startForegroundService',
      ]),
    );
  // With the location permission there, the app keeps running behind others from the start.
  const service = (await nativeCalls(page)).find(
    (c) => c.plugin === 'ForegroundService' && c.method === 'startForegroundService',
  );
  expect(service?.options).toMatchObject({ serviceType: 8, smallIcon: 'ic_stat_mdt' });
  const listened = (await nativeCalls(page))
    .filter((c) => c.plugin === 'App' && c.method === 'addListener')
    .map((c) => c.options?.eventName);
  // Sorted, so the order of registration is free, but the match is exact: a third listener, or the
  // same one added twice, fails.
  expect(listened.sort()).toEqual(['appStateChange', 'backButton']);

  await page.getByRole('link', { name: 'Configure' }).click();
  await page.getByLabel('Velorand Url').fill(stack.serverAddress);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByLabel('Username').fill(stack.credentials.username);
  await page.getByLabel('Password').fill(stack.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Punch In' }).waitFor({ timeout: 15000 });
  await stack.screenshot('signed-in-in-the-shell');

  const calls = await nativeCalls(page);
  expect(calls).toContainEqual({
    plugin: 'Preferences',
    method: 'set',
    options: { key: 'url', value: stack.serverAddress },
  });
  const http = calls.filter((c) => c.plugin === 'CapacitorHttp');
  const login = http.find((c) => String(c.options?.url).includes('/api/Mobile/System/Account'));
  expect(login?.options).toMatchObject({ method: 'POST', responseType: 'text' });
  expect(String(login?.options?.data)).toContain(`username=${stack.credentials.username}`);
  // Every dispatch request of the sign-in went through the native layer.
  const served = sim.record.requests.filter((r) => r.path.startsWith('/api/')).length;
  // Compared by count, with "at least" because the native layer may also carry requests whose path
  // is not under /api/.
  expect(http.length).toBeGreaterThanOrEqual(served);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
  expect(stack.pageErrors).toEqual([]);
});

it('in the shell a notice is not read out while the device reports a call, and is once the call is over', async () => {
  stack = await startStack({ buildDir, scenario: { config: { enable_punch_clock: 0 } } });
  const { context, page, sim } = stack;
  await context.addInitScript(NATIVE_SHELL_STUB);
  await page.goto(stack.terminalUrl);
  await page.getByRole('link', { name: 'Configure' }).click();
  await page.getByLabel('Velorand Url').fill(stack.serverAddress);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByLabel('Username').fill(stack.credentials.username);
  await page.getByLabel('Password').fill(stack.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await until(page, '#/dashboard');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  // Turned on by the crew: no position comes from this stand-in, so the speed is unknown.
  await page.locator('.toggler-small').click();
  await page.locator('.mode-toggle', { hasText: 'Spoken notices' }).click();
  await page.locator('.sidebar-backdrop').click({ position: { x: 360, y: 300 } });
  await page.locator('.sidebar-backdrop').waitFor({ state: 'detached' });

  // Two open legs are needed, one to change during the call and one after it, so that each notice
  // has its own cause.
  const legs = sim.control.legs().filter((l) => l.on_current_unit && !l.cancelled && l.step < 7);
  if (legs.length < 2) throw new Error('The simulated day has too few legs for this test');
  const dialog = page.locator('dialog.notification');
  // Both helpers count from the start of the page's log, so the totals add up across the two
  // notices.
  const called = async (method: string) =>
    (await nativeCalls(page)).filter((c) => c.plugin === 'MdtNative' && c.method === method).length;
  const spoken = async () =>
    (await nativeCalls(page)).filter((c) => c.plugin === 'TextToSpeech' && c.method === 'speak');

  // Set before the leg changes, so that the call is already on when the notice asks about it.
  await page.evaluate(() => ((window as unknown as { __inCall: boolean }).__inCall = true));
  sim.control.updateLeg(legs[0].row.leg_id, { pu_phone: '555-0142' });
  await dialog.waitFor({ state: 'visible', timeout: 5000 });
  // Asked once the sound is over. The answer and the decision follow it in the same task of
  // the page, so the next look at the page sees whether speech was asked for.
  await expect.poll(() => called('callState'), { timeout: 10000 }).toBe(1);
  expect(await spoken()).toEqual([]);
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  // Without this wait, the next wait for a visible dialog could be met by the first notice.
  await dialog.waitFor({ state: 'hidden' });

  await page.evaluate(() => ((window as unknown as { __inCall: boolean }).__inCall = false));
  sim.control.updateLeg(legs[1].row.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
  await dialog.waitFor({ state: 'visible', timeout: 5000 });
  // Taken from the dialog and escaped for the pattern below, so that a full stop in it matches
  // only a full stop.
  const heading = (await dialog.locator('.app-modal-title').textContent()) ?? '';
  // Exactly one over the whole test: the notice held back during the call is not read out late
  // alongside the second.
  await expect.poll(async () => (await spoken()).length, { timeout: 10000 }).toBe(1);
  const [said] = await spoken();
  expect(said.options).toMatchObject({ lang: 'en-US' });
  // The trip is named by its number and pick-up before what changed.
  expect(said.options?.text).toMatch(
    new RegExp(
      `^${heading.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} Trip ${String(legs[1].row.trip_number)}, .+ pick-up at .+: Dispatch notes updated\\.$`,
    ),
  );
  // One question for each notice: 1 after the first, 2 after the second.
  expect(await called('callState')).toBe(2);
  expect(stack.pageErrors).toEqual([]);
});
