/**
 * `npm start [-- --port N]`: builds the terminal, starts the dispatch simulator and serves
 * the terminal from the simulator's own host, so that page and API are one site (browsers
 * drop cross-site cookies). The simulator's certificate is signed by the laptop's own
 * authority (localAuthority.ts), which the trainer trusts once so that the terminal's
 * service worker registers. Prints what to open, what to type and how to sign in; Ctrl-C
 * stops everything.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, signInLines, startSimulator, type Simulator } from '../sim/index';
import { buildTerminal, PROJECT_ROOT } from './buildTerminal';
import { localAuthority, type LocalAuthority } from './localAuthority';

const USAGE = `Usage: npm start -- [--port N] [--seed S]

  --port N   HTTPS port of the simulator and the terminal (default ${DEFAULT_PORT}; 0 = any free)
  --seed S   seed of the simulated day (default 1)
  --crews N  a class: sign-ins crew1...crewN, each on a unit of its own with its own trips
  --scenario FILE  play this scenario file (JSON, see sim/README.md) from the start
`;

function wholeNumber(name: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new Error(`--${name} takes a whole number from 0 to ${max}`);
  }
  return Number(text);
}

/** The lock screen's PIN, which the simulated company's configuration holds. */
function pinNote(sim: Simulator): string {
  const pin = sim.control.state().config.lock_screen_code;
  return pin === undefined || pin === null || pin === '' ? '' : `, lock screen PIN ${String(pin)}`;
}

/** Where the laptop's authority is, and what to do with it when it was made just now. */
function trustNote(authority: LocalAuthority): string[] {
  const where = `Certificate authority of this laptop: ${authority.authorityFile}`;
  if (!authority.made) return [where];
  return [
    `${where} (made now)`,
    'Trust it once in the browser for the offline start (README, "Offline start on a',
    'trainer\'s laptop"); until then accept the certificate when the browser asks.',
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      crews: { type: 'string' },
      scenario: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = wholeNumber('port', values.port, 65535) ?? DEFAULT_PORT;
  const seed = wholeNumber('seed', values.seed, 2 ** 32 - 1) ?? 1;
  const crews = wholeNumber('crews', values.crews, 200);
  const outDir = join(PROJECT_ROOT, 'dist');
  await mkdir(outDir, { recursive: true });

  const authority = await localAuthority();
  let sim: Simulator;
  try {
    // The simulator starts first: with --port 0 only it knows the port the build must name.
    sim = await startSimulator({
      port,
      seed,
      crews,
      ...(values.scenario === undefined ? {} : { scenarioFile: resolve(values.scenario) }),
      staticDir: outDir,
      log: 'warn',
      certDir: authority.certDir,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new Error(`port ${port} is in use; try npm start -- --port ${port + 1}`, {
        cause: error,
      });
    }
    throw error;
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping\n`);
    sim.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  process.stdout.write(`Building the terminal for ${sim.serverAddress} ...\n`);
  try {
    await buildTerminal({ outDir, serverAddress: sim.serverAddress, gpsKey: sim.gpsKey });
  } catch (error) {
    await sim.stop();
    throw error;
  }
  if (stopping) return;
  process.stdout.write(
    [
      `Terminal: ${sim.origin}/`,
      `Server address: ${sim.serverAddress}`,
      ...signInLines(sim, pinNote(sim)),
      `Control: ${sim.controlUrl}`,
      ...trustNote(authority),
      'Ctrl-C stops.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start failed: ${(error as Error).message}\n`);
  process.exit(1);
});
