/**
 * Builds the terminal for a simulator on a known port: the installation settings that name
 * the simulator's address (the GPS collection endpoint) are build-time variables, so the
 * build must know where the simulator listens. Used by `npm start` and the browser tests.
 */
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { build } from 'vite';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface TerminalBuild {
  outDir: string;
  /** Host and port of the simulator, e.g. "demo.localhost:8443". */
  serverAddress: string;
  gpsKey: string;
  /** With the simulated phone-shell bridge (the default); false builds for the phone shell. */
  simulatedShell?: boolean;
  /** "shell" builds the phone shell's web part (see scripts/buildShell.ts). */
  mode?: string;
}

export function settingsFor(target: Omit<TerminalBuild, 'outDir'>): Record<string, string> {
  return {
    VITE_GPS_ENDPOINT: `https://${target.serverAddress}/gps/consumepacket`,
    VITE_GPS_ACCESS_KEY: target.gpsKey,
    VITE_CONFIG_EXAMPLE_ADDRESS: target.serverAddress,
    VITE_SIMULATED_SHELL: target.simulatedShell === false ? '0' : '1',
  };
}

export async function buildTerminal(target: TerminalBuild): Promise<void> {
  // Vite reads VITE_ variables from the environment of the build, and builds Vue's
  // development runtime when NODE_ENV says so (the test runner sets "test"): the browser
  // tests and the benches must run what ships.
  const values = { ...settingsFor(target), NODE_ENV: 'production' };
  const saved = new Map(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    await build({
      root: PROJECT_ROOT,
      mode: target.mode,
      logLevel: 'warn',
      build: { outDir: target.outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
