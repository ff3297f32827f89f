/**
 * Scenario files: a JSON list of timed dispatch events (changes, assignments, cancels, unit
 * moves, faults, socket drops, silences) relative to the scenario's start. `readScenario`
 * checks the whole file against the world it is to play in and either gives back every
 * event ready to play or throws one error that names the line and the field of each fault,
 * so that a bad file applies nothing.
 */
import type { FaultSpec } from './faults';

/** A leg as a scenario names it: its id, a name an earlier "add" gave, or a unit's nth leg. */
export type LegRef = number | string | { unit: number; nth: number };

interface Base {
  /** Milliseconds from the scenario's start. */
  atMs: number;
  /** Line of the event in the file, for the timeline. */
  line: number;
  /** A few words for the timeline. */
  label: string;
}

export type ScenarioEvent = Base &
  (
    | {
        do: 'change';
        leg: LegRef;
        fields: Record<string, unknown>;
        shiftMinutes: Record<string, number>;
        announce: boolean;
      }
    | { do: 'status'; leg: LegRef; status: number; announce: boolean }
    | { do: 'add'; unit?: number; fields: Record<string, unknown>; as?: string; announce: boolean }
    | { do: 'assign'; leg: LegRef; unit: number; announce: boolean }
    | { do: 'unassign'; leg: LegRef; announce: boolean }
    | { do: 'cancel'; leg: LegRef; reason?: string; announce: boolean }
    | { do: 'move'; unit: number; crew?: string; announce: boolean }
    | { do: 'fault'; fault: FaultSpec }
    | { do: 'clearFaults' }
    | { do: 'drop'; crew?: string }
    | { do: 'halfOpen'; crew?: string }
    | { do: 'silence'; seconds: number }
    | { do: 'keepalives'; answer: boolean }
  );

export interface Scenario {
  name: string;
  description: string;
  /** In the order they play: by time, then as written. */
  events: ScenarioEvent[];
}

/** What the reader checks names against. */
export interface ScenarioWorld {
  crews: string[];
  /** How many legs each unit has at the start, for `{ unit, nth }`. */
  legsOnUnit(unit: number): number;
  hasLeg(id: number): boolean;
}

export class ScenarioError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

// ------------------------------------------------------------------ JSON with lines

type Located = { value: unknown; line: number };
/** Line of each value, by its path: "events[2].leg". */
type Lines = Map<string, number>;

/** JSON.parse, also noting the line each value starts on; a syntax error names its line. */
export function parseWithLines(text: string): { value: unknown; lines: Lines } {
  const lines: Lines = new Map();
  let i = 0;
  let line = 1;
  const fail = (what: string): never => {
    throw new ScenarioError([`line ${line}: ${i >= text.length ? 'the file ends early' : what}`]);
  };
  const space = () => {
    while (i < text.length && /[ \t\r\n]/.test(text[i])) {
      if (text[i] === '\n') line++;
      i++;
    }
  };
  const literal = (word: string, value: unknown): unknown => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail(`unexpected ${JSON.stringify(text.slice(i, i + 10))}, not JSON`);
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\n') fail('a text runs past the end of its line');
      i += text[i] === '\\' ? 2 : 1;
    }
    if (i >= text.length) fail('a text is not closed with "');
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail('a text has a bad escape');
    }
  };
  const value = (path: string): Located => {
    space();
    const at = line;
    lines.set(path, at);
    const c = text[i];
    let v: unknown;
    if (c === '{') {
      i++;
      const record: Record<string, unknown> = {};
      space();
      if (text[i] === '}') i++;
      else
        for (;;) {
          space();
          if (text[i] !== '"') fail('expected a field name in double quotes');
          const key = string();
          space();
          if (text[i] !== ':') fail(`expected ":" after "${key}"`);
          i++;
          const keyPath = path === '' ? key : `${path}.${key}`;
          record[key] = value(keyPath).value;
          space();
          if (text[i] === ',') i++;
          else if (text[i] === '}') {
            i++;
            break;
          } else fail(`expected "," or "}" after the field "${key}"`);
        }
      v = record;
    } else if (c === '[') {
      i++;
      const list: unknown[] = [];
      space();
      if (text[i] === ']') i++;
      else
        for (;;) {
          list.push(value(`${path}[${list.length}]`).value);
          space();
          if (text[i] === ',') i++;
          else if (text[i] === ']') {
            i++;
            break;
          } else fail('expected "," or "]" in a list');
        }
      v = list;
    } else if (c === '"') {
      v = string();
    } else if (c === 't') v = literal('true', true);
    else if (c === 'f') v = literal('false', false);
    else if (c === 'n') v = literal('null', null);
    else {
      const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
      if (!m) fail(i >= text.length ? 'the file ends early' : `unexpected "${c}"`);
      i += (m as RegExpExecArray)[0].length;
      v = Number((m as RegExpExecArray)[0]);
    }
    return { value: v, line: at };
  };
  const root = value('');
  space();
  if (i < text.length) fail('more after the end of the scenario');
  return { value: root.value, lines };
}

// ------------------------------------------------------------------ checking

const KINDS = [
  'change',
  'status',
  'add',
  'assign',
  'unassign',
  'cancel',
  'move',
  'fault',
  'clearFaults',
  'drop',
  'halfOpen',
  'silence',
  'keepalives',
] as const;

/** Fields each kind takes besides "at" and "do". */
const FIELDS: Record<(typeof KINDS)[number], string[]> = {
  change: ['leg', 'fields', 'shiftMinutes', 'announce'],
  status: ['leg', 'status', 'announce'],
  add: ['unit', 'fields', 'as', 'announce'],
  assign: ['leg', 'unit', 'announce'],
  unassign: ['leg', 'announce'],
  cancel: ['leg', 'reason', 'announce'],
  move: ['unit', 'crew', 'announce'],
  fault: ['fault'],
  clearFaults: [],
  drop: ['crew'],
  halfOpen: ['crew'],
  silence: ['seconds'],
  keepalives: ['answer'],
};

const FAULT_FIELDS = ['status', 'refuse', 'count', 'pathPrefix', 'latencyMs', 'crew'];
const MAX_AT_MS = 24 * 3_600_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** "at": seconds, or "m:ss" / "h:mm:ss". */
function atOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return Math.round(v * 1000);
  if (typeof v !== 'string') return undefined;
  const m = /^(?:(\d+):)?(\d{1,3}):([0-5]\d)(?:\.(\d{1,3}))?$/.exec(v.trim());
  if (!m) return undefined;
  const [, h, min, s, frac] = m;
  return (
    ((Number(h ?? 0) * 60 + Number(min)) * 60 + Number(s)) * 1000 +
    Number((frac ?? '').padEnd(3, '0') || 0)
  );
}

/** Reads and checks a scenario file's text; throws a ScenarioError naming every fault. */
export function readScenario(text: string, world: ScenarioWorld): Scenario {
  const { value, lines } = parseWithLines(text);
  const problems: string[] = [];
  const lineOf = (path: string): number => {
    for (let p = path; ; p = p.replace(/(?:^|\.)[^.[\]]+$|\[\d+\]$/, '')) {
      const at = lines.get(p);
      if (at !== undefined) return at;
      if (p === '') return 1;
    }
  };
  const problem = (path: string, what: string) =>
    problems.push(`line ${lineOf(path)}, ${path || 'the file'}: ${what}`);

  if (!isRecord(value)) throw new ScenarioError([`line 1: a scenario is a JSON record { ... }`]);
  for (const key of Object.keys(value)) {
    if (!['name', 'description', 'events'].includes(key)) problem(key, 'is not a scenario field');
  }
  if (typeof value.name !== 'string' || value.name.trim() === '') {
    problem('name', 'must be a text naming the scenario');
  }
  if (value.description !== undefined && typeof value.description !== 'string') {
    problem('description', 'must be a text');
  }
  if (!Array.isArray(value.events) || value.events.length === 0) {
    problem('events', 'must be a list of at least one event');
  }
  const events: ScenarioEvent[] = [];
  /** Names given by "add": the time their leg comes and the event that gives it. */
  const names = new Map<string, { at: number; index: number }>();
  for (const [index, raw] of (Array.isArray(value.events) ? value.events : []).entries()) {
    if (isRecord(raw) && raw.do === 'add' && typeof raw.as === 'string' && !names.has(raw.as)) {
      names.set(raw.as, { at: atOf(raw.at) ?? 0, index });
    }
  }
  let currentAt = 0;
  const unitLegs = new Map<number, number>();

  const unitOf = (path: string, v: unknown, allowNone = false): number | undefined => {
    if (typeof v === 'number' && Number.isInteger(v) && (v > 0 || (allowNone && v === 0))) {
      return v;
    }
    problem(path, `must be a unit number${allowNone ? ' (0 for none)' : ''}`);
    return undefined;
  };
  const crewOf = (path: string, v: unknown): string | undefined => {
    if (v === undefined) return undefined;
    if (typeof v === 'string' && world.crews.includes(v)) return v;
    problem(path, `names no crew; the crews are ${world.crews.join(', ')}`);
    return undefined;
  };
  const legOf = (path: string, v: unknown): LegRef | undefined => {
    if (typeof v === 'number') {
      if (Number.isInteger(v) && world.hasLeg(v)) return v;
      problem(path, `there is no leg ${v}`);
    } else if (typeof v === 'string') {
      const added = names.get(v);
      if (added !== undefined && added.at <= currentAt) return v;
      problem(path, `names no leg added before this event ("${v}")`);
    } else if (isRecord(v) && Object.keys(v).sort().join() === 'nth,unit') {
      const unit = unitOf(`${path}.unit`, v.unit);
      const nth = v.nth;
      if (!(typeof nth === 'number' && Number.isInteger(nth) && nth >= 1)) {
        problem(`${path}.nth`, 'must be 1 or more');
      } else if (unit !== undefined) {
        const count = unitLegs.get(unit) ?? world.legsOnUnit(unit);
        unitLegs.set(unit, count);
        if (nth > count) problem(`${path}.nth`, `unit ${unit} has ${count} legs at the start`);
        else return { unit, nth };
      }
    } else {
      problem(path, 'must be a leg id, the "as" name of an added leg, or { "unit", "nth" }');
    }
    return undefined;
  };
  const announceOf = (path: string, v: unknown): boolean => {
    if (v === undefined || typeof v === 'boolean') return v !== false;
    problem(path, 'must be true or false');
    return true;
  };
  const fieldsOf = (path: string, v: unknown): Record<string, unknown> => {
    if (v === undefined) return {};
    if (isRecord(v) && !('leg_id' in v)) return v;
    problem(path, isRecord(v) ? 'cannot change leg_id' : 'must be a record of row fields');
    return {};
  };

  for (const [index, raw] of (Array.isArray(value.events) ? value.events : []).entries()) {
    const path = `events[${index}]`;
    const before = problems.length;
    if (!isRecord(raw)) {
      problem(path, 'an event is a record { "at": ..., "do": ... }');
      continue;
    }
    const atMs = atOf(raw.at);
    if (atMs === undefined || atMs > MAX_AT_MS) {
      problem(`${path}.at`, 'must be seconds from the start, or "m:ss", within a day');
    }
    const kind = raw.do;
    if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
      problem(`${path}.do`, `must be one of ${KINDS.join(', ')}`);
      continue;
    }
    const k = kind as (typeof KINDS)[number];
    for (const key of Object.keys(raw)) {
      if (key !== 'at' && key !== 'do' && !FIELDS[k].includes(key)) {
        problem(`${path}.${key}`, `is not a field of "${k}"`);
      }
    }
    currentAt = atMs ?? 0;
    const base = { atMs: currentAt, line: lineOf(path) };
    const p = (field: string) => `${path}.${field}`;
    let event: ScenarioEvent | undefined;
    switch (k) {
      case 'change': {
        const leg = legOf(p('leg'), raw.leg);
        const fields = fieldsOf(p('fields'), raw.fields);
        const shift: Record<string, number> = {};
        if (raw.shiftMinutes !== undefined) {
          if (!isRecord(raw.shiftMinutes)) problem(p('shiftMinutes'), 'must be a record');
          else
            for (const [name, minutes] of Object.entries(raw.shiftMinutes)) {
              if (typeof minutes === 'number' && Number.isFinite(minutes)) shift[name] = minutes;
              else problem(p(`shiftMinutes.${name}`), 'must be a number of minutes');
            }
        }
        if (Object.keys(fields).length + Object.keys(shift).length === 0) {
          problem(path, 'a change needs "fields" or "shiftMinutes"');
        }
        const label = `change ${[...Object.keys(fields), ...Object.keys(shift)].join(', ')}`;
        if (leg !== undefined) {
          const announce = announceOf(p('announce'), raw.announce);
          event = { ...base, label, do: k, leg, fields, shiftMinutes: shift, announce };
        }
        break;
      }
      case 'status': {
        const leg = legOf(p('leg'), raw.leg);
        const status = raw.status;
        if (!(typeof status === 'number' && Number.isInteger(status) && Math.abs(status) <= 7)) {
          problem(p('status'), 'must be a status id from -7 to 7');
        } else if (leg !== undefined) {
          const announce = announceOf(p('announce'), raw.announce);
          event = { ...base, label: `status ${status}`, do: k, leg, status, announce };
        }
        break;
      }
      case 'add': {
        const unit = raw.unit === undefined ? undefined : unitOf(p('unit'), raw.unit, true);
        const fields = fieldsOf(p('fields'), raw.fields);
        let as: string | undefined;
        if (raw.as !== undefined) {
          if (typeof raw.as !== 'string' || raw.as.trim() === '') {
            problem(p('as'), 'must be a name');
          } else if (names.get(raw.as)?.index !== index) {
            problem(p('as'), `"${raw.as}" is taken already`);
          } else as = raw.as;
        }
        const announce = announceOf(p('announce'), raw.announce);
        const label = `add a leg${unit === undefined ? '' : ` on unit ${unit}`}${as ? ` as ${as}` : ''}`;
        event = {
          ...base,
          label,
          do: k,
          fields,
          announce,
          ...(unit === undefined ? {} : { unit }),
          ...(as ? { as } : {}),
        };
        break;
      }
      case 'assign': {
        const leg = legOf(p('leg'), raw.leg);
        const unit = unitOf(p('unit'), raw.unit);
        const announce = announceOf(p('announce'), raw.announce);
        if (leg !== undefined && unit !== undefined) {
          event = { ...base, label: `assign to unit ${unit}`, do: k, leg, unit, announce };
        }
        break;
      }
      case 'unassign': {
        const leg = legOf(p('leg'), raw.leg);
        const announce = announceOf(p('announce'), raw.announce);
        if (leg !== undefined) event = { ...base, label: 'unassign', do: k, leg, announce };
        break;
      }
      case 'cancel': {
        const leg = legOf(p('leg'), raw.leg);
        if (raw.reason !== undefined && typeof raw.reason !== 'string') {
          problem(p('reason'), 'must be a text');
        }
        const reason = typeof raw.reason === 'string' ? raw.reason : undefined;
        const announce = announceOf(p('announce'), raw.announce);
        if (leg !== undefined) {
          event = { ...base, label: 'cancel', do: k, leg, announce, ...(reason ? { reason } : {}) };
        }
        break;
      }
      case 'move': {
        const unit = unitOf(p('unit'), raw.unit, true);
        const crew = crewOf(p('crew'), raw.crew);
        const announce = announceOf(p('announce'), raw.announce);
        if (unit !== undefined) {
          const label = `move ${crew ?? world.crews[0]} to unit ${unit}`;
          event = { ...base, label, do: k, unit, announce, ...(crew ? { crew } : {}) };
        }
        break;
      }
      case 'fault': {
        const spec = raw.fault;
        if (!isRecord(spec) || Object.keys(spec).length === 0) {
          problem(p('fault'), `must be a record of ${FAULT_FIELDS.join(', ')}`);
          break;
        }
        for (const key of Object.keys(spec)) {
          if (!FAULT_FIELDS.includes(key)) problem(p(`fault.${key}`), 'is not a fault field');
        }
        const checks: [string, (v: unknown) => boolean, string][] = [
          [
            'status',
            (v) => Number.isInteger(v) && (v as number) >= 400 && (v as number) <= 599,
            'must be a status from 400 to 599',
          ],
          [
            'refuse',
            (v) => typeof v === 'boolean' || typeof v === 'string',
            'must be true or the refusal text',
          ],
          ['count', (v) => Number.isInteger(v) && (v as number) >= 1, 'must be 1 or more'],
          ['pathPrefix', (v) => typeof v === 'string', 'must be a text'],
          [
            'latencyMs',
            (v) => typeof v === 'number' && v >= 0 && v <= 120_000,
            'must lie between 0 and 120000',
          ],
        ];
        for (const [key, ok, what] of checks) {
          if (spec[key] !== undefined && !ok(spec[key])) problem(p(`fault.${key}`), what);
        }
        crewOf(p('fault.crew'), spec.crew);
        if (spec.status !== undefined && spec.refuse) {
          problem(p('fault'), 'either a status or a refusal, not both');
        }
        const words = Object.entries(spec).map(([key, v]) => `${key} ${String(v)}`);
        event = { ...base, label: `fault ${words.join(', ')}`, do: k, fault: spec as FaultSpec };
        break;
      }
      case 'clearFaults':
        event = { ...base, label: 'clear faults', do: k };
        break;
      case 'drop':
      case 'halfOpen': {
        const crew = crewOf(p('crew'), raw.crew);
        const label = `${k === 'drop' ? 'drop sockets' : 'sockets half-open'}${crew ? ` of ${crew}` : ''}`;
        event = { ...base, label, do: k, ...(crew ? { crew } : {}) };
        break;
      }
      case 'silence': {
        const seconds = raw.seconds;
        if (!(typeof seconds === 'number' && seconds > 0 && seconds <= 3600)) {
          problem(p('seconds'), 'must be a number of seconds above 0, at most 3600');
        } else event = { ...base, label: `silent for ${seconds} s`, do: k, seconds };
        break;
      }
      case 'keepalives': {
        if (typeof raw.answer !== 'boolean') problem(p('answer'), 'must be true or false');
        else {
          const label = raw.answer ? 'answer keep-alives' : 'stop answering keep-alives';
          event = { ...base, label, do: k, answer: raw.answer };
        }
        break;
      }
    }
    if (event && problems.length === before) events.push(event);
  }
  if (problems.length > 0) throw new ScenarioError(problems);
  return {
    name: String(value.name).trim(),
    description: typeof value.description === 'string' ? value.description : '',
    events: events
      .map((event, order) => ({ event, order }))
      .sort((a, b) => a.event.atMs - b.event.atMs || a.order - b.order)
      .map(({ event }) => event),
  };
}
