/**
 * The control surface: what dispatch (or a test) can do to the simulated world while the
 * terminal runs, as methods and as JSON endpoints under /control/. Changes that dispatch
 * would announce go out on the socket unless `announce: false` is given.
 */
import type { FaultSpec, FaultSummary, Faults } from './faults';
import { FaultError } from './faults';
import type { SimLogger } from './log';
import { PAGE_HTML, PAGE_SCRIPT } from './page';
import { REFERENCE, STATUS_NAMES, formatLocal, parseLocal } from './data';
import { type PlayerState, ScenarioPlayer, type TimelineEvent } from './player';
import type { BodyRead, DispatchApi } from './protocol';
import { type LegRef, ScenarioError, readScenario } from './scenario';
import type { ConnectionRecord, CrewStats, Recorder } from './record';
import { type DispatchSocket, dispatchMessage } from './socket';
import type { TaipPosition } from './taip';
import type { Config, LegId, PunchState, TripRow, UserData } from './types';
import { type Crew, type Leg, type World, stageOf } from './world';

/**
 * A refusal with the HTTP status it should produce. handleControl turns it into a reply; code that
 * calls the control methods directly gets it as a thrown error. Errors of other classes are not
 * turned into replies.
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

/** Names one crew of a class by its sign-in; the first crew when left out. */
export interface ForCrew {
  crew?: string;
}

/**
 * One leg as the control page sees it. `on_current_unit` compares with world.unitId alone and is
 * false when that is 0, whereas `crews` looks at the whole class.
 */
export interface LegSummary {
  leg_id: LegId;
  unit_id: number | null;
  on_current_unit: boolean;
  /** Sign-ins of the crews on the leg's unit. */
  crews: string[];
  step: number;
  cancelled: boolean;
  row: TripRow;
  status_log: Leg['statusLog'];
  signatures: Leg['signatures'];
  cancellation: Leg['cancellation'] | null;
}

export interface LastPosition extends TaipPosition {
  time: number;
  content: string;
}

/** One crew at a glance, for the trainer's desk. */
export interface CrewState {
  username: string;
  user_id: number;
  name: string;
  userdata: UserData;
  signedIn: boolean;
  punchedIn: boolean;
  link: {
    /** Connections open and passing. */
    open: number;
    /**
     * Connections still listed as open but marked half-open. They are subtracted from `open`, so
     * three connections with one half-open show as open 2, halfOpen 1.
     */
    halfOpen: number;
    /**
     * Taken from the connections open now; a keep-alive on a connection that has since closed does
     * not count. Null when there is none.
     */
    lastKeepalive: number | null;
  };
  /**
   * Null when the crew's user data has no vehicle_taip, or when no valid packet with that id is
   * recorded.
   */
  lastPosition: LastPosition | null;
  stats: CrewStats;
  /** The faults in force for this crew, in words. */
  faults: string[];
}

/**
 * A snapshot put together on request. The `userdata`, `punch` and `lastPosition` at this level are
 * not tied to a named crew; the figures for one crew are in `crews`.
 */
export interface ControlState {
  serverAddress: string;
  origin: string;
  username: string;
  userdata: UserData;
  crews: CrewState[];
  requireMarker: boolean;
  config: Config;
  punch: PunchState;
  faults: FaultSummary;
  keepaliveAnswers: boolean;
  sockets: number;
  sessions: number;
  lastPosition: LastPosition | null;
  panics: number;
}

/**
 * The same methods serve direct callers, the HTTP endpoints and the scenario player, so argument
 * checks belong in them rather than in the endpoints. The methods that send, drop or half-open
 * return a number of connections, not of crews.
 */
export interface Control {
  /** Sends any text on every open socket connection (or one crew's); returns how many got it. */
  sendSocket(text: string, options?: ForCrew): number;
  /**
   * Repeats the notice for a leg without changing the leg.
   */
  announceLeg(id: LegId): number;
  updateLeg(id: LegId, fields: Record<string, unknown>, options?: Announce): TripRow;
  /**
   * Without `unitId` this and `assign` use world.unitId.
   */
  addLeg(fields?: Record<string, unknown>, options?: Announce & { unitId?: number }): TripRow;
  assign(id: LegId, options?: Announce & { unitId?: number }): TripRow;
  unassign(id: LegId, options?: Announce): TripRow;
  cancel(id: LegId, options?: Announce & { reason?: string }): TripRow;
  /** Moves a crew (the first by default) to another unit; 0 puts them on none. */
  moveUnit(unitId: number, options?: Announce & ForCrew): UserData;
  setConfig(partial: Config): Config;
  setPunch(partial: Partial<PunchState>, options?: ForCrew): PunchState;
  fault(spec: FaultSpec): FaultSummary;
  clearFaults(): FaultSummary;
  /** Cuts every connection, or one crew's. */
  dropSockets(options?: ForCrew): number;
  /** The open connections (or one crew's) stop passing anything, either way, without closing. */
  halfOpenSockets(options?: ForCrew): number;
  setKeepaliveAnswers(answer: boolean): void;
  /** Whether API requests without the app marker are refused (400). */
  setRequireMarker(required: boolean): void;
  crews(): CrewState[];
  /** Reads a scenario file's text and loads it, paused at its start; refuses a bad one whole. */
  loadScenario(text: string): PlayerState;
  scenario(): PlayerState | null;
  playScenario(): PlayerState | null;
  pauseScenario(): PlayerState | null;
  restartScenario(): PlayerState | null;
  /** Plays the next waiting event now, as if its time had come. */
  skipScenario(): PlayerState | null;
  /** Stops the scenario's timer. */
  dispose(): void;
  expireSessions(): number;
  legs(): LegSummary[];
  state(): ControlState;
  lastPosition(): LastPosition | null;
}

export interface ControlDeps {
  world: World;
  socket: DispatchSocket;
  faults: Faults;
  api: DispatchApi;
  recorder: Recorder;
  log: SimLogger;
  /**
   * A function, as is `origin`, because state() asks for the value anew at each call instead of
   * keeping the one known when the control was created.
   */
  serverAddress: () => string;
  origin: () => string;
  username: string;
}

/**
 * Takes ids as numbers or as text from a URL path, so 42 and " 42 " both give 42 while "-1" and
 * "4.2" are refused with 400. Fifteen digits stay below the largest integer a number holds
 * exactly, so the conversion loses nothing.
 */
function legNumber(id: LegId): number {
  const text = String(id).trim();
  if (!/^\d{1,15}$/.test(text)) throw new ControlError(400, 'A leg id is a whole number.');
  return Number(text);
}

/**
 * Accepts a non-negative integer or a text of up to nine digits, since JSON bodies may carry
 * either. 0 is valid and means no unit. Undefined, null, "" and 1.5 are refused with 400, so
 * callers that allow a missing unit must test for undefined first.
 */
function unitNumber(id: unknown): number {
  if (typeof id === 'string' && /^\d{1,9}$/.test(id.trim())) return Number(id);
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0) return id;
  throw new ControlError(400, 'A unit id is a whole number (0 for none).');
}

export function createControl(deps: ControlDeps): Control {
  const { world, socket, faults, api, recorder, log } = deps;
  const sessions = api.sessions;
  // Fixed when the control is created. It decides whether notices go to every connection or are
  // sorted by crew.
  const single = world.crews.length === 1;
  // Gives the fault settings a way to ask whether a crew name exists in this world.
  faults.knownCrew = (name) => world.crewNamed(name) !== undefined;

  // Only undefined selects the first crew. Null, a number or an unknown name is answered with 404,
  // so a mistyped name cannot act on the wrong crew.
  const crewNamed = (name: unknown): Crew => {
    if (name === undefined) return world.crews[0];
    const crew = typeof name === 'string' ? world.crewNamed(name) : undefined;
    if (!crew) throw new ControlError(404, `There is no crew ${JSON.stringify(name)}.`);
    return crew;
  };
  /** The crew a connection belongs to, by the user id it identified with. */
  const crewOfConnection = (conn: ConnectionRecord): Crew | undefined => {
    // A connection that has not identified itself gives NaN here. If the world finds no crew for
    // the id, a lone crew still owns the connection, but in a class it belongs to nobody and is
    // passed over by everything sent to a named crew or unit.
    const userId = Number(conn.identity?.user_id);
    return world.crewOf(userId) ?? (single ? world.crews[0] : undefined);
  };
  // Builds the test that socket.sendWhere, dropAll and halfOpenAll take to pick connections. It
  // compares crew objects, not names.
  const ofCrew = (crew: Crew) => (conn: ConnectionRecord) => crewOfConnection(conn) === crew;
  /**
   * A dispatch message: the single crew hears every one, as before; in a class only the
   * crews on the units it concerns hear it.
   */
  const sendDispatch = (text: string, units: (number | null)[]): number => {
    // Null in `units` stands for a leg on no unit. The test against 0 keeps crews without a unit
    // from hearing a notice, even if 0 were among the units.
    const sent = single
      ? socket.sendWhere(text, () => true)
      : socket.sendWhere(text, (conn) => {
          const crew = crewOfConnection(conn);
          return crew !== undefined && crew.unitId !== 0 && units.includes(crew.unitId);
        });
    // A crew with two connections open (a reconnect under way) has still had one notice.
    const heard = new Set(sent.map(crewOfConnection));
    // The set can hold undefined for connections without a crew, hence the test. Notices count
    // crews while the return value counts connections: one crew reached on two connections adds 1
    // here and returns 2.
    for (const crew of heard) if (crew) recorder.crewStats(crew.username).notices += 1;
    return sent.length;
  };

  // The leg methods of the control go through here before they touch the world, so a malformed id
  // (400) or an unknown one (404) leaves everything as it was.
  const legOf = (id: LegId): Leg => {
    const leg = world.leg(legNumber(id));
    if (!leg) throw new ControlError(404, `There is no leg ${String(id)}.`);
    return leg;
  };
  // A silent change skips the socket message but still tells the recorder, because the world has
  // changed either way.
  const announced = (options: Announce | undefined, text: string, units: (number | null)[]) => {
    if (options?.announce !== false) sendDispatch(text, units);
    recorder.changed();
  };
  // The default builds an overlap index for this one leg. legs() builds it once and passes it in,
  // which avoids repeating that work for each leg.
  const summary = (leg: Leg, overlaps = world.overlapIndex()): LegSummary => {
    const { step, cancelled } = stageOf(leg.fields);
    return {
      leg_id: leg.id,
      unit_id: leg.unitId,
      on_current_unit: world.unitId !== 0 && leg.unitId === world.unitId,
      crews: world.crewsOn(leg.unitId).map((crew) => crew.username),
      step,
      cancelled,
      row: world.rowOf(leg, overlaps),
      status_log: leg.statusLog,
      signatures: leg.signatures,
      cancellation: leg.cancellation ?? null,
    };
  };
  /** The newest valid position, of any vehicle or of the one whose TAIP id is given. */
  const lastPosition = (vehicle?: string): LastPosition | null => {
    // Walks back from the end, relying on packets being stored in order of arrival. Invalid
    // packets are skipped, so an older valid position is returned when the newest one could not be
    // used.
    for (let i = recorder.gps.length - 1; i >= 0; i--) {
      const packet = recorder.gps[i];
      if (packet.decoded.valid && (vehicle === undefined || packet.decoded.id === vehicle))
        return { ...packet.decoded, time: packet.time, content: packet.content };
    }
    return null;
  };

  // Puts into words what currently hits this crew. Silence and unanswered keep-alives are not kept
  // per crew, so they appear for all crews alike.
  const faultsFor = (crew: Crew): string[] => {
    const summary = faults.summary();
    const words: string[] = [];
    // A fault without a crew applies to everyone. For example, status 503 with two uses left and
    // the prefix /api reads "status 503 x2 on /api".
    const mine = (f: { crew?: string }) => f.crew === undefined || f.crew === crew.username;
    for (const f of summary.statusFaults.filter(mine)) {
      words.push(`status ${f.status} x${f.remaining}${f.pathPrefix ? ` on ${f.pathPrefix}` : ''}`);
    }
    for (const f of summary.refusals.filter(mine)) {
      words.push(`refusal x${f.remaining}${f.pathPrefix ? ` on ${f.pathPrefix}` : ''}`);
    }
    // General and crew latency add up: 200 ms for all and 300 ms for this crew give "latency 500
    // ms". At a sum of 0 nothing is listed.
    const latency = summary.latencyMs + (summary.crewLatencyMs[crew.username] ?? 0);
    if (latency > 0) words.push(`latency ${latency} ms`);
    if (summary.silent) words.push('silent');
    if (!socket.answerKeepalives) words.push('keep-alives unanswered');
    return words;
  };

  const crewState = (crew: Crew): CrewState => {
    // Half-open connections are included here, as they have not closed; the reply separates them
    // again.
    const mine = socket.openConnections().filter(ofCrew(crew));
    const halfOpen = mine.filter((c) => c.halfOpen !== undefined).length;
    const ids = new Set(mine.map((c) => c.id));
    let lastKeepalive: number | null = null;
    // Scans from the newest message and stops at the first match. The size test spares the whole
    // scan when the crew has no connection.
    for (let i = recorder.socketIn.length - 1; i >= 0 && ids.size > 0; i--) {
      const m = recorder.socketIn[i];
      if (ids.has(m.connection) && m.text.trim() === 'keepalive') {
        lastKeepalive = m.time;
        break;
      }
    }
    const userdata = world.userdata(crew);
    // The stats are cloned so that a state already handed out does not change while the recorder
    // goes on counting.
    return {
      username: crew.username,
      user_id: crew.user.user_id,
      name: `${crew.user.first_name} ${crew.user.last_name}`,
      userdata,
      signedIn: sessions.countFor(crew.user.user_id) > 0,
      punchedIn: crew.punch.am_i_punched_in,
      link: { open: mine.length - halfOpen, halfOpen, lastKeepalive },
      lastPosition: userdata.vehicle_taip ? lastPosition(userdata.vehicle_taip) : null,
      stats: structuredClone(recorder.crewStats(crew.username)),
      faults: faultsFor(crew),
    };
  };

  // ---------------------------------------------------------------- scenarios

  /** Legs added by the scenario under their "as" names, and each unit's legs at its start. */
  const played = { names: new Map<string, number>(), order: new Map<number, number[]>() };
  // Resolves the three ways a scenario can name a leg. A number is used as it stands, and a name
  // must come from an earlier "add" event. A unit with `nth` counts from 1 in the order noted at
  // the start: unit 12, nth 2 reads index 1 of that list, and still means the same leg after it
  // has moved to another unit.
  const legFor = (ref: LegRef): number => {
    if (typeof ref === 'number') return ref;
    if (typeof ref === 'string') {
      const id = played.names.get(ref);
      if (id === undefined) throw new ControlError(400, `no leg was added as "${ref}"`);
      return id;
    }
    const id = played.order.get(ref.unit)?.[ref.nth - 1];
    if (id === undefined) throw new ControlError(400, `unit ${ref.unit} had no leg ${ref.nth}`);
    return id;
  };
  // Pickup times are compared as texts, and legs with equal times fall back to the lower id, so
  // the order is the same on every call. A leg with no pickup time compares as the word
  // "undefined", which sorts after digits.
  const unitOrder = (unit: number): number[] =>
    [...world.legs.values()]
      .filter((leg) => leg.unitId === unit)
      .sort(
        (a, b) =>
          String(a.fields.pickup_time).localeCompare(String(b.fields.pickup_time)) || a.id - b.id,
      )
      .map((leg) => leg.id);
  // Carries out an event through the control's own methods, so it gets the same checks, log lines
  // and announcements as a request by hand. It returns a short result for the player. `control` is
  // declared further down, so no event may be applied before createControl has got that far.
  const applyEvent = (event: TimelineEvent): string => {
    // An announced event passes no option at all, since announcing is the default.
    const quiet = (announce: boolean) => (announce ? {} : { announce: false });
    switch (event.do) {
      case 'change': {
        const id = legFor(event.leg);
        // Works on a copy so that the event keeps its own fields and can be applied again after a
        // restart.
        const fields = { ...event.fields };
        // Shifts start from the time the leg has at this moment, not from one in event.fields, and
        // overwrite a field of the same name. A pickup at 10:00 shifted by 15 becomes 10:15, and
        // by -15 it becomes 9:45.
        for (const [name, minutes] of Object.entries(event.shiftMinutes)) {
          const current = world.leg(id)?.fields[name];
          const at = typeof current === 'string' ? parseLocal(current) : NaN;
          // Thrown before updateLeg is called, so when one of several times is missing or
          // unreadable none of the event's changes are made.
          if (!Number.isFinite(at)) throw new ControlError(400, `leg ${id} has no time ${name}`);
          fields[name] = formatLocal(at + minutes * 60_000);
        }
        control.updateLeg(id, fields, quiet(event.announce));
        return `leg ${id}`;
      }
      case 'status': {
        const id = legFor(event.leg);
        // A status is an ordinary field change to the world and is announced like one.
        control.updateLeg(id, { last_status_id: event.status }, quiet(event.announce));
        return `leg ${id}`;
      }
      case 'add': {
        const row = control.addLeg(event.fields, {
          ...quiet(event.announce),
          ...(event.unit === undefined ? {} : { unitId: event.unit }),
        });
        // Noted after the leg exists, because its id comes from the returned row. Using the same
        // name again makes it point to the newer leg.
        if (event.as) played.names.set(event.as, Number(row.leg_id));
        return `leg ${row.leg_id}`;
      }
      case 'assign': {
        const id = legFor(event.leg);
        control.assign(id, { ...quiet(event.announce), unitId: event.unit });
        return `leg ${id}`;
      }
      case 'unassign': {
        const id = legFor(event.leg);
        control.unassign(id, quiet(event.announce));
        return `leg ${id}`;
      }
      case 'cancel': {
        const id = legFor(event.leg);
        control.cancel(id, { ...quiet(event.announce), reason: event.reason });
        return `leg ${id}`;
      }
      case 'move':
        control.moveUnit(event.unit, { ...quiet(event.announce), crew: event.crew });
        return `unit ${event.unit}`;
      case 'fault':
        control.fault(event.fault);
        return 'set';
      case 'clearFaults':
        control.clearFaults();
        return 'cleared';
      case 'drop':
        // An undefined crew means all connections, because dropSockets tests the value and not
        // whether the key is present. The same goes for halfOpenSockets below.
        return `${control.dropSockets({ crew: event.crew })} dropped`;
      case 'halfOpen':
        return `${control.halfOpenSockets({ crew: event.crew })} half-open`;
      case 'silence':
        // Goes through control.fault rather than straight to the socket, so that the fault
        // settings and the socket agree on the silence.
        control.fault({ silent: true });
        return 'silent';
      case 'speak':
        control.fault({ silent: false });
        return 'speaking';
      case 'keepalives':
        control.setKeepaliveAnswers(event.answer);
        return event.answer ? 'answering' : 'unanswered';
    }
  };
  const player = new ScenarioPlayer(
    (event) => {
      const result = applyEvent(event);
      // Reached when the event succeeded; an error from applyEvent goes straight to the player. It
      // also covers kinds such as "keepalives", whose control method does not call it.
      recorder.changed();
      return result;
    },
    () => {
      // Names and orders from an earlier run must go first, or a reference could reach a leg that
      // run had added. The order is noted before events move legs about.
      played.names.clear();
      played.order.clear();
      for (const unit of new Set([...world.legs.values()].map((leg) => leg.unitId))) {
        // Legs on no unit are left out, so a scenario can reach them by id or name but not by unit
        // and position.
        if (unit !== null) played.order.set(unit, unitOrder(unit));
      }
    },
  );
  // The state is read after the step so that the caller sees its effect.
  const playerStep = (step: () => void): PlayerState | null => {
    step();
    recorder.changed();
    return player.state();
  };

  const control: Control = {
    // Sends the text as it is and adds nothing to the crews' notice counts, unlike a dispatch
    // message. Without a crew it uses the broadcast, which is not filtered by crew and so does not
    // depend on a connection having identified itself.
    sendSocket: (text, options) => {
      if (typeof text !== 'string') throw new ControlError(400, 'The socket text must be a text.');
      if (options?.crew === undefined) return socket.broadcast(text);
      return socket.sendWhere(text, ofCrew(crewNamed(options.crew))).length;
    },
    // For a leg on no unit the list is [null]: in a class nobody hears it and the result is 0,
    // while a single crew still does.
    announceLeg: (id) => {
      const leg = legOf(id);
      return sendDispatch(dispatchMessage('leg_id', leg.id), [leg.unitId]);
    },
    updateLeg: (id, fields, options) => {
      // The HTTP endpoint passes `fields` on unchecked, so this is where a missing or wrong value
      // becomes a 400. Null and arrays need tests of their own because typeof calls both "object".
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new ControlError(400, 'fields must be a record of row fields.');
      }
      const leg = legOf(id);
      world.updateLeg(leg.id, fields);
      log.info(`dispatch changed leg ${leg.id}: ${Object.keys(fields).join(', ')}`);
      announced(options, dispatchMessage('leg_id', leg.id), [leg.unitId]);
      return world.rowOf(leg);
    },
    // The default replaces undefined but not null. A direct call with null is therefore refused,
    // whereas the HTTP endpoint turns null into an empty record before calling.
    addLeg: (fields = {}, options) => {
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new ControlError(400, 'fields must be a record of row fields.');
      }
      const unitId = options?.unitId === undefined ? world.unitId : unitNumber(options.unitId);
      const leg = world.addLeg(fields, unitId);
      log.info(`dispatch assigned new leg ${leg.id} to unit ${leg.unitId ?? 'none'}`);
      announced(options, dispatchMessage('leg_id', leg.id), [leg.unitId]);
      return world.rowOf(leg);
    },
    assign: (id, options) => {
      const leg = legOf(id);
      // Has to be read before world.assign changes it. Moving a leg from unit 12 to 14 announces
      // to [12, 14]; a leg that was on no unit gives [null, 14], which in a class reaches just the
      // crews on 14.
      const before = leg.unitId;
      world.assign(
        leg.id,
        options?.unitId === undefined ? world.unitId : unitNumber(options.unitId),
      );
      // The crew it left hears of it too: its next query finds the leg gone.
      announced(options, dispatchMessage('leg_id', leg.id), [before, leg.unitId]);
      return world.rowOf(leg);
    },
    unassign: (id, options) => {
      const leg = legOf(id);
      // Kept because after the unassignment the leg no longer names the unit whose crew must be
      // told.
      const before = leg.unitId;
      world.unassign(leg.id);
      log.info(`dispatch unassigned leg ${leg.id}`);
      announced(options, dispatchMessage('unassign', leg.id), [before]);
      return world.rowOf(leg);
    },
    cancel: (id, options) => {
      const leg = legOf(id);
      const reason = options?.reason;
      if (reason !== undefined && typeof reason !== 'string') {
        throw new ControlError(400, 'A cancel reason is a text.');
      }
      // An empty reason counts as none given, so it is passed on as undefined. "dispatch" marks
      // who cancelled.
      world.cancel(leg.id, 'dispatch', reason === '' ? undefined : reason);
      log.info(`dispatch cancelled leg ${leg.id}`);
      announced(options, dispatchMessage('cancel', leg.id), [leg.unitId]);
      return world.rowOf(leg);
    },
    moveUnit: (unitId, options) => {
      const unit = unitNumber(unitId);
      // Unit and crew are both checked before the world changes, so a bad name moves nobody.
      const crew = crewNamed(options?.crew);
      world.moveUnit(unit, crew);
      log.info(`dispatch moved ${crew.username} to unit ${unit}`);
      if (options?.announce !== false) {
        const text = dispatchMessage('new_unit_id', unit);
        // In a class the message is aimed at the moved crew itself. Choosing by unit, as
        // sendDispatch does, would also tell other crews on that unit that they had moved.
        const sent = single
          ? socket.sendWhere(text, () => true)
          : socket.sendWhere(text, ofCrew(crew));
        // One notice however many connections the crew has, and none when no connection took the
        // message.
        if (sent.length > 0) recorder.crewStats(crew.username).notices += 1;
      }
      recorder.changed();
      return world.userdata(crew);
    },
    // Has no `announce` option: nothing is sent on the socket here.
    setConfig: (partial) => {
      if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
        throw new ControlError(400, 'The configuration change must be a record.');
      }
      const config = world.setConfig(partial);
      recorder.changed();
      return config;
    },
    setPunch: (partial, options) => {
      if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
        throw new ControlError(400, 'The punch change must be a record.');
      }
      const punch = world.setPunch(partial, crewNamed(options?.crew));
      recorder.changed();
      return punch;
    },
    fault: (spec) => {
      try {
        // Runs before the socket is touched, so settings that are refused leave its silence
        // unchanged.
        const result = faults.set(spec ?? {});
        // Compared strictly with true and false, so settings that do not mention `silent` leave
        // the socket as it is.
        if (spec?.silent === true) socket.silence();
        if (spec?.silent === false) socket.speak();
        log.info(`faults now ${JSON.stringify(result)}`);
        return result;
      } catch (error) {
        // Bad settings become a 400 with their own message; other errors are passed on unchanged.
        if (error instanceof FaultError) throw new ControlError(400, error.message);
        throw error;
      }
    },
    clearFaults: () => {
      // Silence lives in the socket as well as in the fault settings, so clearing the settings
      // alone would leave the socket mute.
      socket.speak();
      return faults.clear();
    },
    dropSockets: (options) => {
      // Without a crew this cuts unidentified connections too. With one, the name is checked first
      // and an unknown crew gives 404 rather than a count of 0.
      const count =
        options?.crew === undefined
          ? socket.dropAll()
          : socket.dropAll(ofCrew(crewNamed(options.crew)));
      log.info(`dropped ${count} socket connection(s)`);
      return count;
    },
    halfOpenSockets: (options) => {
      const count =
        options?.crew === undefined
          ? socket.halfOpenAll()
          : socket.halfOpenAll(ofCrew(crewNamed(options.crew)));
      log.info(`${count} socket connection(s) went half-open`);
      return count;
    },
    setKeepaliveAnswers: (answer) => {
      // The endpoint passes its input on unchecked, and a text such as "false" would count as true
      // if it were stored.
      if (typeof answer !== 'boolean') throw new ControlError(400, 'answer must be true or false.');
      socket.answerKeepalives = answer;
      log.info(answer ? 'answering keep-alives' : 'not answering keep-alives');
    },
    setRequireMarker: (required) => {
      if (typeof required !== 'boolean') {
        throw new ControlError(400, 'required must be true or false.');
      }
      api.requireMarker = required;
      recorder.changed();
    },
    crews: () => world.crews.map(crewState),
    // The text is checked against the world as it is now: crew names, how many legs each unit has
    // and which leg ids exist. A text that readScenario refuses does not get as far as
    // player.load, so the scenario loaded before stays in place.
    loadScenario: (text) => {
      if (typeof text !== 'string')
        throw new ControlError(400, 'The scenario is the text of a file.');
      try {
        const scenario = readScenario(text, {
          crews: world.crews.map((crew) => crew.username),
          legsOnUnit: (unit) => unitOrder(unit).length,
          hasLeg: (id) => world.leg(id) !== undefined,
        });
        player.load(scenario);
      } catch (error) {
        if (error instanceof ScenarioError) throw new ControlError(400, error.message);
        throw error;
      }
      log.info(`scenario loaded: ${player.state()?.name}`);
      recorder.changed();
      // The cast holds because a scenario has just been loaded, so the state is not null.
      return player.state() as PlayerState;
    },
    scenario: () => player.state(),
    playScenario: () => playerStep(() => player.play()),
    pauseScenario: () => playerStep(() => player.pause()),
    restartScenario: () => playerStep(() => player.restart()),
    skipScenario: () => playerStep(() => player.skip()),
    dispose: () => player.dispose(),
    expireSessions: () => sessions.expireAll(),
    legs: () => {
      // One index serves the whole list. The legs are spread into a new array, so sorting by id
      // does not disturb the world's own order.
      const overlaps = world.overlapIndex();
      return [...world.legs.values()]
        .sort((a, b) => a.id - b.id)
        .map((leg) => summary(leg, overlaps));
    },
    lastPosition: () => lastPosition(),
    state: () => ({
      serverAddress: deps.serverAddress(),
      origin: deps.origin(),
      username: deps.username,
      userdata: world.userdata(),
      crews: world.crews.map(crewState),
      requireMarker: api.requireMarker,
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
   * Given for the control page and its script; the other replies leave it out and carry plain
   * data.
   */
  contentType?: string;
}

function jsonBody(body: BodyRead): Record<string, unknown> {
  // Lets requests that need no input, such as dropping all sockets or playing the scenario, be
  // posted without a body.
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
  // Only the JSON value false silences the announcement. The text "false", 0 and null all still
  // announce.
  return body.announce === false ? { announce: false } : {};
}

/**
 * A missing crew leaves the choice to the control method: the first crew for a move or a punch,
 * all connections for the socket actions. Null is refused with 400 rather than read as missing.
 */
function crewOf(body: Record<string, unknown>): ForCrew {
  if (body.crew === undefined) return {};
  if (typeof body.crew !== 'string') throw new ControlError(400, 'crew must be a sign-in name.');
  return { crew: body.crew };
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
  // A ControlError thrown by the helpers or by the control methods ends in the catch below and
  // becomes a reply, so the branches need no error handling of their own.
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
      if (path === '/control/crews') return { status: 200, body: control.crews() };
      if (path === '/control/reference') {
        return { status: 200, body: { ...REFERENCE, statuses: STATUS_NAMES } };
      }
      if (path === '/control/scenario') return { status: 200, body: control.scenario() };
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
    // An empty body needs no content type. The pattern ignores case and allows parameters, so
    // "application/json; charset=utf-8" passes.
    if (body.kind !== 'empty' && !/^application\/json\b/i.test(contentType ?? '')) {
      throw new ControlError(415, 'Control requests take a JSON body.');
    }
    const input = jsonBody(body);
    // The id may be any text without a slash, as legNumber checks it later.
    // "/control/legs/42/cancel" gives "42" and "cancel"; "/control/legs/42" gives no action and
    // means an update. An unknown action does not match at all and ends in the 404 at the bottom.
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
          return {
            status: 200,
            body: control.cancel(id, {
              ...announceOf(input),
              ...(input.reason === undefined ? {} : { reason: input.reason as string }),
            }),
          };
        // Without `unitId` the leg goes to world.unitId. An explicit null is not treated as
        // missing and gets a 400 from unitNumber.
        case 'assign':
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
        // Here the unit is required: a missing one fails in unitNumber with 400, and 0 must be
        // sent to take a crew off its unit.
        return {
          status: 200,
          body: control.moveUnit(unitNumber(input.unitId), {
            ...announceOf(input),
            ...crewOf(input),
          }),
        };
      case '/control/config':
        // The whole body is the change, so its keys are the configuration's own names.
        return { status: 200, body: control.setConfig(input) };
      case '/control/punch': {
        // `crew` says whose punch state to change and is not part of that state, so it is taken
        // out before the rest is applied.
        const { crew: _crew, ...punch } = input;
        return { status: 200, body: control.setPunch(punch as Partial<PunchState>, crewOf(input)) };
      }
      case '/control/fault':
        return { status: 200, body: control.fault(input as FaultSpec) };
      case '/control/faults/clear':
        return { status: 200, body: control.clearFaults() };
      case '/control/socket/send':
        return {
          status: 200,
          body: { sent: control.sendSocket(input.text as string, crewOf(input)) },
        };
      case '/control/socket/drop':
        return { status: 200, body: { dropped: control.dropSockets(crewOf(input)) } };
      case '/control/socket/half-open':
        return { status: 200, body: { halfOpen: control.halfOpenSockets(crewOf(input)) } };
      case '/control/scenario':
        return { status: 200, body: control.loadScenario(input.text as string) };
      case '/control/scenario/play':
        return { status: 200, body: control.playScenario() };
      case '/control/scenario/pause':
        return { status: 200, body: control.pauseScenario() };
      case '/control/scenario/restart':
        return { status: 200, body: control.restartScenario() };
      case '/control/scenario/skip':
        return { status: 200, body: control.skipScenario() };
      case '/control/marker':
        // Throws on anything but a boolean before the reply is built, so the value echoed back is
        // the one now in force. The keep-alive endpoint works the same way.
        control.setRequireMarker(input.required as boolean);
        return { status: 200, body: { required: input.required } };
      case '/control/socket/keepalive':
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
    // An error that is not a refusal is left to the caller, so that a fault in the simulator is
    // not reported as a bad request.
    throw error;
  }
}
