/*
 * Runs the built terminal behind a real nginx and checks it from two sides: plain requests that
 * read status and headers, and a browser that frames, signs in to and updates the terminal. The
 * header checks take their expectations from the build itself, its files and the policy in its
 * page, so they follow the build as it changes. The update test rewrites the files being served
 * and therefore works on a temporary copy. The stack, that copy and the framing server live in
 * module variables, and one cleanup releases whichever of them a test made.
 */
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_FILES } from '../build/appFiles';
import { HASHED_NAME } from '../build/offlineStart';
import { UPDATE_READY_TEXT } from '../src/platform/browser/offline';
import { signIn, until } from './support/crew';
import { startStack, type Stack } from './support/stack';

let stack: Stack | null = null;
let folder: string | null = null;
let framing: Server | null = null;

afterEach(async () => {
  await stack?.stop();
  // `close` calls back once the open connections have ended. An error it passes goes to `resolve`
  // as well, so it cannot fail the cleanup.
  await new Promise((resolve) => (framing ? framing.close(resolve) : resolve(undefined)));
  framing = null;
  // Removed after the stack has stopped, because nginx serves from this folder in the update test.
  if (folder) await rm(folder, { recursive: true, force: true });
  stack = folder = null;
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
}

/** One GET of a path from nginx on loopback, by the terminal's host name, its body dropped. */
function get(origin: string, path: string, encodings = 'gzip'): Promise<Answer> {
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        path,
        headers: { Host: url.host, 'Accept-Encoding': encodings },
        ...(secure ? { servername: url.hostname, rejectUnauthorized: false } : {}),
      },
      (res) => {
        // The body has to be read even though it is dropped: without `resume` the response never
        // ends and the promise never settles.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Paths come out relative to the folder, such as assets/app.js. Those that begin with a dot,
  // such as .vite/manifest.json, are left out: the build has them for its own use and the test
  // below expects nginx to answer 404 for them.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith('.'));
}

const NO_CACHE = 'no-cache';
const A_YEAR = 'public, max-age=31536000, immutable';

/** The policy the build put into its page's meta tag. */
async function metaPolicy(dir: string): Promise<string> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  // The policy is read up to the next double quote. Its own keywords, such as 'none', use single
  // quotes and do not end it.
  const found = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(found).not.toBeNull();
  return found![1];
}

/**
 * `what` is the path asked for, shown when an expectation fails, since callers run this in a loop.
 */
function expectSecurityHeaders(answer: Answer, policy: string, what: string) {
  expect(answer.headers['strict-transport-security'], what).toBe('max-age=31536000');
  expect(answer.headers['x-content-type-options'], what).toBe('nosniff');
  expect(answer.headers['referrer-policy'], what).toBe('no-referrer');
  const permissions = String(answer.headers['permissions-policy']).split(', ');
  // Other features may be listed too; these four have to be there.
  expect(permissions, what).toEqual(
    expect.arrayContaining(['geolocation=(self)', 'camera=()', 'microphone=()', 'payment=()']),
  );
  // The header must be the page's policy with exactly this addition. Browsers ignore
  // `frame-ancestors` in a meta tag, so only the header can carry it.
  expect(answer.headers['content-security-policy'], what).toBe(`${policy}; frame-ancestors 'none'`);
}

async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // No registration yet, or one without an active worker, gives 'none' and the poll goes
          // on.
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      { timeout: 20000 },
    )
    .toBe('activated');
}

describe('the terminal behind nginx with the shipped configuration', () => {
  it('every file of the build carries the security headers and the page policy with frame-ancestors, the hashed ones are cached for a year and the rest never stale; text is compressed; nothing else is served', async () => {
    stack = await startStack({ nginx: true });
    const dir = process.env.E2E_BUILD_DIR!;
    const origin = stack.nginx!.origin;
    const policy = await metaPolicy(dir);

    const files = await filesOf(dir);
    const named = ['index.html', 'sw.js', 'manifest.webmanifest', ...Object.values(APP_FILES)];
    expect(files).toEqual(expect.arrayContaining(named));
    expect(named.filter((file) => HASHED_NAME.test(file))).toEqual([]);
    // Guards the loop below: if the pattern matched nothing, every file would be expected to be
    // uncached and the year-long rule would go untested.
    expect(files.filter((file) => HASHED_NAME.test(file)).length).toBeGreaterThan(5);
    for (const file of files) {
      const answer = await get(origin, `/${file}`);
      expect(answer.status, file).toBe(200);
      expectSecurityHeaders(answer, policy, file);
      expect(answer.headers['cache-control'], file).toBe(
        HASHED_NAME.test(file) ? A_YEAR : NO_CACHE,
      );
      const text = /\.(html|js|css|webmanifest|svg)$/.test(file);
      // Small texts are expected uncompressed: a script of 511 bytes has no content-encoding, one
      // of 512 has gzip. An image such as a PNG has none at any size.
      const large = (await stat(join(dir, file))).size >= 512;
      expect(answer.headers['content-encoding'], file).toBe(text && large ? 'gzip' : undefined);
    }

    const page = await get(origin, '/');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe(NO_CACHE);
    expect(page.headers['content-encoding']).toBe('gzip');
    expect((await get(origin, '/manifest.webmanifest')).headers['content-type']).toMatch(
      /^application\/manifest\+json/,
    );
    // A client that does not accept gzip must get the file as it is.
    expect((await get(origin, `/${APP_FILES.libraries}`, 'identity')).headers).not.toHaveProperty(
      'content-encoding',
    );

    for (const path of [
      '/nothing.html',
      '/assets/',
      '/icons/',
      '/.vite/manifest.json',
      '/.vite/content-security-policy.conf',
      '/assets/app-00000000.js',
      '/control',
    ]) {
      // The headers are checked on the 404s too, because nginx's `add_header` leaves error answers
      // out unless it is told `always`.
      const answer = await get(origin, path);
      expect(answer.status, path).toBe(404);
      expectSecurityHeaders(answer, policy, path);
    }
    // The redirect has to keep both the path and the query.
    const plain = await get(stack.nginx!.httpOrigin, '/index.html?x=1');
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe(`${origin}/index.html?x=1`);
  });

  it('a page of another site cannot show the terminal in a frame', async () => {
    stack = await startStack({ nginx: true });
    const { page } = stack;
    // A page of another site on loopback too (the browser keeps public pages from framing
    // loopback ones on its own, which would hide what the terminal's header does).
    const body = `<!doctype html><title>framer</title><iframe src="${stack.terminalUrl}" width="390" height="700"></iframe>`;
    framing = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens, hence
    // the read inside the callback.
    const port = await new Promise<number>((resolve) =>
      framing!.listen(0, '127.0.0.1', () => resolve((framing!.address() as AddressInfo).port)),
    );
    const framer = `http://framer.localhost:${port}/`;
    await page.goto(framer);
    // The browser refuses the frame's load and shows its own error page in it instead.
    const frame = () => page.frames().find((f) => f !== page.mainFrame());
    await expect
      .poll(() => frame()?.url(), { timeout: 15000 })
      .toBe('chrome-error://chromewebdata/');
    await stack.screenshot('framed');
    expect(await page.frameLocator('iframe').getByRole('button', { name: 'Sign In' }).count()).toBe(
      0,
    );
  });

  it('starts, signs in against the simulator behind it, opens its socket through it and installs its service worker', async () => {
    stack = await startStack({ nginx: true, scenario: { config: { enable_punch_clock: 0 } } });
    const { context, page, sim } = stack;
    // Added before the page is opened, so the terminal finds its server address at its first
    // start.
    await context.addInitScript((address) => {
      if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
    }, stack.serverAddress);
    await page.goto(stack.terminalUrl);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await signIn(stack);
    await until(page, '#/dashboard');
    await stack.screenshot('signed-in');
    expect(sim.record.requests.map((r) => r.path)).toContain('/api/Mobile/System/Account');
    // The socket the configuration names is nginx's, which passes it on to the simulator.
    await sim.waitFor(() => sim.record.connections.some((c) => c.identity), 15000);
    // A worker becomes active only after its install step has finished, so the caches are read
    // after this and not before.
    await workerActive(page);
    // Collects the paths from all caches whatever their names. Taking the path alone drops any
    // query, so an entry stored with one still matches.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', `/${APP_FILES.application}`]));
    expect(stack.pageErrors).toEqual([]);
  });

  it('an update nginx serves replaces the old version at the next start', async () => {
    // The build folder is shared with the other tests, so the files are changed in a copy.
    folder = await mkdtemp(join(tmpdir(), 'crew-terminal-nginx-update-'));
    await cp(process.env.E2E_BUILD_DIR!, folder, { recursive: true });
    stack = await startStack({ nginx: true, buildDir: folder });
    const { context, page } = stack;
    await page.goto(stack.terminalUrl);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await workerActive(page);
    // The first load began with no worker installed. After the reload the page starts with an
    // active one, as on a device already in use.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });

    // The next version: a changed page and a changed start-up file of stable name (which
    // nginx lets no one keep), and the worker's list that names both.
    const html = await readFile(join(folder, 'index.html'), 'utf8');
    await writeFile(
      join(folder, 'index.html'),
      html.replace('<title>MDT</title>', '<title>MDT</title><meta name="build" content="next" />'),
    );
    const app = join(folder, APP_FILES.application);
    // The added line sets a global, which later proves that the new file was run and not merely
    // fetched.
    await writeFile(app, `${await readFile(app, 'utf8')}\nwindow.nextVersion = true;\n`);
    const worker = await readFile(join(folder, 'sw.js'), 'utf8');
    // Only the revisions change: `$1` puts back the matched start of the entry, so index.html
    // keeps its name and gets the revision next-page.
    const changed = worker
      .replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-page"')
      .replace(/(url:"assets\/app\.js",revision:")[^"]+"/, '$1next-app"');
    // `replace` leaves the text as it was when nothing matches, so this makes sure both entries
    // were found.
    expect(changed.match(/next-(page|app)/g)).toHaveLength(2);
    // Written after the two files it names, so that an update check cannot find the new list while
    // the old files are still served.
    await writeFile(join(folder, 'sw.js'), changed);

    // Asks the browser to look for a changed worker now instead of at a time of its own choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByText(UPDATE_READY_TEXT).waitFor({ timeout: 15000 });
    // The open page is still the old version; the update has only been announced.
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // The next start: the window closed and opened again, until the new version has taken over.
    await page.close();
    let next: Page | null = null;
    await expect
      .poll(
        async () => {
          // The window of the previous try is closed first, because a waiting worker normally
          // takes over only when no page uses the old one. A count of 0 means the old page came
          // again, 1 the new one.
          await next?.close();
          next = await context.newPage();
          await next.goto(stack!.terminalUrl);
          return next.locator('meta[name="build"]').count();
        },
        { timeout: 20000, interval: 1000 },
      )
      .toBe(1);
    // TypeScript does not see the assignment made inside the callback and still takes `next` for
    // null, hence the cast through unknown.
    const restarted = next as unknown as Page;
    await restarted.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    expect(
      await restarted.evaluate(() => (window as unknown as { nextVersion?: boolean }).nextVersion),
    ).toBe(true);
    // With the new version running, the notice of a waiting update must be gone.
    expect(await restarted.getByText(UPDATE_READY_TEXT).count()).toBe(0);
  });
});
