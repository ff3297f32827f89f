import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_GPS_KEY } from '../../sim/data';
import { DEFAULT_PUBLIC_HOST } from '../../sim/index';
import { buildTerminal } from '../../scripts/buildTerminal';

/** A port that is free now; the suite's simulators listen on it, one at a time. */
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
 * Builds the terminal once for the whole suite. The build names the simulator's address
 * (the GPS collection endpoint is a build-time setting), so the suite picks its port first
 * and every test's simulator takes that port.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const port = Number(process.env.E2E_PORT ?? 0) || (await freePort());
  const outDir = await mkdtemp(join(tmpdir(), 'crew-terminal-e2e-'));
  await buildTerminal({
    outDir,
    serverAddress: `${DEFAULT_PUBLIC_HOST}:${port}`,
    gpsKey: DEFAULT_GPS_KEY,
  });
  process.env.E2E_PORT = String(port);
  process.env.E2E_BUILD_DIR = outDir;
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
