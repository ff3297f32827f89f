/**
 * `npm run bench:diff`: what the trip-list comparisons cost per call, beside the floor of
 * a plain `JSON.stringify` of the same rows. The whole-list comparison is handed a list of
 * 100 rows of 80 fields in which a few legs changed, one vanished and one is new; the
 * one-leg comparison is handed one changed row of that list. Each changed leg of the list
 * has one of its new values from the crew, which the comparison leaves out. The actions run with a
 * context whose request answers at once, so the figures are the comparison's own.
 *
 * Then the whole-list comparison at 100, 1000 and 5000 legs (`BENCH_LEGS`), as the store runs
 * it (its state reactive, its notices recorded by the store's own mutations), with every
 * tenth leg changed and with nothing changed, beside the floor of fetching the same list
 * from a server on loopback and parsing it (`fetch` + JSON.parse). The last line is the
 * largest of those ratios.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reactive } from 'vue';
import { tripActions } from '../src/store/actions/trips';
import { mutations, type MutationContext } from '../src/store/mutations';
import { lateMutations } from '../src/store/lateMutations';
import { idleHooks } from '../src/store/hooks';
import { initialState } from '../src/store/state';
import type { State } from '../src/store/types';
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
  await atScale();
}

const SCALE_LEGS = (process.env.BENCH_LEGS ?? '100,1000,5000').split(',').map(Number);

const ALL_MUTATIONS = { ...mutations, ...lateMutations } as Record<
  string,
  (s: State, p: unknown, c: MutationContext) => void
>;

/** A context on a reactive state whose commits run the store's mutations. */
function storeContext(rows: TripRow[], reply: unknown, sent: State['sent_values']) {
  const state = reactive(initialState(null)) as State;
  state.trips = { rows };
  state.sent_values = sent;
  const hooks: MutationContext = { hooks: idleHooks() };
  const commit = (name: string, payload: unknown) => ALL_MUTATIONS[name](state, payload, hooks);
  const ctx = {
    state,
    commit,
    hooks: hooks.hooks,
    api: async () => ({ status: 200, statusText: 'OK', data: reply }),
  } as unknown as ActionContext;
  return { ctx, state };
}

/** Median ms of `run` over `rounds` rounds after one to warm up, each `calls` calls. */
async function median(run: () => Promise<unknown>, calls: number, rounds = 5): Promise<number> {
  const times: number[] = [];
  for (let b = 0; b <= rounds; b++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await run();
    if (b > 0) times.push((performance.now() - start) / calls);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

async function atScale(): Promise<void> {
  const out = (line: string) => process.stdout.write(line + '\n');
  let body = '';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const ratios: number[] = [];
  out('\nwhole-list comparison by the store, per call:');
  out('   legs  fetch+parse ms   changed ms  ratio   unchanged ms  ratio  notices');
  try {
    for (const legs of SCALE_LEGS) {
      const rows = Array.from({ length: legs }, (_, i) => row(i + 1));
      const changedList = rows.map((r, i) =>
        i % 10 === 0 ? changed(r, i + 1) : structuredClone(r),
      );
      const sameList = rows.map((r) => structuredClone(r));
      body = JSON.stringify({ rows: changedList });
      const calls = Math.max(1, Math.ceil(2000 / legs));
      const floor = await median(async () => (await fetch(url)).json(), calls);
      const timed = async (list: TripRow[]) => {
        const { ctx, state } = storeContext(structuredClone(rows), { rows: list }, {});
        let recorded = 0;
        const ms = await median(async () => {
          state.notifications = {};
          state.diffs = {};
          await tripActions.getCurrentCallsDiffRequest(ctx);
          recorded = Object.keys(state.notifications).length;
        }, calls);
        return { ms, recorded };
      };
      const withChanges = await timed(changedList);
      const unchanged = await timed(sameList);
      ratios.push(withChanges.ms / floor, unchanged.ms / floor);
      out(
        [
          String(legs).padStart(7),
          floor.toFixed(2).padStart(15),
          withChanges.ms.toFixed(2).padStart(12),
          (withChanges.ms / floor).toFixed(2).padStart(6),
          unchanged.ms.toFixed(2).padStart(14),
          (unchanged.ms / floor).toFixed(2).padStart(6),
          `${withChanges.recorded}/${unchanged.recorded}`.padStart(8),
        ].join(' '),
      );
    }
  } finally {
    server.close();
  }
  out(
    `ratio at scale: ${Math.max(...ratios).toFixed(2)} (the largest, comparison / fetch + parse)`,
  );
}

void main();
