/*
 * Proves that the terminal still opens from its service worker while the simulator that serves it
 * is down. A bare TLS client first tests the certificate signed by a freshly made authority; then
 * Chromium loads the page, loses the simulator, reloads, and signs in after the restart.
 * Simulator, browser and temporary folder sit in module variables so that the cleanup reaches them
 * after a failed assertion. E2E_BUILD_DIR and E2E_PORT must be set before the run.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { localAuthority } from '../scripts/localAuthority';
import { CERT_FILE } from '../sim/cert';
import { startSimulator, type Simulator } from '../sim/index';
import { COULD_NOT_CONNECT } from '../src/screens/rules/login';
import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from './support/browser';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from './support/googleMaps';

let sim: Simulator | null = null;
let browser: Browser | null = null;
let folder: string | null = null;

// Closes only what the test got as far as making, and clears the variables so that nothing is
// closed again later.
afterEach(async () => {
  await browser?.close();
  await sim?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
  sim = browser = folder = null;
});

async function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // A worker that is still activating reports another state and a missing one gives 'none', so a
    // poll can wait for 'activated'.
    return registration?.active?.state ?? 'none';
  });
}

/** Whether a TLS client that trusts only `ca` accepts the simulator for its host name. */
function trustedBy(ca: string, port: number, servername: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername, ca, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      resolve(socket.authorized);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

it("npm start's simulator, with the certificate of the laptop's own authority, gives the terminal its offline start: with the simulator stopped it starts and says the server cannot be reached, and signs in once it is back", async () => {
  folder = await mkdtemp(join(tmpdir(), 'crew-terminal-authority-'));
  const authority = await localAuthority(folder);
  expect(authority.made).toBe(true);
  expect((await localAuthority(folder)).made).toBe(false);
  const dir = process.env.E2E_BUILD_DIR!;
  const port = Number(process.env.E2E_PORT);
  // Both starts share port and certificates: the worker and localStorage belong to the origin, and
  // the browser is told to accept one key.
  const start = () => startSimulator({ seed: 1, port, staticDir: dir, certDir: authority.certDir });
  sim = await start();

  // What a browser that trusts the authority does with the simulator's certificate.
  const authorityPem = await readFile(authority.authorityFile, 'utf8');
  expect(await trustedBy(authorityPem, port, sim.publicHost)).toBe(true);
  expect(await trustedBy(authorityPem, port, 'other.example')).toBe(false);
  expect(await readFile(authority.authorityFile, 'utf8')).not.toContain('PRIVATE KEY');

  // The browser takes the signed certificate as valid, as it does once the trainer has
  // trusted the authority; nothing else of its checks is relaxed.
  const signed = await readFile(join(authority.certDir, CERT_FILE), 'utf8');
  // Chromium's list takes the base64 SHA-256 of the DER-encoded public key info, not a hash of the
  // whole certificate.
  const spki = createHash('sha256')
    .update(
      new X509Certificate(
        signed.slice(signed.indexOf('-----BEGIN CERTIFICATE-----')),
      ).publicKey.export({ type: 'spki', format: 'der' }),
    )
    .digest('base64');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS.filter((arg) => arg !== '--ignore-certificate-errors'),
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    headless: true,
  });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.route(GOOGLE_HOSTS, (route) => route.abort());
  await context.addInitScript(GOOGLE_MAPS_STUB);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  await page.goto(`${sim.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await page.evaluate((address) => localStorage.setItem('url', address), sim.serverAddress);
  // Stopping the simulator before the worker is active would leave the reload below with nothing
  // to answer it.
  await expect.poll(() => workerState(page), { timeout: 20000 }).toBe('activated');

  await sim.stop();
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await page.getByLabel('Username').fill(sim.credentials.username);
  await page.getByLabel('Password').fill(sim.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText(COULD_NOT_CONNECT).waitFor({ timeout: 15000 });

  sim = await start();
  // The fields still hold what was typed while offline, so this press offers the same credentials
  // to the restarted simulator.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Punch In' }).waitFor({ timeout: 15000 });
  expect(sim.record.requests.filter((r) => r.status === 401)).toEqual([]);
  expect(errors).toEqual([]);
});
