/**
 * What the simulator received and sent, kept so that tests and the control page can read it
 * back. Each list keeps its newest entries only (a long demo must not grow without bound);
 * the lists are emptied in place, so a reference to one stays valid across `clear()`.
 */
import type { TaipDecoded } from './taip';

export interface RecordedRequest {
  seq: number;
  time: number;
  method: string;
  /** The decoded path, e.g. "/api/Mobile/MDT/Config". */
  path: string;
  /** The request target exactly as received: path and query. */
  url: string;
  /** Query parameters, decoded, in the order they came. */
  query: [string, string][];
  /** Whether the query carried the app marker `velorandapp=mdt`. */
  marker: boolean;
  contentType: string | null;
  rawBody: string;
  /** The body read as its content type says (form fields, JSON), or null. */
  body: unknown;
  /** Form fields in the order they came, for form bodies. */
  bodyPairs?: [string, string][];
  origin: string | null;
  /** The status answered; absent while the request waits (latency, silence). */
  status?: number;
  /** A fault that decided the answer, e.g. "status 500" or "silent". */
  fault?: string;
  /** The sign-in the request spoke for (its session's, or the name a sign-in gave). */
  crew?: string;
}

/** The kinds of record a crew sends: a status timestamp, a signature, the final record. */
export type CrewRecordKind = 'timestamp' | 'signature' | 'final';

/** What one crew's terminal has done, counted since the start (or the last clear). */
export interface CrewStats {
  /** Dispatch messages that went out on the crew's connections. */
  notices: number;
  /** Timestamps 2 taken: the crew acknowledged a new trip. */
  acknowledged: number;
  received: Record<CrewRecordKind, number>;
  /** Records answered with an error status or `success` other than 1. */
  refused: number;
  /** The newest step the simulator took from the crew. */
  lastStep: { legId: number; step: number; time: number } | null;
}

function emptyStats(): CrewStats {
  return {
    notices: 0,
    acknowledged: 0,
    received: { timestamp: 0, signature: 0, final: 0 },
    refused: 0,
    lastStep: null,
  };
}

export interface SocketMessage {
  seq: number;
  time: number;
  connection: number;
  text: string;
  binary: boolean;
  bytes: number;
}

export interface ConnectionRecord {
  id: number;
  opened: number;
  /** How many other connections were open (not closing) when this one was accepted. */
  alsoOpen: number;
  path: string;
  origin: string | null;
  /** The identification the terminal sent: user_id, unit_id, company_id. */
  identity?: Record<string, string>;
  /** When the connection went half-open (the simulator's fault), if it did. */
  halfOpen?: number;
  closed?: number;
  closeCode?: number;
}

export interface GpsPacketRecord {
  seq: number;
  time: number;
  /** Which delivery (request) carried the packet; packets of one delivery share it. */
  delivery: number;
  port: unknown;
  url: unknown;
  content: string;
  decoded: TaipDecoded;
}

export interface PanicRecord {
  seq: number;
  time: number;
  user_id: number;
  unit_id: number;
  device_id: string | null;
}

const KEEP = 5000;

export class Recorder {
  readonly requests: RecordedRequest[] = [];
  readonly socketIn: SocketMessage[] = [];
  readonly socketOut: SocketMessage[] = [];
  readonly connections: ConnectionRecord[] = [];
  readonly gps: GpsPacketRecord[] = [];
  readonly panics: PanicRecord[] = [];
  /** Counters by sign-in name; the lists above are bounded, these are not lists. */
  readonly crews = new Map<string, CrewStats>();
  private seq = 0;
  private deliveries = 0;
  private readonly listeners = new Set<() => void>();

  nextSeq(): number {
    return ++this.seq;
  }

  nextDelivery(): number {
    return ++this.deliveries;
  }

  add<T>(list: T[], entry: T): T {
    list.push(entry);
    if (list.length > KEEP) list.splice(0, list.length - KEEP);
    this.changed();
    return entry;
  }

  crewStats(name: string): CrewStats {
    let stats = this.crews.get(name);
    if (!stats) this.crews.set(name, (stats = emptyStats()));
    return stats;
  }

  /** Counts a crew's record by its answer. */
  countRecord(
    name: string,
    kind: CrewRecordKind,
    accepted: boolean,
    step?: { legId: number; step: number },
  ): void {
    const stats = this.crewStats(name);
    stats.received[kind] += 1;
    if (!accepted) stats.refused += 1;
    if (accepted && step) {
      stats.lastStep = { ...step, time: Date.now() };
      if (step.step === 2) stats.acknowledged += 1;
    }
    this.changed();
  }

  /** Tells waiters that something was recorded or changed. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    for (const list of [
      this.requests,
      this.socketIn,
      this.socketOut,
      this.connections,
      this.gps,
      this.panics,
    ]) {
      list.length = 0;
    }
    this.crews.clear();
    this.changed();
  }
}
