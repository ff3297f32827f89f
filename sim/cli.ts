/**
 * `npm run sim -- [flags]`: runs the simulator until Ctrl-C or SIGTERM and prints what the
 * crew needs: the server address for the Config screen, the sign-in and the control page.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEFAULT_PORT,
  type Simulator,
  type SimulatorOptions,
  signInLines,
  startSimulator,
} from './index';
import { MAX_CREWS } from './data';
import { createLogger, isLogLevel } from './log';

/**
 * Thrown argument errors print this text below their message on stderr, while --help prints it on
 * stdout. The port default comes from DEFAULT_PORT, but the other defaults are typed by hand and
 * must be kept in step with the code that applies them.
 */
const USAGE = `Usage: npm run sim -- [flags]

  --port N                   HTTPS port of the API and socket (default ${DEFAULT_PORT}; 0 = any free)
  --seed S                   seed of the generated day (default 1)
  --public-host H            host name the terminal uses (default demo.localhost)
  --unit U                   unit the user starts on; 0 = on no unit (default 12)
  --crews N                  a class: sign-ins crew1...crewN on units 12, 14, 16, ...,
                             each with a day of trips of its own (instead of demo / demo)
  --no-require-marker        answer API requests that lack the app marker
  --scenario FILE            play this scenario file (JSON) from the start
  --no-punch-clock           company does not use the punch clock
  --mdt-v2 0|1               whether the company may use this app (default 1)
  --session-minutes M        sign-ins expire after M minutes (default 720)
  --fallback-socket-port P   also take socket connections on port P (e.g. 50507)
  --static DIR               serve the built terminal from DIR at "/"
  --now TIME                 start time of the simulated day (ISO text; default now)
  --log LEVEL                silent, error, warn, info (default) or debug
  --help                     this text
`;

/**
 * A flag that was not given yields undefined, so the caller can supply a default with `??` or pass
 * the gap on to the simulator. Both limits are inclusive.
 */
function whole(
  name: string,
  text: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined) return undefined;
  // The digits-only pattern refuses texts that Number would accept, such as "", "1e3", "-1" and "
  // 5". Leading zeros pass, so "007" gives 7. For --mdt-v2, with limits 0 and 1, "2" throws here.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`--${name} takes a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/**
 * Turns the flags into options without starting anything. Strict parsing throws on an unknown
 * flag, a missing value or a stray word, and main reports those like the range errors thrown
 * below.
 */
function optionsFromArgs(args: string[]): SimulatorOptions | 'help' {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      'public-host': { type: 'string' },
      unit: { type: 'string' },
      crews: { type: 'string' },
      scenario: { type: 'string' },
      'no-require-marker': { type: 'boolean' },
      'no-punch-clock': { type: 'boolean' },
      'mdt-v2': { type: 'string' },
      'session-minutes': { type: 'string' },
      'fallback-socket-port': { type: 'string' },
      static: { type: 'string' },
      now: { type: 'string' },
      log: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return 'help';
  // Holds just the settings whose flags were given, so it stays empty when neither
  // --no-punch-clock nor --mdt-v2 is used.
  const config: Record<string, unknown> = {};
  if (values['no-punch-clock']) config.enable_punch_clock = 0;
  const mdt = whole('mdt-v2', values['mdt-v2'], 0, 1);
  // Compared with undefined because 0 is a real choice here, and a truth test would drop it.
  if (mdt !== undefined) config.enable_mdt_v2 = mdt;
  // Multiplied by 60,000 further down: 720 minutes become 43,200,000 ms. Without the flag the
  // option stays undefined.
  const minutes = whole('session-minutes', values['session-minutes'], 1, 100_000);
  const level = values.log ?? 'info';
  if (!isLogLevel(level)) throw new Error('--log takes silent, error, warn, info or debug');
  // `??` keeps an explicit 0, so --port 0 still asks for any free port; `||` would replace it with
  // the default. File and folder paths are resolved against the directory the command runs in.
  return {
    port: whole('port', values.port, 0, 65535) ?? DEFAULT_PORT,
    seed: whole('seed', values.seed, 0, 2 ** 32 - 1) ?? 1,
    unitId: whole('unit', values.unit, 0, 999_999_999),
    crews: whole('crews', values.crews, 1, MAX_CREWS),
    ...(values['no-require-marker'] ? { requireMarker: false } : {}),
    ...(values.scenario === undefined ? {} : { scenarioFile: resolve(values.scenario) }),
    fallbackSocketPort: whole('fallback-socket-port', values['fallback-socket-port'], 1, 65535),
    sessionTtlMs: minutes === undefined ? undefined : minutes * 60_000,
    publicHost: values['public-host'],
    staticDir: values.static === undefined ? undefined : resolve(values.static),
    now: values.now,
    config,
    log: createLogger(level),
  };
}

/**
 * Without a scenario the empty list spreads into the printed lines as nothing, not as a blank
 * line.
 */
function scenarioLines(sim: Simulator): string[] {
  const scenario = sim.control.scenario();
  return scenario
    ? [`Scenario: ${scenario.name}, ${scenario.events.length} events, playing from now`]
    : [];
}

async function main(): Promise<void> {
  let options: SimulatorOptions | 'help';
  // Wrong arguments end with the usage text and exit code 2. A simulator that fails to start is
  // outside this block and ends with code 1 in the catch at the bottom.
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  const sim = await startSimulator(options);
  // Ready for a stop before saying so: whoever reads these lines may stop it at once.
  let stopping = false;
  // The flag makes a second Ctrl-C do nothing while the first stop is still running. The exit code
  // is 0 when sim.stop() resolves and 1 when it rejects.
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the simulator\n`);
    sim.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Once a handler is registered, Node no longer ends the process on that signal by itself, so
  // shutdown has to call process.exit.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.stdout.write(
    [
      `Server address: ${sim.serverAddress}`,
      ...signInLines(sim),
      `Control: ${sim.controlUrl}`,
      ...scenarioLines(sim),
      ...(sim.fallbackSocketPort
        ? [`Fallback socket: wss://${sim.publicHost}:${sim.fallbackSocketPort}`]
        : []),
      `Certificate: open ${sim.origin}/control once and accept the certificate.`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`The simulator could not start: ${(error as Error).message}\n`);
  process.exit(1);
});
