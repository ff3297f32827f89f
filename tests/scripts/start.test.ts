/*
 * Runs the start script as a child process and uses it from outside: it waits for printed lines,
 * fetches pages over TLS, sends SIGINT and reads the exit code. `start` leaves the process in
 * `child`, and the port test its listener in `blocker`, so the hook after each test can end them
 * even when an assertion threw. The last test builds the terminal inside the test process instead
 * and inspects the files written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTHORITY_FILE, DEFAULT_AUTHORITY_DIR } from '../../scripts/localAuthority';
import { buildTerminal } from '../../scripts/buildTerminal';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let child: ChildProcess | null = null;
let blocker: Server | null = null;

afterEach(async () => {
  // `exitCode` stays null while the process runs, so one that has already exited is not signalled.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  // Waits for the listener to close, so its port is free before the next test; with no listener it
  // resolves at once.
  await new Promise<void>((done) => (blocker ? blocker.close(() => done()) : done()));
  blocker = null;
});

function start(args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, SIM_LOG: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  // Both streams go into one string, so a pattern can match a line from either, even one that
  // arrived in two chunks.
  let out = '';
  proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens from the start, so an exit that comes before the test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  // Polls every 100 ms and gives up early once the process has exited. The pattern is tried first,
  // so output printed just before the exit still counts; the error carries all output so far.
  const lines = async (pattern: RegExp, ms: number) => {
    const until = Date.now() + ms;
    while (!pattern.test(out)) {
      if (Date.now() > until || proc.exitCode !== null) throw new Error(`no ${pattern}:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return out;
  };
  return { proc, exited, lines, output: () => out };
}

/** GET over TLS that trusts the laptop's authority, which signs npm start's certificate. */
function get(url: string): Promise<{ status: number; body: string }> {
  // Read at each call, so the file has to exist only once a request is made.
  const ca = readFileSync(join(DEFAULT_AUTHORITY_DIR, AUTHORITY_FILE), 'utf8');
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // Connects to the loopback address, so the name needs no lookup, while `servername` and the
    // Host header still carry it; the certificate is checked against that name.
    const req = request(
      {
        host: '127.0.0.1',
        servername: target.hostname,
        port: target.port,
        path: target.pathname,
        headers: { host: target.host },
        ca,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('npm start', () => {
  it('builds, serves the terminal from the simulator, prints what to open and stops on Ctrl-C', async () => {
    // Port 0 lets the system pick a free port, so the real number has to be read from the output.
    // The 90 s wait ends before the test's own 120 s limit, so a failure shows what was printed.
    const run = start(['--port', '0']);
    const out = await run.lines(/^Sign-in: .+$/m, 90000);
    const terminal = /^Terminal: (https:\/\/demo\.localhost:(\d+)\/)$/m.exec(out);
    expect(terminal).not.toBeNull();
    const port = terminal![2];
    expect(out).toMatch(new RegExp(`^Server address: demo\\.localhost:${port}$`, 'm'));
    expect(out).toMatch(/^Sign-in: demo \/ demo, lock screen PIN 4321$/m);

    const page = await get(terminal![1]);
    expect(page.status).toBe(200);
    expect(page.body).toContain('startup.js');
    expect(page.body).toContain('<script src="./shell-bridge.js"></script>');
    expect((await get(`${terminal![1]}shell-bridge.js`)).status).toBe(200);
    const app = await get(`${terminal![1]}assets/app.js`);
    expect(app.status).toBe(200);
    // The build names this simulator's own GPS collection endpoint.
    expect(app.body).toContain(`https://demo.localhost:${port}/gps/consumepacket`);

    // A process killed by the signal itself would report null, so 0 shows that it handled SIGINT
    // and ended by its own exit.
    run.proc.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('SIGINT: stopping');
    // The build it waits for takes far longer on a loaded machine than the default limit.
  }, 120000);

  it('says so when the port is in use', async () => {
    // The listener holds a free port chosen by the system. With 50123 taken, the message has to
    // suggest 50124.
    blocker = createServer();
    const port = await new Promise<number>((done) =>
      blocker!.listen(0, '127.0.0.1', () => done((blocker!.address() as { port: number }).port)),
    );
    const run = start(['--port', String(port)]);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`port ${port} is in use; try npm start -- --port ${port + 1}`);
  });
});

// In this file, so that the build does not run beside the one of npm start.
describe('the phone-shell build', () => {
  it('with VITE_SIMULATED_SHELL=0 leaves the bridge out of the page and the output', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'crew-terminal-shell-build-'));
    await buildTerminal({
      outDir,
      serverAddress: 'demo.localhost:8443',
      gpsKey: 'a'.repeat(64),
      simulatedShell: false,
    });
    const files = await readdir(outDir);
    expect(files).toContain('startup.js');
    expect(files).not.toContain('shell-bridge.js');
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toMatch(/<script src="\.?\/startup\.js"><\/script>/);
    expect(page).not.toContain('shell-bridge');
    // Built under the test runner (NODE_ENV=test), it is still the production build: Vue's
    // development runtime (its hot-reload hook) is not in it.
    const assets = join(outDir, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const code = await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')));
    const withVue = scripts.filter((_, i) => code[i].includes('__v_isRef'));
    const withDevRuntime = scripts.filter((_, i) => code[i].includes('__VUE_HMR_RUNTIME__'));
    // Proves that the search did reach Vue's code; without it, an empty list of development
    // scripts would mean nothing.
    expect(withVue).not.toEqual([]);
    expect(withDevRuntime).toEqual([]);
    await rm(outDir, { recursive: true, force: true });
  }, 120_000);
});
