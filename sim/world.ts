/**
 * The live state of the simulated dispatch centre: the user's unit, the legs and who they are
 * assigned to, the configuration and the punch clock. The HTTP API, the socket and the
 * control surface all change it through the methods here.
 */
import {
  DAY_PLAN,
  DEFAULT_UNIT_ID,
  OTHER_UNIT_PLAN,
  Rng,
  UNITS,
  defaultConfig,
  formatLocal,
  generateLegFields,
  generatePlan,
  initialPunch,
  makeUser,
  parseLocal,
} from './data';
import type {
  Config,
  OverlapTrip,
  PunchState,
  SignatureRecord,
  StatusRecord,
  TripRow,
  Unit,
  User,
  UserData,
} from './types';

export interface Leg {
  id: number;
  /** The unit the leg is assigned to; null when it is on no unit. */
  unitId: number | null;
  /** Rows of this leg carry `leg_id` as text rather than as a number. */
  idAsText: boolean;
  /** Every field of the row except `leg_id`, `overlap_trips` and the derived ones. */
  fields: Record<string, unknown>;
  /**
   * One record per crew timestamp that was not refused, resends included; refused ones leave no
   * trace here.
   */
  statusLog: StatusRecord[];
  signatures: SignatureRecord[];
  /**
   * Written by `cancel` the first time only. A leg whose `last_status_id` was made negative
   * through `updateLeg` counts as cancelled without having this.
   */
  cancellation?: { by: 'crew' | 'dispatch'; reason?: string; type?: string; time: number };
}

/** A sign-in of the company and the unit its crew is on (0 for none). */
export interface CrewSpec {
  username: string;
  password: string;
  unitId: number;
}

/** One crew: its sign-in, its user, its unit and its punch clock. */
export interface Crew extends CrewSpec {
  index: number;
  user: User;
  punch: PunchState;
}

export interface WorldOptions {
  seed: number;
  now: number;
  /** The sign-ins, the first being the default crew; one crew is the single-crew world. */
  crews: CrewSpec[];
  publicHost: string;
  config?: Config;
  punch?: Partial<PunchState>;
}

export interface Outcome {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The limit is exclusive: pick-ups 59 minutes apart overlap, pick-ups exactly 60 minutes apart do
 * not.
 */
const OVERLAP_MS = 60 * 60_000;
/** Fields a caller may not set through a leg update: identity and the computed list. */
const FIXED_FIELDS = new Set(['leg_id']);

/**
 * Reads the step and the cancelled mark out of `last_status_id`, which may be a number or text: 3
 * gives step 3, "-3" gives step 3 cancelled. A missing or unreadable value counts as step 1.
 */
export function stageOf(row: { last_status_id?: unknown }): { step: number; cancelled: boolean } {
  const text = String(row.last_status_id ?? '1');
  const step = Math.abs(parseInt(text, 10));
  return { step: Number.isFinite(step) ? step : 1, cancelled: text.includes('-') };
}

export class World {
  readonly rng: Rng;
  readonly crews: Crew[];
  readonly units = new Map<number, Unit>();
  readonly legs = new Map<number, Leg>();
  port = 0;
  private readonly configOverrides: Config;
  private readonly startNow: number;
  private readonly startReal = Date.now();
  private readonly publicHost: string;
  private nextLegId: number;
  private nextTripNumber: number;
  private nextTimeId: number;

  constructor(options: WorldOptions) {
    this.rng = new Rng(options.seed);
    this.startNow = options.now;
    this.publicHost = options.publicHost;
    if (options.crews.length === 0) throw new Error('a world needs at least one crew');
    this.crews = options.crews.map((spec, index) => ({
      ...spec,
      index,
      user: makeUser(spec.username, index),
      punch: undefined as unknown as PunchState,
    }));
    this.configOverrides = { ...(options.config ?? {}) };
    for (const unit of UNITS) this.units.set(unit.unit_id, { ...unit });

    this.nextLegId = 51000 + this.rng.int(0, 400);
    this.nextTripNumber = 250000 + this.rng.int(0, 9000);
    this.nextTimeId = 88000 + this.rng.int(0, 900);

    const now = this.startNow;
    // Each crew's unit gets a day of its own, drawn in turn from the one seed; one more unit
    // gets a few legs that no crew may see.
    const homes = this.crews.map((crew) => (crew.unitId === 0 ? DEFAULT_UNIT_ID : crew.unitId));
    for (const home of homes) this.ensureUnit(home, `Medic ${home}`);
    let other = UNITS.find((u) => !homes.includes(u.unit_id))?.unit_id ?? Math.max(...homes) + 2;
    while (homes.includes(other)) other += 2;
    const nextTrip = () => (this.nextTripNumber += this.rng.int(3, 40));
    const plans: [typeof DAY_PLAN, number][] = [
      ...homes.map((home): [typeof DAY_PLAN, number] => [DAY_PLAN, home]),
      [OTHER_UNIT_PLAN, other],
    ];
    for (const [plan, unitId] of plans) {
      for (const generated of generatePlan(this.rng, now, plan, nextTrip)) {
        const id = (this.nextLegId += this.rng.int(1, 9));
        this.legs.set(id, {
          id,
          unitId,
          idAsText: generated.idAsText,
          fields: generated.fields,
          statusLog: [],
          signatures: [],
        });
      }
    }

    // Without the punch clock the crew is punched in by the office, or nobody could sign in.
    const clockOn = Number(this.config().enable_punch_clock) === 1;
    for (const crew of this.crews) {
      crew.punch = { ...initialPunch(now, !clockOn, this.takeTimeId()), ...(options.punch ?? {}) };
    }
  }

  /** The first crew's unit: the single crew's, and the default of every control call. */
  get unitId(): number {
    return this.crews[0].unitId;
  }

  get punch(): PunchState {
    return this.crews[0].punch;
  }

  crewOf(userId: number): Crew | undefined {
    return this.crews.find((crew) => crew.user.user_id === userId);
  }

  crewNamed(username: string): Crew | undefined {
    return this.crews.find((crew) => crew.username === username);
  }

  /** The crews signed on to this unit. */
  crewsOn(unitId: number | null): Crew[] {
    return unitId === null || unitId === 0 ? [] : this.crews.filter((c) => c.unitId === unitId);
  }

  /** The simulated time: the start time given, advanced by the real time since. */
  clock(): number {
    // Simulated time runs at real speed: five seconds after construction it reads the start time
    // plus 5000 ms.
    return this.startNow + (Date.now() - this.startReal);
  }

  config(): Config {
    // Built anew at each call, so a `port` assigned after construction shows up in the defaults.
    // The merge is shallow: an override replaces the whole value under its key.
    return { ...defaultConfig(this.publicHost, this.port), ...this.configOverrides };
  }

  setConfig(partial: Config): Config {
    Object.assign(this.configOverrides, partial);
    return this.config();
  }

  setPunch(partial: Partial<PunchState>, crew: Crew = this.crews[0]): PunchState {
    Object.assign(crew.punch, partial);
    return crew.punch;
  }

  ensureUnit(unitId: number, name = `Unit ${unitId}`): Unit {
    let unit = this.units.get(unitId);
    if (!unit) {
      unit = {
        unit_id: unitId,
        name,
        vehicle_taip: String(1000 + (unitId % 9000)),
      };
      this.units.set(unitId, unit);
    }
    return unit;
  }

  userdata(crew: Crew = this.crews[0]): UserData {
    if (crew.unitId === 0) return { unit_id: 0, vehicle_taip: '', unit_name: '' };
    const unit = this.ensureUnit(crew.unitId);
    return { unit_id: unit.unit_id, vehicle_taip: unit.vehicle_taip, unit_name: unit.name };
  }

  moveUnit(unitId: number, crew: Crew = this.crews[0]): void {
    if (unitId !== 0) this.ensureUnit(unitId);
    crew.unitId = unitId;
  }

  leg(id: number): Leg | undefined {
    return this.legs.get(id);
  }

  /** The leg when it is assigned to the crew's current unit. */
  legOnUnit(id: number, crew: Crew = this.crews[0]): Leg | undefined {
    const leg = this.legs.get(id);
    return leg && crew.unitId !== 0 && leg.unitId === crew.unitId ? leg : undefined;
  }

  /**
   * The leg's row as the API sends it. A list of rows passes one `OverlapIndex` for them
   * all, so that each row's overlaps are looked up by pick-up time, not found by a scan.
   */
  rowOf(leg: Leg, overlaps: OverlapIndex = new OverlapIndex(this.legs)): TripRow {
    const f = leg.fields;
    const place = (p: 'pu' | 'do') =>
      [f[`${p}_address1`], f[`${p}_address2`], f[`${p}_city`], f[`${p}_state`]]
        .filter((part) => part !== null && part !== undefined && part !== '')
        .join(', ');
    const derived: Record<string, unknown> = {
      pickup_date: typeof f.pickup_time === 'string' ? f.pickup_time.slice(0, 10) : null,
      pu_location: place('pu'),
      do_location: place('do'),
      payor: f.payor_name ?? null,
    };
    const row: TripRow = { leg_id: leg.idAsText ? String(leg.id) : leg.id, ...structuredClone(f) };
    for (const [name, value] of Object.entries(derived)) if (!(name in row)) row[name] = value;
    if (!('overlap_trips' in f)) row.overlap_trips = this.overlapsOf(leg, overlaps);
    return row;
  }

  /** An index of the legs as they are now, for a list of rows made at once. */
  overlapIndex(): OverlapIndex {
    return new OverlapIndex(this.legs);
  }

  private overlapsOf(leg: Leg, index: OverlapIndex): OverlapTrip[] {
    if (leg.unitId === null || stageOf(leg.fields).cancelled) return [];
    const items: OverlapTrip[] = [];
    const others = index
      .near(leg.unitId, parseLocal(String(leg.fields.pickup_time)), OVERLAP_MS)
      .filter((o) => o !== leg)
      .sort((a, b) => String(a.fields.pickup_time).localeCompare(String(b.fields.pickup_time)));
    for (const other of others) {
      const words = String(other.fields.patient_name ?? '')
        .trim()
        .split(/\s+/);
      items.push({
        index: items.length,
        leg_id: other.idAsText ? String(other.id) : other.id,
        trip_number: other.fields.trip_number as number,
        last_name: words.length > 1 ? words[words.length - 1] : (words[0] ?? ''),
        first_name: words.length > 1 ? words.slice(0, -1).join(' ') : '',
      });
    }
    return items;
  }

  /** Rows of the crew's unit whose pick-up date lies in the window, newest pick-up first. */
  gridRows(startDate?: string, endDate?: string, crew: Crew = this.crews[0]): TripRow[] {
    if (crew.unitId === 0) return [];
    const overlaps = this.overlapIndex();
    return [...this.legs.values()]
      .filter((leg) => leg.unitId === crew.unitId)
      .filter((leg) => {
        const day = String(leg.fields.pickup_time ?? '').slice(0, 10);
        return (
          (startDate === undefined || day >= startDate) && (endDate === undefined || day <= endDate)
        );
      })
      .sort(
        (a, b) =>
          String(b.fields.pickup_time).localeCompare(String(a.fields.pickup_time)) || b.id - a.id,
      )
      .map((leg) => this.rowOf(leg, overlaps));
  }

  // -------------------------------------------------------------- dispatch operations

  addLeg(fields: Record<string, unknown> = {}, unitId: number = this.unitId): Leg {
    const now = this.clock();
    const id = (this.nextLegId += this.rng.int(1, 9));
    const generated = generateLegFields(
      this.rng,
      now,
      {
        pickupIn: 90,
        stage: { step: 1 },
        notifyOnClear: this.rng.chance(0.5) ? 1 : 0,
        signatureAllowed: 1,
      },
      (this.nextTripNumber += this.rng.int(3, 40)),
      this.rng.int(1000, 8999),
    );
    // A new leg is at step 1, so it starts with that step's time alone; the caller's fields are
    // applied afterwards and may replace this.
    generated.timestamps = { '1': formatLocal(now) };
    const leg: Leg = {
      id,
      unitId: unitId === 0 ? null : unitId,
      idAsText: false,
      fields: { ...generated, ...this.settable(fields) },
      statusLog: [],
      signatures: [],
    };
    if (leg.unitId !== null) this.ensureUnit(leg.unitId);
    this.legs.set(id, leg);
    return leg;
  }

  /**
   * Merges the given fields into the leg, leaving the others alone. The values are cloned, so
   * later changes to the caller's object do not reach the leg. Gives undefined for an unknown id.
   */
  updateLeg(id: number, fields: Record<string, unknown>): Leg | undefined {
    const leg = this.legs.get(id);
    if (!leg) return undefined;
    Object.assign(leg.fields, structuredClone(this.settable(fields)));
    return leg;
  }

  private settable(fields: Record<string, unknown>): Record<string, unknown> {
    return Object.fromEntries(Object.entries(fields).filter(([name]) => !FIXED_FIELDS.has(name)));
  }

  /**
   * Moves the leg whatever its step and keeps its status and logs. Unit 0 takes it off any unit,
   * stored as null.
   */
  assign(id: number, unitId: number = this.unitId): Leg | undefined {
    const leg = this.legs.get(id);
    if (!leg) return undefined;
    leg.unitId = unitId === 0 ? null : unitId;
    if (leg.unitId !== null) this.ensureUnit(leg.unitId);
    return leg;
  }

  unassign(id: number): Leg | undefined {
    const leg = this.legs.get(id);
    if (leg) leg.unitId = null;
    return leg;
  }

  /** Marks the leg cancelled after the step it had reached ("-" + that step). */
  cancel(id: number, by: 'crew' | 'dispatch', reason?: string, type?: string): Leg | undefined {
    const leg = this.legs.get(id);
    if (!leg) return undefined;
    const { step, cancelled } = stageOf(leg.fields);
    // A second cancellation changes nothing, so the first one's author, reason and time are kept.
    if (!cancelled) {
      leg.fields.last_status_id = `-${step}`;
      leg.cancellation = { by, reason, type, time: this.clock() };
    }
    return leg;
  }

  // -------------------------------------------------------------- crew operations

  /**
   * A status timestamp from the crew. The terminal's offline queue keeps only the newest
   * payload per leg, with all its times, so any later step is taken at once; a step equal to
   * the current one is a resend after a lost reply and is answered as a success.
   */
  setTimestamp(
    id: number,
    lastId: number,
    times: string[],
    extra: { priority_id?: string; mileage?: string; unit_id?: string },
    crew: Crew = this.crews[0],
  ): Outcome {
    const leg = this.legOnUnit(id, crew);
    if (!leg) return refuse('Trip leg is not assigned to this unit.');
    const { step, cancelled } = stageOf(leg.fields);
    if (cancelled) return refuse('Trip leg has been cancelled.');
    if (lastId < step) return refuse('Timestamp is out of order; refresh your trip data.');
    const record: StatusRecord = {
      time: this.clock(),
      last_id: lastId,
      accepted: lastId === step ? 'unchanged' : 'advanced',
    };
    for (const key of ['priority_id', 'mileage', 'unit_id'] as const) {
      if (extra[key] !== undefined) record[key] = extra[key];
    }
    leg.statusLog.push(record);
    if (lastId === step) return { status: 200, body: { success: 1 } };

    const stamps = { ...(leg.fields.timestamps as Record<string, string> | undefined) };
    for (let i = 1; i <= lastId; i++) stamps[String(i)] = times[i - 1];
    leg.fields.timestamps = stamps;
    leg.fields.last_status_id = lastId;
    if (extra.priority_id && /^\d+$/.test(extra.priority_id)) {
      leg.fields.transport_priority_id = Number(extra.priority_id);
    }
    return { status: 200, body: { success: 1 } };
  }

  bedside(id: number, crew: Crew = this.crews[0]): Outcome {
    const leg = this.legOnUnit(id, crew);
    if (!leg) return refuse('Trip leg is not assigned to this unit.');
    if (stageOf(leg.fields).cancelled) return refuse('Trip leg has been cancelled.');
    leg.fields.at_patient_bedside = 1;
    return { status: 200, body: { success: 1 } };
  }

  crewCancel(id: number, reason: string, type: string, crew: Crew = this.crews[0]): Outcome {
    const leg = this.legOnUnit(id, crew);
    if (!leg) return refuse('Trip leg is not assigned to this unit.');
    this.cancel(id, 'crew', reason, type);
    return { status: 200, body: { success: 1, last_status_id: leg.fields.last_status_id } };
  }

  punchIn(crew: Crew = this.crews[0]): Outcome {
    const punch = crew.punch;
    if (!punch.am_i_punched_in) {
      punch.am_i_punched_in = true;
      punch.time_id = this.takeTimeId();
    }
    return { status: 200, body: { success: 1, msg: 'Punched in.', time_id: punch.time_id } };
  }

  punchOut(timeId: string | undefined, crew: Crew = this.crews[0]): Outcome {
    const punch = crew.punch;
    if (!punch.am_i_punched_in) return refuse('You are not punched in.');
    if (timeId === undefined || String(punch.time_id) !== timeId) {
      return refuse('The time entry to punch out of was not found.');
    }
    punch.am_i_punched_in = false;
    punch.time_id = null;
    return { status: 200, body: { success: 1, msg: 'Punched out.' } };
  }

  private takeTimeId(): number {
    return (this.nextTimeId += this.rng.int(1, 5));
  }
}

/**
 * A unit's legs that are not cancelled, in order of pick-up time (those without a valid one
 * left out, as they overlap nothing), gathered on the unit's first look-up.
 */
export class OverlapIndex {
  private readonly byUnit = new Map<number, { legs: Leg[]; times: number[] }>();

  constructor(private readonly legs: ReadonlyMap<number, Leg>) {}

  /** The unit's legs picked up less than `within` ms before or after `at`, by pick-up. */
  near(unitId: number, at: number, within: number): Leg[] {
    if (!Number.isFinite(at)) return [];
    const unit = this.unit(unitId);
    const found: Leg[] = [];
    for (let i = firstAbove(unit.times, at - within); i < unit.times.length; i++) {
      if (unit.times[i] >= at + within) break;
      found.push(unit.legs[i]);
    }
    return found;
  }

  private unit(unitId: number): { legs: Leg[]; times: number[] } {
    const known = this.byUnit.get(unitId);
    if (known) return known;
    const timed: { leg: Leg; time: number }[] = [];
    for (const leg of this.legs.values()) {
      if (leg.unitId !== unitId || stageOf(leg.fields).cancelled) continue;
      const time = parseLocal(String(leg.fields.pickup_time));
      if (Number.isFinite(time)) timed.push({ leg, time });
    }
    timed.sort((a, b) => a.time - b.time);
    const unit = { legs: timed.map((e) => e.leg), times: timed.map((e) => e.time) };
    this.byUnit.set(unitId, unit);
    return unit;
  }
}

/** The index of the first of the ascending `times` above `floor`. */
function firstAbove(times: number[], floor: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid] > floor) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The common form of a refusal: status 422 with `success` 0 and the text in `msg`.
 */
function refuse(msg: string): Outcome {
  return { status: 422, body: { success: 0, msg } };
}
