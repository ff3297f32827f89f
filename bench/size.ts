/**
 * `npm run bench:size`: builds the terminal and a bare Vue 3 + vue-router app (the floor)
 * with the same configuration, opens each in chromium, and prints the gzipped size of the
 * scripts and styles the page loads: for the terminal, everything up to the login screen.
 * Then, with the terminal served by the simulator, what opening a trip adds after My Trips and
 * what its first signature adds. The last line is `ratio: <login screen / floor>`.
 */
import { createServer, type Server } from 'node:http';
import { readFile, readdir, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { buildTerminalAndFloor } from './builds';
import { gzipSync } from 'node:zlib';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from '../e2e/support/googleMaps';
import { startSimulator } from '../sim/index';

interface Loaded {
  file: string;
  kind: 'js' | 'css';
  bytes: number;
  gzip: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(base, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

async function sized(dir: string, file: string): Promise<Loaded> {
  const body = await readFile(join(dir, file));
  return {
    file,
    kind: file.endsWith('.css') ? 'css' : 'js',
    bytes: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
  };
}

/**
 * The files a page loads until `ready` holds and its network is quiet (`drawn`), and those it
 * asks for after that, within a second and a half of quiet (`after`: prefetches).
 */
async function measure(
  dir: string,
  ready: () => boolean,
): Promise<{ drawn: Loaded[]; after: Loaded[] }> {
  const { server, origin } = await serve(dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const files = new Set<string>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === origin && /\.(m?js|css)$/.test(url.pathname)) files.add(url.pathname);
    });
    await page.goto(origin + '/');
    // A function, not a string: the terminal's policy allows no eval.
    await page.waitForFunction(ready, undefined, { timeout: 30000 });
    await page.waitForLoadState('networkidle');
    const drawn = new Set(files);
    let count = -1;
    while (count !== files.size) {
      count = files.size;
      await page.waitForTimeout(1500);
    }
    const list = (names: string[]) => Promise.all(names.sort().map((file) => sized(dir, file)));
    return {
      drawn: await list([...drawn]),
      after: await list([...files].filter((file) => !drawn.has(file))),
    };
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}

/**
 * What the trip screen adds: the terminal served by the simulator, signed in, My Trips shown;
 * then the files that opening a trip loads, and those that the first signature loads. Google
 * Maps is the browser tests' stand-in (Google's hosts are not asked).
 */
async function measureTrip(dir: string): Promise<{ screen: Loaded[]; signature: Loaded[] }> {
  const sim = await startSimulator({
    port: 0,
    seed: 1,
    staticDir: dir,
    config: { enable_punch_clock: 0 },
    log: 'silent',
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ignoreHTTPSErrors: true });
    await context.route(GOOGLE_HOSTS, (route) => route.abort());
    await context.addInitScript(GOOGLE_MAPS_STUB);
    await context.addInitScript(
      (address) => localStorage.setItem('url', address),
      sim.serverAddress,
    );
    const page = await context.newPage();
    const files = new Set<string>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === sim.origin && /\.(m?js|css)$/.test(url.pathname)) files.add(url.pathname);
    });
    // The page's load state says nothing after the first load: wait until no file has come
    // for a second.
    const settle = async () => {
      let count = -1;
      while (count !== files.size) {
        count = files.size;
        await page.waitForTimeout(1000);
      }
    };
    await page.goto(sim.origin + '/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30000 });
    await page.getByLabel('Username').fill(sim.credentials.username);
    await page.getByLabel('Password').fill(sim.credentials.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForFunction(() => location.hash === '#/dashboard', undefined, {
      timeout: 30000,
    });
    await page.goto(sim.origin + '/#/trips');
    await page.locator('.trip-card-tappable').first().waitFor({ timeout: 30000 });
    await settle();
    const before = new Set(files);
    await page.locator('.trip-card-tappable').first().click();
    await page.locator('.trip-details .ts-cnt').waitFor({ timeout: 30000 });
    await settle();
    const onScreen = new Set(files);
    const signatures = page.locator('.accordion-pane-title', { hasText: 'Signatures' });
    await signatures.click();
    await page.getByRole('button', { name: 'Crew 1 Signature', exact: true }).click();
    await page.locator('dialog[open] canvas').waitFor({ timeout: 30000 });
    await settle();
    const added = (from: Set<string>, to: Set<string>) =>
      Promise.all(
        [...to]
          .filter((f) => !from.has(f))
          .sort()
          .map((f) => sized(dir, f)),
      );
    return { screen: await added(before, onScreen), signature: await added(onScreen, files) };
  } finally {
    await browser.close();
    await sim.stop();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KB';
const total = (list: Loaded[], kind?: Loaded['kind']) =>
  list.filter((f) => !kind || f.kind === kind).reduce((sum, f) => sum + f.gzip, 0);

function report(title: string, list: Loaded[]): void {
  process.stdout.write(`${title}\n`);
  for (const f of list) process.stdout.write(`  ${kb(f.gzip)}  ${f.file}\n`);
  process.stdout.write(
    `  JS ${kb(total(list, 'js')).trim()}, CSS ${kb(total(list, 'css')).trim()}, total ${kb(total(list)).trim()} (gzip -9)\n`,
  );
}

async function main(): Promise<void> {
  const { terminalDir, floorDir } = await buildTerminalAndFloor();
  await stat(join(terminalDir, 'index.html'));

  // The login screen: the router has settled on it and the page has stopped loading.
  const { drawn: login, after: prefetched } = await measure(
    terminalDir,
    () => location.hash === '#/login' && (document.querySelector('#app')?.children.length ?? 0) > 0,
  );
  const { drawn: floor } = await measure(
    floorDir,
    () => document.querySelector('#app form') !== null,
  );
  const trip = await measureTrip(terminalDir);

  report('Login screen of the terminal', login);
  report('Asked for once the login screen is drawn (not counted)', prefetched);
  report('Floor: bare Vue 3 + vue-router', floor);
  const heavy = login.filter((f) => /signature|maps|Directions/i.test(f.file));
  process.stdout.write(
    heavy.length === 0
      ? 'heavy parts (maps, signature pad): not loaded\n'
      : `heavy parts loaded: ${heavy.map((f) => f.file).join(', ')}\n`,
  );
  report('Added by opening a trip (after My Trips)', trip.screen);
  report('Added by the first signature', trip.signature);
  // A language other than English is a chunk of its own, fetched when the crew chooses it.
  const languages = await Promise.all(
    (await readdir(join(terminalDir, 'assets')))
      .filter((f) => /^(es|xx)-[\w-]+\.js$/.test(f))
      .sort()
      .map((f) => sized(terminalDir, `/assets/${f}`)),
  );
  process.stdout.write(
    `a language adds (not counted): ${languages.map((f) => `${f.file.slice(8, 10)} ${kb(f.gzip).trim()}`).join(', ')}\n`,
  );
  process.stdout.write(`login screen ${total(login)} bytes, floor ${total(floor)} bytes\n`);
  process.stdout.write(`ratio: ${(total(login) / total(floor)).toFixed(2)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:size failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
