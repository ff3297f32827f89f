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
    this.changed();
  }
}
