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
/**
 * When the simulator speaks again, the frames that waited on the old connections (a closing
 * handshake among them) are read before the waiting handshakes are answered, as a network
 * that comes back delivers the old connection's backlog first.
 */
const BACKLOG_FIRST_MS = 100;

interface HeldUpgrade {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
}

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
  private silent = false;
  /** Connections paused by the silence, to resume when it ends. */
  private readonly silenced = new Set<WebSocket>();
  /** Handshakes that came during the silence, unanswered. */
  private readonly heldUpgrades = new Set<HeldUpgrade>();
  private speakTimer: ReturnType<typeof setTimeout> | null = null;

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
      if (this.silent) {
        const held = { req, socket, head };
        this.heldUpgrades.add(held);
        socket.once('close', () => this.heldUpgrades.delete(held));
        return;
      }
      this.upgrade(req, socket, head);
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.transports.set(ws, socket);
      this.accept(ws, req);
    });
  }

  /**
   * Silence, as when the server stops answering altogether: nothing is read from the open
   * connections or written to them (frames wait unread; answers and dispatch messages are
   * lost) and new connections get no answer to their handshake. `speak` ends it.
   */
  silence(): void {
    if (this.silent) return;
    this.silent = true;
    if (this.speakTimer !== null) clearTimeout(this.speakTimer);
    this.speakTimer = null;
    for (const ws of this.open.keys()) {
      if (this.halfOpen.has(ws) || ws.isPaused) continue;
      ws.pause();
      this.silenced.add(ws);
    }
    this.log.info(`socket: silent (${this.silenced.size} connection(s) paused)`);
  }

  /** Ends the silence: the paused connections read what waited, then held handshakes are answered. */
  speak(): void {
    if (!this.silent) return;
    this.silent = false;
    for (const ws of this.silenced) ws.resume();
    this.silenced.clear();
    this.speakTimer = setTimeout(() => {
      this.speakTimer = null;
      const waiting = [...this.heldUpgrades];
      this.heldUpgrades.clear();
      for (const { req, socket, head } of waiting) {
        if (!socket.destroyed) this.upgrade(req, socket, head);
      }
    }, BACKLOG_FIRST_MS);
    this.log.info('socket: speaking again');
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /** Connections open and passing: half-open ones are dead to both ends and not counted. */
  get connectionCount(): number {
    let count = 0;
    for (const ws of this.open.keys()) {
      if (ws.readyState === WebSocket.OPEN && !this.halfOpen.has(ws)) count++;
    }
    return count;
  }

  /** The records of the connections still open, half-open ones included. */
  openConnections(): ConnectionRecord[] {
    return [...this.open.values()];
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    let alsoOpen = 0;
    for (const other of this.open.keys()) if (other.readyState === WebSocket.OPEN) alsoOpen++;
    const record = this.recorder.add(this.recorder.connections, {
      id: ++this.nextId,
      opened: Date.now(),
      alsoOpen,
      path: req.url ?? '/',
      origin: req.headers.origin ?? null,
    });
    this.open.set(ws, record);
    this.log.info(`socket ${record.id} open`);
    ws.on('message', (data, isBinary) => this.receive(ws, record, data, isBinary));
    ws.on('error', (error) => this.log.warn(`socket ${record.id}: ${error.message}`));
    ws.on('close', (code) => {
      this.open.delete(ws);
      this.silenced.delete(ws);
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
      this.reapSuperseded(ws, identity.user_id);
      if (this.answerIdentification && identity.user_id && identity.unit_id) {
        this.write(ws, conn, 'unit_id_accepted');
      }
      return;
    }
    this.log.debug(`socket ${conn.id}: ignored a message of ${bytes} bytes`);
  }

  private write(ws: WebSocket, conn: ConnectionRecord, text: string): boolean {
    if (ws.readyState !== WebSocket.OPEN || this.halfOpen.has(ws) || this.silent) return false;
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

  /**
   * A terminal that identifies again has given up its half-open connections: a real server
   * finds them dead by its own time-outs, so they are cut here rather than left counted.
   */
  private reapSuperseded(current: WebSocket, userId: string | undefined): void {
    for (const [ws, conn] of this.open) {
      if (ws === current || !this.halfOpen.has(ws)) continue;
      if (conn.identity?.user_id !== userId) continue;
      this.log.info(`socket ${conn.id}: half-open, superseded; cut`);
      ws.terminate();
    }
  }

  /** Sends a text on every open connection; returns on how many it went out. */
  broadcast(text: string): number {
    return this.sendWhere(text, () => true).length;
  }

  /** Sends a text on the open connections the test picks; returns the ones it went out on. */
  sendWhere(text: string, pick: (conn: ConnectionRecord) => boolean): ConnectionRecord[] {
    const sent: ConnectionRecord[] = [];
    for (const [ws, conn] of this.open) {
      if (pick(conn) && this.write(ws, conn, text)) sent.push(conn);
    }
    this.log.info(
      `socket: sent ${JSON.stringify(text.slice(0, 40))} to ${sent.length} connection(s)`,
    );
    return sent;
  }

  /**
   * The open connections go half-open, as when a mobile network drops without a word: from
   * now on nothing the terminal sends is read (keep-alives, its closing handshake) and
   * nothing is written to them (answers, dispatch messages are lost), and they never close.
   * Connections made later work as usual. Returns how many went half-open.
   */
  halfOpenAll(pick: (conn: ConnectionRecord) => boolean = () => true): number {
    let count = 0;
    for (const [ws, conn] of this.open) {
      if (this.halfOpen.has(ws) || !pick(conn)) continue;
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
  dropAll(pick: (conn: ConnectionRecord) => boolean = () => true): number {
    let count = 0;
    for (const [ws, conn] of this.open) {
      if (!pick(conn)) continue;
      // Gone for the count at once, not when the transport's close event comes round.
      this.open.delete(ws);
      this.silenced.delete(ws);
      conn.closed = Date.now();
      conn.closeCode = 1006;
      ws.terminate();
      count++;
    }
    this.recorder.changed();
    return count;
  }

  async close(): Promise<void> {
    if (this.speakTimer !== null) clearTimeout(this.speakTimer);
    this.speakTimer = null;
    for (const { socket } of this.heldUpgrades) socket.destroy();
    this.heldUpgrades.clear();
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
