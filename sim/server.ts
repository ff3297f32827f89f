/**
 * The HTTPS side: one request pipeline for the dispatch API, the GPS endpoint, the control
 * surface and (optionally) the terminal's static files. It applies CORS, reads and records
 * bodies, injects faults and writes the JSON answers; what each request means is protocol.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Certificate } from './cert';
import { type Control, handleControl } from './control';
import type { Faults } from './faults';
import type { SimLogger } from './log';
import { type SimReply, type BodyRead, DispatchApi, HttpError, hasMarker } from './protocol';
import type { CrewRecordKind, RecordedRequest, Recorder } from './record';

/** Signature images are the largest bodies; a few hundred kilobytes at most. */
const MAX_BODY_BYTES = 5 * 1024 * 1024;

/**
 * What the pipeline works with, handed in once. `ownOrigins` is a function because it is asked
 * again for each request that carries an Origin header, so the list may change while the server
 * runs.
 */
export interface PipelineDeps {
  api: DispatchApi;
  control: Control;
  faults: Faults;
  recorder: Recorder;
  log: SimLogger;
  /**
   * Without a folder, `/` redirects to the control page and other paths outside the API and
   * `/control` get a 404.
   */
  staticDir?: string;
  /** Origins of the simulator itself, allowed besides the loopback ones. */
  ownOrigins: () => string[];
}

/**
 * `path` is percent-decoded and has no query; `url` is the target exactly as sent; `query` keeps
 * order and repeated names.
 */
interface Target {
  path: string;
  url: string;
  query: [string, string][];
}

/**
 * `/api/a%20b?x=1&x=2` gives path `/api/a b`, the unchanged url, and the query pairs x=1 and x=2.
 * Every failure is an `HttpError` 400, which `handle` turns into the answer.
 */
function parseTarget(url: string | undefined): Target {
  const raw = url ?? '/';
  if (!raw.startsWith('/')) throw new HttpError(400, 'Bad request target.');
  // The cut at the first `?` comes before decoding, so an encoded `%3F` stays part of the path
  // instead of starting a query.
  const mark = raw.indexOf('?');
  const rawPath = mark === -1 ? raw : raw.slice(0, mark);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new HttpError(400, 'Bad percent-encoding in the path.');
  }
  // A `%00` becomes a null character only through the decoding above, so the test has to follow
  // it.
  if (path.includes('\0')) throw new HttpError(400, 'Bad request target.');
  const query = mark === -1 ? [] : [...new URLSearchParams(raw.slice(mark + 1))];
  return { path, url: raw, query };
}

/** Browsers' loopback origins: localhost, any *.localhost and 127.0.0.1, on any port. */
function isAllowedOrigin(origin: string, own: string[]): boolean {
  // Own origins are compared as plain strings: an entry with a trailing slash would not match what
  // a browser sends.
  if (own.includes(origin)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.origin !== origin) return false;
  const host = parsed.hostname;
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1';
}

/**
 * Enforces the limit twice: first on the declared length, then on the bytes that arrive, since a
 * chunked body declares none. A body of exactly `MAX_BODY_BYTES` still passes.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES)
    return Promise.reject(new HttpError(413, 'The body is too large.'));
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Stop collecting but keep the stream flowing, so the rest is read and thrown away. The
        // `end` that follows calls `resolveBody` on a promise already rejected, which has no
        // effect.
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, 'The body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    // A transport error is not an `HttpError`, so `handle` rethrows it to the catch in `listener`.
    req.on('error', reject);
  });
}

/**
 * Sorts a body by its media type without parameters: `application/json; charset=utf-8` counts as
 * `application/json`. The empty test comes first, so an empty JSON post is `empty` and not
 * `invalid-json`, and a body with no type is read as a form.
 */
function readAs(contentType: string | null, raw: string): BodyRead {
  if (raw === '') return { kind: 'empty' };
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded' || type === '') {
    const pairs = [...new URLSearchParams(raw)];
    const fields: Record<string, string> = {};
    // The first of repeated names wins in `fields`, while `pairs` keeps them all: `a=1&a=2` gives
    // a = 1 and two pairs.
    for (const [name, value] of pairs) if (!(name in fields)) fields[name] = value;
    return { kind: 'form', fields, pairs };
  }
  if (type === 'application/json' || type.endsWith('+json')) {
    // A syntax error becomes a kind of body rather than an exception, so the request still goes on
    // to the record and the handlers.
    try {
      return { kind: 'json', value: JSON.parse(raw) };
    } catch (error) {
      return { kind: 'invalid-json', error: (error as Error).message };
    }
  }
  return { kind: 'other', contentType: type };
}

/** The record a request carries, for the refusal fault and the crew's counters. */
function recordKind(method: string, target: Target, body: BodyRead): CrewRecordKind | null {
  if (method !== 'POST') return null;
  // An `rtype` in the query wins over one in the form; a JSON body is not searched for it.
  const rtype =
    target.query.find(([k]) => k === 'rtype')?.[1] ??
    (body.kind === 'form' ? body.fields.rtype : undefined);
  if (/^\/api\/Mobile\/MDT\/TripLegs\//.test(target.path) && rtype === 'SetTimeStamp') {
    return 'timestamp';
  }
  if (target.path === '/api/Mobile/MDT/Epcr') {
    if (rtype === 'AddSignature') return 'signature';
    if (rtype === 'FinalData') return 'final';
  }
  return null;
}

/**
 * Splits each part at its first `=` and keeps the first of repeated names: `a=1; b=x=y; a=2` gives
 * a = 1 and b = `x=y`. Parts without a name or without `=` are dropped, and values are not
 * percent-decoded.
 */
function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) {
      const name = part.slice(0, eq).trim();
      if (!(name in cookies)) cookies[name] = part.slice(eq + 1).trim();
    }
  }
  return cookies;
}

/**
 * Keys are lower case with their dot, as `contentTypeOf` looks them up. Files go out with
 * `nosniff`, so a script or style sheet whose extension has no row here would be refused by
 * browsers.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Secret values of recorded bodies, hidden when the record leaves the process. */
const SECRET_FIELDS = new Set(['password', 'auth']);

/**
 * Works on a copy, because the recorder's own entry must keep the values as received. Form bodies
 * are masked through their pairs, JSON objects by their top-level names.
 */
function redactRecord(entry: RecordedRequest): RecordedRequest {
  const hide = (pairs: [string, string][]) =>
    pairs.map(([k, v]): [string, string] => [k, SECRET_FIELDS.has(k) ? '[redacted]' : v]);
  const copy: RecordedRequest = { ...entry };
  if (entry.bodyPairs) {
    copy.bodyPairs = hide(entry.bodyPairs);
    copy.body = Object.fromEntries(copy.bodyPairs);
    // Rebuilt from the masked pairs so the raw text agrees with them: `password=x&user=a` becomes
    // `password=%5Bredacted%5D&user=a`.
    copy.rawBody = new URLSearchParams(copy.bodyPairs).toString();
  } else if (entry.body && typeof entry.body === 'object' && !Array.isArray(entry.body)) {
    // The spread of `entry` is shallow, so the body needs a copy of its own before names in it are
    // overwritten.
    const body = { ...(entry.body as Record<string, unknown>) };
    for (const name of SECRET_FIELDS) if (name in body) body[name] = '[redacted]';
    copy.body = body;
    copy.rawBody = JSON.stringify(body);
  }
  return copy;
}

/**
 * Each request enters through `listener` and runs through `handle`: target, CORS, preflight, then
 * one of three ways. Static paths go to `serveStatic`, control paths to `handleControl`, and API
 * paths are recorded, exposed to the faults and only then answered by the API.
 */
export class Pipeline {
  constructor(private readonly deps: PipelineDeps) {}

  /**
   * An arrow property, so `this` still holds when the function is passed bare to
   * `createHttpsServer`.
   */
  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    this.handle(req, res).catch((error: unknown) => {
      this.deps.log.error(`request failed: ${(error as Error).stack ?? String(error)}`);
      // Once the headers are out the status can't change any more, so cutting the connection is
      // the only way left to show the failure.
      if (!res.headersSent && !res.destroyed) this.json(res, 500, { msg: 'The simulator failed.' });
      else res.destroy();
    });
  };

  private json(
    res: ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
  ): void {
    // After a delay or a held silence the client may be gone, or the response cut; writing is then
    // skipped.
    if (res.destroyed || res.writableEnded) return;
    const text = JSON.stringify(body);
    // `extra` is spread last, so it can replace a default such as `Cache-Control`, provided the
    // name is spelled the same way. The length is counted in bytes, not characters.
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': Buffer.byteLength(text),
      ...extra,
    });
    res.end(text);
  }

  /**
   * Returns false for an origin that isn't allowed and then sets no headers. Only a preflight is
   * refused for that; other requests run on, and the browser withholds the answer from the page.
   */
  private cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (!isAllowedOrigin(origin, this.deps.ownOrigins())) return false;
    // The origin is echoed because browsers don't accept `*` together with credentials; `Vary`
    // keeps caches from reusing the answer for another origin.
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
    return true;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { log } = this.deps;
    const started = Date.now();
    // Logged on `finish`, so the status is final and the time includes injected delays; a response
    // that is destroyed first leaves no line. The query is cut off.
    res.on('finish', () =>
      log.info(
        `${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`,
      ),
    );

    let target: Target;
    try {
      target = parseTarget(req.url);
    } catch (error) {
      this.json(res, (error as HttpError).status ?? 400, { msg: (error as Error).message });
      return;
    }
    const allowed = this.cors(req, res);
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      if (!allowed) {
        this.json(res, 403, { msg: 'Origin not allowed.' });
        return;
      }
      // The requested header names are echoed if they hold only word characters, blanks, commas
      // and hyphens; an empty or other list falls back to `Content-Type`.
      const asked = String(req.headers['access-control-request-headers'] ?? '');
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers':
          /^[\w\s,-]*$/.test(asked) && asked !== '' ? asked : 'Content-Type',
        'Access-Control-Max-Age': '600',
        Allow: 'GET, POST, OPTIONS',
      });
      res.end();
      return;
    }

    // The slash in the prefix keeps a path like `/controls` out of the control surface.
    const isControl = target.path === '/control' || target.path.startsWith('/control/');
    const isApi = DispatchApi.isApiPath(target.path);
    if (!isControl && !isApi) {
      await this.serveStatic(req, res, target.path);
      return;
    }

    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch (error) {
      if (error instanceof HttpError) {
        // The rest of an oversized body may still be on its way, so the connection is not kept for
        // another request.
        this.json(res, error.status, { msg: error.message }, { Connection: 'close' });
        return;
      }
      throw error;
    }
    const contentType = req.headers['content-type'] ?? null;
    const rawBody = raw.toString('utf8');
    const body = readAs(contentType, rawBody);

    // Control requests leave before the recording and the faults, so they don't appear among the
    // recorded requests and still get answers while the API is silent or failing.
    if (isControl) {
      const reply = handleControl(
        this.deps.control,
        this.deps.recorder,
        method,
        target.path,
        body,
        contentType,
      );
      if (target.path === '/control/record' && reply.status === 200) {
        const record = reply.body as { requests: RecordedRequest[] };
        reply.body = { ...record, requests: record.requests.map(redactRecord) };
      }
      if (reply.contentType) {
        res.writeHead(reply.status, {
          'Content-Type': reply.contentType,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'",
        });
        res.end(reply.body as string);
      } else {
        this.json(res, reply.status, reply.body);
      }
      return;
    }

    const cookies = parseCookies(req.headers.cookie);
    const crew = this.deps.api.crewOf({ cookies, body })?.username;
    // Recorded before any fault acts, so a request that is never answered is in the record too.
    // `status` and `fault` are written to this entry later.
    const entry = this.deps.recorder.add<RecordedRequest>(this.deps.recorder.requests, {
      seq: this.deps.recorder.nextSeq(),
      time: Date.now(),
      method,
      path: target.path,
      url: target.url,
      query: target.query,
      marker: hasMarker(target.query),
      contentType,
      rawBody,
      body: body.kind === 'form' ? body.fields : body.kind === 'json' ? body.value : null,
      ...(body.kind === 'form' ? { bodyPairs: body.pairs } : {}),
      origin: req.headers.origin ?? null,
      ...(crew === undefined ? {} : { crew }),
    });
    const { faults } = this.deps;
    const kind = recordKind(method, target, body);
    // The one way out for API answers, real or injected: it notes the status, counts crew records
    // and sends. With `/api/Mobile/MDT/TripLegs/42?rtype=SetTimeStamp&last_id=3` and success 1, it
    // counts an accepted timestamp for leg 42, step 3.
    const answer = (status: number, payload: unknown, extra: Record<string, string> = {}) => {
      entry.status = status;
      if (kind && crew !== undefined) {
        const success = (payload as { success?: unknown } | null)?.success;
        // A missing `last_id` gives NaN, which fails the `> 0` test below, so the record is
        // counted without leg and step.
        const lastId = Number(target.query.find(([k]) => k === 'last_id')?.[1]);
        const legId = Number(/\/(\d+)$/.exec(target.path)?.[1]);
        const accepted = status === 200 && Number(success) === 1;
        this.deps.recorder.countRecord(
          crew,
          kind,
          accepted,
          kind === 'timestamp' && lastId > 0 ? { legId, step: lastId } : undefined,
        );
      }
      this.deps.recorder.changed();
      // Rows are spoiled only here, after the count has read `success` from the payload as it was.
      this.json(res, status, faults.spoilRows(payload), {
        'Cache-Control': faults.answerCacheControl,
        ...extra,
      });
    };

    await faults.delay(crew);
    if (faults.isSilent) {
      entry.fault = 'silent';
      // If the hold ends without the response being destroyed, the request carries on through the
      // remaining faults to an answer.
      await faults.hold(() => res.destroy());
      if (res.destroyed) return;
    }
    const injected = faults.takeStatus(target.url, crew);
    if (injected !== undefined) {
      entry.fault = `status ${injected}`;
      // Returns before `api.handle`, so a request with an injected status, like a refused one
      // below, is never carried out.
      answer(injected, { success: 0, msg: `Injected fault: status ${injected}.` });
      return;
    }
    // A refusal is the server's word on the record itself, so only a record takes it.
    const refusal = kind && crew !== undefined ? faults.takeRefusal(target.url, crew) : undefined;
    if (refusal !== undefined) {
      entry.fault = 'refused';
      // A refusal travels as status 200 with success 0, so `answer` counts the record as not
      // accepted.
      answer(200, { success: 0, msg: refusal });
      return;
    }

    const reply: SimReply = this.deps.api.handle({
      method,
      path: target.path,
      query: target.query,
      body,
      cookies,
    });
    answer(reply.status, reply.body, reply.setCookie ? { 'Set-Cookie': reply.setCookie } : {});
  }

  private async serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const root = this.deps.staticDir;
    if (!root) {
      if (path === '/') {
        res.writeHead(302, { Location: '/control' });
        res.end();
      } else {
        this.json(res, 404, { msg: 'Not found.' });
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.json(res, 405, { msg: 'Static files take GET or HEAD.' }, { Allow: 'GET, HEAD' });
      return;
    }
    const file = await this.staticFile(root, path);
    if (!file) {
      this.json(res, 404, { msg: 'Not found.' });
      return;
    }
    // `file` is the resolved real path, so for a link the content type follows the name of its
    // target. HEAD reads the file as well, to give the same length as GET.
    const content = await readFile(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': content.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : content);
  }

  /** The file for a path inside the folder, or null; nothing outside it is ever served. */
  private async staticFile(root: string, path: string): Promise<string | null> {
    try {
      const base = await realpath(root);
      // `path` starts with a slash, and `resolve` would take it as absolute and ignore `base`; the
      // dot makes it relative.
      let candidate = resolve(base, '.' + path);
      // Comparing with the separator keeps out a sibling: with base `/srv/app`, `/srv/app-old/x`
      // shares the prefix but not `/srv/app/`.
      if (candidate !== base && !candidate.startsWith(base + sep)) return null;
      let info = await stat(candidate);
      if (info.isDirectory()) {
        candidate = join(candidate, 'index.html');
        info = await stat(candidate);
      }
      if (!info.isFile()) return null;
      // A link inside the folder may point out of it; follow it and check again.
      const real = await realpath(candidate);
      return real === base || real.startsWith(base + sep) ? real : null;
    } catch {
      // A missing file, a directory without `index.html` and a denied read all end here and become
      // the same 404.
      return null;
    }
  }
}

export function createHttpsServer(cert: Certificate, listener: Pipeline['listener']): Server {
  const server = createServer({ key: cert.key, cert: cert.cert }, listener);
  // The request could not be parsed, so there is no response object and the answer is written to
  // the socket as raw text.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('tlsClientError', () => {
    // A browser refusing the self-signed certificate ends up here; nothing to do.
  });
  return server;
}

/** A second server that only takes socket upgrades (the terminal's fall-back socket port). */
export function createSocketOnlyServer(cert: Certificate): Server {
  // Ordinary requests get a 426; upgrades don't reach this listener once an `upgrade` handler is
  // attached, as `DispatchSocket.attach` does.
  return createHttpsServer(cert, (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'application/json; charset=utf-8', Upgrade: 'websocket' });
    res.end(JSON.stringify({ msg: 'This port only takes WebSocket connections.' }));
  });
}
