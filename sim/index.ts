/**
 * The dispatch simulator as a library: `startSimulator(options)` starts the HTTPS API, the
 * dispatch socket, the GPS collection endpoint and the control surface on loopback, and
 * gives back what a test (or `npm start`) needs to drive it. `stop()` ends all of it.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:https';
import { isIP } from 'node:net';
import { loadCertificate } from './cert';
import { type Control, createControl } from './control';
import {
  DEFAULT_CREDENTIALS,
  DEFAULT_GPS_KEY,
  DEFAULT_UNIT_ID,
  MAX_CREWS,
  classAccounts,
} from './data';
import { Faults } from './faults';
import { type SimLogLevel, type SimLogger, createLogger, defaultLevel } from './log';
import { DispatchApi } from './protocol';
import { Recorder } from './record';
import { Pipeline, createHttpsServer, createSocketOnlyServer } from './server';
import { DispatchSocket } from './socket';
import type { Config, Credentials, PunchState } from './types';
import { type CrewSpec, World } from './world';

export type { Control } from './control';
export type { FaultSpec } from './faults';
export type { RecordedRequest, SocketMessage, GpsPacketRecord, Recorder } from './record';
export type { TaipDecoded } from './taip';
export type { Config, PunchState, TripRow } from './types';
export type { CrewSpec } from './world';
export { decodeTaip } from './taip';

const BIND_ADDRESS = '127.0.0.1';
export const DEFAULT_PORT = 8443;
export const DEFAULT_PUBLIC_HOST = 'demo.localhost';
const DEFAULT_SESSION_TTL_MS = 12 * 3_600_000;

export interface SimulatorOptions {
  /** HTTPS port of the API and the socket; 0 takes a free one. Default 8443. */
  port?: number;
  /** Also take socket connections on this port (the terminal's fall-back, e.g. 50507). */
  fallbackSocketPort?: number;
  /** Host name the terminal uses for this simulator; default "demo.localhost". */
  publicHost?: string;
  /** Seed of the generated day; the same seed and start time give the same legs. */
  seed?: number;
  /** Start time of the simulated day (ms, Date or ISO text); default the real time. */
  now?: number | Date | string;
  /** The unit the user is on at start; 0 for none. Default 12. Not with `crews`. */
  unitId?: number;
  /**
   * A class: sign-ins crew1...crewN (passwords drawn from the seed) on units 12, 14, 16, ...,
   * each with a day of its own; without it, one crew signs in with `credentials`.
   */
  crews?: number;
  /** Refuse (400) API requests without the app marker; default true. */
  requireMarker?: boolean;
  /**
   * A scenario file (JSON, see sim/README.md) to play from the start; a file that cannot be
   * read or does not check out stops the start with its errors.
   */
  scenarioFile?: string;
  /** How long a sign-in lasts, in ms. Default 12 hours. */
  sessionTtlMs?: number;
  /** Serve the files of this folder at "/" (the built terminal). */
  staticDir?: string;
  /** Access key of the GPS collection endpoint (64 hex characters). */
  gpsKey?: string;
  credentials?: Partial<Credentials>;
  /** Configuration keys to set over the defaults. */
  config?: Config;
  /** Punch state to set over the start state. */
  punch?: Partial<PunchState>;
  /** Answer the identification message with "unit_id_accepted"; default true. */
  answerIdentification?: boolean;
  /** A level, or a logger; quiet unless SIM_LOG names a level. */
  log?: SimLogLevel | SimLogger;
  /** Folder of the cached certificate; default a folder in the system's temp directory. */
  certDir?: string;
}

export interface Simulator {
  port: number;
  fallbackSocketPort?: number;
  publicHost: string;
  /** "https://" + publicHost + ":" + port */
  origin: string;
  /** What to type on the terminal's Config screen: publicHost + ":" + port. */
  serverAddress: string;
  /** The socket address the configuration sends the terminal to. */
  socketUrl: string;
  /** The control page. */
  controlUrl: string;
  /** The first crew's sign-in. */
  credentials: Credentials;
  /** Every crew's sign-in and unit, the first being `credentials`. */
  crews: CrewSpec[];
  /** Whether the crews are a class (the `crews` option) rather than the single sign-in. */
  isClass: boolean;
  gpsKey: string;
  /** PEM text of the certificate; pass it as `ca` to trust the simulator. */
  certificate: string;
  control: Control;
  record: Recorder;
  /** Resolves with the predicate's first truthy value; rejects after `timeoutMs`. */
  waitFor<T>(predicate: () => T, timeoutMs?: number): Promise<NonNullable<T>>;
  /** Closes every connection, socket and timer; safe to call twice. */
  stop(): Promise<void>;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function checkPort(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535`);
  }
  return value;
}

function startTime(now: SimulatorOptions['now']): number {
  if (now === undefined) return Date.now();
  const ms = now instanceof Date ? now.getTime() : typeof now === 'string' ? Date.parse(now) : now;
  if (!Number.isFinite(ms)) throw new Error('now must be a time (ms, Date or ISO text)');
  return ms;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, BIND_ADDRESS, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      server.closeAllConnections();
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const log =
    typeof options.log === 'object' ? options.log : createLogger(options.log ?? defaultLevel());
  const port = checkPort(options.port ?? DEFAULT_PORT, 'port');
  const fallbackPort =
    options.fallbackSocketPort === undefined
      ? undefined
      : checkPort(options.fallbackSocketPort, 'fallbackSocketPort');
  const publicHost = (options.publicHost ?? DEFAULT_PUBLIC_HOST).trim().toLowerCase();
  if (!(HOST_NAME.test(publicHost) || isIP(publicHost) === 4)) {
    throw new Error('publicHost must be a host name or an IPv4 address, without scheme or port');
  }
  const gpsKey = options.gpsKey ?? DEFAULT_GPS_KEY;
  if (!/^[0-9a-f]{64}$/i.test(gpsKey)) throw new Error('gpsKey must be 64 hexadecimal characters');
  const sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  if (!(typeof sessionTtlMs === 'number' && sessionTtlMs > 0))
    throw new Error('sessionTtlMs must be above 0');
  const unitId = options.unitId ?? DEFAULT_UNIT_ID;
  if (!Number.isInteger(unitId) || unitId < 0)
    throw new Error('unitId must be a whole number, 0 for none');
  const seed = options.seed ?? 1;
  let crews: CrewSpec[];
  if (options.crews !== undefined) {
    if (!(Number.isInteger(options.crews) && options.crews >= 1 && options.crews <= MAX_CREWS)) {
      throw new Error(`crews must be a whole number from 1 to ${MAX_CREWS}`);
    }
    if (options.unitId !== undefined || options.credentials !== undefined) {
      throw new Error(
        'crews gives each crew its sign-in and unit; leave unitId and credentials out',
      );
    }
    crews = classAccounts(options.crews, seed);
  } else {
    crews = [
      {
        username: options.credentials?.username ?? DEFAULT_CREDENTIALS.username,
        password: options.credentials?.password ?? DEFAULT_CREDENTIALS.password,
        unitId,
      },
    ];
  }
  const credentials: Credentials = { username: crews[0].username, password: crews[0].password };

  const certificate = await loadCertificate(publicHost, log, options.certDir);
  const world = new World({
    seed,
    now: startTime(options.now),
    crews,
    publicHost,
    config: options.config,
    punch: options.punch,
  });
  const recorder = new Recorder();
  const faults = new Faults();
  const api = new DispatchApi(world, recorder, log, {
    gpsKey,
    sessionTtlMs,
    requireMarker: options.requireMarker,
  });
  const socket = new DispatchSocket(recorder, log, options.answerIdentification ?? true);

  let actualPort = port;
  const origin = () => `https://${publicHost}:${actualPort}`;
  const serverAddress = () => `${publicHost}:${actualPort}`;
  const control = createControl({
    world,
    socket,
    faults,
    api,
    recorder,
    log,
    serverAddress,
    origin,
    username: credentials.username,
  });
  const pipeline = new Pipeline({
    api,
    control,
    faults,
    recorder,
    log,
    staticDir: options.staticDir,
    ownOrigins: () => [
      origin(),
      `https://localhost:${actualPort}`,
      `https://${BIND_ADDRESS}:${actualPort}`,
    ],
  });

  const servers: Server[] = [createHttpsServer(certificate, pipeline.listener)];
  socket.attach(servers[0]);
  if (fallbackPort !== undefined) {
    servers.push(createSocketOnlyServer(certificate));
    socket.attach(servers[1]);
  }

  const waits = new Set<{ cancel: (error: Error) => void }>();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const wait of [...waits]) wait.cancel(new Error('the simulator stopped'));
    control.dispose();
    faults.dispose();
    await socket.close();
    await Promise.all(servers.map(close));
    log.info('stopped');
  };

  let scenarioText: string | undefined;
  if (options.scenarioFile !== undefined) {
    try {
      scenarioText = await readFile(options.scenarioFile, 'utf8');
    } catch (error) {
      throw new Error(
        `the scenario ${options.scenarioFile} cannot be read: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    try {
      control.loadScenario(scenarioText);
    } catch (error) {
      throw new Error(
        `the scenario ${options.scenarioFile} does not check out:\n${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  }

  let fallbackActual: number | undefined;
  try {
    actualPort = await listen(servers[0], port);
    world.port = actualPort;
    if (fallbackPort !== undefined) fallbackActual = await listen(servers[1], fallbackPort);
  } catch (error) {
    await stop();
    throw error;
  }
  log.info(`listening on https://${BIND_ADDRESS}:${actualPort} as ${origin()}`);
  if (scenarioText !== undefined) control.playScenario();

  const waitFor = <T>(predicate: () => T, timeoutMs = 5000): Promise<NonNullable<T>> =>
    new Promise((resolve, reject) => {
      let lastError: unknown;
      const check = (): boolean => {
        try {
          const value = predicate();
          if (value) {
            finish();
            resolve(value as NonNullable<T>);
            return true;
          }
        } catch (error) {
          lastError = error;
        }
        return false;
      };
      const finish = () => {
        clearTimeout(timer);
        clearInterval(poll);
        unsubscribe();
        waits.delete(entry);
      };
      const entry = {
        cancel: (error: Error) => {
          finish();
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        const reason = lastError instanceof Error ? `; last error: ${lastError.message}` : '';
        entry.cancel(new Error(`waitFor: not true within ${timeoutMs} ms${reason}`));
      }, timeoutMs);
      // Records wake the check at once; the poll catches predicates on anything else.
      const poll = setInterval(check, 20);
      const unsubscribe = recorder.onChange(() => void check());
      waits.add(entry);
      if (stopped) entry.cancel(new Error('the simulator stopped'));
      else check();
    });

  return {
    port: actualPort,
    ...(fallbackActual === undefined ? {} : { fallbackSocketPort: fallbackActual }),
    publicHost,
    origin: origin(),
    serverAddress: serverAddress(),
    socketUrl: `wss://${publicHost}:${actualPort}`,
    controlUrl: `${origin()}/control`,
    credentials,
    crews: crews.map((crew) => ({ ...crew })),
    isClass: options.crews !== undefined,
    gpsKey,
    certificate: certificate.cert,
    control,
    record: recorder,
    waitFor,
    stop,
  };
}

/**
 * The lines that hand out the sign-in, or a class's sign-ins one a line with their units.
 * Only for the console of whoever started the simulator: never for a log.
 */
export function signInLines(sim: Pick<Simulator, 'crews' | 'isClass'>, note = ''): string[] {
  if (!sim.isClass) return [`Sign-in: ${sim.crews[0].username} / ${sim.crews[0].password}${note}`];
  return [
    `Sign-ins (${sim.crews.length} crews${note}):`,
    ...sim.crews.map((c) => `  ${c.username} / ${c.password}  unit ${c.unitId}`),
  ];
}
