/**
 * The simulated company and its day: reference lists, the demo user, two units and a day of
 * trip legs around the start time. Everything is drawn from a small seeded generator, so one
 * seed and one start time always give the same day. People, places and phone numbers are
 * made up (555-01xx numbers); coordinates lie in and around Chicago.
 */
import type { Config, PunchState, Shift, Unit, User } from './types';

/** mulberry32: small, fast and good enough to make a day of fictional trips. */
export class Rng {
  /**
   * Holds an unsigned 32-bit integer and moves on with each draw. The nth result therefore depends
   * on how many draws came before it, and adding, removing or reordering a draw anywhere changes
   * everything generated after it.
   */
  private state: number;

  constructor(seed: number) {
    // The shift brings the seed into the range 0 to 4294967295: -1 becomes 4294967295, a fraction
    // is cut off and NaN becomes 0.
    this.state = seed >>> 0;
  }

  /**
   * Returns a number from 0 up to but not including 1. The other draw methods rely on 1 being
   * excluded, or an index could land one past the end of a list.
   */
  next(): number {
    // Adding an odd constant modulo 2^32 visits every 32-bit state once before repeating, so no
    // seed gets stuck in a short cycle.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could exceed 2^53 and
    // lose those bits to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR yields a signed integer, so the unsigned shift is needed before the division; without it
    // about half the results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are included and the bounds should be whole numbers. int(1, 3) scales the draw to 0
   * up to just under 3, floors it to 0, 1 or 2, then adds 1.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * Expects a non-empty list; an empty one gives undefined although the return type says T.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /**
   * Uses up one draw whatever the outcome. A p of 0 is never true and a p of 1 is always true,
   * since next() stays below 1.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A coordinate in [min, max] with the 7 decimals a geocoder gives. */
  coord(min: number, max: number): number {
    return Math.round((min + this.next() * (max - min)) * 1e7) / 1e7;
  }
}

/**
 * Pads but does not cut: 7 becomes "07", while 123 stays "123".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time, "YYYY-MM-DD HH:mm:ss". */
export function formatLocal(ms: number): string {
  // The getters use the time zone of the running process, and getMonth counts from 0, hence the +
  // 1. Milliseconds are dropped, so parsing the text again gives the start of that second.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Reads "YYYY-MM-DD HH:mm:ss" as local time; NaN when the text is not of that form. */
export function parseLocal(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  // The first element is the whole match, which Number turns into NaN; the leading comma skips it.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  // Date takes months from 0. An out-of-range month, day or hour rolls into the next larger unit,
  // which the comparison below detects: month 13 comes back as January, so 0 does not equal 12. A
  // local hour skipped by a daylight saving change also comes back as a different hour and gives
  // NaN.
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Rejects 2025-02-31 and 25:00:00, which Date would roll over.
  return date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h
    ? date.getTime()
    : NaN;
}

function clock12(d: Date): string {
  // Hours 0 and 12 both leave remainder 0 and must show as 12: 00:05 reads "12:05 AM", 12:05 reads
  // "12:05 PM" and 13:05 reads "1:05 PM".
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${h}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/**
 * Gives text such as "3-9-2025 6:00 PM - 6:00 AM": month first, without zero padding. The date is
 * that of the start, so an overnight shift does not show the day on which it ends.
 */
function shiftText(startMs: number, hours: number): string {
  const start = new Date(startMs);
  const end = new Date(startMs + hours * 3_600_000);
  const day = `${start.getMonth() + 1}-${start.getDate()}-${start.getFullYear()}`;
  return `${day} ${clock12(start)} - ${clock12(end)}`;
}

/** The 12-hour shift (06:00 or 18:00 start) that holds `now`, and the same shift a day later. */
function shiftsAround(now: number): { current: Shift; next: Shift } {
  const d = new Date(now);
  // Before 06:00 the running shift began the evening before. Hour -6 makes Date roll back to 18:00
  // of the previous day, so 02:00 on March 10 gives 18:00 on March 9, and month and year ends need
  // no special case.
  const start = new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours() < 6 ? -6 : d.getHours() < 18 ? 6 : 18,
  );
  // Built from calendar fields instead of adding 24 hours, so the start stays at 06:00 or 18:00
  // when a daylight saving change lies between. Date also rolls the day over at the end of a
  // month.
  const next = new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate() + 1,
    start.getHours(),
  );
  return {
    current: { time: shiftText(start.getTime(), 12) },
    next: { time: shiftText(next.getTime(), 12) },
  };
}

// ---------------------------------------------------------------- company and people

const COMPANY = { company_id: 7, name: 'Lakeside Medical Transport' };

export const DEFAULT_CREDENTIALS = { username: 'demo', password: 'demo' };

export const DEFAULT_GPS_KEY = '3f6c1a9e0b7d4c2f8e5a6b1d9c0e7f3a2b4d6e8f0a1c3e5b7d9f1a2c4e6b8d0f';

/**
 * The order matters: makeUser picks by position, so moving a row gives its name to another
 * user_id.
 */
const CREW_NAMES: [string, string][] = [
  ['Dana', 'Reyes'],
  ['Sam', 'Okafor'],
  ['Lee', 'Novak'],
  ['Ria', 'Patel'],
  ['Joe', 'Marsh'],
  ['Ana', 'Kowalski'],
  ['Tom', 'Brandt'],
  ['Mia', 'Haddad'],
];

/** The user of the crew at this place in the class (0 = the first crew, the demo user). */
export function makeUser(username: string, index = 0): User {
  // Names repeat after the eighth crew, so the last name and email get a number to stay distinct.
  // Index 0 is Dana Reyes with dana.reyes; index 8 is Dana "Reyes 2" with dana.reyes8 and user_id
  // 1009. The name's number counts rounds through the list, while the email's is the index itself.
  const [first, last] = CREW_NAMES[index % CREW_NAMES.length];
  return {
    user_id: 1001 + index,
    company_id: COMPANY.company_id,
    username,
    first_name: first,
    last_name:
      index < CREW_NAMES.length ? last : `${last} ${Math.floor(index / CREW_NAMES.length) + 1}`,
    email:
      `${first}.${last}${index < CREW_NAMES.length ? '' : index}@lakeside-transport.localhost`.toLowerCase(),
  };
}

/** The most crews a class may have. */
export const MAX_CREWS = 200;

/** Unit of the crew at this place in a class: 12, 14, 16, ... */
export function classUnitId(index: number): number {
  // DEFAULT_UNIT_ID is a const declared further down, so this may be called only once the module
  // has finished loading. The last index under MAX_CREWS, 199, gives unit 410.
  return DEFAULT_UNIT_ID + 2 * index;
}

/**
 * Sign-ins of a class: crew1...crewN, each with a password drawn from the seed, so a
 * trainer who restarts with the same seed hands out the same slips.
 */
export function classAccounts(
  count: number,
  seed: number,
): { username: string; password: string; unitId: number }[] {
  // XOR with a constant gives the passwords a different sequence from that of a generator made
  // with the plain seed. XOR can yield a negative number, which the shift makes unsigned again.
  const rng = new Rng((seed ^ 0x5eed) >>> 0);
  // Leaves out i, l, o, 0 and 1, which are easily confused on paper. Changing this string changes
  // the passwords a seed produces.
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  // Each crew takes six draws in turn, so a larger count keeps the passwords of the earlier crews
  // and only adds new ones at the end.
  return Array.from({ length: count }, (_, i) => ({
    username: `crew${i + 1}`,
    password: Array.from({ length: 6 }, () => rng.pick([...letters])).join(''),
    unitId: classUnitId(i),
  }));
}

/**
 * These ids equal classUnitId(0) and classUnitId(1); keep them in step with that formula and with
 * DEFAULT_UNIT_ID.
 */
export const UNITS: Unit[] = [
  { unit_id: 12, name: 'Medic 12', vehicle_taip: '1234' },
  { unit_id: 14, name: 'Medic 14', vehicle_taip: '1412' },
];

export const DEFAULT_UNIT_ID = 12;

// ---------------------------------------------------------------- reference lists

/** Dispatch's names of a leg's status ids; "-" before an id is cancelled after that step. */
export const STATUS_NAMES: Record<number, string> = {
  1: 'Assigned',
  2: 'Acknowledged',
  3: 'Enroute',
  4: 'At Scene',
  5: 'Transporting',
  6: 'At Destination',
  7: 'Clear',
};

/**
 * generateLegFields writes ids from these lists as bare numbers: company 8, call types 1 to 5,
 * levels of service 1 to 4 and priorities 2 to 4. Renumbering or removing an entry here means
 * changing the ranges there too.
 */
export const REFERENCE = {
  companies: {
    companies: [
      COMPANY,
      { company_id: 8, name: 'Northshore Ambulance Service' },
      { company_id: 9, name: 'Prairie Wheelchair Transit' },
    ],
  },
  calltypes: {
    calltypes: [
      { id: 1, name: 'Scheduled Transport' },
      { id: 2, name: 'Hospital Discharge' },
      { id: 3, name: 'Dialysis' },
      { id: 4, name: 'Interfacility Emergency' },
      { id: 5, name: 'Wheelchair Van' },
    ],
  },
  levels_of_service: {
    levels_of_service: [
      { id: 1, name: 'BLS' },
      { id: 2, name: 'ALS' },
      { id: 3, name: 'Critical Care' },
      { id: 4, name: 'Wheelchair' },
      { id: 5, name: 'Stretcher Van' },
    ],
  },
  priorities: {
    priorities: [
      { priority_id: 1, name: 'Emergent' },
      { priority_id: 2, name: 'Urgent' },
      { priority_id: 3, name: 'Scheduled' },
      { priority_id: 4, name: 'Non-Emergent' },
    ],
  },
  trip_cancel_reasons: {
    trip_cancel_reasons: [
      { cancel_reason_id: 1, reason: 'Patient refused transport', disabled: 0 },
      { cancel_reason_id: 2, reason: 'Cancelled by facility', disabled: 0 },
      { cancel_reason_id: 3, reason: 'Patient not ready', disabled: 0 },
      { cancel_reason_id: 4, reason: 'Duplicate trip', disabled: 0 },
      { cancel_reason_id: 5, reason: 'Weather', disabled: 1 },
    ],
  },
  cancel_types: {
    cancel_types: [
      { id: 1, name: 'Cancelled Before Dispatch' },
      { id: 2, name: 'Cancelled Enroute' },
      { id: 3, name: 'Dry Run' },
    ],
  },
  signature_options: {
    unable_to_sign_reasons: [
      { id: 1, name: 'Patient unconscious' },
      { id: 2, name: 'Patient physically unable' },
      { id: 3, name: 'Patient mentally incapacitated' },
      { id: 4, name: 'Patient refused to sign' },
    ],
  },
};

// ---------------------------------------------------------------- configuration and punch

export function defaultConfig(publicHost: string, port: number): Config {
  // Builds a new object on every call, so changing one result leaves the next untouched. Switches
  // are 0 or 1 rather than booleans, and ports are text.
  return {
    company_id: COMPANY.company_id,
    company_name: COMPANY.name,
    enable_mdt_v2: 1,
    enable_punch_clock: 1,
    allow_punch_comments: 1,
    panic_button_enable: 1,
    lock_screen_code: '4321',
    show_cleared: 1,
    show_cancelled: 1,
    show_patient_name: 1,
    allow_cancel: 1,
    set_priority: 1,
    dont_take_mileage_on_timestamps: 0,
    odemeter_rules_by_call_type_payor: 1,
    show_next_trip_on_clear: 1,
    v2_websocket_host: publicHost,
    v2_websocket_app_port: String(port),
    gps_server_address1: 'gps.lakeside-transport.localhost',
    gps_port: '5055',
  };
}

/**
 * A crew that starts punched out has a null time_id, and firstTimeId is then unused. Both shift
 * texts depend on `now` alone, not on the punch.
 */
export function initialPunch(now: number, punchedIn: boolean, firstTimeId: number): PunchState {
  const { current, next } = shiftsAround(now);
  return {
    am_i_punched_in: punchedIn,
    time_id: punchedIn ? firstTimeId : null,
    current_shift: current,
    next_shift: next,
  };
}

// ---------------------------------------------------------------- places

interface Place {
  /**
   * Empty for a private residence; facility() relies on this when it compares names.
   */
  facility: string;
  address1: string;
  address2: string | null;
  city: string;
  state: string;
  phone: string | null;
  lat: number;
  lon: number;
  /**
   * Empty when the place has no alert of its own. It reaches a leg only if the leg's plan asks for
   * that side's facility alert.
   */
  alert: string;
}

/**
 * Names must be unique, because facility() tells places apart by name, and at least two are needed
 * or its redraw loop could not end. address2 is left out since a room is drawn for each use.
 */
const FACILITIES: Omit<Place, 'address2'>[] = [
  {
    facility: 'Lakeshore General Hospital',
    address1: '2150 N Lakeview Ave',
    city: 'Chicago',
    state: 'IL',
    phone: '(312) 555-0140',
    lat: 41.9212377,
    lon: -87.6390412,
    alert: 'Ambulance bay is on the east side; check in at the ED desk.',
  },
  {
    facility: 'St. Brigid Medical Center',
    address1: '836 W Wellington Ave',
    city: 'Chicago',
    state: 'IL',
    phone: '(773) 555-0122',
    lat: 41.9360514,
    lon: -87.6510233,
    alert: 'Visitor badge required at the main entrance.',
  },
  {
    facility: 'Riverside Memorial Hospital',
    address1: '3249 S Oak Park Ave',
    city: 'Berwyn',
    state: 'IL',
    phone: '(708) 555-0187',
    lat: 41.8338926,
    lon: -87.7934671,
    alert: 'Loading dock closes at 9 PM; use the north door after that.',
  },
  {
    facility: 'Northfield Rehabilitation Institute',
    address1: '345 E Superior St',
    city: 'Chicago',
    state: 'IL',
    phone: '(312) 555-0163',
    lat: 41.8957341,
    lon: -87.6190108,
    alert: '',
  },
  {
    facility: 'Westgate Dialysis Center',
    address1: '4410 W Roosevelt Rd',
    city: 'Chicago',
    state: 'IL',
    phone: '(773) 555-0109',
    lat: 41.8663209,
    lon: -87.7362085,
    alert: 'Chair time is strict; call if running late.',
  },
  {
    facility: 'Maple Court Nursing & Rehab',
    address1: '9300 Skokie Blvd',
    city: 'Skokie',
    state: 'IL',
    phone: '(847) 555-0175',
    lat: 42.0450817,
    lon: -87.7490556,
    alert: 'Pick up paperwork at the second-floor nurses station.',
  },
  {
    facility: 'Evanston Lakeside Clinic',
    address1: '1815 Ridge Ave',
    city: 'Evanston',
    state: 'IL',
    phone: '(847) 555-0131',
    lat: 42.0470264,
    lon: -87.6860931,
    alert: '',
  },
  {
    facility: 'Cicero Family Health Center',
    address1: '5030 W Cermak Rd',
    city: 'Cicero',
    state: 'IL',
    phone: '(708) 555-0154',
    lat: 41.8510477,
    lon: -87.7520319,
    alert: '',
  },
];

const STREETS = [
  'W Addison St',
  'N Kedzie Ave',
  'S Ashland Ave',
  'W Belmont Ave',
  'N Milwaukee Ave',
  'W Foster Ave',
  'S Pulaski Rd',
  'N Damen Ave',
  'W Irving Park Rd',
  'S Western Ave',
];

/**
 * The draws run in the order the properties are written, so reordering them changes the day a seed
 * gives. The house number joins two draws: 23 and 7 give 2307, within a range of 1200 to 5999.
 */
function residence(rng: Rng): Place {
  return {
    facility: '',
    address1: `${rng.int(12, 59) * 100 + rng.int(0, 99)} ${rng.pick(STREETS)}`,
    address2: rng.chance(0.4) ? `Apt ${rng.int(1, 4)}${rng.pick(['A', 'B', 'C', 'F'])}` : null,
    city: 'Chicago',
    state: 'IL',
    phone: rng.chance(0.7) ? `(773) 555-01${pad(rng.int(0, 99))}` : null,
    lat: rng.coord(41.8, 41.98),
    lon: rng.coord(-87.78, -87.64),
    alert: '',
  };
}

function facility(rng: Rng, not?: Place): Place {
  let chosen = rng.pick(FACILITIES);
  // Redraws until the place differs from `not`, so a leg does not start and end at the same
  // facility. A residence has an empty name, which matches nothing in the list, so the first pick
  // stands.
  while (not && chosen.facility === not.facility) chosen = rng.pick(FACILITIES);
  // The spread makes a copy, so the shared FACILITIES entry stays unchanged. A floor of 3 and a
  // room of 5 give "Room 305".
  return {
    ...chosen,
    address2: rng.chance(0.5) ? `Room ${rng.int(1, 4)}${pad(rng.int(1, 40))}` : null,
  };
}

// ---------------------------------------------------------------- patients and legs

const FIRST = [
  'Harold',
  'Margaret',
  'Luis',
  'Evelyn',
  'Darnell',
  'Rosa',
  'Walter',
  'Priya',
  'Stanley',
  'Joan',
  'Tomasz',
  'Gloria',
  'Benedict',
  'Alma',
  'Chester',
  'Ines',
  'Raymond',
  'Lucille',
  'Omar',
  'Bernice',
];
const LAST = [
  'Jensen',
  'Okafor',
  'Delgado',
  'Whitcombe',
  'Novak',
  'Brennan',
  'Castellano',
  'Haddad',
  'Lindqvist',
  'Marchetti',
  'Pruitt',
  'Szymanski',
  'Tran',
  'Vasquez',
  'Abernathy',
  'Kowalczyk',
  'Ferreira',
  'Holloway',
  'Nakamura',
  'Quinlan',
];
const PAYORS = [
  'Medicare',
  'Illinois Medicaid',
  'Blue Cross Blue Shield',
  'Aetna',
  'Private Pay',
  'Humana',
];
const PATIENT_ALERTS = [
  'Hard of hearing; speak clearly and face the patient.',
  'Fall risk.',
  'Latex allergy.',
  'Patient is anxious about stairs; explain each move first.',
];
const PAYOR_ALERTS = [
  'Prior authorization required; confirm the PCS form is signed.',
  'Collect the co-pay at pick-up.',
];
const NOTES = [
  'Call the facility 15 minutes before arrival.\nPatient will be waiting in the lobby.',
  'Bring the stair chair.\nA family member will ride along.',
  'Patient has a service dog; it rides along.',
  'Confirm the appointment time with the receiving nurse.',
  'Gate code 4417 at the rear entrance.\nPark in the loading zone.',
];

/** What a leg has reached: a step (1 to 7), or cancelled after a step. */
export type LegStage = { step: number; cancelled?: boolean };

export interface LegPlan {
  /** Minutes from the start time to the pick-up. */
  pickupIn: number;
  stage: LegStage;
  /**
   * Copied to the generated leg, and also turns last_status_id into text, though only for a leg at
   * step 7.
   */
  idAsText?: boolean;
  notifyOnClear: 0 | 1;
  signatureAllowed: 0 | 1;
  /**
   * Names the alert fields to fill; those not named become empty strings.
   */
  alerts?: ('patient' | 'payor' | 'pu_facility' | 'do_facility')[];
  /**
   * Leaving this out gives the default [5, 6], while an empty array is kept and means no prompts.
   */
  odometerPrompts?: (number | string)[];
  /** Index of an earlier leg of the same plan whose trip this leg returns from. */
  returnOf?: number;
}

/** The unit's day: cleared, cancelled, in progress and upcoming legs within 11 hours of now. */
export const DAY_PLAN: LegPlan[] = [
  { pickupIn: -540, stage: { step: 7 }, notifyOnClear: 1, signatureAllowed: 1 },
  {
    pickupIn: -400,
    stage: { step: 7 },
    notifyOnClear: 0,
    signatureAllowed: 1,
    odometerPrompts: ['3', '7'],
  },
  { pickupIn: -250, stage: { step: 7 }, idAsText: true, notifyOnClear: 1, signatureAllowed: 0 },
  { pickupIn: -180, stage: { step: 3, cancelled: true }, notifyOnClear: 0, signatureAllowed: 1 },
  {
    pickupIn: -35,
    stage: { step: 4 },
    notifyOnClear: 1,
    signatureAllowed: 1,
    alerts: ['pu_facility'],
  },
  {
    pickupIn: 60,
    stage: { step: 2 },
    notifyOnClear: 0,
    signatureAllowed: 1,
    alerts: ['patient', 'do_facility'],
  },
  {
    pickupIn: 150,
    stage: { step: 1 },
    notifyOnClear: 1,
    signatureAllowed: 1,
    alerts: ['payor'],
    odometerPrompts: [],
  },
  { pickupIn: 190, stage: { step: 1 }, idAsText: true, notifyOnClear: 0, signatureAllowed: 1 },
  { pickupIn: 330, stage: { step: 1 }, notifyOnClear: 1, signatureAllowed: 1, returnOf: 6 },
  { pickupIn: 480, stage: { step: 1 }, notifyOnClear: 0, signatureAllowed: 1 },
];

/** A few legs of the other unit, so that moving the unit shows another list. */
export const OTHER_UNIT_PLAN: LegPlan[] = [
  { pickupIn: 45, stage: { step: 2 }, notifyOnClear: 1, signatureAllowed: 1 },
  { pickupIn: 200, stage: { step: 1 }, notifyOnClear: 0, signatureAllowed: 1 },
  { pickupIn: 400, stage: { step: 1 }, idAsText: true, notifyOnClear: 1, signatureAllowed: 1 },
];

/** Minutes from pick-up at which each timestamp id is reached on a typical trip. */
const STEP_OFFSETS: Record<number, number> = { 1: -90, 2: -75, 3: -40, 4: -5, 5: 15, 6: 40, 7: 55 };

export interface GeneratedLeg {
  idAsText: boolean;
  /**
   * Loosely typed because the value forms vary: last_status_id may be a number or text, and
   * coordinates are numbers on the pick-up side but text on the drop-off side.
   */
  fields: Record<string, unknown>;
}

/** The fields of one leg (everything of its row but `leg_id` and what is derived). */
export function generateLegFields(
  rng: Rng,
  now: number,
  plan: LegPlan,
  tripNumber: number,
  runNumber: number,
  back?: Record<string, unknown>,
): Record<string, unknown> {
  const pickup = now + plan.pickupIn * 60_000;
  // The stage decides the status and how many timestamps exist. Step 3 with cancelled set gives
  // timestamps 1 to 3 and last_status_id "-3"; step 3 alone gives the number 3.
  const { step, cancelled } = plan.stage;

  const timestamps: Record<string, string> = {};
  for (let id = 1; id <= step; id++) {
    // The smallest gap between offsets is 15 minutes and the jitter moves two steps at most 6
    // minutes closer, so these times stay in order. With the pick-up 35 minutes ago, step 4 falls
    // 40 minutes ago, give or take 3. With it 150 minutes ahead, step 1 would fall about 60
    // minutes in the future, and the next check replaces it.
    let at = pickup + STEP_OFFSETS[id] * 60_000 + rng.int(-3, 3) * 60_000;
    // A step that was reached lies in the past, however early the pick-up is planned.
    if (at > now) at = now - rng.int(10, 200) * 60_000;
    timestamps[String(id)] = formatLocal(at);
  }

  // A return leg carries the same patient, and likewise the first leg's call type and payor. Those
  // draws are then skipped, so setting returnOf on a leg also shifts the random values that
  // follow.
  const patient = back ? String(back.patient_name) : `${rng.pick(FIRST)} ${rng.pick(LAST)}`;
  let pu: Place;
  let dropoff: Place;
  if (back) {
    // The return runs the other way: the first leg's drop-off becomes the pick-up and its pick-up
    // the drop-off.
    pu = placeOf(back, 'do');
    dropoff = placeOf(back, 'pu');
  } else {
    // About half of the fresh trips start at a home. The drop-off is a facility in either case,
    // and passing `pu` keeps it from being the same one.
    pu = rng.chance(0.5) ? residence(rng) : facility(rng);
    dropoff = facility(rng, pu);
  }
  const weight = rng.int(110, 330);
  // Call type 5, the wheelchair van, fixes los_id at 4 and allows a wide wheelchair above 260 lbs.
  // The other types draw a level from 1 to 3 and get a bariatric stretcher above 300 lbs, so a leg
  // cannot have both.
  const calltype = back ? Number(back.calltype_id) : rng.int(1, 5);
  // With an appointment, the drop-off time is 45 minutes after pick-up, rounded up to a quarter
  // hour (900,000 ms): a 10:07 pick-up gives 10:52, then 11:00. Without one, the field holds the
  // text 'null', not a null value.
  const hasAppointment = rng.chance(0.5);
  // Drawn ahead of the object because a second field depends on each result: no oxygen means an
  // empty oxygen_lpm, and no stairs an empty num_of_stairs. The detail is drawn only when the flag
  // is set.
  const oxygen = rng.chance(0.3) ? 1 : 0;
  const restraints = rng.chance(0.1) ? 1 : 0;
  const ivPump = rng.chance(0.15) ? 1 : 0;
  const stairs = rng.chance(0.25) ? rng.int(1, 2) : 0;
  // A requested facility alert falls back to a stock sentence when the place has none, so asking
  // for one yields text in every case.
  const alerts = new Set(plan.alerts ?? []);
  // The transport priority stays null until step 5, Transporting, and for a cancelled leg whatever
  // step it had reached.
  const withheld = cancelled || step < 5;

  // Properties are evaluated from top to bottom and many of them draw, so their order is part of
  // what a seed means. Put a new draw last to leave this leg's other values as they are; later
  // legs from the same generator still change.
  return {
    trip_number: tripNumber,
    run_number: runNumber,
    company_id: rng.chance(0.85) ? COMPANY.company_id : 8,
    calltype_id: calltype,
    los_id: calltype === 5 ? 4 : rng.int(1, 3),
    priority_id: rng.int(2, 4),
    transport_priority_id: withheld ? null : rng.int(3, 4),
    last_status_id: cancelled ? `-${step}` : plan.idAsText && step === 7 ? '7' : step,
    timestamps,
    at_patient_bedside: step >= 5 && !cancelled ? 1 : 0,
    notify_on_clear: plan.notifyOnClear,
    signature_allowed: plan.signatureAllowed,
    odometer_prompts: plan.odometerPrompts ?? [5, 6],
    pickup_time: formatLocal(pickup),
    dropoff_datetime: hasAppointment
      ? formatLocal(Math.ceil((pickup + 45 * 60_000) / 900_000) * 900_000)
      : 'null',
    ...placeFields('pu', pu),
    ...placeFields('do', dropoff),
    patient_name: patient,
    weight,
    weight_unit: 'lbs',
    height: rng.chance(0.2) ? null : rng.int(58, 76),
    height_unit: 'in',
    dnr: rng.chance(0.15) ? 1 : 0,
    payor_name: back ? back.payor_name : rng.pick(PAYORS),
    patient_alert: alerts.has('patient') ? rng.pick(PATIENT_ALERTS) : '',
    payor_alert: alerts.has('payor') ? rng.pick(PAYOR_ALERTS) : '',
    pu_facility_alert: alerts.has('pu_facility') ? pu.alert || 'Check in with security first.' : '',
    do_facility_alert: alerts.has('do_facility')
      ? dropoff.alert || 'Check in with security first.'
      : '',
    oxygen,
    oxygen_lpm: oxygen ? String(rng.int(2, 4)) : '',
    restraints,
    restraints_num: restraints ? '2' : '',
    cardiac_monitor: rng.chance(0.2) ? 1 : 0,
    iv_pump: ivPump,
    iv: ivPump ? 'Normal saline 100 ml/hr' : '',
    ventilator: rng.chance(0.05) ? 1 : 0,
    stairs,
    num_of_stairs: stairs ? String(rng.int(6, 24)) : '',
    bi_pap: rng.chance(0.05) ? 1 : 0,
    wide_wheelchair: calltype === 5 && weight > 260 ? 1 : 0,
    bariatric_stretcher: calltype !== 5 && weight > 300 ? 1 : 0,
    companions: rng.chance(0.2) ? 1 : 0,
    pcas: rng.chance(0.1) ? 1 : 0,
    dispatch_notes: rng.chance(0.25) ? null : rng.pick(NOTES),
  };
}

function placeFields(prefix: 'pu' | 'do', place: Place): Record<string, unknown> {
  return {
    [`${prefix}_facility_name`]: place.facility,
    [`${prefix}_address1`]: place.address1,
    [`${prefix}_address2`]: place.address2,
    [`${prefix}_city`]: place.city,
    [`${prefix}_state`]: place.state,
    [`${prefix}_phone`]: place.phone,
    // Some servers send coordinates as text; one side of each leg does here.
    [`${prefix}_lat`]: prefix === 'pu' ? place.lat : String(place.lat),
    [`${prefix}_lon`]: prefix === 'pu' ? place.lon : String(place.lon),
  };
}

/**
 * Reverses placeFields so that a return leg can reuse a finished leg's places. Number accepts
 * coordinates in either form, and placeFields then applies the form of the new side. The alert is
 * the one written on that leg, which is empty if its plan did not ask for it.
 */
function placeOf(fields: Record<string, unknown>, prefix: 'pu' | 'do'): Place {
  const get = (name: string) => fields[`${prefix}_${name}`];
  return {
    facility: String(get('facility_name') ?? ''),
    address1: String(get('address1') ?? ''),
    address2: (get('address2') as string | null) ?? null,
    city: String(get('city') ?? ''),
    state: String(get('state') ?? ''),
    phone: (get('phone') as string | null) ?? null,
    lat: Number(get('lat')),
    lon: Number(get('lon')),
    alert: String(fields[`${prefix}_facility_alert`] ?? ''),
  };
}

/** Generates the legs of one plan; ids are consecutive-ish and trip numbers realistic. */
export function generatePlan(
  rng: Rng,
  now: number,
  plan: LegPlan[],
  nextTrip: () => number,
): GeneratedLeg[] {
  const legs: GeneratedLeg[] = [];
  for (const entry of plan) {
    // returnOf counts from 0 within this plan and must point to a leg already generated. An index
    // at or beyond the current entry finds nothing, and the leg becomes a fresh trip. In DAY_PLAN,
    // 6 is the leg planned at 150 minutes.
    const back = entry.returnOf !== undefined ? legs[entry.returnOf]?.fields : undefined;
    // Both directions share one trip number and one run number. nextTrip is not called for a
    // return, so the caller's numbering moves on only for fresh trips.
    const trip = back ? Number(back.trip_number) : nextTrip();
    const run = back ? Number(back.run_number) : rng.int(1000, 8999);
    legs.push({
      idAsText: entry.idAsText ?? false,
      fields: generateLegFields(rng, now, entry, trip, run, back),
    });
  }
  return legs;
}
