import { toRaw } from 'vue';
import dayjs from 'dayjs';
import type { Config, TripRow } from '../../store/types';
import { formatTime } from '../../common/formatTime';
import { isOn } from '../../common/numbers';
import { shown } from '../../common/values';
import { t, type MessageKey, type Translate } from '../../i18n';

export type RowClass = 'assigned' | 'cleared' | 'cancelled';

/** Cancelled when the status text holds "-"; else cleared when Clear (7) is stamped. */
export function rowClass(row: TripRow): RowClass {
  const status = row.last_status_id;
  if (status !== null && status !== undefined && String(status).includes('-')) return 'cancelled';
  const times = row.timestamps;
  // `in` is what Vue tracks, so a list drawn from this follows a Clear stamped later.
  const cleared =
    times !== null &&
    typeof times === 'object' &&
    '7' in times &&
    Object.prototype.hasOwnProperty.call(times, '7');
  return cleared ? 'cleared' : 'assigned';
}

export interface RowCounts {
  assigned: number;
  cleared: number;
  cancelled: number;
}

export function countRows(rows: readonly TripRow[] | undefined): RowCounts {
  const counts: RowCounts = { assigned: 0, cleared: 0, cancelled: 0 };
  for (const row of rows ?? []) counts[rowClass(row)] += 1;
  return counts;
}

/** One tab of My Trips: the rows it lists, and how it shows them. */
export interface TripTab {
  kind: RowClass;
  title: MessageKey;
  /** Shown in the tab while it lists no row. */
  empty: MessageKey;
  /** The company setting that shows the tab; without one it is always there. */
  shownBy?: 'show_cleared' | 'show_cancelled';
  /** A tap on a card opens its trip. */
  tappable: boolean;
  /** The tab is built anew each time the trip list changes. */
  rebuilt: boolean;
}

export const TRIP_TABS: readonly TripTab[] = [
  {
    kind: 'assigned',
    title: 'Assigned Trips',
    empty: 'You have no assigned trips.',
    tappable: true,
    rebuilt: true,
  },
  {
    kind: 'cleared',
    title: 'Cleared Trips',
    empty: 'You have no cleared trips.',
    shownBy: 'show_cleared',
    tappable: false,
    rebuilt: false,
  },
  {
    kind: 'cancelled',
    title: 'Canceled Trips',
    empty: 'You have no canceled trips.',
    shownBy: 'show_cancelled',
    tappable: false,
    rebuilt: false,
  },
];

/** The tabs that the company's settings show, in their order. */
export function tripTabs(config: Config): TripTab[] {
  return TRIP_TABS.filter((tab) => tab.shownBy === undefined || isOn(config[tab.shownBy]));
}

/** A copy in ascending order of the `pickup_time` text; equal times keep their order. */
export function sortByPickup(rows: readonly TripRow[] | undefined): TripRow[] {
  const key = (row: TripRow) => shown(row.pickup_time);
  // Array sort is stable, so rows with the same key stay in list order.
  return [...(rows ?? [])].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** "Ada Lovelace" → "A. L.": the first letter of the name and of its last word. */
export function initials(name: unknown): string {
  const trimmed = shown(name).trim();
  if (trimmed === '') return '';
  const words = trimmed.split(/\s+/);
  return `${firstCharacter(trimmed)}. ${firstCharacter(words[words.length - 1])}.`;
}

export function patientLine(row: TripRow, fullName: boolean): string {
  return fullName ? shown(row.patient_name) : initials(row.patient_name);
}

/** The date column: "M-D-YYYY" over the time with a two-digit hour ("09:05 AM"). */
export function pickupDate(row: TripRow): string {
  return dayjs(shown(row.pickup_time)).format('M-D-YYYY');
}

export function pickupClock(row: TripRow): string {
  const time = formatTime(shown(row.pickup_time));
  return /^\d:/.test(time) ? '0' + time : time;
}

export function runLine(row: TripRow, tr: Translate = t): string {
  return tr('Run #: {run}', {
    run: `${shown(row.run_number)}-${dayjs(shown(row.pickup_time)).format('YY')}`,
  });
}

export function pickupLine(row: TripRow, tr: Translate = t): string {
  return tr('P/U: {place}', {
    place: `${shown(row.pu_address1)}, ${shown(row.pu_city)} ${shown(row.pu_state)}`,
  });
}

function hasAppointment(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 'null';
}

export function dropoffLine(row: TripRow, tr: Translate = t): string {
  const place = `${shown(row.do_address1)}, ${shown(row.do_city)} ${shown(row.do_state)}`;
  if (!hasAppointment(row.dropoff_datetime)) return tr('D/O: {place}', { place });
  const at = dayjs(shown(row.dropoff_datetime)).format('M-D-YYYY HH:mm');
  return tr('D/O: {place}, at {time}', { place, time: at });
}

/**
 * The row fields a card of My Trips reads (its lines, its key), beside those that put it
 * under a tab (`rowClass`). A line that reads another field must add it here, or a change
 * of it would not redraw the list.
 */
const SHOWN_FIELDS = [
  'leg_id',
  'trip_number',
  'run_number',
  'pickup_time',
  'patient_name',
  'pu_address1',
  'pu_city',
  'pu_state',
  'do_address1',
  'do_city',
  'do_state',
  'dropoff_datetime',
] as const;

/** What a card shows of its row: its tab and its fields, in `SHOWN_FIELDS` order. */
export function shownValues(row: TripRow): unknown[] {
  return [rowClass(row), ...SHOWN_FIELDS.map((field) => row[field])];
}

export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

const TAB_MARKS: Record<RowClass, string> = { assigned: 'a', cleared: 'l', cancelled: 'x' };

/** A 32-bit FNV-1a hash of a text, as a short stand-in for it. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * What My Trips shows of the rows, as a short text that changes when it does: each row's
 * tab, read through Vue (a step stamped in place moves a row between tabs), and a hash of
 * the cards' fields read past it (only a new list changes those). A watcher of it tracks
 * three fields a row, not every field of every row, and keeps no copy of the list.
 */
export function shownKey(rows: readonly TripRow[] | undefined): string {
  const list = rows ?? [];
  const tabs = list.map((row) => TAB_MARKS[rowClass(row)]).join('');
  return tabs + ':' + hashOf(JSON.stringify(toRaw(list).map(shownValues)));
}

/** The lines of a trip's card: the pick-up date and time beside its numbers and places. */
export interface CardLines {
  date: string;
  clock: string;
  trip: string;
  run: string;
  patient: string;
  pickup: string;
  dropoff: string;
}

export function cardLines(row: TripRow, fullName: boolean, tr: Translate = t): CardLines {
  return {
    date: pickupDate(row),
    clock: pickupClock(row),
    trip: tr('Trip #: {trip}', { trip: shown(row.trip_number) }),
    run: runLine(row, tr),
    patient: patientLine(row, fullName),
    pickup: pickupLine(row, tr),
    dropoff: dropoffLine(row, tr),
  };
}

/** A random text of up to ten digits and lower-case letters (a tab's new identity). */
export function randomTabId(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 12) || '0';
}
