import dayjs from 'dayjs';
import type { LegId, TripNotification, TripRow } from '../../store/types';
import { legKey } from '../../store/legs';
import { readInt } from '../../common/numbers';
import { isRecord, shown } from '../../common/values';
import { formatTime } from '../../common/formatTime';
import { t, type MessageKey, type Translate } from '../../i18n';

/** Where and when a leg picks up, as the crew reads it: "9:05 AM", "Mercy General". */
export interface Pickup {
  time: string;
  place: string;
}

/** One accordion pane: a waiting notice and what the crew can do about it. */
export interface Pane {
  /** The leg's key in `notifications` (its integer value as text). */
  key: string;
  leg_id: LegId;
  /** The trip number. */
  trip: string;
  /** The leg's pick-up, when the leg is or was in the trip list. */
  pickup: Pickup | null;
  /** The trip number, pick-up time and pick-up place. */
  title: string;
  lines: string[];
  /** "View" opens the trip with its dispatch notes open and in view. */
  opensNotes: boolean;
  /** "View" is offered. */
  view: boolean;
  /** The label of the second button, or null when it is not offered. */
  second: 'Dismiss' | 'Close Trip' | null;
  /** The line that tells the crew that any button acknowledges the trip. */
  acknowledges: boolean;
}

export type DialogContent =
  | { kind: 'lock'; heading: string | null }
  | { kind: 'unit'; heading: string }
  | { kind: 'trips'; heading: string | null; panes: Pane[] };

/** What the dialog reads of the app to decide what it says. */
export interface DialogFacts {
  route: string;
  /** `notifications` in ascending leg order. */
  notices: TripNotification[];
  unitChanged: unknown;
  selectedLeg: unknown;
  /** The pick-up of a leg, from the trip list or as it was last listed. */
  pickupOf?: (leg: LegId) => Pickup | null;
  /** The name of a leg's transport priority as the trip list has it now, or null. */
  priorityOf?: (leg: LegId) => string | null;
}

export const ACKNOWLEDGE_NOTE: MessageKey =
  '*Any action will acknowledge that you received the trip.';
export const LOCKED_TEXT: MessageKey = 'Unlock the app to see updates.';
export const UNIT_BODY: MessageKey = 'Please check your new schedule!';

/** A line, or how to say it given the name of the leg's transport priority now. */
type Line = MessageKey | ((priority: string | null, tr: Translate) => string);

/** Field groups of a change record, in the order their lines are shown. */
const GROUPS: readonly [readonly string[], Line][] = [
  [['last_status_id', 'timestamps'], 'Timestamp changed by dispatch.'],
  [
    ['transport_priority_id'],
    (priority, tr) =>
      priority === null
        ? tr('Transport priority changed.')
        : tr('Transport priority changed to {priority}.', { priority }),
  ],
  [['pickup_date'], 'Pickup time updated.'],
  [['dropoff_datetime'], 'Appt time updated.'],
  [['pu_location', 'pu_phone'], 'Pickup Info updated.'],
  [['do_location', 'do_phone'], 'Dropoff Info updated.'],
  [['dispatch_notes'], 'Dispatch notes updated.'],
  [
    [
      'oxygen',
      'restraints',
      'cardiac_monitor',
      'iv_pump',
      'ventilator',
      'stairs',
      'bi_pap',
      'wide_wheelchair',
      'bariatric_stretcher',
      'iv',
      'dnr',
      'patient_name',
      'payor',
      'weight',
    ],
    'Patient Info updated.',
  ],
];

export function isTyped(record: TripNotification): boolean {
  return Object.hasOwn(record, 'type');
}

/** Whether a unit change waits for the crew (its text form is not empty). */
export function unitWaits(unitChanged: unknown): boolean {
  return shown(unitChanged) !== '';
}

/** A row's pick-up time and place; either may be empty. */
export function pickupOf(row: TripRow): Pickup {
  const at = dayjs(shown(row.pickup_time));
  const facility = shown(row.pu_facility_name).trim();
  const address = [row.pu_address1, row.pu_city]
    .map((part) => shown(part).trim())
    .filter((part) => part !== '')
    .join(', ');
  return { time: at.isValid() ? formatTime(at) : '', place: facility || address };
}

/**
 * The name of the leg's transport priority in the priorities list, or null when the leg is
 * not listed or its priority is not in the list.
 */
export function transportPriorityOf(
  rows: readonly TripRow[] | undefined,
  priorities: unknown,
  leg: LegId,
): string | null {
  const row = (rows ?? []).find((r) => legKey(r.leg_id) === legKey(leg));
  const id = readInt(row?.transport_priority_id);
  if (id === null || !Array.isArray(priorities)) return null;
  const item: unknown = priorities.find(
    (p: unknown) => isRecord(p) && readInt(p.priority_id) === id,
  );
  const name = isRecord(item) ? shown(item.name).trim() : '';
  return name === '' ? null : name;
}

/** What became of a leg, by the notice's type; another type reads as it comes, with "ed". */
const DONE_WORDS: Partial<Record<string, MessageKey>> = {
  cancel: 'canceled',
  unassign: 'unassigned',
};

/**
 * What a pane says of its record. A cancel or unassign names its leg by the pick-up time,
 * since the trip's other leg may still be the crew's; a new transport priority is named.
 */
export function paneLines(
  record: TripNotification,
  pickup: Pickup | null = null,
  priority: string | null = null,
  tr: Translate = t,
): string[] {
  if (isTyped(record)) {
    const type = shown(record.type);
    const word = DONE_WORDS[type];
    const done = word ? tr(word) : `${type}ed`;
    return [
      pickup?.time
        ? tr('The leg picking up at {time} has been {done}.', { time: pickup.time, done })
        : tr('Trip has been {done}.', { done }),
    ];
  }
  const fields = Object.keys(record);
  if (fields.length === 2 && fields.includes('leg_id') && fields.includes('trip_number')) {
    return [tr('New Trip Assigned')];
  }
  return GROUPS.filter(([names]) => names.some((name) => Object.hasOwn(record, name))).map(
    ([, line]) => (typeof line === 'string' ? tr(line) : line(priority, tr)),
  );
}

/** Whether the trip details screen shows that very leg. */
export function showsLeg(route: string, selectedLeg: unknown, leg: unknown): boolean {
  return route.includes('trip_details') && shown(selectedLeg).trim() === shown(leg).trim();
}

function countHeading(count: number, one: string, tr: Translate): string | null {
  if (count > 1) return tr('{count} trips have been updated by dispatch!', { count });
  return count === 1 ? one : null;
}

/** "T45 · 9:05 AM · Mercy General", leaving out what is not known. */
export function paneTitle(trip: string, pickup: Pickup | null): string {
  return [trip, pickup?.time ?? '', pickup?.place ?? '']
    .filter((part) => part.trim() !== '')
    .join(' · ');
}

function pane(facts: DialogFacts, record: TripNotification, tr: Translate): Pane {
  const typed = isTyped(record);
  const onScreen = showsLeg(facts.route, facts.selectedLeg, record.leg_id);
  const trip = shown(record.trip_number);
  const pickup = facts.pickupOf?.(record.leg_id) ?? null;
  return {
    key: legKey(record.leg_id),
    leg_id: record.leg_id,
    trip,
    pickup,
    title: paneTitle(trip, pickup),
    lines: paneLines(record, pickup, facts.priorityOf?.(record.leg_id) ?? null, tr),
    opensNotes: !typed && Object.hasOwn(record, 'dispatch_notes'),
    view: !typed,
    // An untyped notice for the trip on screen is dealt with by looking at it.
    second: typed ? (onScreen ? 'Close Trip' : 'Dismiss') : onScreen ? null : 'Dismiss',
    acknowledges: !typed,
  };
}

/** What the dialog says, by the first rule that applies. */
export function dialogContent(facts: DialogFacts, tr: Translate = t): DialogContent {
  const count = facts.notices.length;
  if (facts.route === 'lock') {
    const first = facts.notices[0];
    return {
      kind: 'lock',
      heading: countHeading(
        count,
        tr('Trip {trip} has been updated by dispatch!', { trip: shown(first?.trip_number) }),
        tr,
      ),
    };
  }
  if (unitWaits(facts.unitChanged)) {
    return {
      kind: 'unit',
      heading:
        readInt(facts.unitChanged) === 0
          ? tr('You have been unassigned from your unit!')
          : tr('You have been assigned to a new unit!'),
    };
  }
  return {
    kind: 'trips',
    heading: countHeading(count, tr('1 trip has been updated by dispatch!'), tr),
    panes: facts.notices.map((record) => pane(facts, record, tr)),
  };
}

/** How many legs' pick-ups are kept once the legs have left the trip list. */
const REMEMBERED_LEGS = 200;

/**
 * The pick-ups of the legs seen in the trip list, kept after a leg leaves it: a cancelled
 * leg is gone from the list a moment after its notice came, and its notice still names it.
 */
export class KnownPickups {
  private readonly byLeg = new Map<string, Pickup>();
  /**
   * Lists seen and not read yet, oldest first. Reading one costs a pick-up a row, which a
   * list that lands with a notice should not pay before its dialog is drawn: they are read
   * by `settle`, or when a leg's pick-up is asked for that the list given does not have.
   */
  private unread: (readonly TripRow[])[] = [];

  remember(rows: readonly TripRow[] | undefined): void {
    if (rows && rows.length > 0) this.unread.push(rows);
  }

  /** Reads the lists seen so far, in the order they came. */
  settle(): void {
    for (const rows of this.unread.splice(0)) {
      for (const row of rows) {
        const key = legKey(row.leg_id);
        this.byLeg.delete(key);
        this.byLeg.set(key, pickupOf(row));
      }
    }
    for (const key of this.byLeg.keys()) {
      if (this.byLeg.size <= REMEMBERED_LEGS) break;
      this.byLeg.delete(key);
    }
  }

  /** The leg's pick-up from `rows` when it is there, else as it was last seen. */
  of(leg: LegId, rows: readonly TripRow[] | undefined): Pickup | null {
    const key = legKey(leg);
    const row = (rows ?? []).find((r) => legKey(r.leg_id) === key);
    if (row) return pickupOf(row);
    this.settle();
    return this.byLeg.get(key) ?? null;
  }
}

/**
 * A route parameter that differs from the last one, so the trip details are rebuilt for the
 * newly selected trip: up to 10 base-36 characters, never empty.
 */
export function freshRouteId(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 12) || '0';
}
