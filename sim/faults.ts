/**
 * Faults a test or a person can inject into the HTTP side (dispatch API and GPS endpoint):
 * answer the next N requests with an error status, add latency to every request, go
 * silent (take requests and hold them unanswered until resumed), send one leg's row with a
 * leg id that names no leg, or allow caches to keep the answers. The control surface and
 * static files are never affected, so a silent simulator can still be resumed.
 */

import type { LegId } from './types';

/** How a spoiled row carries its leg id: left out, a record, null or a text without digits. */
export type BadLegId = 'missing' | 'record' | 'null' | 'text';

const BAD_LEG_IDS: readonly BadLegId[] = ['missing', 'record', 'null', 'text'];

export interface BadRow {
  /** The leg whose row, in the list and alone, goes out spoiled. */
  legId: LegId;
  as: BadLegId;
}

/** What an answer says by default: nothing of it may be kept. */
export const DEFAULT_CACHE_CONTROL = 'no-store';

export interface FaultSpec {
  /** Answer the next `count` matching requests with this status (401, 422, 500, ...). */
  status?: number;
  /**
   * Refuse the next `count` matching status timestamps and signatures as a dispatch server
   * does: HTTP 200 with `success: 0` and this text as `msg` (true: a text of ours).
   */
  refuse?: boolean | string;
  count?: number;
  /**
   * The sign-in (user name) whose requests the status, refusal and latency take; all
   * crews' when left out. A latency for one crew is added to the one for all.
   */
  crew?: string;
  /** Only requests whose target (path and query) starts with this; "/" is added in front. */
  pathPrefix?: string;
  /** Added to every request before it is answered; 0 removes it. */
  latencyMs?: number;
  /**
   * true holds every request unanswered, and the dispatch socket goes silent with it (see
   * `DispatchSocket.silence`); false answers the held ones and resumes both.
   */
  silent?: boolean;
  /** The leg whose row goes out with an unusable leg id; null sends it whole again. */
  badRow?: BadRow | null;
  /**
   * The Cache-Control header of the API's and GPS endpoint's answers ("public,
   * max-age=86400" lets a browser keep them a day); null gives back "no-store".
   */
  cacheControl?: string | null;
}

export interface StatusFault {
  /** 200 for a refusal (`success: 0`). */
  status: number;
  remaining: number;
  pathPrefix?: string;
  crew?: string;
  /** The refusal's text. */
  msg?: string;
}

export interface FaultSummary {
  statusFaults: StatusFault[];
  refusals: StatusFault[];
  latencyMs: number;
  /** Latency added for one crew's requests, by user name. */
  crewLatencyMs: Record<string, number>;
  silent: boolean;
  held: number;
  badRow: BadRow | null;
  cacheControl: string;
}

export class FaultError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function spoil(row: unknown, bad: BadRow): unknown {
  if (!isObject(row) || Number(row.leg_id) !== Number(bad.legId)) return row;
  const { leg_id: _id, ...rest } = row;
  if (bad.as === 'missing') return rest;
  return {
    leg_id: bad.as === 'record' ? { id: Number(bad.legId) } : bad.as === 'null' ? null : 'x',
    ...rest,
  };
}

const MAX_LATENCY_MS = 120_000;

interface Held {
  resume: () => void;
  abandon: () => void;
}

export const DEFAULT_REFUSAL = 'Refused by dispatch (injected fault).';

export class Faults {
  private statusFaults: StatusFault[] = [];
  private refusals: StatusFault[] = [];
  private latencyMs = 0;
  private readonly crewLatency = new Map<string, number>();
  private silent = false;
  private badRow: BadRow | null = null;
  private cacheControl = DEFAULT_CACHE_CONTROL;
  private readonly held = new Set<Held>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Checks the whole spec first, so that a bad one changes nothing. */
  set(spec: FaultSpec): FaultSummary {
    const { status, refuse, crew, count = 1, pathPrefix, latencyMs, silent, badRow } = spec;
    const { cacheControl } = spec;
    if (status !== undefined && !(Number.isInteger(status) && status >= 400 && status <= 599)) {
      throw new FaultError('status must be a whole number from 400 to 599');
    }
    if (refuse !== undefined && !(typeof refuse === 'boolean' || typeof refuse === 'string')) {
      throw new FaultError('refuse must be true, false or the text of the refusal');
    }
    if (status !== undefined && refuse) {
      throw new FaultError('a fault either answers a status or refuses, not both');
    }
    if (crew !== undefined && !(typeof crew === 'string' && crew !== '')) {
      throw new FaultError('crew must be a sign-in name');
    }
    if (crew !== undefined && this.knownCrew && !this.knownCrew(crew)) {
      throw new FaultError(`there is no crew ${JSON.stringify(crew)}`);
    }
    if (!(Number.isInteger(count) && count >= 1)) throw new FaultError('count must be 1 or more');
    if (pathPrefix !== undefined && typeof pathPrefix !== 'string') {
      throw new FaultError('pathPrefix must be a text');
    }
    if (
      latencyMs !== undefined &&
      !(typeof latencyMs === 'number' && latencyMs >= 0 && latencyMs <= MAX_LATENCY_MS)
    ) {
      throw new FaultError(`latencyMs must lie between 0 and ${MAX_LATENCY_MS}`);
    }
    if (silent !== undefined && typeof silent !== 'boolean') {
      throw new FaultError('silent must be true or false');
    }
    if (
      badRow !== undefined &&
      badRow !== null &&
      !(
        typeof badRow === 'object' &&
        (typeof badRow.legId === 'number' || typeof badRow.legId === 'string') &&
        Number.isSafeInteger(Number(badRow.legId)) &&
        BAD_LEG_IDS.includes(badRow.as)
      )
    ) {
      throw new FaultError(`badRow must be null or { legId, as: ${BAD_LEG_IDS.join(' | ')} }`);
    }
    if (
      cacheControl !== undefined &&
      cacheControl !== null &&
      !(typeof cacheControl === 'string' && /^[\x20-\x7e]+$/.test(cacheControl))
    ) {
      throw new FaultError('cacheControl must be null or a header value');
    }
    const prefix = pathPrefix === undefined || pathPrefix === '' ? undefined : pathPrefix;
    const taking = {
      remaining: count,
      pathPrefix: prefix === undefined || prefix.startsWith('/') ? prefix : `/${prefix}`,
      ...(crew === undefined ? {} : { crew }),
    };
    if (status !== undefined) this.statusFaults.push({ status, ...taking });
    if (refuse) {
      const msg = typeof refuse === 'string' && refuse.trim() !== '' ? refuse : DEFAULT_REFUSAL;
      this.refusals.push({ status: 200, ...taking, msg });
    }
    if (latencyMs !== undefined && crew === undefined) this.latencyMs = latencyMs;
    if (latencyMs !== undefined && crew !== undefined) {
      if (latencyMs === 0) this.crewLatency.delete(crew);
      else this.crewLatency.set(crew, latencyMs);
    }
    if (silent === true) this.silent = true;
    if (silent === false) this.resume();
    if (badRow !== undefined) this.badRow = badRow === null ? null : { ...badRow };
    if (cacheControl !== undefined) this.cacheControl = cacheControl ?? DEFAULT_CACHE_CONTROL;
    return this.summary();
  }

  /** The Cache-Control header of the next API or GPS answer. */
  get answerCacheControl(): string {
    return this.cacheControl;
  }

  /** A grid or one-leg answer's body with the faulted leg's row spoiled; others as they are. */
  spoilRows(body: unknown): unknown {
    const bad = this.badRow;
    if (!bad || !isObject(body)) return body;
    if (Array.isArray(body.rows)) return { ...body, rows: body.rows.map((row) => spoil(row, bad)) };
    return 'trip_number' in body ? spoil(body, bad) : body;
  }

  /** Tells whether a crew of that name exists; set by the simulator to check specs. */
  knownCrew: ((name: string) => boolean) | null = null;

  /** The status to answer this request with, when a fault takes it; uses up one. */
  takeStatus(target: string, crew?: string): number | undefined {
    return take(this.statusFaults, target, crew)?.status;
  }

  /** The refusal text for this status timestamp or signature, when a fault takes it. */
  takeRefusal(target: string, crew?: string): string | undefined {
    return take(this.refusals, target, crew)?.msg;
  }

  async delay(crew?: string): Promise<void> {
    const ms = this.latencyMs + (crew === undefined ? 0 : (this.crewLatency.get(crew) ?? 0));
    if (ms <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /** Resolves when the simulator resumes; `abandon` runs instead when it stops. */
  hold(abandon: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      this.held.add({ resume: resolve, abandon });
    });
  }

  resume(): void {
    this.silent = false;
    const waiting = [...this.held];
    this.held.clear();
    for (const entry of waiting) entry.resume();
  }

  clear(): FaultSummary {
    this.statusFaults = [];
    this.refusals = [];
    this.latencyMs = 0;
    this.crewLatency.clear();
    this.badRow = null;
    this.cacheControl = DEFAULT_CACHE_CONTROL;
    this.resume();
    return this.summary();
  }

  summary(): FaultSummary {
    return {
      statusFaults: this.statusFaults.map((f) => ({ ...f })),
      refusals: this.refusals.map((f) => ({ ...f })),
      latencyMs: this.latencyMs,
      crewLatencyMs: Object.fromEntries(this.crewLatency),
      silent: this.silent,
      held: this.held.size,
      badRow: this.badRow === null ? null : { ...this.badRow },
      cacheControl: this.cacheControl,
    };
  }

  /** Stops everything that waits: timers are cancelled and held requests dropped. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const waiting = [...this.held];
    this.held.clear();
    for (const entry of waiting) entry.abandon();
  }
}

/** Uses up one of the first fault that takes this request (its prefix and its crew). */
function take(list: StatusFault[], target: string, crew?: string): StatusFault | undefined {
  const fault = list.find(
    (f) =>
      (f.pathPrefix === undefined || target.startsWith(f.pathPrefix)) &&
      (f.crew === undefined || f.crew === crew),
  );
  if (!fault) return undefined;
  fault.remaining -= 1;
  if (fault.remaining <= 0) list.splice(list.indexOf(fault), 1);
  return { ...fault };
}
