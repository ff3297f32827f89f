import { toRaw } from 'vue';
import dayjs from 'dayjs';
import type { ActionContext } from '../context';
import { RequestFailure, type ApiReply } from '../apiRequest';
import { objectDiff } from '../objectDiff';
import { dispatchChanges } from '../dispatchChanges';
import { getByLeg, legKey, sameLeg } from '../legs';
import { waitingTimes, withOwnTimes } from '../ownTimes';
import type { LegId, LegMap, SentValues, TripRow, TripsReply } from '../types';
import { DEVICE_ID } from './account';
import { log } from '../../log';
import { isRecord, isUsableLegId } from '../../common/values';
import { readInt } from '../../common/numbers';
import { nextTask } from '../../common/nextTask';

export const GRID_PATH = 'extranet/cadv3/current_calls/main.ajax.php';

/** The grid asks for the legs from 12 hours before now to 12 hours after (elapsed time). */
const HALF_WINDOW_MS = 43_200_000;

function localDate(time: number): string {
  return dayjs(time).format('YYYY-MM-DD');
}

/** The query of the unit's grid, in the order the server reads it. */
function gridParams(now: number = Date.now()): Record<string, string> {
  return {
    a: 'grid',
    filter_start_date: localDate(now - HALF_WINDOW_MS),
    filter_end_date: localDate(now + HALF_WINDOW_MS),
    rows: '100',
    page: '1',
    sidx: 'pickup_time',
    sord: 'desc',
    mdt_data: '1',
    device_id: DEVICE_ID,
  };
}

/**
 * A grid reply is only stored or compared when it is a record whose `rows` is a list;
 * anything else (an error page, a half-written reply) would replace the crew's trip list
 * with rubbish. A row without a usable leg id cannot be matched, shown or stamped: it is
 * left out and the rest of the list is kept.
 */
function gridBody(reply: ApiReply | undefined): TripsReply & { rows: TripRow[] } {
  if (!reply) throw new RequestFailure('No trip list: the session has expired');
  const body = reply.data;
  if (!isRecord(body)) throw new RequestFailure('Trip list reply is not a record', reply);
  if (!Array.isArray(body.rows)) throw new RequestFailure('Trip list reply has no rows', reply);
  const rows = body.rows.filter(usableRow);
  const dropped = body.rows.length - rows.length;
  if (dropped === 0) return body as TripsReply & { rows: TripRow[] };
  log.warn(`Trip list reply: left out ${dropped} of ${body.rows.length} rows without a leg id`);
  return { ...body, rows } as TripsReply & { rows: TripRow[] };
}

function usableRow(row: unknown): row is TripRow {
  return isRecord(row) && isUsableLegId(row.leg_id);
}

async function fetchGrid(
  ctx: ActionContext,
): Promise<{ reply: ApiReply; body: TripsReply & { rows: TripRow[] } }> {
  try {
    const reply = await ctx.api(GRID_PATH, { params: gridParams() });
    return { reply: reply as ApiReply, body: gridBody(reply) };
  } catch (error) {
    log.warn('Trip list request failed', error);
    throw error;
  }
}

function storedRows(ctx: ActionContext): TripRow[] {
  const rows = ctx.state.trips?.rows;
  return Array.isArray(rows) ? rows : [];
}

/** Leg ids match here only as received: the text "7" is not the number 7. */
function exactRow(rows: TripRow[], legId: unknown): TripRow | undefined {
  return rows.find((row) => row.leg_id === legId);
}

/**
 * The rows by leg id as received, each found by `get` as `exactRow` finds it (a `Map` tells
 * the text "7" from the number 7 too); of two rows of one id the first stands.
 */
function rowsByLeg(rows: TripRow[]): Map<unknown, TripRow> {
  const byLeg = new Map<unknown, TripRow>();
  for (const row of rows) if (!byLeg.has(row.leg_id)) byLeg.set(row.leg_id, row);
  return byLeg;
}

/** Whether two values of a reply are the same data: one shape, the same members, exactly. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const names = Object.keys(x);
  if (names.length !== Object.keys(y).length) return false;
  for (const name of names) {
    if (!Object.hasOwn(y, name) || !sameData(x[name], y[name])) return false;
  }
  return true;
}

/**
 * A status the server holds because this terminal sent it: the crew stamps the time of a
 * step into the stored row at once, while the row's `last_status_id` waits for the next list.
 * The server reaching that same step, with that same time, is the crew's own doing, not a
 * change by dispatch; a step back from the stored one never is.
 */
function ownStatus(old: TripRow, row: TripRow): boolean {
  const text = String(row.last_status_id ?? '');
  const id = readInt(text);
  if (id === null || id < 2 || id > 7 || text.includes('-')) return false;
  const before = readInt(old.last_status_id);
  if (before !== null && before >= id) return false;
  const mine = isRecord(old.timestamps) ? old.timestamps[String(id)] : undefined;
  const theirs = isRecord(row.timestamps) ? row.timestamps[String(id)] : undefined;
  return typeof mine === 'string' && mine !== '' && mine === theirs;
}

/**
 * The changes of a held leg that dispatch made: the crew's own values leave them. `overridden`
 * names the values this terminal sent that dispatch has changed since.
 */
function dispatchDiff(
  old: TripRow,
  row: TripRow,
  sent: LegMap<SentValues>,
): { diff: Record<string, unknown>; overridden: string[] } {
  const diff = objectDiff(old, row);
  if ('last_status_id' in diff && ownStatus(old, row)) delete diff.last_status_id;
  return dispatchChanges(diff, row, getByLeg(sent, row.leg_id));
}

/** The values sent for a leg that dispatch has changed since: they hide nothing more. */
function forgetOverridden(ctx: ActionContext, legId: LegId, overridden: string[]): void {
  if (overridden.length > 0) ctx.commit('FORGET_SENT', { leg_id: legId, fields: overridden });
}

/**
 * A cleared or cancelled leg: one that leaves the list has nothing left for the crew to do.
 * Each day's finished legs leave it as the list's dates move on, and every stored list is
 * compared, so telling them would raise "unassigned" for the day's work every day.
 */
function finished(row: TripRow): boolean {
  const text = String(row.last_status_id ?? '');
  return text.includes('-') || readInt(text) === 7;
}

type Change =
  | { kind: 'changed'; leg_id: LegId; diff: Record<string, unknown>; row: TripRow }
  | { kind: 'unassign'; leg_id: LegId; trip_number: unknown }
  | { kind: 'overridden'; leg_id: LegId; fields: string[] };

/** Rows a task compares at most: a longer list is compared a slice a task. */
const SLICE_ROWS = 500;

/**
 * The whole-list comparison: what it records, in the order it records it, and the received
 * rows that came back exactly as stored.
 */
interface Comparison {
  changes: Change[];
  same: Set<TripRow>;
}

/** Compares the received rows from `from` up to `to` with the stored ones. */
function compareRows(
  storedByLeg: Map<unknown, TripRow>,
  receivedByLeg: Map<unknown, TripRow>,
  received: TripRow[],
  sent: LegMap<SentValues>,
  into: Comparison,
  from: number,
  to: number,
): void {
  for (const row of received.slice(from, to)) {
    const old = storedByLeg.get(row.leg_id);
    // Most rows of a list come back as they were: nothing to compare field by field.
    if (old && sameData(old, row)) {
      into.same.add(row);
      continue;
    }
    let diff: Record<string, unknown> = { trip_number: undefined };
    if (old) {
      const split = dispatchDiff(old, row, sent);
      diff = split.diff;
      if (split.overridden.length > 0) {
        into.changes.push({ kind: 'overridden', leg_id: row.leg_id, fields: split.overridden });
      }
    }
    // A held leg whose only change is its trip number has nothing new for the crew; the
    // record it would leave ({ leg_id, trip_number }) reads as a newly assigned trip.
    const news = Object.keys(diff).filter(
      (name) => name !== 'overlap_trips' && (name !== 'trip_number' || !old),
    );
    if (news.length === 0) continue;
    diff.trip_number = row.trip_number;
    delete diff.overlap_trips;
    // The first row of a leg id stands for it, as in the lookups of both lists.
    into.changes.push({
      kind: 'changed',
      leg_id: row.leg_id,
      diff,
      row: receivedByLeg.get(row.leg_id)!,
    });
  }
}

/**
 * Compares the server's list with the stored one, a slice of rows a task past SLICE_ROWS
 * (when `slices` is on). Nothing is committed meanwhile; if the stored list or the sent
 * values changed between two slices, the list is compared again, whole, with them as they
 * are, so the comparison always matches the state it is recorded into. None when the crew
 * signed out meanwhile: the list is then dropped, as an answer that comes after is.
 */
async function listChanges(
  ctx: ActionContext,
  received: TripRow[],
  slices: boolean,
): Promise<Comparison | undefined> {
  // Only the sign-out puts a new user record in place.
  const user = ctx.state.user;
  for (;;) {
    const reactiveStored = ctx.state.trips?.rows;
    const sent = ctx.state.sent_values;
    // Read past the reactive layer: an action tracks nothing, and its traps cost more than
    // the comparison itself at thousands of rows.
    const stored = toRaw(storedRows(ctx));
    const storedByLeg = rowsByLeg(stored);
    const receivedByLeg = rowsByLeg(received);
    const into: Comparison = { changes: [], same: new Set() };
    const step = slices ? SLICE_ROWS : received.length;
    for (let from = 0; from < received.length; from += step) {
      if (from > 0) await nextTask();
      compareRows(storedByLeg, receivedByLeg, received, sent, into, from, from + step);
    }
    if (ctx.state.user !== user) return undefined;
    if (ctx.state.trips?.rows !== reactiveStored || ctx.state.sent_values !== sent) {
      slices = false;
      continue;
    }
    for (const row of stored) {
      if (receivedByLeg.has(row.leg_id) || finished(row)) continue;
      into.changes.push({ kind: 'unassign', leg_id: row.leg_id, trip_number: row.trip_number });
    }
    return into;
  }
}

/**
 * A list is held once one was stored for the unit. With none (the first of a sign-in, or
 * after a unit change cleared it) every row would read as a new trip: a list is then only
 * stored.
 */
function listHeld(ctx: ActionContext): boolean {
  return storedRows(ctx).length > 0;
}

/** A cancel notice from the socket says more than the comparison's record of the same cancel. */
function toldCancel(ctx: ActionContext, legId: LegId, row: TripRow | undefined): boolean {
  const waiting = getByLeg(ctx.state.notifications, legId);
  return waiting?.type === 'cancel' && String(row?.last_status_id ?? '').includes('-');
}

/**
 * Records a notice for every new, changed and vanished leg of the comparison; whether any
 * notice is new or differs from the one that waited.
 */
function recordChanges(ctx: ActionContext, changes: Change[]): boolean {
  const before = JSON.stringify(ctx.state.notifications);
  for (const change of changes) {
    if (change.kind === 'changed') {
      if (toldCancel(ctx, change.leg_id, change.row)) continue;
      ctx.commit('ADD_NOTIFICATION', { leg_id: change.leg_id, diff: change.diff });
    } else if (change.kind === 'overridden') {
      forgetOverridden(ctx, change.leg_id, change.fields);
    } else {
      ctx.commit('ADD_NOTIFICATION_W_TYPE', {
        leg_id: change.leg_id,
        type: 'unassign',
        trip_number: change.trip_number,
      });
    }
  }
  return JSON.stringify(ctx.state.notifications) !== before;
}

/**
 * Stores the server's list; a row keeps the crew's step times the server does not have yet.
 * A row that came back as stored stays the stored one, and a list that came back whole as
 * stored stays the stored list: what reads the rows (the screens' watchers and lists) has
 * nothing to do again for it. `same` holds the rows the comparison just found as stored.
 */
function storeList(
  ctx: ActionContext,
  body: TripsReply & { rows: TripRow[] },
  same: Set<TripRow> = new Set(),
): void {
  const own = waitingTimes(ctx.state);
  const stored = toRaw(storedRows(ctx));
  const storedByLeg = rowsByLeg(stored);
  let kept = stored.length === body.rows.length;
  const rows = body.rows.map((row, i) => {
    const next = withOwnTimes(row, own.get(legKey(row.leg_id)));
    const old = storedByLeg.get(row.leg_id);
    const unchanged =
      old !== undefined && (next === row && same.has(row) ? true : sameData(old, next));
    kept &&= unchanged && stored[i] === old;
    return unchanged ? old : next;
  });
  ctx.commit('UPDATE_CURRENT_CALLS', { ...body, rows: kept ? stored : rows });
}

export const tripActions = {
  /**
   * Fetches the unit's trips around now and stores the reply. While a list is held it is
   * compared first, whoever asked for it: a list that came late may be the first to bring a
   * change, and stored unread it would hide the change from every later comparison. A notice
   * recorded anew is raised at once. A long list is compared in slices, and its notices
   * and rows are committed together, in one task.
   */
  async getCurrentCallsRequest(ctx: ActionContext): Promise<ApiReply> {
    const { reply, body } = await fetchGrid(ctx);
    const long = body.rows.length > SLICE_ROWS;
    const user = ctx.state.user;
    if (long) await nextTask();
    let compared: Comparison | undefined;
    if (listHeld(ctx)) {
      compared = await listChanges(ctx, body.rows, long);
      // A unit change while it was compared leaves no list to tell changes against.
      if (!listHeld(ctx)) compared = undefined;
    }
    // Signed out meanwhile: dropped, as an answer that comes after the sign-out is.
    if (ctx.state.user !== user) return reply;
    const fresh = compared !== undefined && recordChanges(ctx, compared.changes);
    storeList(ctx, body, compared?.same);
    if (fresh) ctx.hooks.link.onNoticesRecorded();
    return reply;
  },

  /**
   * Compares the server's list with the stored one and records a notice for every new,
   * changed and vanished leg. The stored list is left as it is, unless `store` is asked:
   * then the list compared is the one stored, so no change reaches it unannounced. The
   * caller tells the crew what was recorded.
   */
  async getCurrentCallsDiffRequest(
    ctx: ActionContext,
    options?: { store?: boolean },
  ): Promise<ApiReply> {
    const { reply, body } = await fetchGrid(ctx);
    const long = body.rows.length > SLICE_ROWS;
    const user = ctx.state.user;
    if (long) await nextTask();
    const compared = ctx.state.user === user ? await listChanges(ctx, body.rows, long) : undefined;
    if (!compared) return reply;
    recordChanges(ctx, compared.changes);
    if (options?.store === true) storeList(ctx, body, compared.same);
    return reply;
  },

  /**
   * Fetches one leg and records what changed on it; fails when the leg is not the unit's.
   * A reply without a usable leg id records nothing.
   */
  async getCallRequest(ctx: ActionContext, legId: LegId): Promise<ApiReply> {
    let reply: ApiReply | undefined;
    try {
      reply = await ctx.api(GRID_PATH, {
        params: { a: 'grid', leg_id: String(legId), mdt_data: '1' },
      });
    } catch (error) {
      log.warn(`Leg ${String(legId)} request failed`, error);
      throw error;
    }
    if (!reply) throw new RequestFailure('No leg: the session has expired');
    const body = reply.data;
    if (!isRecord(body) || !Object.hasOwn(body, 'trip_number')) {
      log.info(`Leg ${String(legId)} is not assigned to this unit`);
      throw new RequestFailure(`Leg ${String(legId)} is not assigned to this unit`, reply);
    }
    // Like a list row without one, it is left out: nothing is recorded from it.
    if (!isUsableLegId(body.leg_id)) {
      log.warn(`Leg ${String(legId)} reply has no leg id: left out`);
      return reply;
    }
    const old = exactRow(storedRows(ctx), body.leg_id);
    let diff: Record<string, unknown> = {};
    if (old) {
      const split = dispatchDiff(old, body as TripRow, ctx.state.sent_values);
      forgetOverridden(ctx, body.leg_id, split.overridden);
      diff = split.diff;
    }
    // Only a leg the terminal did not hold may leave the two-field record, which reads as
    // "New Trip Assigned"; a held leg that changed nowhere else (a new trip number, a time
    // inside `timestamps`) gets no notice, and an earlier one of it stays as it was.
    if (old && Object.keys(diff).every((name) => name === 'trip_number')) return reply;
    diff.trip_number = body.trip_number;
    ctx.commit('ADD_NOTIFICATION', { leg_id: body.leg_id, diff });
    return reply;
  },

  /** Records an unassigned or cancelled leg that is in the stored list. */
  async unnotify(
    ctx: ActionContext,
    payload: { leg_id: LegId; type: 'unassign' | 'cancel' },
  ): Promise<void> {
    const row = storedRows(ctx).find((r) => sameLeg(r.leg_id, payload?.leg_id));
    if (!row || !Object.hasOwn(row, 'trip_number')) {
      throw new Error(`Leg ${String(payload?.leg_id)} is not in the trip list`);
    }
    ctx.commit('ADD_NOTIFICATION_W_TYPE', {
      leg_id: payload.leg_id,
      type: payload.type,
      trip_number: row.trip_number,
    });
  },
} satisfies Record<string, (ctx: ActionContext, payload: never) => unknown>;
