/**
 * The dispatch server's HTTP API and the GPS collection endpoint, as the terminal calls them:
 * sign-in and sign-out, configuration, reference lists, profile, punch clock, panic, the
 * current-calls grid and one-leg query, status timestamps, the bedside event, cancellation
 * and signatures. Transport matters (CORS, bodies, faults, recording) live in server.ts.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { REFERENCE } from './data';
import type { SimLogger } from './log';
import type { Recorder } from './record';
import { decodeTaip } from './taip';
import type { SignatureRecord } from './types';
import type { Crew, World } from './world';

/**
 * A refusal thrown from anywhere below a handler. `handle` turns it into a reply with this
 * `status` and `{ msg }`, so the message text is what the terminal receives.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Keeps a parse outcome as data instead of an exception, so each route picks its own refusal.
 * `form` takes 'empty' and 'form' and answers 415 to the rest; `gps` takes 'json', answers 400 to
 * 'invalid-json' and 415 to the others.
 */
export type BodyRead =
  | { kind: 'empty' }
  | { kind: 'form'; fields: Record<string, string>; pairs: [string, string][] }
  | { kind: 'json'; value: unknown }
  | { kind: 'invalid-json'; error: string }
  | { kind: 'other'; contentType: string };

/** An HTTP request as the simulated dispatch API reads it. */
export interface SimRequest {
  method: string;
  path: string;
  /**
   * Pairs in a list, so a repeated name survives: `param` takes the first one, while `hasMarker`
   * looks through them all.
   */
  query: [string, string][];
  body: BodyRead;
  cookies: Record<string, string>;
}

/** What the simulated dispatch API answers; the server writes it out. */
export interface SimReply {
  status: number;
  body: unknown;
  /**
   * Filled in by sign-in and sign-out alone; other replies leave the cookie as it is.
   */
  setCookie?: string;
}

// ------------------------------------------------------------------ password digest

/**
 * SHA-1 in lowercase hex over the bytes the terminal hashes: CR LF folded to LF, then UTF-8
 * applied to each 16-bit code unit on its own (so a surrogate pair gives two 3-byte groups,
 * not one 4-byte sequence).
 */
function passwordDigest(text: string): string {
  // A CR without a following LF stays as it is.
  const folded = text.replace(/\r\n/g, '\n');
  const bytes: number[] = [];
  for (let i = 0; i < folded.length; i++) {
    const unit = folded.charCodeAt(i);
    // Encoded by hand because Buffer's own UTF-8 would join a surrogate pair into 4 bytes and give
    // another digest. "é" (0xE9) becomes C3 A9; the pair D83D DE00 becomes ED A0 BD ED B8 80, six
    // bytes.
    if (unit < 0x80) bytes.push(unit);
    else if (unit < 0x800) bytes.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    else bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
  }
  return createHash('sha1').update(Buffer.from(bytes)).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test has to come first: `timingSafeEqual` throws when the two buffers differ in
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
}

// ------------------------------------------------------------------ sessions

const SESSION_COOKIE = 'crew_sim_session';

interface Session {
  token: string;
  userId: number;
  expires: number;
}

/**
 * Sign-ins held in memory by token. One user may have several at once, since `create` leaves the
 * earlier ones standing.
 */
export class Sessions {
  private readonly byToken = new Map<string, Session>();

  constructor(private readonly ttlMs: number) {}

  create(userId: number): Session {
    const now = Date.now();
    // Sweeps out lapsed sessions at each sign-in, so tokens that are not presented again don't
    // pile up. Deleting from a Map while walking it is allowed.
    for (const [token, s] of this.byToken) if (s.expires <= now) this.byToken.delete(token);
    const session = {
      token: randomBytes(24).toString('base64url'),
      userId,
      expires: now + this.ttlMs,
    };
    this.byToken.set(session.token, session);
    return session;
  }

  /** The session of this token while it lasts; a session lasts `ttlMs` from its sign-in. */
  find(token: string | undefined): Session | undefined {
    if (token === undefined) return undefined;
    const session = this.byToken.get(token);
    if (!session) return undefined;
    // The expiry is checked on lookup, as no timer removes sessions. A session counts as over at
    // the exact millisecond of `expires`, the same edge `create` and `countFor` use. Finding one
    // does not extend it.
    if (session.expires <= Date.now()) {
      this.byToken.delete(token);
      return undefined;
    }
    return session;
  }

  end(token: string): void {
    // An unknown token is simply ignored.
    this.byToken.delete(token);
  }

  /** Ends every session at once; returns how many there were. */
  expireAll(): number {
    const count = this.byToken.size;
    this.byToken.clear();
    return count;
  }

  get count(): number {
    // Counts what is stored, which includes lapsed sessions that neither `find` nor `create` has
    // removed yet; `countFor` leaves those out.
    return this.byToken.size;
  }

  /** How many sign-ins of this user last. */
  countFor(userId: number): number {
    const now = Date.now();
    let count = 0;
    for (const s of this.byToken.values()) if (s.userId === userId && s.expires > now) count++;
    return count;
  }
}

/**
 * Browsers accept SameSite=None only together with Secure, and need it to send the cookie on
 * cross-site calls. No Max-Age is given, so how long the sign-in lasts is decided by `Sessions`,
 * not by the cookie.
 */
function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=None`;
}

/**
 * Name and Path must match those in `sessionCookie`, or the browser would keep the old cookie;
 * Max-Age=0 makes it drop the cookie at once.
 */
function clearedCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=None; Max-Age=0`;
}

// ------------------------------------------------------------------ helpers

function param(req: SimRequest, name: string): string | undefined {
  // Gives undefined only when the name is absent. A name with an empty value gives '', which a
  // `??` default does not replace: `rows=` is refused, while no `rows` at all means 100.
  return req.query.find(([key]) => key === name)?.[1];
}

/** The form fields of a body; the terminal form-encodes every body but the GPS report. */
function form(req: SimRequest): Record<string, string> {
  switch (req.body.kind) {
    case 'empty':
      // No body counts as a form without fields, so a route that can take its `rtype` from the
      // query works without one.
      return {};
    case 'form':
      return req.body.fields;
    default:
      throw new HttpError(
        415,
        'The body must be form-encoded (application/x-www-form-urlencoded).',
      );
  }
}

function legIdOf(text: string | undefined, what = 'leg id'): number {
  // At most 15 digits keeps the number below 2^53, where `Number` is still exact. Signs, spaces,
  // decimals and the empty text fail the pattern; leading zeros pass, so "007" is leg 7.
  if (text === undefined || !/^\d{1,15}$/.test(text)) {
    throw new HttpError(400, `The ${what} must be a whole number.`);
  }
  return Number(text);
}

const ok = (body: unknown): SimReply => ({ status: 200, body });

/**
 * This and the patterns below check shape, not meaning: the image is not decoded, and a month 13
 * would match `DATE`.
 */
const DATA_URL_PNG = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Either case is accepted, which is why `gps` lowercases both keys before comparing them.
 */
const GPS_KEY = /^[0-9a-f]{64}$/i;

// ------------------------------------------------------------------ the API

type Access = 'public' | 'session';
/** `crew` is the signed-in crew of the request; public routes get the first crew. */
type Handler = (req: SimRequest, match: RegExpExecArray, crew: Crew) => SimReply;

/**
 * `access` belongs to the path as much as to the route: `dispatch` reads it before it looks at the
 * method.
 */
interface Route {
  pattern: RegExp;
  method: 'GET' | 'POST';
  access: Access;
  handler: Handler;
}

export interface ApiOptions {
  gpsKey: string;
  sessionTtlMs: number;
  /** Refuse (400) a request without the app marker; the sign-in and GPS post carry none. */
  requireMarker?: boolean;
}

export const APP_MARKER: [string, string] = ['velorandapp', 'mdt'];

/**
 * Name and value must both match exactly, case included; the pair may stand anywhere in the query.
 */
export function hasMarker(query: [string, string][]): boolean {
  return query.some(([k, v]) => k === APP_MARKER[0] && v === APP_MARKER[1]);
}

export class DispatchApi {
  readonly sessions: Sessions;
  /**
   * Public and read afresh for each request, so a change takes effect from the next one on.
   */
  requireMarker: boolean;
  private readonly routes: Route[];
  /**
   * Worked out once in the constructor and keyed by the crew object. `login` relies on an entry
   * for each crew in the world, so a crew added or a password changed later needs its digest set
   * here too.
   */
  private readonly digests = new Map<Crew, string>();

  constructor(
    private readonly world: World,
    private readonly recorder: Recorder,
    private readonly log: SimLogger,
    private readonly options: ApiOptions,
  ) {
    this.sessions = new Sessions(options.sessionTtlMs);
    this.requireMarker = options.requireMarker ?? true;
    for (const crew of world.crews) this.digests.set(crew, passwordDigest(crew.password));
    // Access defaults to 'session', so a new route needs a sign-in unless it says 'public'.
    const r = (
      method: Route['method'],
      pattern: RegExp,
      handler: Handler,
      access: Access = 'session',
    ) => ({
      method,
      pattern,
      handler,
      access,
    });
    // The patterns are anchored at both ends, so a longer path or a trailing slash does not match.
    // Leg routes let the id be empty, which brings such a request to `legIdOf` and a 400 instead
    // of a 404.
    this.routes = [
      r('POST', /^\/api\/Mobile\/System\/Account$/, (q) => this.account(q), 'public'),
      r('GET', /^\/api\/Mobile\/MDT\/Config$/, () => ok(this.world.config())),
      r('GET', /^\/api\/Cad\/CallTypes$/, () => ok(REFERENCE.calltypes)),
      r('GET', /^\/api\/Cad\/Companies$/, () => ok(REFERENCE.companies)),
      r('GET', /^\/api\/Cad\/LevelsofService$/, () => ok(REFERENCE.levels_of_service)),
      r('GET', /^\/api\/Cad\/Priorities$/, () => ok(REFERENCE.priorities)),
      r('GET', /^\/api\/Cad\/TripCancelReasons$/, () => ok(REFERENCE.trip_cancel_reasons)),
      r('GET', /^\/api\/Mobile\/MDT\/Cad$/, (q) => this.cad(q)),
      r('GET', /^\/api\/Mobile\/System\/Profile\/([^/]+)$/, (_q, m, c) => this.profile(m[1], c)),
      r('GET', /^\/api\/Mobile\/MDT\/User$/, (q, _m, c) => this.punch(q, c)),
      r('POST', /^\/api\/Mobile\/MDT\/App$/, (q, _m, c) => this.app(q, c)),
      r('GET', /^\/extranet\/cadv3\/current_calls\/main\.ajax\.php$/, (q, _m, c) =>
        this.grid(q, c),
      ),
      r('POST', /^\/api\/Mobile\/MDT\/TripLegs\/([^/]*)$/, (q, m, c) => this.tripLeg(q, m[1], c)),
      r('POST', /^\/api\/Cad\/TripLegs\/([^/]*)$/, (q, m, c) => this.cancelLeg(q, m[1], c)),
      r('POST', /^\/api\/Mobile\/MDT\/Epcr$/, (q, _m, c) => this.epcr(q, c)),
      r('POST', /^\/gps\/consumepacket$/, (q) => this.gps(q), 'public'),
    ];
  }

  /** Whether the path belongs to the API (and so to faults and the session rule). */
  static isApiPath(path: string): boolean {
    // Wider than the route table: an unknown path under these prefixes still goes through
    // `dispatch` and gets its 401, 400 or 404 there.
    return path.startsWith('/api/') || path.startsWith('/extranet/') || path.startsWith('/gps/');
  }

  handle(req: SimRequest): SimReply {
    try {
      return this.dispatch(req);
    } catch (error) {
      // Only deliberate refusals become replies. Other errors pass on to the caller, so a
      // programming mistake is not disguised as an answer of the API.
      if (error instanceof HttpError) return { status: error.status, body: { msg: error.message } };
      throw error;
    }
  }

  /** The crew a request speaks for: its session's, or the one a sign-in names. */
  crewOf(req: Pick<SimRequest, 'cookies' | 'body'>): Crew | undefined {
    // A live session wins over a user name in the form. The name is taken without checking the
    // password, so the result tells whom a request concerns, not that they are signed in.
    const session = this.sessions.find(req.cookies[SESSION_COOKIE]);
    if (session) return this.world.crewOf(session.userId);
    if (req.body.kind === 'form' && req.body.fields.username !== undefined) {
      return this.world.crewNamed(req.body.fields.username);
    }
    return undefined;
  }

  private dispatch(req: SimRequest): SimReply {
    // Matches on the path alone and leaves the method for later, so that a known path with the
    // wrong method gets 405 and not 404.
    const matching = this.routes
      .map((route) => ({ route, match: route.pattern.exec(req.path) }))
      .filter((m): m is { route: Route; match: RegExpExecArray } => m.match !== null);
    const isPublic = matching.some((m) => m.route.access === 'public');
    const session = this.sessions.find(req.cookies[SESSION_COOKIE]);
    const crew = session ? this.world.crewOf(session.userId) : undefined;
    // The order of checks decides the answer: session (401), marker (400), path (404), method
    // (405). An unknown path is not public, so without a session it gives 401. A session whose
    // user has no crew is treated as none.
    if (!isPublic && !crew) {
      return { status: 401, body: { msg: 'Your session has expired. Please sign in again.' } };
    }
    // The terminal marks every request but the sign-in and the GPS post, which go out bare.
    if (!isPublic && this.requireMarker && !hasMarker(req.query)) {
      throw new HttpError(400, 'The request lacks the app marker (velorandapp=mdt).');
    }
    if (matching.length === 0) throw new HttpError(404, 'No such request.');
    const found = matching.find((m) => m.route.method === req.method);
    if (!found) throw new HttpError(405, `Use ${matching[0].route.method} for this request.`);
    // A public route can arrive without a session, and the first crew then fills the parameter;
    // the two public handlers ignore it.
    return found.route.handler(req, found.match, crew ?? this.world.crews[0]);
  }

  // ---------------------------------------------------------------- account

  private account(req: SimRequest): SimReply {
    const fields = form(req);
    if (fields.action === 'login') return this.login(fields);
    if (fields.action === 'logout') {
      const token = req.cookies[SESSION_COOKIE];
      // A missing or lapsed session gets 401 and no cleared cookie. Passing this check also proves
      // that the token is a string, which the cast below relies on.
      if (!this.sessions.find(token)) {
        return { status: 401, body: { msg: 'Your session has expired. Please sign in again.' } };
      }
      this.sessions.end(token as string);
      return { status: 200, body: { success: 1, msg: 'Signed out.' }, setCookie: clearedCookie() };
    }
    throw new HttpError(400, 'The action must be "login" or "logout".');
  }

  private login(fields: Record<string, string>): SimReply {
    const { username, password } = fields;
    // An empty field is an incomplete request (400), unlike a wrong one, which gets 403 below.
    if (!username || !password) throw new HttpError(400, 'Enter your user name and password.');
    // The terminal sends the digest, never the password; both texts are compared in full.
    const crew = this.world.crews.find(
      (c) => sameText(username, c.username) && sameText(password, this.digests.get(c) as string),
    );
    if (!crew) {
      // The log and the reply are the same whether the name or the password was wrong.
      this.log.info('sign-in refused');
      return { status: 403, body: { success: 0, msg: 'Invalid user name or password.' } };
    }
    const { user } = crew;
    // The session holds only the user id; `dispatch` looks the crew up again on each request.
    const session = this.sessions.create(user.user_id);
    this.log.info(`signed in: ${user.username}`);
    return {
      status: 200,
      body: {
        success: 1,
        msg: 'Signed in.',
        user_id: user.user_id,
        company_id: user.company_id,
        username: user.username,
        first_name: user.first_name,
        last_name: user.last_name,
      },
      setCookie: sessionCookie(session.token),
    };
  }

  // ---------------------------------------------------------------- company and user

  private cad(req: SimRequest): SimReply {
    if (param(req, 'rtype') === 'TripCancelTypes') return ok(REFERENCE.cancel_types);
    throw new HttpError(400, 'Unknown rtype.');
  }

  private profile(id: string, crew: Crew): SimReply {
    // '0' stands for the signed-in user. The ids are compared as text, so "07" is not user 7, and
    // another user's id gets the same 404 as an unknown one.
    if (id !== '0' && id !== String(crew.user.user_id)) throw new HttpError(404, 'No such user.');
    // A copy, so that changes to the reply's top-level fields don't reach the world's own user
    // record.
    return ok({ user: { ...crew.user } });
  }

  private punch(req: SimRequest, crew: Crew): SimReply {
    // Copies the punch fields at the time of the call and adds `success`, which the terminal's
    // reply carries beside them.
    const punch = () => ({ ...crew.punch, success: 1 });
    switch (param(req, 'rtype')) {
      case 'AmIPunchedIn':
        return ok(punch());
      case 'PunchIn': {
        // The world decides whether the punch is allowed; its status and body go out unchanged,
        // here and in the other routes that return an `outcome`.
        const outcome = this.world.punchIn(crew);
        return { status: outcome.status, body: outcome.body };
      }
      case 'PunchOut': {
        const outcome = this.world.punchOut(param(req, 'time_id'), crew);
        return { status: outcome.status, body: outcome.body };
      }
      default:
        throw new HttpError(400, 'Unknown rtype.');
    }
  }

  private app(req: SimRequest, crew: Crew): SimReply {
    const fields = form(req);
    if (fields.rtype !== 'PANIC') throw new HttpError(400, 'Unknown rtype.');
    // Recorded before it is logged and answered, so the reply is sent only once the alert is on
    // record. The unit comes from the session's crew, not from the form; a missing device id is
    // stored as null.
    this.recorder.add(this.recorder.panics, {
      seq: this.recorder.nextSeq(),
      time: Date.now(),
      user_id: crew.user.user_id,
      unit_id: crew.unitId,
      device_id: fields.device_id ?? null,
    });
    this.log.warn(`PANIC from unit ${crew.unitId}`);
    return ok({ success: 1, msg: 'Dispatch has been alerted.' });
  }

  // ---------------------------------------------------------------- trips

  private grid(req: SimRequest, crew: Crew): SimReply {
    if (param(req, 'a') !== 'grid')
      throw new HttpError(400, 'Unknown grid request; a must be "grid".');
    const legParam = param(req, 'leg_id');
    // With a `leg_id` the request is a query for one leg, and dates and paging are neither checked
    // nor used.
    if (legParam !== undefined) {
      const id = legIdOf(legParam);
      const leg = this.world.legOnUnit(id, crew);
      // A leg that is not on the unit is still a 200, with `success: 0` and the id echoed as the
      // text that was sent.
      return ok(
        leg
          ? this.world.rowOf(leg)
          : { leg_id: legParam, success: 0, msg: 'This trip leg is not assigned to your unit.' },
      );
    }
    const start = param(req, 'filter_start_date');
    const end = param(req, 'filter_end_date');
    for (const [name, value] of [
      ['filter_start_date', start],
      ['filter_end_date', end],
    ] as const) {
      // Either date may be left out; it then reaches `gridRows` as undefined.
      if (value !== undefined && !DATE.test(value)) {
        throw new HttpError(400, `${name} must be a date, YYYY-MM-DD.`);
      }
    }
    const rowsParam = param(req, 'rows') ?? '100';
    const pageParam = param(req, 'page') ?? '1';
    // The pattern caps the value at 9999 and the second test refuses 0, so `size` is at least 1
    // and the division below cannot be by zero.
    if (!/^\d{1,4}$/.test(rowsParam) || Number(rowsParam) < 1)
      throw new HttpError(400, 'rows must be 1 or more.');
    if (!/^\d{1,6}$/.test(pageParam) || Number(pageParam) < 1)
      throw new HttpError(400, 'page must be 1 or more.');
    const size = Number(rowsParam);
    const page = Number(pageParam);
    const all = this.world.gridRows(start, end, crew);
    // With 45 rows and a size of 20, `total` is ceil(2.25) = 3, and page 3 takes slice(40, 60),
    // the last 5 rows. A page past the end gives an empty list, not an error. With no rows at all
    // `total` is still 1.
    return ok({
      page,
      total: Math.max(1, Math.ceil(all.length / size)),
      records: all.length,
      rows: all.slice((page - 1) * size, page * size),
      userdata: this.world.userdata(crew),
    });
  }

  private tripLeg(req: SimRequest, idText: string, crew: Crew): SimReply {
    const fields = form(req);
    // The query's `rtype` comes before the form's. The body is read first, so one that is not a
    // form is refused with 415 even when the query names the `rtype`.
    const rtype = param(req, 'rtype') ?? fields.rtype;
    const id = legIdOf(idText);
    if (rtype === 'SetTimeStamp') return this.setTimestamp(req, id, crew);
    if (rtype === 'SetWorkFlowStatus') {
      const outcome = this.world.bedside(id, crew);
      return { status: outcome.status, body: outcome.body };
    }
    throw new HttpError(400, 'Unknown rtype.');
  }

  private setTimestamp(req: SimRequest, id: number, crew: Crew): SimReply {
    const lastText = param(req, 'last_id');
    if (lastText === undefined || !/^[2-7]$/.test(lastText)) {
      throw new HttpError(400, 'last_id must be a timestamp id from 2 to 7.');
    }
    const lastId = Number(lastText);
    const timesText = param(req, 'timestamps');
    let times: unknown;
    try {
      // A missing list becomes '', which `JSON.parse` rejects, so absent and malformed lists share
      // the 400 below.
      times = JSON.parse(timesText ?? '');
    } catch {
      throw new HttpError(400, 'timestamps must be a JSON list of times.');
    }
    // Position gives the id: `times[0]` belongs to id 1. With `last_id` 4 the list must hold 4 to
    // 7 times; three would leave id 4 without one. Entries beyond `last_id` must have the right
    // form too.
    if (
      !Array.isArray(times) ||
      times.length < lastId ||
      times.length > 7 ||
      !times.every((t) => typeof t === 'string' && TIME.test(t))
    ) {
      throw new HttpError(
        400,
        'timestamps must list a time "YYYY-MM-DD HH:mm:ss" for every id from 1 to last_id.',
      );
    }
    // Only the form of the request has been checked so far. The three extras go on as raw text, or
    // undefined when absent, and the world settles the outcome.
    const outcome = this.world.setTimestamp(
      id,
      lastId,
      times as string[],
      {
        priority_id: param(req, 'priority_id'),
        mileage: param(req, 'mileage'),
        unit_id: param(req, 'unit_id'),
      },
      crew,
    );
    return { status: outcome.status, body: outcome.body };
  }

  private cancelLeg(req: SimRequest, idText: string, crew: Crew): SimReply {
    const fields = form(req);
    // Here `rtype` is read from the form alone, unlike in `tripLeg` and `epcr`.
    if (fields.rtype !== 'cancelleg') throw new HttpError(400, 'Unknown rtype.');
    const id = legIdOf(idText);
    // Both must be present and not empty, because the world is given the two together.
    if (!fields.reason || !fields.timestamp_id) {
      throw new HttpError(400, 'Choose a cancel type and a cancel reason.');
    }
    const outcome = this.world.crewCancel(id, fields.reason, fields.timestamp_id, crew);
    return { status: outcome.status, body: outcome.body };
  }

  // ---------------------------------------------------------------- signatures

  private epcr(req: SimRequest, crew: Crew): SimReply {
    const fields = form(req);
    const rtype = param(req, 'rtype') ?? fields.rtype;
    // Answered before `leg_id` is read, so the options can be fetched without naming a leg.
    if (rtype === 'getsignatureoptions') return ok(REFERENCE.signature_options);
    if (rtype !== 'AddSignature' && rtype !== 'FinalData')
      throw new HttpError(400, 'Unknown rtype.');
    const id = legIdOf(fields.leg_id, 'leg_id');
    // Starts with no image; each branch below fills in its own fields, `sig_type` for one
    // signature or `sig_types` for a list.
    const record: SignatureRecord = { time: Date.now(), kind: rtype, image_bytes: 0 };
    if (rtype === 'AddSignature') {
      if (!/^[1-4]$/.test(fields.sig_type ?? ''))
        throw new HttpError(400, 'sig_type must be 1, 2, 3 or 4.');
      if (!DATA_URL_PNG.test(fields.image ?? '')) {
        throw new HttpError(400, 'image must be a PNG data URL (data:image/png;base64,...).');
      }
      record.sig_type = fields.sig_type;
      // The length of the whole data URL text, including its 22-character prefix, not of the
      // decoded picture.
      record.image_bytes = fields.image.length;
    } else {
      let list: unknown;
      try {
        list = JSON.parse(fields.signatures ?? '');
      } catch {
        throw new HttpError(400, 'signatures must be a JSON list.');
      }
      // `String` lets `sig_type` arrive as the number 2 or the text "2"; `sig_types` below stores
      // text either way. An empty list passes and is recorded with no types and a size of 0.
      const valid =
        Array.isArray(list) &&
        list.every(
          (item: unknown) =>
            typeof item === 'object' &&
            item !== null &&
            /^[1-4]$/.test(String((item as Record<string, unknown>).sig_type)) &&
            DATA_URL_PNG.test(String((item as Record<string, unknown>).image)),
        );
      if (!valid) {
        throw new HttpError(
          400,
          'signatures must list items with sig_type and a PNG data URL image.',
        );
      }
      const items = list as { sig_type: unknown; image: string }[];
      record.sig_types = items.map((item) => String(item.sig_type));
      record.image_bytes = items.reduce((sum, item) => sum + item.image.length, 0);
      if (fields.who_is_signing !== undefined) record.who_is_signing = fields.who_is_signing;
    }
    if (fields.unable_to_sign !== undefined) record.unable_to_sign = fields.unable_to_sign;
    // Looked up after the fields are checked, so a malformed request gets its 400 whichever leg it
    // names. The record is stored only past this point, and a refused request leaves none behind.
    const leg = this.world.legOnUnit(id, crew);
    if (!leg)
      return { status: 422, body: { success: 0, msg: 'Trip leg is not assigned to this unit.' } };
    leg.signatures.push(record);
    return ok({ success: 1 });
  }

  // ---------------------------------------------------------------- GPS collection

  private gps(req: SimRequest): SimReply {
    if (req.body.kind === 'invalid-json')
      throw new HttpError(400, `The body is not valid JSON: ${req.body.error}`);
    if (req.body.kind !== 'json')
      throw new HttpError(415, 'The body must be JSON (application/json).');
    const body = req.body.value;
    // `typeof` also gives 'object' for null and for arrays, so both are ruled out by name before
    // the fields are taken apart.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, 'The body must be a JSON object.');
    }
    const { port, url, packets, auth } = body as Record<string, unknown>;
    // The key is checked before the packets, so a post with a wrong key gets 403 whatever else it
    // holds. The pattern also makes sure `auth` is plain hex before it is compared.
    if (
      typeof auth !== 'string' ||
      !GPS_KEY.test(auth) ||
      !sameText(auth.toLowerCase(), this.options.gpsKey.toLowerCase())
    ) {
      return { status: 403, body: { response: 'Access denied' } };
    }
    // The whole list is checked before anything is recorded, so one bad packet refuses the post
    // without storing the others or using up a delivery number.
    if (
      !Array.isArray(packets) ||
      !packets.every((p) => typeof p === 'object' && p !== null && typeof p.content === 'string')
    ) {
      throw new HttpError(400, 'packets must be a list of records with a content text.');
    }
    // One number for the whole post, shared by its packets, while each packet gets its own `seq`.
    // Three packets in one post give three records with the same `delivery`. An empty list takes a
    // number but adds no record.
    const delivery = this.recorder.nextDelivery();
    for (const packet of packets as { content: string }[]) {
      // Keeps the raw text beside its decoded form, so a reading can be compared with what was
      // sent. `port` and `url` are stored as received, without a check of their type.
      this.recorder.add(this.recorder.gps, {
        seq: this.recorder.nextSeq(),
        time: Date.now(),
        delivery,
        port,
        url,
        content: packet.content,
        decoded: decodeTaip(packet.content),
      });
    }
    return ok({ response: 'Packet Receieved' });
  }
}
