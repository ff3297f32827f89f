/*
 * Checks the simulator from start to stop, both inside the test process and as a child process run
 * from the command line. Most tests start a simulator of their own, put it in a certain state and
 * then look at what is left after it stops: handles, ports, files, exit codes and printed text.
 * They share one scratch folder, made before the first test and removed after the last, which
 * holds the static site and the certificate cache. Work that is meant to fail gets its handlers
 * before the stop, because the failures arrive while the stop is running.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/index';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import {
  Client,
  GRID_PATH,
  type GridReply,
  SocketClient,
  gridQuery,
  startTestSim,
} from './helpers';

/**
 * The folder two levels above this one. The child processes start there, so paths such as
 * `sim/cli.ts` resolve wherever the tests are run from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'sim-test-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Network handles of this process: servers, connections, look-ups. */
function resources(): string[] {
  // Node lists one type name for each active resource, so the result can be counted as well as
  // compared. Sorting makes two lists equal whatever order the handles were opened in. Timers are
  // filtered out here.
  return process
    .getActiveResourcesInfo()
    .filter((r) => /TCP|TLS|UDP|GetAddrInfo/.test(r))
    .sort();
}

function presentedCertificate(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Accepts any certificate, because its purpose is to read the one presented before there is
    // anything to check it against. The callback runs once the TLS handshake is done.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const pem = socket.getPeerX509Certificate()?.toString() ?? '';
      socket.end();
      resolve(pem);
    });
    socket.on('error', reject);
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Tries to listen on the port, and resolves only after the probe has closed, so the probe does
    // not occupy the port itself.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('start and stop', () => {
  it('leaves no server, connection or timer behind, even with traffic in flight', async () => {
    // Taken before anything starts, because the test runner may have network handles of its own.
    // The end of the test compares with this list and not with an empty one.
    const before = resources();
    // Giving a fallback port opens a second server, which is why two more `TCPServerWrap` handles
    // are expected below.
    const sim = await startTestSim({ fallbackSocketPort: 0 });
    const client = new Client(sim);
    await client.signIn();
    const socket = await SocketClient.open(sim);
    const fallback = await SocketClient.open(sim, sim.fallbackSocketPort);
    sim.control.fault({ latencyMs: 60_000 });
    // The `catch` is attached now because the request fails during `stop`, before it is awaited,
    // and would otherwise count as an unhandled rejection. It turns the failure into a value to
    // check.
    const delayed = client.get('/api/Cad/Priorities?velorandapp=mdt').catch((e: Error) => e);
    // The two are the sign-in and the delayed request. Waiting for the second makes sure that its
    // 60 s latency is running when the stop comes.
    await sim.waitFor(() => sim.record.requests.length === 2);
    // The condition can never hold, so this wait is still open at the stop and must be ended by
    // it, not by its own timeout.
    const waiting = sim.waitFor(() => false, 60_000).catch((e: Error) => e);
    expect(resources().filter((r) => r === 'TCPServerWrap').length).toBe(
      before.filter((r) => r === 'TCPServerWrap').length + 2,
    );

    const ports = [sim.port, sim.fallbackSocketPort!];
    await sim.stop();
    // The second call checks that stopping twice is allowed and also resolves.
    await sim.stop();
    // 1006 is the code a WebSocket reports when the connection ended without a close frame, so the
    // sockets were cut and not closed by handshake.
    expect(await socket.closed()).toBe(1006);
    expect(await fallback.closed()).toBe(1006);
    expect(await delayed).toBeInstanceOf(Error);
    expect(((await waiting) as Error).message).toMatch(/stopped/);
    client.close();
    for (const port of ports) expect(await portIsFree(port)).toBe(true);
    // Handles can linger for a moment after their close events, so the process gets 50 ms before
    // the lists are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(resources()).toEqual(before);
  });

  it('lets a process that started and stopped it exit by itself', async () => {
    // The child's error output goes straight to the test output, so a crash in it can be read
    // there. Only standard output is collected and compared.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tests/sim/fixtures/start-stop.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Resolves with the exit code, or with `null` if the child had to be killed after 15 s, which
    // then fails the check for 0.
    const code = await new Promise<number | null>((resolve) => {
      // Anything left running (the 60 s latency timer above all) would keep it alive.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 15_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(out).toBe('stopped dropped cancelled\n');
    expect(code).toBe(0);
  });

  it('drops requests held by silence when it stops', async () => {
    const sim = await startTestSim();
    const client = new Client(sim);
    sim.control.fault({ silent: true });
    // Sent without signing in: silence holds the request all the same.
    const held = client.get('/api/Cad/Priorities').catch((e: Error) => e);
    // Without this wait the stop could come before the request had arrived, and the test would not
    // touch held requests at all.
    await sim.waitFor(() => sim.control.state().faults.held === 1);
    await sim.stop();
    expect(await held).toBeInstanceOf(Error);
    client.close();
  });

  it('reports a port in use and cleans up after itself', async () => {
    const sim = await startTestSim();
    try {
      // Asks for the port the first simulator is listening on, so the second start must reject.
      // The `finally` stops the first one even if this check fails.
      await expect(startTestSim({ port: sim.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await sim.stop();
    }
  });

  // Each case spoils one option, such as a scheme or a port inside the host name, or a port above
  // 65535. `startTestSim` spreads it over its defaults, so everything else stays valid.
  it.each([
    [{ publicHost: 'https://demo.localhost' }],
    [{ publicHost: 'demo.localhost:8443' }],
    [{ gpsKey: 'short' }],
    [{ port: 70000 }],
    [{ sessionTtlMs: 0 }],
    [{ now: 'yesterday' }],
  ])('refuses the option %j', async (options) => {
    await expect(startTestSim(options)).rejects.toThrow();
  });
});

describe('static files', () => {
  let sim: Simulator;
  let client: Client;
  let site: string;

  beforeAll(async () => {
    site = join(scratch, 'site');
    await mkdir(join(site, 'assets'), { recursive: true });
    await writeFile(join(site, 'index.html'), '<!doctype html><title>terminal</title>');
    await writeFile(join(site, 'assets', 'app.js'), 'export {};');
    await writeFile(join(site, 'assets', 'app.css'), 'body{}');
    await writeFile(join(site, 'assets', 'alert.mp3'), Buffer.from([0xff, 0xfb]));
    // Lies next to the site folder and not in it, so one step up from the root would reach it. Its
    // text is what the tests below look for in replies.
    await writeFile(join(scratch, 'secret.txt'), 'not for the browser');
    // The link itself is inside the folder and its address has no `..`, so only following it to
    // its target shows that it leads outside.
    await symlink(join(scratch, 'secret.txt'), join(site, 'assets', 'link.txt'));
    sim = await startTestSim({ staticDir: site });
    // This client does not sign in, so the files it gets are served without a session and the API
    // answers it with 401.
    client = new Client(sim);
  });
  afterAll(async () => {
    client.close();
    await sim.stop();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>terminal</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>terminal</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/alert.mp3', 'audio/mpeg', undefined],
  ])('serves %s as %s without a session', async (path, type, text) => {
    const reply = await client.get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // The sound file is given without a text, as its bytes are not valid UTF-8 and would not
    // survive the decoding in `Client`.
    if (text !== undefined) expect(reply.text).toBe(text);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/link.txt',
    '/missing.js',
  ])('never serves anything outside the folder: %s', async (path) => {
    // Node sends the path as it is written, whereas a browser or `fetch` would resolve `..` first.
    // The server therefore sees each of these forms unchanged.
    const reply = await client.get(path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('not for the browser');
  });

  it('takes only GET and HEAD, and keeps the API behind its session', async () => {
    expect((await client.post('/index.html')).status).toBe(405);
    const head = await client.request('HEAD', '/assets/app.js');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    expect((await client.get('/api/Mobile/MDT/Config?velorandapp=mdt')).status).toBe(401);
  });
});

describe('certificate cache', () => {
  it('makes a certificate once, reuses it, and replaces a broken or unfitting one', async () => {
    const dir = join(scratch, 'cert');
    // Starts and stops a simulator on the same folder and returns the certificate it used. What
    // one call leaves in the folder is what the next one finds.
    const start = async (publicHost = '127.0.0.1') => {
      const sim = await startTestSim({ certDir: dir, publicHost });
      const certificate = sim.certificate;
      await sim.stop();
      return certificate;
    };
    const first = await start();
    // Checks for containment and not equality, because the file also holds the private key.
    expect(await readFile(join(dir, 'sim-cert.pem'), 'utf8')).toContain(first.trim());
    expect(await start()).toBe(first);
    await writeFile(join(dir, 'sim-cert.pem'), 'garbage');
    const second = await start();
    expect(second).not.toBe(first);
    // An expired certificate for the right names is replaced too.
    const year = 365 * 86_400_000;
    // Valid from two years ago until one year ago, with fitting names, so only the dates can be
    // the reason to replace it. In `altNames`, type 2 is a DNS name and type 7 an IP address.
    const expired = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 2 * year),
      notAfterDate: new Date(Date.now() - year),
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 2, value: 'demo.localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    // Key and certificate go into one file, the key first.
    await writeFile(join(dir, 'sim-cert.pem'), expired.private + expired.cert);
    const renewed = await start();
    expect(renewed).not.toBe(expired.cert);
    // Asks for at least half a year of validity, so a certificate about to expire would not pass
    // either.
    expect(Date.parse(new X509Certificate(renewed).validTo)).toBeGreaterThan(Date.now() + year / 2);
    const third = await start('crew.localhost');
    expect(third).not.toBe(second);
    // A client that checks names accepts it for the new name and for loopback.
    const cert = new X509Certificate(third);
    // `checkHost` returns the name that matched, or `undefined` if there is none, so a match is
    // compared with the name itself.
    for (const name of ['localhost', 'demo.localhost', 'crew.localhost'])
      expect(cert.checkHost(name)).toBe(name);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });
});

describe('command line', () => {
  it('prints the address, sign-in and control page, serves them, and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'sim/cli.ts',
        '--port',
        '0',
        '--public-host',
        '127.0.0.1',
        '--no-punch-clock',
        '--log',
        'warn',
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listens for the exit from the start, so it is caught even if the child ends before the
    // `finally` block sends its signal.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const started = Date.now();
      // Output arrives in pieces, so the pattern includes the line break and matches only once the
      // line is complete. After 20 s the loop gives up and the checks below fail on what was
      // printed.
      while (!/Control: .*\n/.test(out) && Date.now() - started < 20_000) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const lines = out.split('\n');
      const address = lines
        .find((l) => l.startsWith('Server address: '))
        ?.slice('Server address: '.length);
      expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(lines).toContain('Sign-in: demo / demo');
      expect(lines.find((l) => l.startsWith('Control: '))).toBe(
        `Control: https://${address}/control`,
      );

      // Trust the certificate the CLI presents, as a browser with an exception for it would.
      const port = Number(address!.split(':')[1]);
      // `Client` reads only the port, the certificate and the credentials of a simulator, so a
      // plain object with these three can stand for the one in the other process.
      const client = new Client({
        port,
        certificate: await presentedCertificate(port),
        credentials: { username: 'demo', password: 'demo' },
      } as Simulator);
      await client.signIn();
      const grid = (await client.get(GRID_PATH + gridQuery(Date.now()))).json as GridReply;
      expect(grid.rows.length).toBeGreaterThan(5);
      const punch = await client.get('/api/Mobile/MDT/User?velorandapp=mdt&rtype=AmIPunchedIn');
      // The crew counts as punched in without having sent a punch-in, as the child was started
      // with `--no-punch-clock`.
      expect(punch.json).toMatchObject({ am_i_punched_in: true });
      client.close();
    } finally {
      child.kill('SIGTERM');
    }
    // A process ended by an unhandled signal has the exit code `null`, so 0 shows that the command
    // line handled SIGTERM and finished by itself.
    expect(await exited).toBe(0);
  });

  /** Runs the CLI with these flags until it exits, or for a second when it starts. */
  const runCli = (flags: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'sim/cli.ts', '--port', '0', '--log', 'warn', ...flags],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // A start that succeeds is ended as soon as this text has been printed. The whole output
        // so far is searched, as the text may be split between chunks. A start that fails exits
        // without a signal.
        if (out.includes('Certificate: ')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('exit', (code) => resolve({ code, out, err }));
    });

  it('prints a class one sign-in a line with its unit, and the scenario it plays', async () => {
    const { code, out } = await runCli([
      '--crews',
      '2',
      '--scenario',
      'sim/scenarios/calm-morning.json',
    ]);
    expect(code).toBe(0);
    // Pins the layout down to the spaces. The passwords may vary within six characters from a to z
    // and 2 to 9, but the names and units are fixed.
    expect(out).toMatch(
      /\nSign-ins \(2 crews\):\n {2}crew1 \/ [a-z2-9]{6} {2}unit 12\n {2}crew2 \/ [a-z2-9]{6} {2}unit 14\n/,
    );
    expect(out).toContain('Scenario: Calm morning, 7 events, playing from now\n');
  });

  it('stops the start on a bad scenario file with its line and field', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sim-cli-'));
    const bad = join(dir, 'bad.json');
    await writeFile(bad, '{\n  "name": "x",\n  "events": [{ "at": 1, "do": "move" }]\n}\n');
    const { code, out, err } = await runCli(['--scenario', bad]);
    // Removed before the checks, so the folder does not stay behind when one of them fails.
    await rm(dir, { recursive: true });
    expect(code).toBe(1);
    // Nothing may be printed to standard output, so the address and sign-in lines must not appear
    // before the scenario has been checked.
    expect(out).toBe('');
    expect(err).toBe(
      `The simulator could not start: the scenario ${bad} does not check out:\n` +
        'line 3, events[0].unit: must be a unit number (0 for none)\n',
    );
  });
});
