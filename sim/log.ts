/**
 * The simulator's own small logger. It writes one line per event to stdout (info, debug) or
 * stderr (warn, error). Callers pass only what is safe to print: method, path, status, ids.
 * Bodies, cookies, digests and keys are never handed to it.
 */
export type SimLogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug';

export interface SimLogger {
  level: SimLogLevel;
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const RANK: Record<SimLogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3, debug: 4 };

export type LogWriter = (stream: 'out' | 'err', line: string) => void;

const defaultWriter: LogWriter = (stream, line) => {
  (stream === 'err' ? process.stderr : process.stdout).write(line + '\n');
};

export function isLogLevel(value: unknown): value is SimLogLevel {
  return typeof value === 'string' && value in RANK;
}

/** Control characters from the outside (paths, socket texts) must not forge log lines. */
function escapeControls(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += code < 0x20 || code === 0x7f ? `\\x${code.toString(16).padStart(2, '0')}` : ch;
  }
  return out;
}

export function createLogger(level: SimLogLevel, writer: LogWriter = defaultWriter): SimLogger {
  const emit = (at: Exclude<SimLogLevel, 'silent'>, message: string) => {
    if (RANK[at] > RANK[logger.level]) return;
    const stamp = new Date().toISOString().slice(11, 23);
    writer(
      at === 'error' || at === 'warn' ? 'err' : 'out',
      `[sim ${stamp}] ${at}: ${escapeControls(message)}`,
    );
  };
  const logger: SimLogger = {
    level,
    debug: (m) => emit('debug', m),
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
  };
  return logger;
}

/** Level used when a test does not ask for one: quiet, unless SIM_LOG names a level. */
export function defaultLevel(): SimLogLevel {
  const fromEnv = process.env.SIM_LOG;
  return isLogLevel(fromEnv) ? fromEnv : 'silent';
}
