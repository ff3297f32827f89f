/**
 * `npm run bench:size`: builds the terminal and a bare Vue 3 + vue-router app (the floor)
 * with the same configuration, opens each in chromium, and prints the gzipped size of the
 * scripts and styles the page loads: for the terminal, everything up to the login screen.
 * The last line is `ratio: <login screen / floor>`.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type InlineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const out = join(root, 'bench', 'out');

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

async function measure(dir: string, ready: string): Promise<Loaded[]> {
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
    await page.waitForFunction(ready, undefined, { timeout: 30000 });
    await page.waitForLoadState('networkidle');
    const loaded: Loaded[] = [];
    for (const file of [...files].sort()) {
      const body = await readFile(join(dir, file));
      loaded.push({
        file,
        kind: file.endsWith('.css') ? 'css' : 'js',
        bytes: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      });
    }
    return loaded;
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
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
  const terminalDir = join(out, 'terminal');
  const floorDir = join(out, 'floor');
  const quiet: InlineConfig = { logLevel: 'warn' };
  await build({ ...quiet, root, build: { outDir: terminalDir, emptyOutDir: true } });
  await build({
    ...quiet,
    configFile: false,
    root: join(root, 'bench', 'floor'),
    base: './',
    // The same Vue build options as the terminal's, so the floor is measured like it.
    plugins: [vue({ features: { optionsAPI: false } })],
    build: { outDir: floorDir, emptyOutDir: true, sourcemap: false },
  });
  await stat(join(terminalDir, 'index.html'));

  // The login screen: the router has settled on it and the page has stopped loading.
  const login = await measure(
    terminalDir,
    "location.hash === '#/login' && document.querySelector('#app')?.children.length > 0",
  );
  const floor = await measure(floorDir, "document.querySelector('#app h1') !== null");

  report('Login screen of the terminal', login);
  report('Floor: bare Vue 3 + vue-router', floor);
  const heavy = login.filter((f) => /signature|maps|Directions/i.test(f.file));
  process.stdout.write(
    heavy.length === 0
      ? 'heavy parts (maps, signature pad): not loaded\n'
      : `heavy parts loaded: ${heavy.map((f) => f.file).join(', ')}\n`,
  );
  process.stdout.write(`ratio: ${(total(login) / total(floor)).toFixed(2)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:size failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
