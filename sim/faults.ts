/**
 * Faults a test or a person can inject into the HTTP side (dispatch API and GPS endpoint):
 * answer the next N requests with an error status, add latency to every request, or go
 * silent (take requests and hold them unanswered until resumed). The control surface and
 * static files are never affected, so a silent simulator can still be resumed.
 */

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
}

export class FaultError extends Error {}

const MAX_LATENCY_MS = 120_000;

interface Held {
  resume: () => void;
  abandon: () => void;
}

export class Faults {
  private statusFaults: StatusFault[] = [];
  private latencyMs = 0;
  private silent = false;
  private readonly held = new Set<Held>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Checks the whole spec first, so that a bad one changes nothing. */
  set(spec: FaultSpec): FaultSummary {
    const { status, count = 1, pathPrefix, latencyMs, silent } = spec;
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
    return this.summary();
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
    this.resume();
    return this.summary();
  }

  summary(): FaultSummary {
    return {
      statusFaults: this.statusFaults.map((f) => ({ ...f })),
      latencyMs: this.latencyMs,
      silent: this.silent,
      held: this.held.size,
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
