/** A real HTTPS client and socket client for driving the simulator in tests. */
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { type Simulator, type SimulatorOptions, startSimulator } from '../../sim/index';

export const GRID_PATH = '/extranet/cadv3/current_calls/main.ajax.php';
export const ACCOUNT_PATH = '/api/Mobile/System/Account';

/**
 * Port 0 lets the system pick a free port, so several simulators can run at once, and the fixed
 * seed is the same for each start. The options are spread last, so a caller can override any of
 * these defaults.
 */
export function startTestSim(options: SimulatorOptions = {}): Promise<Simulator> {
  return startSimulator({ port: 0, seed: 1, publicHost: '127.0.0.1', ...options });
}

export interface Reply {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * The parsed body, or `undefined` when the body is empty or not JSON. `text` holds the body in
   * either case.
   */
  json: unknown;
}

/**
 * At most one body is sent: `form` wins over `json`, and `json` over `raw`. A `contentType` given
 * here replaces the one that would follow from the body.
 */
export interface Send {
  /**
   * The list of pairs fixes the order of the fields and allows a name to appear twice, which a
   * record cannot.
   */
  form?: Record<string, string> | [string, string][];
  json?: unknown;
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** Send without the session cookie, whatever the client holds. */
  anonymous?: boolean;
}

/** Lowercase SHA-1 hex of the given bytes. */
export function sha1(bytes: Buffer | string): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** One browser-like client: trusts the simulator's certificate and keeps its cookie. */
export class Client {
  /**
   * Just the `name=value` part of the last cookie set, or `undefined` before sign-in and after the
   * server has emptied it.
   */
  cookie: string | undefined;
  private readonly agent: Agent;

  constructor(private readonly sim: Simulator) {
    // The certificate is read once, when the client is made. Without keep-alive each request has
    // its own connection, so none lies idle between tests.
    this.agent = new Agent({ ca: sim.certificate, keepAlive: false });
  }

  /**
   * Resolves for any HTTP status, so callers check `status` themselves. It rejects only when the
   * connection or the response fails.
   */
  request(method: string, path: string, send: Send = {}): Promise<Reply> {
    let body: string | Buffer | undefined;
    let contentType = send.contentType;
    if (send.form !== undefined) {
      // `URLSearchParams` writes a space as `+` and a real plus as `%2B`, so the replacement
      // touches only spaces: `a b+c` becomes `a%20b%2Bc`.
      body = new URLSearchParams(send.form).toString().replace(/\+/g, '%20');
      contentType ??= 'application/x-www-form-urlencoded';
    } else if (send.json !== undefined) {
      body = JSON.stringify(send.json);
      contentType ??= 'application/json';
    } else if (send.raw !== undefined) {
      body = send.raw;
    }
    const headers: Record<string, string | number> = { ...(send.headers ?? {}) };
    if (contentType) headers['Content-Type'] = contentType;
    // Counts bytes, not characters: `é` is one character but two bytes in UTF-8, and a length too
    // short would cut the body off.
    if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
    if (this.cookie && !send.anonymous) headers.Cookie = this.cookie;
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: this.sim.port, method, path, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Decodes only after joining the chunks, because a character of several bytes may be
            // split between two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            const setCookie = res.headers['set-cookie']?.[0];
            if (setCookie) {
              // `sid=abc; Path=/` is kept as `sid=abc`, while `sid=; Path=/` leaves `sid=`, which
              // means the cookie was emptied, and so it is dropped.
              const pair = setCookie.split(';')[0];
              this.cookie = pair.endsWith('=') ? undefined : pair;
            }
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: res.headers,
              text,
              json,
            });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  get(path: string, send?: Send): Promise<Reply> {
    return this.request('GET', path, send);
  }

  post(path: string, send?: Send): Promise<Reply> {
    return this.request('POST', path, send);
  }

  /** Signs in as the terminal does: the SHA-1 digest of the password in the form body. */
  async signIn(
    password = this.sim.credentials.password,
    username = this.sim.credentials.username,
  ): Promise<Reply> {
    const reply = await this.post(ACCOUNT_PATH, {
      form: [
        ['username', username],
        ['password', sha1(Buffer.from(password.replace(/\r\n/g, '\n'), 'utf8'))],
        ['device_id', 'simulator'],
        ['action', 'login'],
      ],
    });
    // Throws so that a failed sign-in stops the test here and not at some later 401. Tests that
    // expect a refusal use `post`.
    if (reply.status !== 200) throw new Error(`sign-in refused: ${reply.status} ${reply.text}`);
    return reply;
  }

  close(): void {
    this.agent.destroy();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The grid query exactly as the terminal builds it, marker first. */
export function gridQuery(now: number): string {
  // The window reaches 12 hours either way and is then cut to local dates. At 09:00 on the 10th it
  // runs from the 9th to the 10th, at 15:00 from the 10th to the 11th.
  return (
    `?velorandapp=mdt&a=grid&filter_start_date=${localDate(now - 43_200_000)}` +
    `&filter_end_date=${localDate(now + 43_200_000)}` +
    '&rows=100&page=1&sidx=pickup_time&sord=desc&mdt_data=1&device_id=simulator'
  );
}

export interface GridReply {
  page: number;
  total: number;
  records: number;
  rows: Record<string, unknown>[];
  userdata: { unit_id: number; vehicle_taip: string };
}

/** The set-timestamp request's address, with the times text built as the terminal does. */
export function timestampPath(
  legId: string | number,
  lastId: number,
  times: string[],
  extra = '',
): string {
  // For a `lastId` of 2 this gives `["1", "2"]`, with a space after the comma, while the times
  // below are joined without one. The number of times is not checked against `lastId`.
  const list = `[${Array.from({ length: lastId }, (_, i) => `"${i + 1}"`).join(', ')}]`;
  const timesText = `[${times.map((t) => `"${t}"`).join(',')}]`;
  // `extra` is appended as it is, so it has to begin with `&` and be encoded already.
  return (
    `/api/Mobile/MDT/TripLegs/${legId}?velorandapp=mdt&rtype=SetTimeStamp&unit_id=12&last_id=${lastId}` +
    `&timestamp_list=${encodeURIComponent(list)}&timestamps=${encodeURIComponent(timesText)}` +
    `&device_id=simulator${extra}`
  );
}

/** A socket client that keeps every text it receives. */
export class SocketClient {
  readonly received: string[] = [];
  readonly ws: WebSocket;
  closeCode: number | undefined;

  /**
   * The listeners are attached as soon as the socket is made, before it opens, so a message sent
   * right after the opening is not missed.
   */
  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(data.toString());
    });
    ws.on('close', (code) => (this.closeCode = code));
    // An `error` event without a listener would be thrown and end the process. Failures to connect
    // are reported by `open`, which has a listener of its own.
    ws.on('error', () => undefined);
  }

  static open(sim: Simulator, port = sim.port, path = ''): Promise<SocketClient> {
    const ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, { ca: sim.certificate });
    const client = new SocketClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /**
   * Searches from the first message on each call and removes nothing, so the same predicate finds
   * the same message again. It looks every 10 ms until the timeout has passed.
   */
  async next(predicate: (text: string) => boolean, timeoutMs = 3000): Promise<string> {
    const started = Date.now();
    for (;;) {
      const found = this.received.find(predicate);
      if (found !== undefined) return found;
      if (Date.now() - started > timeoutMs) throw new Error('no such socket message arrived');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  closed(): Promise<number> {
    // A closed socket sends no further `close` event, so waiting for one would never end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(this.closeCode ?? 0);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): Promise<number> {
    // Starts listening before closing, so the event cannot be missed.
    const done = this.closed();
    this.ws.close();
    return done;
  }
}
