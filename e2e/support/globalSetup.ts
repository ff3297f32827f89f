import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_GPS_KEY } from '../../sim/data';
import { DEFAULT_PUBLIC_HOST } from '../../sim/index';
import { buildTerminal } from '../../scripts/buildTerminal';

/** A port that is free now; the simulators of one worker listen on it, one at a time. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Workers the suite never goes beyond by default: with four the run already lasts less than
 * twice its longest file (the outage shift), and every worker more adds a build and a
 * chromium to a machine that other runs share.
 */
export const MOST_WORKERS = 4;

/**
 * How many browser test files run at once: `E2E_WORKERS`, or one per two cores up to
 * MOST_WORKERS. A worker runs a test, its simulator and a chromium, which together take one
 * to two cores at their busiest (a build, a page starting); the tests run against the
 * terminal's own timers in real time, so a machine loaded past its cores makes them late.
 */
export function e2eWorkers(cores = availableParallelism()): number {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(MOST_WORKERS, Math.floor(cores / 2)));
}

/** The build and the simulator's port of one worker. */
export interface WorkerBuild {
  port: number;
  buildDir: string;
}

/**
 * Makes the folder the workers' builds go in; the builds themselves are made by each worker
 * when its first file starts (`workerSetup.ts`), so a run of one file builds once.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'crew-terminal-e2e-'));
  process.env.E2E_BUILDS = root;
  // E2E_PORT, when given, is the first worker's port; the workers set it to their own.
  if (process.env.E2E_PORT) process.env.E2E_FIRST_PORT = process.env.E2E_PORT;
  delete process.env.E2E_PORT;
  return async () => {
    await rm(root, { recursive: true, force: true });
  };
}

/**
 * This worker's build, made on first use. The build names the simulator's address (the GPS
 * collection endpoint is a build-time setting), so each worker picks a port of its own first
 * and every simulator of its files takes that port; files of one worker run one at a time,
 * and two workers never share a pool id.
 */
export async function workerBuild(
  root: string,
  worker: number,
  firstPort = 0,
): Promise<WorkerBuild> {
  const record = join(root, `worker-${worker}.json`);
  const made = await readFile(record, 'utf8').catch(() => null);
  if (made) return JSON.parse(made) as WorkerBuild;
  const port = firstPort > 0 ? firstPort + worker - 1 : await freePort();
  const buildDir = join(root, `worker-${worker}`);
  await buildTerminal({
    outDir: buildDir,
    serverAddress: `${DEFAULT_PUBLIC_HOST}:${port}`,
    gpsKey: DEFAULT_GPS_KEY,
  });
  const build: WorkerBuild = { port, buildDir };
  // Written once the build is whole, so that a worker's next file never serves half a build.
  await writeFile(record, JSON.stringify(build));
  return build;
}
