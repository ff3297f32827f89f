/**
 * `npm run bench:diff`: what the trip-list comparisons cost per call, beside the floor of
 * a plain `JSON.stringify` of the same rows. The whole-list comparison is handed a list of
 * 100 rows of 80 fields in which a few legs changed, one vanished and one is new; the
 * one-leg comparison is handed one changed row of that list. Each changed leg of the list
 * has one of its new values from the crew, which the comparison leaves out. The actions run with a
 * context whose request answers at once, so the figures are the comparison's own.
 */
import { tripActions } from '../src/store/actions/trips';
import type { ActionContext } from '../src/store/context';
import type { TripRow } from '../src/store/types';
import { log } from '../src/log';

const ROWS = 100;
const FIELDS = 80;
const BATCHES = 7;
const CALLS = 300;

function row(leg: number): TripRow {
  const fields: Record<string, unknown> = {
    leg_id: leg,
    trip_number: `T${1000 + leg}`,
    timestamps: { assigned: '2026-12-23 08:00:00', enroute: null },
    overlap_trips: [{ leg_id: leg + 1 }, { leg_id: leg + 2 }],
  };
  for (let i = Object.keys(fields).length; i < FIELDS; i++) {
    // Mixed kinds, as the server sends them: text, numbers, numbers as text, empties.
    const kind = i % 4;
    fields[`field_${i}`] =
      kind === 0 ? `value ${leg}-${i}` : kind === 1 ? leg * i : kind === 2 ? String(i) : null;
  }
  return fields as TripRow;
}

function changed(source: TripRow, leg: number): TripRow {
  return { ...source, field_4: `moved ${leg}`, field_5: leg + 0.5, field_7: null };
}

const stored = Array.from({ length: ROWS }, (_, i) => row(i + 1));
// Every tenth leg changed in three fields, the last one gone and one new leg in its place.
const received = stored
  .slice(0, ROWS - 1)
  .map((r, i) => (i % 10 === 0 ? changed(r, i + 1) : structuredClone(r)));
received.push(row(ROWS + 1));
const oneLeg = changed(stored[41], 42);
// Each changed leg got one of its new values from the crew: the comparison leaves it out.
const sentValues = Object.fromEntries(
  received
    .filter((_, i) => i % 10 === 0)
    .map((r) => [String(r.leg_id), { fields: { field_5: r.field_5 } }]),
);

let notices = 0;
function context(reply: unknown): ActionContext {
  return {
    state: { trips: { rows: stored }, sent_values: sentValues, notifications: {} },
    commit: () => void notices++,
    api: async () => ({ status: 200, statusText: 'OK', data: reply }),
  } as unknown as ActionContext;
}

/** Median time per call over several batches, after a warm-up batch. */
async function perCall(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let b = 0; b <= BATCHES; b++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await run();
    if (b > 0) times.push((performance.now() - start) / CALLS);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

function figure(name: string, ms: number, floor: number): void {
  const ratio = (ms / floor).toFixed(2);
  process.stdout.write(`${name}: ${(ms * 1000).toFixed(1)} µs per call (${ratio}× the floor)\n`);
}

async function main(): Promise<void> {
  log.setSinks([]);
  const listCtx = context({ rows: received });
  const legCtx = context(oneLeg);

  notices = 0;
  await tripActions.getCurrentCallsDiffRequest(listCtx);
  const listNotices = notices;
  notices = 0;
  await tripActions.getCallRequest(legCtx, oneLeg.leg_id);
  const legNotices = notices;
  if (listNotices !== ROWS / 10 + 2 || legNotices !== 1) {
    throw new Error(`comparison recorded ${listNotices} and ${legNotices} notices`);
  }

  let sink = 0;
  const listFloor = await perCall(() => (sink += JSON.stringify(received).length));
  const list = await perCall(() => tripActions.getCurrentCallsDiffRequest(listCtx));
  const legFloor = await perCall(() => (sink += JSON.stringify(oneLeg).length));
  const leg = await perCall(() => tripActions.getCallRequest(legCtx, oneLeg.leg_id));

  process.stdout.write(`rows: ${ROWS} of ${FIELDS} fields, ${listNotices} notices a list\n`);
  process.stdout.write(`floor, JSON.stringify of the list: ${(listFloor * 1000).toFixed(1)} µs\n`);
  figure('whole-list comparison', list, listFloor);
  process.stdout.write(`floor, JSON.stringify of one row: ${(legFloor * 1000).toFixed(1)} µs\n`);
  figure('one-leg comparison', leg, legFloor);
  if (sink === 0) process.stdout.write('\n');
}

void main();
