/**
 * The dispatch socket: a WebSocket text protocol on any path of the simulator's HTTPS server
 * (and of the optional second socket port). The terminal identifies itself with
 * "user_id=..&unit_id=..&company_id=..", sends "keepalive" every 5 s and expects
 * "still_alive"; dispatch sends "leg_id", "unassign", "cancel" and "new_unit_id" messages,
 * each as keyword + ":" + value.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { SimLogger } from './log';
import type { ConnectionRecord, Recorder } from './record';

/** Larger frames close the connection (1009); nothing the terminal sends comes near it. */
const MAX_FRAME_BYTES = 64 * 1024;
const SEPARATOR = ':';

export type DispatchKeyword = 'leg_id' | 'unassign' | 'cancel' | 'new_unit_id';

export function dispatchMessage(keyword: DispatchKeyword, value: string | number): string {
  return `${keyword}${SEPARATOR}${value}`;
}

export class DispatchSocket {
  answerKeepalives = true;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly open = new Map<WebSocket, ConnectionRecord>();
  /** The transport under each connection, to stop reading it. */
  private readonly transports = new WeakMap<WebSocket, Duplex>();
  /** Connections gone half-open: nothing passes on them either way, and they never close. */
  private readonly halfOpen = new WeakSet<WebSocket>();
  private nextId = 0;

  constructor(
    private readonly recorder: Recorder,
    private readonly log: SimLogger,
    private readonly answerIdentification: boolean,
  ) {
    this.wss.on('error', (error) => this.log.warn(`socket server: ${error.message}`));
  }

  /** Takes the upgrade requests of this server, whatever their path. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', (error) => this.log.debug(`socket transport: ${error.message}`));
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.transports.set(ws, socket);
        this.accept(ws, req);
      });
    });
  }

  get connectionCount(): number {
    return this.open.size;
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const record = this.recorder.add(this.recorder.connections, {
      id: ++this.nextId,
      opened: Date.now(),
      path: req.url ?? '/',
      origin: req.headers.origin ?? null,
    });
    this.open.set(ws, record);
    this.log.info(`socket ${record.id} open`);
    ws.on('message', (data, isBinary) => this.receive(ws, record, data, isBinary));
    ws.on('error', (error) => this.log.warn(`socket ${record.id}: ${error.message}`));
    ws.on('close', (code) => {
      this.open.delete(ws);
      record.closed = Date.now();
      record.closeCode = code;
      this.recorder.changed();
      this.log.info(`socket ${record.id} closed (${code})`);
    });
  }

  private receive(ws: WebSocket, conn: ConnectionRecord, data: RawData, isBinary: boolean): void {
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    const bytes = buffer.length;
    const text = isBinary ? '' : buffer.toString('utf8');
    this.recorder.add(this.recorder.socketIn, {
      seq: this.recorder.nextSeq(),
      time: Date.now(),
      connection: conn.id,
      text,
      binary: isBinary,
      bytes,
    });
    if (isBinary) {
      this.log.warn(`socket ${conn.id}: binary frame of ${bytes} bytes ignored`);
      return;
    }
    const message = text.trim();
    if (message === 'keepalive') {
      if (this.answerKeepalives) this.write(ws, conn, 'still_alive');
      return;
    }
    if (message.startsWith('user_id=')) {
      const identity = Object.fromEntries(new URLSearchParams(message));
      conn.identity = identity;
      this.log.info(`socket ${conn.id}: unit ${identity.unit_id ?? '?'} identified`);
      if (this.answerIdentification && identity.user_id && identity.unit_id) {
        this.write(ws, conn, 'unit_id_accepted');
      }
      return;
    }
    this.log.debug(`socket ${conn.id}: ignored a message of ${bytes} bytes`);
  }

  private write(ws: WebSocket, conn: ConnectionRecord, text: string): boolean {
    if (ws.readyState !== WebSocket.OPEN || this.halfOpen.has(ws)) return false;
    ws.send(text);
    this.recorder.add(this.recorder.socketOut, {
      seq: this.recorder.nextSeq(),
      time: Date.now(),
      connection: conn.id,
      text,
      binary: false,
      bytes: Buffer.byteLength(text),
    });
    return true;
  }

  /** Sends a text on every open connection; returns on how many it went out. */
  broadcast(text: string): number {
    let sent = 0;
    for (const [ws, conn] of this.open) if (this.write(ws, conn, text)) sent++;
    this.log.info(`socket: sent ${JSON.stringify(text.slice(0, 40))} to ${sent} connection(s)`);
    return sent;
  }

  /**
   * The open connections go half-open, as when a mobile network drops without a word: from
   * now on nothing the terminal sends is read (keep-alives, its closing handshake) and
   * nothing is written to them (answers, dispatch messages are lost), and they never close.
   * Connections made later work as usual. Returns how many went half-open.
   */
  halfOpenAll(): number {
    let count = 0;
    for (const [ws, conn] of this.open) {
      if (this.halfOpen.has(ws)) continue;
      this.halfOpen.add(ws);
      // Not reading the transport keeps every later frame, the close frame too, unread.
      this.transports.get(ws)?.pause();
      conn.halfOpen = Date.now();
      count++;
    }
    this.recorder.changed();
    return count;
  }

  /** Cuts every connection as a network failure would (no closing handshake). */
  dropAll(): number {
    const count = this.open.size;
    for (const ws of this.open.keys()) ws.terminate();
    return count;
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
