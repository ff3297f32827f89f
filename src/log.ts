/**
 * The diagnostic log. Everything that reaches it is redacted first: no password, digest,
 * PIN, cookie, token or key may be written, whatever object a failure carries.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  time: number;
  message: string;
  detail?: unknown;
}

export type LogSink = (entry: LogEntry) => void;

const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const KEEP = 500;
const REDACTED = '[redacted]';

/** Member names whose values are never written. */
const SECRET_NAME =
  /pass(word|wd)?|digest|cookie|token|secret|auth|api[-_]?key|access[-_]?key|^key$|pin$|^pin|lock_screen_code|credential|signature|image/i;

/** name=value pairs inside texts (query strings, form bodies, header lines). */
const SECRET_PAIR =
  /\b([a-z_-]*(?:password|passwd|pass|digest|token|secret|auth|key|pin|lock_screen_code|image))(=|:\s*)([^&\s;,"]*)/gi;

/** Cookie header lines carry several pairs. */
const COOKIE_LINE = /\b((?:set-)?cookie)(:\s*|=)[^\n]*/gi;

/** A 40-hex SHA-1 digest or a 64-hex key standing on its own. */
const HEX_SECRET = /\b([0-9a-f]{40}|[0-9a-f]{64})\b/gi;

/** A data URL (signature images): long and private. */
const DATA_URL = /data:[a-z/+.-]+;base64,[A-Za-z0-9+/=]+/gi;

function redactText(text: string): string {
  return text
    .replace(DATA_URL, REDACTED)
    .replace(COOKIE_LINE, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`)
    .replace(SECRET_PAIR, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`)
    .replace(HEX_SECRET, REDACTED);
}

/** A deep, redacted copy that is safe to keep and print; cycles and depth are cut. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' ? '[function]' : value;
  }
  if (seen.has(value)) return '[cycle]';
  if (depth > 6) return '[deep]';
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_NAME.test(k) ? REDACTED : redact(v, depth + 1, seen);
    }
    return out;
  }
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1, seen));
  if (typeof Headers !== 'undefined' && value instanceof Headers) return '[headers]';
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_NAME.test(k) ? REDACTED : redact(v, depth + 1, seen);
  }
  return out;
}

const entries: LogEntry[] = [];
let sinks: LogSink[] = [consoleSink];
let threshold: LogLevel = 'debug';

/* eslint-disable no-console -- the log is the one place that writes to the console */
function consoleSink(entry: LogEntry): void {
  // Tests keep the console quiet; the entries stay readable through log.entries().
  if (typeof process !== 'undefined' && process.env?.VITEST) return;
  const line = `[${entry.level}] ${entry.message}`;
  const fn =
    entry.level === 'error' ? console.error : entry.level === 'warn' ? console.warn : console.log;
  if (entry.detail === undefined) fn(line);
  else fn(line, entry.detail);
}
/* eslint-enable no-console */

function write(level: LogLevel, message: string, detail?: unknown): void {
  if (LEVELS[level] < LEVELS[threshold]) return;
  const entry: LogEntry = { level, time: Date.now(), message: redactText(String(message)) };
  if (detail !== undefined) entry.detail = redact(detail);
  entries.push(entry);
  if (entries.length > KEEP) entries.splice(0, entries.length - KEEP);
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // A broken sink must not break the caller.
    }
  }
}

export const log = {
  debug: (message: string, detail?: unknown) => write('debug', message, detail),
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
  /** The newest entries, oldest first. */
  entries: (): readonly LogEntry[] => entries,
  clear: (): void => {
    entries.length = 0;
  },
  setLevel: (level: LogLevel): void => {
    threshold = level;
  },
  /** Replaces the outputs (the kept entries are not affected); returns the previous ones. */
  setSinks: (next: LogSink[]): LogSink[] => {
    const previous = sinks;
    sinks = next;
    return previous;
  },
};
