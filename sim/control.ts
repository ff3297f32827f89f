/**
 * The control surface: what dispatch (or a test) can do to the simulated world while the
 * terminal runs, as methods and as JSON endpoints under /control/. Changes that dispatch
 * would announce go out on the socket unless `announce: false` is given.
 */
import type { FaultSpec, FaultSummary, Faults } from './faults';
import { FaultError } from './faults';
import type { SimLogger } from './log';
import { PAGE_HTML, PAGE_SCRIPT } from './page';
import type { BodyRead, Sessions } from './protocol';
import type { Recorder } from './record';
import { type DispatchSocket, dispatchMessage } from './socket';
import type { TaipPosition } from './taip';
import type { Config, LegId, PunchState, TripRow, UserData } from './types';
import { type Leg, type World, stageOf } from './world';

/**
 * A refusal that carries its HTTP status. handleControl turns it into a reply with `msg`; code
 * that calls the Control methods directly gets it thrown.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Announce {
  /** Announce the change on the socket; on unless false. */
  announce?: boolean;
}

/**
 * A leg as the control side sees it: the row built by the world, next to bookkeeping taken from
 * the Leg itself. `step` and `cancelled` are worked out from the fields by stageOf on each call,
 * so they follow any field change.
 */
export interface LegSummary {
  leg_id: LegId;
  unit_id: number | null;
  on_current_unit: boolean;
  step: number;
  cancelled: boolean;
  row: TripRow;
  status_log: Leg['statusLog'];
  signatures: Leg['signatures'];
  /**
   * Null rather than undefined when there is none, because JSON would drop an undefined key.
   */
  cancellation: Leg['cancellation'] | null;
}

export interface LastPosition extends TaipPosition {
  time: number;
  content: string;
}

/**
 * A snapshot put together on each state() call; nothing here is kept between calls.
 */
export interface ControlState {
  serverAddress: string;
  origin: string;
  username: string;
  userdata: UserData;
  config: Config;
  punch: PunchState;
  faults: FaultSummary;
  keepaliveAnswers: boolean;
  sockets: number;
  sessions: number;
  lastPosition: LastPosition | null;
  panics: number;
}

export interface Control {
  /** Sends any text on every open socket connection; returns how many got it. */
  sendSocket(text: string): number;
  announceLeg(id: LegId): number;
  updateLeg(id: LegId, fields: Record<string, unknown>, options?: Announce): TripRow;
  addLeg(fields?: Record<string, unknown>, options?: Announce & { unitId?: number }): TripRow;
  assign(id: LegId, options?: Announce & { unitId?: number }): TripRow;
  unassign(id: LegId, options?: Announce): TripRow;
  cancel(id: LegId, options?: Announce): TripRow;
  /** Moves the user to another unit; 0 puts them on none. */
  moveUnit(unitId: number, options?: Announce): UserData;
  setConfig(partial: Config): Config;
  setPunch(partial: Partial<PunchState>): PunchState;
  fault(spec: FaultSpec): FaultSummary;
  clearFaults(): FaultSummary;
  dropSockets(): number;
  /** The open connections stop passing anything, either way, without closing. */
  halfOpenSockets(): number;
  setKeepaliveAnswers(answer: boolean): void;
  expireSessions(): number;
  legs(): LegSummary[];
  state(): ControlState;
  lastPosition(): LastPosition | null;
}

export interface ControlDeps {
  world: World;
  socket: DispatchSocket;
  faults: Faults;
  sessions: Sessions;
  recorder: Recorder;
  log: SimLogger;
  /**
   * This and `origin` are functions because they are asked on each state() call, not when the
   * control is created.
   */
  serverAddress: () => string;
  origin: () => string;
  username: string;
}

/**
 * Takes a number or text, since ids from a URL path are text. Fifteen digits at most keeps the
 * result below Number.MAX_SAFE_INTEGER, so no two ids can round to the same number. "0012" gives
 * 12; "-1" and "1.5" are refused with 400.
 */
function legNumber(id: LegId): number {
  const text = String(id).trim();
  if (!/^\d{1,15}$/.test(text)) throw new ControlError(400, 'A leg id is a whole number.');
  return Number(text);
}

/**
 * Takes unknown because the value can come straight from a JSON body. Undefined and null fall
 * through to the 400, so a caller with a default must test for a missing unit before calling this.
 */
function unitNumber(id: unknown): number {
  if (typeof id === 'string' && /^\d{1,9}$/.test(id.trim())) return Number(id);
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0) return id;
  throw new ControlError(400, 'A unit id is a whole number (0 for none).');
}

/**
 * The methods that change the world share one order: check the input, change the world, then tell
 * the recorder and, where there is a message for it, the socket. What they return is read after
 * the change. Checks come first so that a refused request leaves the world as it was.
 */
export function createControl(deps: ControlDeps): Control {
  const { world, socket, faults, sessions, recorder, log } = deps;

  // Separates the two refusals: an id that is not a whole number throws 400 in legNumber, and a
  // well-formed id that no leg has throws 404 here.
  const legOf = (id: LegId): Leg => {
    const leg = world.leg(legNumber(id));
    if (!leg) throw new ControlError(404, `There is no leg ${String(id)}.`);
    return leg;
  };
  // Call this after the world has changed, so that a terminal that asks for the leg on hearing the
  // message finds the new state. The recorder is told even when the socket message is suppressed.
  const announced = (options: Announce | undefined, text: string) => {
    if (options?.announce !== false) socket.broadcast(text);
    recorder.changed();
  };
  // Unit 0 means the user is on no unit, so the comparison is guarded: without it a leg whose
  // unitId is 0 would count as being on the current unit.
  const summary = (leg: Leg): LegSummary => {
    const { step, cancelled } = stageOf(leg.fields);
    return {
      leg_id: leg.id,
      unit_id: leg.unitId,
      on_current_unit: world.unitId !== 0 && leg.unitId === world.unitId,
      step,
      cancelled,
      row: world.rowOf(leg),
      status_log: leg.statusLog,
      signatures: leg.signatures,
      cancellation: leg.cancellation ?? null,
    };
  };
  const lastPosition = (): LastPosition | null => {
    // Walks from the end of the list and skips packets that did not decode to a valid position.
    // With a valid, a valid and an invalid packet in that order, the second one is returned; with
    // no valid packet the result is null.
    for (let i = recorder.gps.length - 1; i >= 0; i--) {
      const packet = recorder.gps[i];
      // `time` and `content` are written after the spread, so the packet's own values win over
      // fields of the same name in the decoded position.
      if (packet.decoded.valid)
        return { ...packet.decoded, time: packet.time, content: packet.content };
    }
    return null;
  };

  const control: Control = {
    sendSocket: (text) => {
      // The static type does not hold for HTTP callers: handleControl casts `input.text`
      // unchecked, so a body without it arrives here as undefined.
      if (typeof text !== 'string') throw new ControlError(400, 'The socket text must be a text.');
      return socket.broadcast(text);
    },
    // Repeats the announcement without changing the leg. Going through legOf makes an unknown id a
    // 404 instead of a message about a leg that does not exist.
    announceLeg: (id) => socket.broadcast(dispatchMessage('leg_id', legOf(id).id)),
    updateLeg: (id, fields, options) => {
      // Arrays need their own test because `typeof []` is "object". A post to /control/legs/12
      // without `fields` also ends here with 400, since the handler passes undefined on.
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new ControlError(400, 'fields must be a record of row fields.');
      }
      const leg = legOf(id);
      world.updateLeg(leg.id, fields);
      log.info(`dispatch changed leg ${leg.id}: ${Object.keys(fields).join(', ')}`);
      announced(options, dispatchMessage('leg_id', leg.id));
      return world.rowOf(leg);
    },
    // The default covers only undefined; a direct call with null is refused below. The HTTP route
    // turns a null `fields` into an empty record before it calls this.
    addLeg: (fields = {}, options) => {
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new ControlError(400, 'fields must be a record of row fields.');
      }
      // Without a unitId the leg goes to the unit the user is on now. The unit is checked before
      // world.addLeg runs, so a bad one adds no leg.
      const unitId = options?.unitId === undefined ? world.unitId : unitNumber(options.unitId);
      const leg = world.addLeg(fields, unitId);
      log.info(`dispatch assigned new leg ${leg.id} to unit ${leg.unitId ?? 'none'}`);
      announced(options, dispatchMessage('leg_id', leg.id));
      return world.rowOf(leg);
    },
    assign: (id, options) => {
      const leg = legOf(id);
      // The arguments are evaluated before the call, so a malformed unit id throws before
      // world.assign can change anything. An explicit 0 is passed on as 0, not replaced by the
      // current unit.
      world.assign(
        leg.id,
        options?.unitId === undefined ? world.unitId : unitNumber(options.unitId),
      );
      announced(options, dispatchMessage('leg_id', leg.id));
      return world.rowOf(leg);
    },
    unassign: (id, options) => {
      const leg = legOf(id);
      world.unassign(leg.id);
      log.info(`dispatch unassigned leg ${leg.id}`);
      // Unlike the other assignment changes this sends `unassign`, not `leg_id`, so the message
      // itself says that the leg was taken away.
      announced(options, dispatchMessage('unassign', leg.id));
      return world.rowOf(leg);
    },
    cancel: (id, options) => {
      const leg = legOf(id);
      world.cancel(leg.id, 'dispatch');
      log.info(`dispatch cancelled leg ${leg.id}`);
      announced(options, dispatchMessage('cancel', leg.id));
      return world.rowOf(leg);
    },
    moveUnit: (unitId, options) => {
      // handleControl has already converted the unit, but direct callers have not. Running the
      // check twice does no harm, as a number that passed once comes back unchanged.
      const unit = unitNumber(unitId);
      world.moveUnit(unit);
      log.info(`dispatch moved the crew to unit ${unit}`);
      announced(options, dispatchMessage('new_unit_id', unit));
      return world.userdata();
    },
    setConfig: (partial) => {
      if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
        throw new ControlError(400, 'The configuration change must be a record.');
      }
      // Neither this nor setPunch sends anything on the socket, which is why they take no Announce
      // options; only the recorder learns of the change.
      const config = world.setConfig(partial);
      recorder.changed();
      return config;
    },
    setPunch: (partial) => {
      if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
        throw new ControlError(400, 'The punch change must be a record.');
      }
      const punch = world.setPunch(partial);
      recorder.changed();
      return punch;
    },
    fault: (spec) => {
      try {
        // Runs before the socket is touched, so a spec that Faults refuses leaves the socket's
        // silence as it was.
        const result = faults.set(spec ?? {});
        // `silent` has three cases: true silences the socket, false lets it speak again, and a
        // spec without it leaves the present state alone. That is why both lines compare with a
        // literal instead of testing truthiness.
        if (spec?.silent === true) socket.silence();
        if (spec?.silent === false) socket.speak();
        log.info(`faults now ${JSON.stringify(result)}`);
        return result;
      } catch (error) {
        // A FaultError is the caller's mistake and becomes a 400. Anything else is passed on
        // unchanged, so that a programming error is not reported as bad input.
        if (error instanceof FaultError) throw new ControlError(400, error.message);
        throw error;
      }
    },
    clearFaults: () => {
      // Silence is held by the socket as well as by Faults, so clearing the faults alone would
      // leave the socket mute.
      socket.speak();
      return faults.clear();
    },
    dropSockets: () => {
      const count = socket.dropAll();
      log.info(`dropped ${count} socket connection(s)`);
      return count;
    },
    halfOpenSockets: () => {
      const count = socket.halfOpenAll();
      log.info(`${count} socket connection(s) went half-open`);
      return count;
    },
    setKeepaliveAnswers: (answer) => {
      // The value may come unchecked from JSON, where the text "false" would count as true in a
      // condition.
      if (typeof answer !== 'boolean') throw new ControlError(400, 'answer must be true or false.');
      socket.answerKeepalives = answer;
      log.info(answer ? 'answering keep-alives' : 'not answering keep-alives');
    },
    expireSessions: () => sessions.expireAll(),
    // Sorted as numbers, so leg 9 comes before leg 10. The spread makes a new array, and sorting
    // it leaves the order inside world.legs alone.
    legs: () => [...world.legs.values()].sort((a, b) => a.id - b.id).map(summary),
    lastPosition,
    state: () => ({
      serverAddress: deps.serverAddress(),
      origin: deps.origin(),
      username: deps.username,
      userdata: world.userdata(),
      config: world.config(),
      punch: { ...world.punch },
      faults: faults.summary(),
      keepaliveAnswers: socket.answerKeepalives,
      sockets: socket.connectionCount,
      sessions: sessions.count,
      lastPosition: lastPosition(),
      panics: recorder.panics.length,
    }),
  };
  return control;
}

// ------------------------------------------------------------------ HTTP endpoints

export interface ControlReply {
  status: number;
  body: unknown;
  /**
   * Set only for the control page and its script; the other replies leave it out and carry a plain
   * value as their body.
   */
  contentType?: string;
}

function jsonBody(body: BodyRead): Record<string, unknown> {
  // An empty body counts as an empty object, so endpoints without input, such as
  // /control/socket/drop, can be posted to with no body. Endpoints that need a value then refuse
  // the missing field themselves.
  if (body.kind === 'empty') return {};
  if (body.kind === 'invalid-json')
    throw new ControlError(400, `The body is not valid JSON: ${body.error}`);
  // Only JSON, so that a page elsewhere cannot drive the simulator with a plain form post.
  if (body.kind !== 'json') throw new ControlError(415, 'Control requests take a JSON body.');
  const value = body.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ControlError(400, 'The body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

function announceOf(body: Record<string, unknown>): Announce {
  // Only the JSON value false turns the announcement off; 0, null or the text "false" still
  // announce.
  return body.announce === false ? { announce: false } : {};
}

/** Answers one request under /control; the method and path are already decoded. */
export function handleControl(
  control: Control,
  recorder: Recorder,
  method: string,
  path: string,
  body: BodyRead,
  contentType: string | null,
): ControlReply {
  // Refusals thrown at any depth below, in the body checks or in the Control methods, are turned
  // into replies in one place.
  try {
    if (method === 'GET') {
      if (path === '/control' || path === '/control/') {
        return { status: 200, body: PAGE_HTML, contentType: 'text/html; charset=utf-8' };
      }
      if (path === '/control/app.js') {
        return { status: 200, body: PAGE_SCRIPT, contentType: 'text/javascript; charset=utf-8' };
      }
      if (path === '/control/state') return { status: 200, body: control.state() };
      if (path === '/control/legs') return { status: 200, body: control.legs() };
      if (path === '/control/record') {
        return {
          status: 200,
          body: {
            requests: recorder.requests,
            socketIn: recorder.socketIn,
            socketOut: recorder.socketOut,
            connections: recorder.connections,
            gps: recorder.gps,
            panics: recorder.panics,
          },
        };
      }
      throw new ControlError(404, 'No such control endpoint.');
    }
    if (method !== 'POST') throw new ControlError(405, 'Control endpoints take GET or POST.');
    // The media type is judged by the header, whatever the body turned out to be. Parameters are
    // allowed, so "application/json; charset=utf-8" passes, and a request without a body needs no
    // header.
    if (body.kind !== 'empty' && !/^application\/json\b/i.test(contentType ?? '')) {
      throw new ControlError(415, 'Control requests take a JSON body.');
    }
    const input = jsonBody(body);
    // "/control/legs/12/cancel" gives id "12" and action "cancel", while "/control/legs/12" leaves
    // the action undefined and falls to the update in `default`. An unlisted action does not match
    // at all and ends as a 404 in the second switch. The id is taken as any text here, since
    // legNumber checks it later.
    const legMatch = /^\/control\/legs\/([^/]+)(?:\/(announce|unassign|cancel|assign))?$/.exec(
      path,
    );
    if (legMatch) {
      const [, id, action] = legMatch;
      switch (action) {
        case 'announce':
          return { status: 200, body: { sent: control.announceLeg(id) } };
        case 'unassign':
          return { status: 200, body: control.unassign(id, announceOf(input)) };
        case 'cancel':
          return { status: 200, body: control.cancel(id, announceOf(input)) };
        case 'assign':
          // `unitId` is added only when the body has one, so that control.assign falls back to the
          // current unit. A null counts as given and is refused by unitNumber.
          return {
            status: 200,
            body: control.assign(id, {
              ...announceOf(input),
              ...(input.unitId === undefined ? {} : { unitId: unitNumber(input.unitId) }),
            }),
          };
        default:
          return {
            status: 200,
            body: control.updateLeg(id, input.fields as Record<string, unknown>, announceOf(input)),
          };
      }
    }
    switch (path) {
      case '/control/legs':
        return {
          status: 200,
          body: control.addLeg((input.fields as Record<string, unknown>) ?? {}, {
            ...announceOf(input),
            ...(input.unitId === undefined ? {} : { unitId: unitNumber(input.unitId) }),
          }),
        };
      case '/control/unit':
        // There is no default unit here: a body without `unitId` gets a 400, and leaving all units
        // takes an explicit 0.
        return { status: 200, body: control.moveUnit(unitNumber(input.unitId), announceOf(input)) };
      case '/control/config':
        // The whole body is the change, not a field inside it, so an empty body is an empty
        // change.
        return { status: 200, body: control.setConfig(input) };
      case '/control/punch':
        return { status: 200, body: control.setPunch(input as Partial<PunchState>) };
      case '/control/fault':
        return { status: 200, body: control.fault(input as FaultSpec) };
      case '/control/faults/clear':
        return { status: 200, body: control.clearFaults() };
      case '/control/socket/send':
        return { status: 200, body: { sent: control.sendSocket(input.text as string) } };
      case '/control/socket/drop':
        return { status: 200, body: { dropped: control.dropSockets() } };
      case '/control/socket/half-open':
        return { status: 200, body: { halfOpen: control.halfOpenSockets() } };
      case '/control/socket/keepalive':
        // Throws for anything but a boolean, so the reply below echoes `answer` only after it has
        // been accepted.
        control.setKeepaliveAnswers(input.answer as boolean);
        return { status: 200, body: { answer: input.answer } };
      case '/control/sessions/expire':
        return { status: 200, body: { expired: control.expireSessions() } };
      case '/control/record/clear':
        recorder.clear();
        return { status: 200, body: { cleared: true } };
      default:
        throw new ControlError(404, 'No such control endpoint.');
    }
  } catch (error) {
    if (error instanceof ControlError)
      return { status: error.status, body: { msg: error.message } };
    throw error;
  }
}
