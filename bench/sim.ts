/**
 * `npm run bench:sim`: how many terminals one simulator serves, for a trainer running a class
 * of crews against one laptop. Each terminal signs in, opens its socket and identifies, then
 * sends keep-alives, posts GPS reports and fetches its trip list, at the terminal's periods
 * divided by BENCH_SPEED. Everything runs on loopback; the simulator runs in a child process,
 * whose memory is read while the load runs. Prints requests per second, latency percentiles
 * per kind and the simulator's memory; nothing is asserted.
 *
 * Bounded: BENCH_TERMINALS (200) terminals for BENCH_SECONDS (60) seconds, and the whole run
 * is stopped after twice that at the latest. `--crews N` (or BENCH_CREWS) starts a class of N
 * sign-ins instead: one terminal a crew (unless BENCH_TERMINALS says otherwise), each signed
 * in with its own account and identified with its own user and unit.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Simulator } from '../sim/index';
import { KEEPALIVE_PERIOD_MS } from '../src/modules/ws-manager/GLaDOS';
import { Client, GRID_PATH, SocketClient, gridQuery } from '../tests/sim/helpers';

const crewsArg = process.argv.indexOf('--crews');
const CREWS = Number(crewsArg >= 0 ? process.argv[crewsArg + 1] : (process.env.BENCH_CREWS ?? 0));
if (!(Number.isInteger(CREWS) && CREWS >= 0)) throw new Error('--crews takes a whole number');
const TERMINALS = Number(process.env.BENCH_TERMINALS ?? (CREWS || 200));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const SPEED = Number(process.env.BENCH_SPEED ?? 10);
/** The terminal's periods: trip list, keep-alive, GPS report. */
const LIST_PERIOD_MS = 300_000 / SPEED;
const KEEPALIVE_MS = KEEPALIVE_PERIOD_MS / SPEED;
const GPS_PERIOD_MS = 10_000 / SPEED;
const GPS_SENTENCE = '>RPV50587+4187811-0876297902727512;ID=1234;*75<';

type Kind = 'sign-in' | 'trip list' | 'gps' | 'keep-alive';
type Ready = Pick<Simulator, 'port' | 'certificate' | 'credentials' | 'gpsKey' | 'crews'>;

const latencies = new Map<Kind, number[]>();
const failures = new Map<Kind, number>();

function record(kind: Kind, started: number, ok: boolean): void {
  if (!ok) failures.set(kind, (failures.get(kind) ?? 0) + 1);
  else {
    const list = latencies.get(kind) ?? [];
    list.push(performance.now() - started);
    latencies.set(kind, list);
  }
}

async function timed(kind: Kind, work: () => Promise<boolean>): Promise<void> {
  const started = performance.now();
  const ok = await work().catch(() => false);
  record(kind, started, ok);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function startServer(): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(new URL('./simServer.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CREWS: CREWS ? String(CREWS) : '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the simulator ended (${code})`)));
    child.on('message', (message: { ready?: Ready }) => {
      if (message.ready) resolve({ child, ready: message.ready });
    });
  });
}

function memoryOf(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    const answer = (message: { memory?: NodeJS.MemoryUsage }) => {
      if (!message.memory) return;
      child.off('message', answer);
      resolve(message.memory);
    };
    child.on('message', answer);
    child.send('memory');
  });
}

/** One terminal: signs in, identifies on its socket, then keeps to its periods until stopped. */
async function terminal(sim: Ready, index: number, stops: (() => void)[]): Promise<void> {
  const client = new Client(sim as Simulator);
  // In a class each terminal is a crew of its own: its sign-in, its user, its unit.
  const crew = CREWS ? sim.crews[index % sim.crews.length] : undefined;
  let userId = 1000 + index;
  await timed('sign-in', async () => {
    const reply = await client.signIn(crew?.password, crew?.username);
    if (crew) userId = (reply.json as { user_id: number }).user_id;
    return reply.status === 200;
  });
  const socket = await SocketClient.open(sim as Simulator);
  socket.send(`user_id=${userId}&unit_id=${crew?.unitId ?? 12}&company_id=7`);
  const timers: NodeJS.Timeout[] = [];
  const waiting: number[] = [];
  socket.ws.on('message', (data) => {
    if (data.toString() !== 'still_alive') return;
    const started = waiting.shift();
    if (started !== undefined) record('keep-alive', started, true);
  });
  const every = (period: number, work: () => void) => {
    // Spread the terminals over the period, as crews do not start at the same instant.
    timers.push(
      setTimeout(() => {
        work();
        timers.push(setInterval(work, period));
      }, Math.random() * period),
    );
  };
  every(KEEPALIVE_MS, () => {
    waiting.push(performance.now());
    socket.send('keepalive');
  });
  every(LIST_PERIOD_MS, () => {
    void timed('trip list', async () => {
      const reply = await client.get(GRID_PATH + gridQuery(Date.now()));
      return reply.status === 200;
    });
  });
  every(GPS_PERIOD_MS, () => {
    void timed('gps', async () => {
      const reply = await client.post('/gps/consumepacket', {
        json: {
          port: '5055',
          url: '127.0.0.1',
          packets: [{ content: GPS_SENTENCE }],
          auth: sim.gpsKey,
        },
      });
      return reply.status === 200;
    });
  });
  stops.push(() => {
    timers.forEach((t) => clearTimeout(t));
    failures.set('keep-alive', (failures.get('keep-alive') ?? 0) + waiting.length);
    void socket.close();
    client.close();
  });
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const { child, ready } = await startServer();
  const guard = setTimeout(
    () => {
      out('the run took too long; stopped');
      child.kill();
      process.exit(1);
    },
    SECONDS * 2000 + 60_000,
  );
  const stops: (() => void)[] = [];
  try {
    const before = await memoryOf(child);
    const started = performance.now();
    const end = started + SECONDS * 1000;
    out(
      `${TERMINALS} terminals${CREWS ? ` signed in as ${CREWS} crews` : ''} for ${SECONDS} s, periods divided by ${SPEED}: trip list every ` +
        `${LIST_PERIOD_MS} ms, keep-alive every ${KEEPALIVE_MS} ms, GPS report every ${GPS_PERIOD_MS} ms`,
    );
    await Promise.all(Array.from({ length: TERMINALS }, (_, i) => terminal(ready, i, stops)));
    out(
      `all signed in and identified after ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    let peak = before.rss;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 1000));
      peak = Math.max(peak, (await memoryOf(child)).rss);
    }
    const after = await memoryOf(child);
    const elapsed = (performance.now() - started) / 1000;
    stops.forEach((stop) => stop());
    out('\n  kind          done   failed     per s    p50 ms    p99 ms');
    let total = 0;
    for (const kind of ['sign-in', 'trip list', 'gps', 'keep-alive'] as Kind[]) {
      const sorted = [...(latencies.get(kind) ?? [])].sort((a, b) => a - b);
      total += sorted.length;
      out(
        `  ${kind.padEnd(12)} ${String(sorted.length).padStart(5)} ${String(failures.get(kind) ?? 0).padStart(8)}` +
          ` ${(sorted.length / elapsed).toFixed(1).padStart(9)} ${percentile(sorted, 50).toFixed(1).padStart(9)}` +
          ` ${percentile(sorted, 99).toFixed(1).padStart(9)}`,
      );
    }
    out(
      `  all          ${String(total).padStart(5)}          ${(total / elapsed).toFixed(1).padStart(9)}`,
    );
    const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';
    out(
      `\nsimulator memory: rss ${mb(before.rss)} before, ${mb(peak)} peak, ${mb(after.rss)} at the end;` +
        ` heap used ${mb(before.heapUsed)} before, ${mb(after.heapUsed)} at the end`,
    );
  } finally {
    clearTimeout(guard);
    child.send('stop');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:sim failed: ${(error as Error).message}\n`);
  process.exit(1);
});
