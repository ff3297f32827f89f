/**
 * `npm run bench:startup`: from navigation to a usable Sign In, in chromium with the CPU
 * throttled four times and a cold cache, the terminal against the floor (a bare Vue 3 +
 * vue-router app with one two-field form), in interleaved rounds. Both are served over HTTPS
 * by a simulator of their own. The terminal's figure is net of the page's start-up wait.
 * Also counts the requests made before Sign In was usable and the bytes they transferred.
 * The last line is `startup ratio: <terminal / floor>` of the medians. With `BENCH_BEFORE`
 * naming another tree (see `BENCH_TREE` in builds.ts), its terminal runs in the same rounds too,
 * so that a change is measured against the build before it at the same moment.
 */
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { startSimulator } from '../sim/index';
import { buildTerminal, buildTerminalAndFloor } from './builds';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
/** The start-up script's wait before it loads the application. */
const STARTUP_WAIT_MS = 2000;
const DEADLINE_MS = 60000;

/**
 * Runs in the page before its own scripts: records `performance.now()` (time since the
 * navigation began) in `window.__signInUsable` at the first moment a Sign In button is
 * enabled, the username and password fields are there and enabled, every stylesheet has
 * applied, and a tap at the button's middle reaches the button (nothing covers it); then
 * writes "sign-in usable" to the console.
 */
const WATCH_SIGN_IN = `(() => {
  const usable = () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Sign In',
    );
    if (!button || button.disabled) return false;
    const user = document.querySelector('input[name="username"]');
    const password = document.querySelector('input[type="password"]');
    if (!user || !password || user.disabled || password.disabled) return false;
    if ([...document.querySelectorAll('link[rel="stylesheet"]')].some((l) => !l.sheet)) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && button.contains(hit);
  };
  const check = () => {
    if (window.__signInUsable !== undefined) return;
    if (usable()) {
      window.__signInUsable = performance.now();
      observer.disconnect();
      console.debug('sign-in usable');
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('load', check, true);
  const frame = () => {
    check();
    if (window.__signInUsable === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Round {
  /** Navigation to a usable Sign In, net of the start-up wait for the terminal. */
  ms: number;
  requests: number;
  bytes: number;
  files: string[];
}

async function oneRound(browser: Browser, url: string, wait: number): Promise<Round> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(WATCH_SIGN_IN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The page's own console line, not a polling function: polling runs the driver's script in
    // the page, on the main thread, while the page starts, and delays whichever page is slower.
    const usable = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'sign-in usable',
      timeout: DEADLINE_MS,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    // A request made before Sign In was usable may still be under way: wait until every one
    // that started by then has an entry, or the deadline.
    const entries = await page.evaluate(async (deadlineMs) => {
      // No named functions in here: the bench's compiler would wrap them in a helper that the
      // page lacks.
      const at = (window as unknown as { __signInUsable: number }).__signInUsable;
      const until = performance.now() + deadlineMs;
      let started: PerformanceResourceTiming[] = [];
      for (let last = -1; last !== started.length && performance.now() < until;) {
        if (last !== -1) await new Promise((done) => setTimeout(done, 500));
        last = started.length;
        started = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (entry) => entry.startTime <= at,
        );
      }
      const navigation = performance.getEntriesByType(
        'navigation',
      )[0] as PerformanceNavigationTiming;
      return {
        at,
        files: [navigation, ...started].map((entry) => ({
          name: new URL(entry.name).pathname,
          bytes: entry.transferSize,
        })),
      };
    }, DEADLINE_MS);
    return {
      ms: entries.at - wait,
      requests: entries.files.length,
      bytes: entries.files.reduce((sum, file) => sum + file.bytes, 0),
      files: entries.files.map((file) => file.name),
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const line = (name: string, r: Pick<Round, 'ms' | 'requests' | 'bytes'>) =>
  `${name.padEnd(9)} ${r.ms.toFixed(0).padStart(5)} ms  ${String(r.requests).padStart(3)} requests  ${kb(r.bytes).padStart(9)}`;

async function main(): Promise<void> {
  const { terminalDir, floorDir } = await buildTerminalAndFloor();
  const beforeTree = process.env.BENCH_BEFORE;
  const beforeDir = beforeTree ? await buildTerminal(beforeTree, 'terminal-before') : null;
  const terminal = await startSimulator({ port: 0, staticDir: terminalDir, log: 'silent' });
  const floor = await startSimulator({ port: 0, staticDir: floorDir, log: 'silent' });
  const before = beforeDir
    ? await startSimulator({ port: 0, staticDir: beforeDir, log: 'silent' })
    : null;
  const browser = await launchChromium();
  try {
    const runs = { terminal: [] as Round[], floor: [] as Round[], before: [] as Round[] };
    const pages = before
      ? (['terminal', 'floor', 'before'] as const)
      : (['terminal', 'floor'] as const);
    const out = (text: string) => process.stdout.write(text + '\n');
    out(
      `${ROUNDS} rounds, CPU slowed ${CPU_SLOWDOWN}×, cache disabled, a fresh context each; ` +
        `the terminal net of its ${STARTUP_WAIT_MS} ms start-up wait`,
    );
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Interleaved, each in turn first.
      const order = pages.map((_, i) => pages[(i + round - 1) % pages.length]);
      for (const name of order) {
        const result =
          name === 'floor'
            ? await oneRound(browser, floor.origin + '/', 0)
            : await oneRound(
                browser,
                (name === 'terminal' ? terminal : before!).origin + '/',
                STARTUP_WAIT_MS,
              );
        runs[name].push(result);
        out(`round ${round}  ${line(name, result)}`);
      }
    }
    const summary = (list: Round[]) => ({
      ms: median(list.map((r) => r.ms)),
      requests: median(list.map((r) => r.requests)),
      bytes: median(list.map((r) => r.bytes)),
    });
    const t = summary(runs.terminal);
    const f = summary(runs.floor);
    out(`requests of the terminal before Sign In: ${runs.terminal[0].files.join(' ')}`);
    out(`requests of the floor before Sign In: ${runs.floor[0].files.join(' ')}`);
    if (before) {
      const b = summary(runs.before);
      out(`median    ${line('before', b)}`);
      out(`startup ratio of the build before: ${(b.ms / f.ms).toFixed(2)}`);
    }
    out(`median    ${line('terminal', t)}`);
    out(`median    ${line('floor', f)}`);
    out(`startup ratio: ${(t.ms / f.ms).toFixed(2)}`);
  } finally {
    await browser.close();
    await terminal.stop();
    await floor.stop();
    await before?.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:startup failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
