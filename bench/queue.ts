/**
 * `npm run bench:queue`: what queueing a record costs while the link is down, and what the
 * start-up costs that reads the queue back. A page built from `bench/queuePage` runs the
 * terminal's store on the browser's IndexedDB in chromium; for each size (10, 100, 1000
 * records, `BENCH_RECORDS`) it queues that many timestamps one after another, each once the
 * one before is saved, then reloads and starts a new store on what was saved. Beside it
 * stands the floor: the same records written by the same page, one key each. Prints per
 * record the time, the writes, the tasks of 50 ms and more and the longest of them, and the
 * restore's time and longest task; the last line is the largest ratio. Nothing is asserted.
 *
 * The drain of such a queue when the link returns is `npm run bench:drain`'s.
 */
import { createServer, type Server } from 'node:http';
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { ROOT } from './builds';

const SIZES = (process.env.BENCH_RECORDS ?? '10,100,1000').split(',').map(Number);
/** The CPU slowed this many times (`BENCH_CPU`, 1 by default; 4 stands in for a phone). */
const CPU = Number(process.env.BENCH_CPU ?? 1);

interface Figures {
  ms: number;
  writes: number;
  longTasks: number;
  longest: number;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/** Serves the built page on loopback. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? '' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

async function opened(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === 'bench:queue ready');
  if (CPU > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }
}

type Bench = Record<'queue' | 'floor' | 'restore', (n?: number) => Promise<Figures>>;
const call = (page: Page, name: keyof Bench, n?: number) =>
  page.evaluate(({ name, n }) => (window as unknown as { bench: Bench }).bench[name](n), {
    name,
    n,
  }) as Promise<Figures & { restored?: number }>;

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const dir = await mkdtemp(join(tmpdir(), 'crew-terminal-bench-queue-'));
  await build({
    logLevel: 'warn',
    configFile: false,
    root: join(ROOT, 'bench', 'queuePage'),
    base: './',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, minify: true },
  });
  const { server, origin } = await serve(dir);
  const browser = await launchChromium();
  const ratios: number[] = [];
  try {
    out(`CPU x${CPU}`);
    out(
      'records   queue ms/record  floor ms/record  ratio  writes  tasks>50ms  longest ms   restore ms  longest ms  restored',
    );
    for (const n of SIZES) {
      // A context of its own: storage starts empty.
      const context = await browser.newContext();
      const page = await context.newPage();
      await opened(page, origin);
      const queued = await call(page, 'queue', n);
      const floor = await call(page, 'floor', n);
      await opened(page, origin);
      const restored = await call(page, 'restore');
      await context.close();
      const ratio = queued.ms / floor.ms;
      ratios.push(ratio);
      out(
        [
          String(n).padStart(7),
          (queued.ms / n).toFixed(3).padStart(16),
          (floor.ms / n).toFixed(3).padStart(16),
          ratio.toFixed(2).padStart(6),
          String(queued.writes).padStart(7),
          String(queued.longTasks).padStart(11),
          queued.longest.toFixed(0).padStart(11),
          restored.ms.toFixed(1).padStart(12),
          restored.longest.toFixed(0).padStart(11),
          String(restored.restored).padStart(9),
        ].join(' '),
      );
    }
    out(`\nratio: ${Math.max(...ratios).toFixed(2)} (the largest, queueing / floor)`);
  } finally {
    await browser.close().catch(() => {});
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:queue failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
