import dayjs from 'dayjs';
import { legKey, sameLeg } from '../../store/legs';
import type { LegId, QueuedRecord, RefusedRecord, TripRow, WaitingRecord } from '../../store/types';
import { readInt } from '../../common/numbers';
import { shown } from '../../common/values';
import { t, type MessageKey, type Translate } from '../../i18n';

/** How many records wait, by kind, and how many the server refused. */
export interface SyncCounts {
  timestamps: number;
  signatures: number;
  finals: number;
  positions: number;
  /** All four kinds together: what the header shows. */
  waiting: number;
  refused: number;
}

export function syncCounts(
  waiting: readonly WaitingRecord[],
  positions: number,
  refused: number,
): SyncCounts {
  const of = (queue: QueuedRecord['queue']) =>
    waiting.filter((w) => w.entry.queue === queue).length;
  const timestamps = of('offline');
  const signatures = of('sig_taken_offline');
  const finals = of('sig_taken_offline_final');
  return {
    timestamps,
    signatures,
    finals,
    positions,
    waiting: timestamps + signatures + finals + positions,
    refused,
  };
}

/** A count as the header shows it: the bar has room for two digits; the panel gives all. */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

const NO_TIME = '--:--';

/**
 * The header's time of the last delivery: "14:02" on the day it happened, "12-22 14:02" on a
 * later day (a bare time from yesterday would read as today), "--:--" before the first.
 */
export function deliveryClock(at: number, now: number): string {
  if (!at) return NO_TIME;
  const when = dayjs(at);
  return when.isSame(dayjs(now), 'day') ? when.format('HH:mm') : when.format('M-D HH:mm');
}

/** The panel's line for the last delivery. */
export function deliveryLine(at: number, now: number, tr: Translate = t): string {
  return at
    ? tr('Last delivery: {time}', { time: deliveryClock(at, now) })
    : tr('Last delivery: none yet');
}

/** A count with its word: the texts hold `{count}`, one for one and one for the rest. */
const plural = (n: number, one: MessageKey, many: MessageKey, tr: Translate) =>
  tr(n === 1 ? one : many, { count: n });

/** What the header says to a screen reader, where the counts stand alone. */
export function headerLabel(
  counts: SyncCounts,
  at: number,
  now: number,
  tr: Translate = t,
): string {
  const last = at
    ? tr('last delivery {time}', { time: deliveryClock(at, now) })
    : tr('no delivery yet');
  return tr('Sync status: {waiting} waiting, {refused} refused, {last}', {
    waiting: counts.waiting,
    refused: counts.refused,
    last,
  });
}

/** What the panel says instead of the records while the terminal is locked. */
export const LOCKED_LINE: MessageKey = 'Unlock the app to see which records wait.';

/** The panel's breakdown of what waits, one kind a line. */
export function countLines(counts: SyncCounts, tr: Translate = t): string[] {
  return [
    plural(counts.timestamps, '{count} timestamp', '{count} timestamps', tr),
    plural(counts.signatures, '{count} signature', '{count} signatures', tr),
    plural(counts.finals, '{count} final record', '{count} final records', tr),
    plural(counts.positions, '{count} GPS position', '{count} GPS positions', tr),
  ];
}

/** Step names by timestamp id, as the trip screen's strip names them. */
const STEP_NAMES: Record<number, MessageKey> = {
  1: 'Assigned',
  2: 'Acknowledged',
  3: 'Enroute',
  4: 'At Scene',
  5: 'Transporting',
  6: 'At Dest',
  7: 'Clear',
};

const SIGNERS: Record<number, MessageKey> = {
  1: 'Patient',
  2: 'Witness',
  3: 'Crew 1',
  4: 'Crew 2',
};

/** "14:02" of a recorded time text, or nothing when it is not a time. */
function clockOf(time: unknown): string {
  const text = shown(time);
  const d = dayjs(text);
  return text !== '' && d.isValid() ? d.format('HH:mm') : '';
}

/** What a record is, in the crew's words: "At Scene 14:02", "Crew 1 signature". */
export function recordWhat(entry: QueuedRecord, tr: Translate = t): string {
  switch (entry.queue) {
    case 'offline': {
      const id = readInt(entry.record.last_id);
      const step = id !== null && Object.hasOwn(STEP_NAMES, id) ? tr(STEP_NAMES[id]) : null;
      const name = step ?? tr('Timestamp {id}', { id: shown(entry.record.last_id) }).trim();
      const time = clockOf(entry.record.times?.[String(entry.record.last_id)]);
      return time ? `${name} ${time}` : name;
    }
    case 'sig_taken_offline': {
      const type = readInt(entry.record.sig_type);
      const signer = type !== null && Object.hasOwn(SIGNERS, type) ? SIGNERS[type] : null;
      return signer ? tr('{signer} signature', { signer: tr(signer) }) : tr('Signature');
    }
    case 'sig_taken_offline_final': {
      const saved = entry.record.signatures;
      const count = saved ? [saved.three, saved.four, saved.zero].filter(Boolean).length : 0;
      return tr('Signatures for Clear ({count})', { count });
    }
  }
}

/** Where a waiting record stands: on its way, or waiting for the link or for the next resend. */
export function waitingWhy(sending: boolean, online: boolean, tr: Translate = t): string {
  if (sending) return tr('sending now');
  return tr(online ? 'waiting to be sent' : 'waiting for signal');
}

/** Whether Send now has something to send: a record that waits and is not on its way. */
export function canSendNow(waiting: readonly WaitingRecord[]): boolean {
  return waiting.some((w) => !w.sending);
}

/** "Trip 1234" when the trip list knows the leg, else "Leg 45". */
export function tripTitle(legId: LegId, rows: readonly TripRow[], tr: Translate = t): string {
  const row = rows.find((r) => sameLeg(r.leg_id, legId));
  const number = shown(row?.trip_number);
  return number !== ''
    ? tr('Trip {trip}', { trip: number })
    : tr('Leg {leg}', { leg: shown(legId) });
}

export interface Group<T> {
  key: string;
  title: string;
  items: T[];
}

/** Items gathered by trip, trips in the order their first item comes. */
function byTrip<R, T>(
  records: readonly R[],
  legOf: (r: R) => LegId,
  rows: readonly TripRow[],
  item: (r: R) => T,
): Group<T>[] {
  const groups = new Map<string, Group<T>>();
  for (const record of records) {
    const leg = legOf(record);
    const key = legKey(leg);
    let group = groups.get(key);
    if (!group) {
      group = { key, title: tripTitle(leg, rows), items: [] };
      groups.set(key, group);
    }
    group.items.push(item(record));
  }
  return [...groups.values()];
}

/** The waiting records by trip, each a line: "At Scene 14:02 — waiting for signal". */
export function waitingGroups(
  waiting: readonly WaitingRecord[],
  rows: readonly TripRow[],
  online: boolean,
): Group<string>[] {
  return byTrip(
    waiting,
    (w) => w.entry.record.leg_id,
    rows,
    (w) => `${recordWhat(w.entry)} — ${waitingWhy(w.sending, online)}`,
  );
}

/** The GPS line, or nothing when no position waits. */
export function positionsLine(
  positions: number,
  online: boolean,
  tr: Translate = t,
): string | null {
  if (positions === 0) return null;
  return `${plural(positions, '{count} position', '{count} positions', tr)} — ${waitingWhy(false, online, tr)}`;
}

export interface RefusedItem {
  what: string;
  /** When and how the server refused it. */
  how: string;
  /** The server's own words, or null when it gave none. */
  said: string | null;
}

/** A record saved by an earlier run may lack a member: say what is known. */
const isTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;

function refusalHow(r: RefusedRecord, now: number, tr: Translate): string {
  const status = Number.isInteger(r.status) ? ` (HTTP ${r.status})` : '';
  const how = isTime(r.refused_at)
    ? tr('Refused by the server at {time}', { time: deliveryClock(r.refused_at, now) })
    : tr('Refused by the server');
  return how + status;
}

function refusalSaid(r: RefusedRecord): string | null {
  return typeof r.reason === 'string' && r.reason !== '' ? r.reason : null;
}

/** The refused records by trip: what, when and how, and what the server said. */
export function refusedGroups(
  refused: readonly RefusedRecord[],
  rows: readonly TripRow[],
  now: number,
  tr: Translate = t,
): Group<RefusedItem>[] {
  return byTrip(
    refused,
    (r) => r.record.leg_id,
    rows,
    (r) => ({ what: recordWhat(r, tr), how: refusalHow(r, now, tr), said: refusalSaid(r) }),
  );
}

/**
 * The warning while the device refuses to save records, or nothing when every record is
 * saved (or delivered).
 */
export function unsavedLine(unsaved: number, tr: Translate = t): string | null {
  if (unsaved <= 0) return null;
  return tr(
    unsaved === 1
      ? 'Cannot save on this device: {count} record is kept only until the app closes. Keep the terminal open until they are sent.'
      : 'Cannot save on this device: {count} records are kept only until the app closes. Keep the terminal open until they are sent.',
    { count: unsaved },
  );
}

/** "1.5 MB" for a count of bytes. */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${units[unit]}`;
}

/** The panel's line for the device's storage, or nothing where the device cannot tell. */
export function storageLine(
  use: { usage: number; quota: number } | null,
  tr: Translate = t,
): string | null {
  if (!use || !Number.isFinite(use.usage) || !Number.isFinite(use.quota) || use.quota <= 0) {
    return null;
  }
  return tr('Storage on this device: {used} used of {quota}.', {
    used: sizeText(use.usage),
    quota: sizeText(use.quota),
  });
}
