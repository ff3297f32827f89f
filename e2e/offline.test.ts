import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/index';
import { COULD_NOT_CONNECT } from '../src/screens/rules/login';
import { UPDATE_READY_TEXT } from '../src/platform/browser/offline';
import { startStack, type Stack } from './support/stack';

const UPDATE_LINE = UPDATE_READY_TEXT;

let stack: Stack | null = null;
let again: Simulator | null = null;
let folder: string | null = null;

afterEach(async () => {
  await stack?.stop();
  await again?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
  stack = again = folder = null;
});

/** The service worker has installed and taken over (the next load is served by it). */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      { timeout: 20000 },
    )
    .toBe('activated');
}

/** What the page's caches hold, by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

async function signIn(stackNow: Stack, page: Page): Promise<void> {
  await page.getByLabel('Username').fill(stackNow.credentials.username);
  await page.getByLabel('Password').fill(stackNow.credentials.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

it('starts without network once loaded: the login screen comes from the service worker and signing in says the server cannot be reached; with the server back, it signs in', async () => {
  stack = await startStack();
  const { page } = stack;
  await page.goto(stack.terminalUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await page.evaluate((address) => localStorage.setItem('url', address), stack.serverAddress);
  await workerActive(page);

  await stack.sim.stop();
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await stack.screenshot('login-offline');
  const started = Date.now();
  await signIn(stack, page);
  await page.getByText(COULD_NOT_CONNECT).waitFor({ timeout: 15000 });
  // Refused at once, not left to the 10 s limit of a request that never answers.
  expect(Date.now() - started).toBeLessThan(8000);
  await stack.screenshot('server-unreachable');

  again = await startSimulator({
    seed: 1,
    port: stack.sim.port,
    staticDir: process.env.E2E_BUILD_DIR,
  });
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Punch In' }).waitFor({ timeout: 15000 });
  await stack.screenshot('signed-in');
  expect(again.record.requests.map((r) => r.path)).toContain('/api/Mobile/System/Account');

  const paths = await cachedPaths(page);
  expect(paths).toContain('/assets/app.js');
  expect(paths.filter((p) => p.startsWith('/api/') || p.startsWith('/gps/'))).toEqual([]);
});

it('precaches the files of stable name by their content, so that a new version replaces them', async () => {
  const dir = process.env.E2E_BUILD_DIR!;
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  for (const file of ['assets/app.js', 'assets/vendor.js', 'assets/app.css']) {
    const entry = new RegExp(`url:"${file.replace(/[./]/g, '\\$&')}",revision:("[^"]*"|null)`);
    const found = entry.exec(worker);
    expect(found, file).not.toBeNull();
    const digest = createHash('md5')
      .update(await readFile(join(dir, file)))
      .digest('hex');
    expect(found![1], file).toBe(`"${digest}"`);
  }
  // Files whose names carry their content's hash need no revision of their own.
  expect(worker).toMatch(/url:"assets\/[\w-]+-[\w-]{8}\.js",revision:null/);
});

it('a new version served while the terminal runs waits for the next start, and the crew is told', async () => {
  folder = await mkdtemp(join(tmpdir(), 'crew-terminal-update-'));
  await cp(process.env.E2E_BUILD_DIR!, folder, { recursive: true });
  stack = await startStack({ buildDir: folder });
  const { context, page } = stack;
  await page.goto(stack.terminalUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await workerActive(page);
  // The running terminal from here on is one served by the worker.
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));
  expect(await page.getByText(UPDATE_LINE).count()).toBe(0);

  // The next version: a changed page, and the worker's list that names it.
  const html = await readFile(join(folder, 'index.html'), 'utf8');
  await writeFile(
    join(folder, 'index.html'),
    html.replace('<title>MDT</title>', '<title>MDT</title><meta name="build" content="next" />'),
  );
  const worker = await readFile(join(folder, 'sw.js'), 'utf8');
  const changed = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-version"');
  expect(changed).not.toBe(worker);
  await writeFile(join(folder, 'sw.js'), changed);

  // The terminal's periodic check finds it.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await page.getByText(UPDATE_LINE).waitFor({ timeout: 15000 });
  await stack.screenshot('update-ready');
  expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(
    true,
  );
  expect(await page.locator('meta[name="build"]').count()).toBe(0);
  // The new version waits beside the running one instead of taking over.
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state;
    }),
  ).toBe('installed');

  // The next start: the terminal's window closed, then opened again. The waiting version
  // takes over once no window of the old one is open, which takes the browser a moment:
  // each try opens a window and closes it again if it still shows the old version.
  await page.close();
  let next: Page | null = null;
  await expect
    .poll(
      async () => {
        await next?.close();
        next = await context.newPage();
        await next.goto(stack!.terminalUrl);
        return next.locator('meta[name="build"]').count();
      },
      { timeout: 20000, interval: 1000 },
    )
    .toBe(1);
  const restarted = next as unknown as Page;
  await restarted.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  expect(await restarted.getByText(UPDATE_LINE).count()).toBe(0);
});
