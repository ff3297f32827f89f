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
  count?: number;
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
  status: number;
  remaining: number;
  pathPrefix?: string;
}

export interface FaultSummary {
  statusFaults: StatusFault[];
  latencyMs: number;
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

export class Faults {
  private statusFaults: StatusFault[] = [];
  private latencyMs = 0;
  private silent = false;
  private badRow: BadRow | null = null;
  private cacheControl = DEFAULT_CACHE_CONTROL;
  private readonly held = new Set<Held>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Checks the whole spec first, so that a bad one changes nothing. */
  set(spec: FaultSpec): FaultSummary {
    const { status, count = 1, pathPrefix, latencyMs, silent, badRow, cacheControl } = spec;
    if (status !== undefined && !(Number.isInteger(status) && status >= 400 && status <= 599)) {
      throw new FaultError('status must be a whole number from 400 to 599');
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
    if (status !== undefined) {
      const prefix = pathPrefix === undefined || pathPrefix === '' ? undefined : pathPrefix;
      this.statusFaults.push({
        status,
        remaining: count,
        pathPrefix: prefix === undefined || prefix.startsWith('/') ? prefix : `/${prefix}`,
      });
    }
    if (latencyMs !== undefined) this.latencyMs = latencyMs;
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

  /** The status to answer this request with, when a fault takes it; uses up one. */
  takeStatus(target: string): number | undefined {
    const fault = this.statusFaults.find(
      (f) => f.pathPrefix === undefined || target.startsWith(f.pathPrefix),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.statusFaults.splice(this.statusFaults.indexOf(fault), 1);
    return fault.status;
  }

  async delay(): Promise<void> {
    if (this.latencyMs <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, this.latencyMs);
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
    this.latencyMs = 0;
    this.badRow = null;
    this.cacheControl = DEFAULT_CACHE_CONTROL;
    this.resume();
    return this.summary();
  }

  summary(): FaultSummary {
    return {
      statusFaults: this.statusFaults.map((f) => ({ ...f })),
      latencyMs: this.latencyMs,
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
