import dayjs from 'dayjs';
import { isOkReply } from '../../store/replies';
import type {
  Config,
  InFlightRecord,
  LegId,
  LegMap,
  RefusedRecord,
  TimestampPayload,
  TripRow,
} from '../../store/types';
import { getByLeg, legKey } from '../../store/legs';
import { isRequestFailure, type ApiReply } from '../../store/apiRequest';
import { readInt } from '../../common/numbers';
import { rowClass, sortByPickup } from './trips';
import { t, type MessageKey, type Translate } from '../../i18n';

export type Control = 'ack' | 'enr' | 'ats' | 'apb' | 'trn' | 'atd' | 'clr';

/** Step numbers of the timestamp steps; the bedside event has none. */
export type StepNumber = 1 | 2 | 3 | 4 | 5 | 6;

/** The timestamp steps by name. */
export const STEP = {
  acknowledged: 1,
  enroute: 2,
  atScene: 3,
  transporting: 4,
  atDest: 5,
  clear: 6,
} as const satisfies Record<string, StepNumber>;

/** How long a step's success or failure mark shows. */
export const MARK_MS = 1600;

export interface Step {
  control: Control;
  /** Null for the bedside event. */
  step: StepNumber | null;
  label: MessageKey;
  /** The label once the step is recorded, its time in `{time}`. */
  prefix: MessageKey;
}

/** The strip, in the order shown. */
export const STEPS: readonly Step[] = [
  { control: 'ack', step: STEP.acknowledged, label: 'Acknowledged', prefix: 'Ack: {time}' },
  { control: 'enr', step: STEP.enroute, label: 'Enroute', prefix: 'Enr: {time}' },
  { control: 'ats', step: STEP.atScene, label: 'At Scene', prefix: 'AtS: {time}' },
  { control: 'apb', step: null, label: 'At Pt Bed', prefix: 'APB' },
  { control: 'trn', step: STEP.transporting, label: 'Transporting', prefix: 'Trn: {time}' },
  { control: 'atd', step: STEP.atDest, label: 'At Dest', prefix: 'AtD: {time}' },
  { control: 'clr', step: STEP.clear, label: 'Clear', prefix: 'Clr: {time}' },
];

export const CONTROLS: readonly Control[] = STEPS.map((s) => s.control);

export function stepOf(step: StepNumber): Step {
  return STEPS.find((s) => s.step === step)!;
}

/** The timestamp id a step sets. */
export function stampId(step: StepNumber): number {
  return step + 1;
}

/** `["1", "2", "3"]` for step 2: the ids 1 to step + 1, quoted. */
export function timestampList(step: StepNumber): string {
  const ids: string[] = [];
  for (let id = 1; id <= step + 1; id++) ids.push(`"${id}"`);
  return `[${ids.join(', ')}]`;
}

const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

export function stampTime(now: Date = new Date()): string {
  return dayjs(now).format(TIME_FORMAT);
}

/** "HH:mm:ss" of a recorded time text. */
export function clockText(time: unknown): string {
  const d = dayjs(String(time ?? ''));
  return d.isValid() ? d.format('HH:mm:ss') : String(time ?? '');
}

function holds(times: unknown, id: number): boolean {
  return (
    times !== null &&
    typeof times === 'object' &&
    // `in` is what Vue tracks, so a label drawn from this follows a time added later.
    String(id) in times &&
    Object.prototype.hasOwnProperty.call(times, String(id))
  );
}

/** The highest of the ids 1 to 7 the map holds, or 0. */
function highestId(times: unknown): number {
  for (let id = 7; id >= 1; id--) if (holds(times, id)) return id;
  return 0;
}

export type Enabled = Record<Control, boolean>;

export function allEnabled(): Enabled {
  return { ack: true, enr: true, ats: true, apb: true, trn: true, atd: true, clr: true };
}

/** The one step (two in state 4) that may be pressed in each state. */
const OPEN_IN_STATE: Readonly<Record<number, readonly Control[]>> = {
  1: ['ack'],
  2: ['enr'],
  3: ['ats'],
  4: ['apb', 'trn'],
  5: ['atd'],
  6: ['clr'],
  7: [],
};

/**
 * The enabled states after the trip was (re)read. Without any timestamp the states are kept;
 * the bedside event is off once the trip records it.
 */
export function setTimes(current: Enabled, times: unknown, atPatientBedside: unknown): Enabled {
  const h = highestId(times);
  const next: Enabled = { ...current };
  if (h > 0) {
    for (const control of CONTROLS) next[control] = OPEN_IN_STATE[h].includes(control);
  }
  if (readInt(atPatientBedside) === 1) next.apb = false;
  return next;
}

/** The label of a button: its prefix and the recorded time once the trip holds its id. */
export function stepLabel(
  step: Step,
  times: unknown,
  atPatientBedside: unknown,
  tr: Translate = t,
): string {
  if (step.step === null) return tr(readInt(atPatientBedside) === 1 ? step.prefix : step.label);
  const id = stampId(step.step);
  if (!holds(times, id)) return tr(step.label);
  return tr(step.prefix, { time: clockText((times as Record<string, unknown>)[String(id)]) });
}

/**
 * The steps of a leg whose timestamp is not delivered yet: the step of the leg's queued
 * timestamp record and of one on its way. (A record carries every earlier time too, but the
 * mark goes on the step it was queued for.)
 */
export function waitingControls(
  offline: LegMap<TimestampPayload>,
  inFlight: readonly InFlightRecord[],
  legId: LegId | undefined,
): Set<Control> {
  const waiting = new Set<Control>();
  if (legId === undefined) return waiting;
  const key = legKey(legId);
  const records = inFlight.flatMap((e) =>
    e.queue === 'offline' && e.key === key ? [e.record] : [],
  );
  const queued = getByLeg(offline, legId);
  if (queued) records.push(queued);
  for (const record of records) {
    const control = controlOfStamp(record.last_id);
    if (control) waiting.add(control);
  }
  return waiting;
}

/** The step whose timestamp id a record was sent for. */
function controlOfStamp(lastId: unknown): Control | null {
  const id = readInt(lastId);
  return STEPS.find((s) => s.step !== null && stampId(s.step) === id)?.control ?? null;
}

/** The steps of a leg whose timestamp record the server refused for good. */
export function refusedControls(
  refused: readonly RefusedRecord[],
  legId: LegId | undefined,
): Set<Control> {
  const steps = new Set<Control>();
  if (legId === undefined) return steps;
  const key = legKey(legId);
  for (const entry of refused) {
    if (entry.queue !== 'offline' || entry.key !== key) continue;
    const control = controlOfStamp(entry.record.last_id);
    if (control) steps.add(control);
  }
  return steps;
}

/**
 * How long after a step is recorded here the steps after it cannot be pressed: the strip has
 * just moved the next step under the finger, and a second tap (a glove that bounces, a crew
 * member unsure the first one took) must not record it.
 */
export const STEP_HOLD_MS = 800;

/** How a tap on a step began: by a pointer (and when it went down), or by a key. */
export interface Tap {
  byPointer: boolean;
  /** `performance.now()` of the last pointer down on the strip; null when none was seen. */
  downAt: number | null;
}

/**
 * Whether a tap may record a step: a pointer's only when it went down after the strip last
 * moved or changed, so that it was aimed at what is under it now. A key's always.
 */
export function tapCounts(tap: Tap, movedAt: number): boolean {
  if (!tap.byPointer) return true;
  return tap.downAt !== null && tap.downAt > movedAt;
}

/**
 * The scroll offset that shows a box (`left`, `width`, in the strip's content) inside a view
 * `view` wide, moving as little as possible from `from`; a box wider than the view shows its
 * start.
 */
export function scrollToShow(from: number, view: number, left: number, width: number): number {
  let to = from;
  if (left + width > to + view) to = left + width - view;
  if (left < to) to = left;
  return Math.max(0, to);
}

/** The first step that may be pressed, in strip order, or null. */
export function nextControl(enabled: Enabled): Control | null {
  return CONTROLS.find((c) => enabled[c]) ?? null;
}

/** A step's state as the strip draws it: icon, word and colour. */
export type StepState = 'done' | 'waiting' | 'refused' | 'next' | 'not-yet';

export const STEP_STATE_MARKS: Readonly<Record<StepState, { icon: string; word: MessageKey }>> = {
  done: { icon: 'check', word: 'done' },
  waiting: { icon: 'cloud-arrow-up', word: 'waiting' },
  refused: { icon: 'triangle-exclamation', word: 'refused' },
  next: { icon: 'angle-right', word: 'next' },
  'not-yet': { icon: 'clock', word: 'not yet' },
};

export interface StripFacts {
  times: unknown;
  atPatientBedside: unknown;
  /** Labels of the steps done on this screen. */
  doneHere: Partial<Record<Control, string>>;
  /** The steps that can be pressed now. */
  pressable: Readonly<Record<Control, boolean>>;
  waiting: ReadonlySet<Control>;
  refused: ReadonlySet<Control>;
}

/**
 * Each step's state. A step with a record still to be delivered is waiting, one the server
 * refused is refused; otherwise a step the trip holds (or that was done here) is done, one
 * that can be pressed is next, and the rest are not yet (a step held after the last one was
 * recorded among them).
 */
export function stepStates(f: StripFacts): Record<Control, StepState> {
  const state = (step: Step): StepState => {
    const c = step.control;
    if (f.waiting.has(c)) return 'waiting';
    if (f.refused.has(c)) return 'refused';
    const held =
      step.step === null ? readInt(f.atPatientBedside) === 1 : holds(f.times, stampId(step.step));
    if (held || f.doneHere[c] !== undefined) return 'done';
    return f.pressable[c] ? 'next' : 'not-yet';
  };
  return Object.fromEntries(STEPS.map((s) => [s.control, state(s)])) as Record<Control, StepState>;
}

/** Whether step s asks for an odometer reading before it is sent. */
export function asksForReading(
  config: Config,
  odometerPrompts: unknown,
  step: StepNumber,
): boolean {
  if (step === STEP.acknowledged || readInt(config.dont_take_mileage_on_timestamps) !== 0) {
    return false;
  }
  if (readInt(config.odemeter_rules_by_call_type_payor) === 1) {
    // The server may send the ids as numbers or as texts.
    return (
      Array.isArray(odometerPrompts) &&
      odometerPrompts.some((id: unknown) => readInt(id) === stampId(step))
    );
  }
  return step === STEP.transporting || step === STEP.atDest;
}

/**
 * Whether the result of a timestamp means it is recorded: queued after a failure, or a 200
 * reply that says success. Anything else, and no result at all, means it is not.
 */
export function stepDone(result: unknown): boolean {
  if (isRequestFailure(result)) return true;
  if (result === null || typeof result !== 'object') return false;
  const reply = result as { status?: unknown; data?: unknown };
  if (reply.status !== 200 || reply.data === null || typeof reply.data !== 'object') return false;
  const success = (reply.data as { success?: unknown }).success;
  return success === 1 || success === '1' || success === true;
}

/**
 * A bedside or cancel reply that succeeded: the "OK" answer, a 2xx status with a body (the
 * status text is not read; over HTTP/2 there is none).
 */
export function replyOk(result: unknown): boolean {
  if (result === null || typeof result !== 'object' || isRequestFailure(result)) return false;
  return isOkReply(result as ApiReply);
}

/** What a done step opens at once, and the button whose width the strip scrolls by. */
export const STEP_EFFECTS: Readonly<
  Record<StepNumber, { enable: Control[]; disable: Control[]; scrollBy: Control | null }>
> = {
  [STEP.acknowledged]: { enable: ['enr'], disable: [], scrollBy: 'enr' },
  [STEP.enroute]: { enable: ['ats'], disable: [], scrollBy: 'ats' },
  [STEP.atScene]: { enable: ['apb', 'trn'], disable: [], scrollBy: 'trn' },
  [STEP.transporting]: { enable: ['atd'], disable: ['apb'], scrollBy: 'atd' },
  [STEP.atDest]: { enable: ['clr'], disable: [], scrollBy: 'clr' },
  [STEP.clear]: { enable: [], disable: [], scrollBy: null },
};

/**
 * The next open trip after the shown one in pickup order, or null. A shown trip that is not
 * among the rows (same type and value of leg id) starts the search at the first row.
 */
export function nextTrip(rows: readonly TripRow[] | undefined, legId: unknown): TripRow | null {
  const sorted = sortByPickup(rows);
  const p = sorted.findIndex((row) => row.leg_id === legId);
  return sorted.slice(p + 1).find((row) => rowClass(row) === 'assigned') ?? null;
}
