import type { LegId, TripNotification } from '../../store/types';
import { legKey } from '../../store/legs';
import { readInt } from '../../common/numbers';
import { shown } from '../../common/values';

/** One accordion pane: a waiting notice and what the crew can do about it. */
export interface Pane {
  /** The leg's key in `notifications` (its integer value as text). */
  key: string;
  leg_id: LegId;
  title: string;
  lines: string[];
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
}

export const ACKNOWLEDGE_NOTE = '*Any action will acknowledge that you received the trip.';
export const LOCKED_TEXT = 'Unlock the app to see updates.';
export const UNIT_BODY = 'Please check your new schedule!';

/** Field groups of a change record, in the order their lines are shown. */
const GROUPS: readonly [readonly string[], string][] = [
  [['last_status_id', 'timestamps'], 'Timestamp changed by dispatch.'],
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

/** What a pane says of its record. */
export function paneLines(record: TripNotification): string[] {
  if (isTyped(record)) return [`Trip has been ${shown(record.type)}ed.`];
  const fields = Object.keys(record);
  if (fields.length === 2 && fields.includes('leg_id') && fields.includes('trip_number')) {
    return ['New Trip Assigned'];
  }
  return GROUPS.filter(([names]) => names.some((name) => Object.hasOwn(record, name))).map(
    ([, line]) => line,
  );
}

/** Whether the trip details screen shows that very leg. */
export function showsLeg(route: string, selectedLeg: unknown, leg: unknown): boolean {
  return route.includes('trip_details') && shown(selectedLeg).trim() === shown(leg).trim();
}

function countHeading(count: number, one: string): string | null {
  if (count > 1) return `${count} trips have been updated by dispatch!`;
  return count === 1 ? one : null;
}

function pane(facts: DialogFacts, record: TripNotification): Pane {
  const typed = isTyped(record);
  const onScreen = showsLeg(facts.route, facts.selectedLeg, record.leg_id);
  return {
    key: legKey(record.leg_id),
    leg_id: record.leg_id,
    title: shown(record.trip_number),
    lines: paneLines(record),
    view: !typed,
    // An untyped notice for the trip on screen is dealt with by looking at it.
    second: typed ? (onScreen ? 'Close Trip' : 'Dismiss') : onScreen ? null : 'Dismiss',
    acknowledges: !typed,
  };
}

/** What the dialog says, by the first rule that applies. */
export function dialogContent(facts: DialogFacts): DialogContent {
  const count = facts.notices.length;
  if (facts.route === 'lock') {
    const first = facts.notices[0];
    return {
      kind: 'lock',
      heading: countHeading(
        count,
        `Trip ${shown(first?.trip_number)} has been updated by dispatch!`,
      ),
    };
  }
  if (unitWaits(facts.unitChanged)) {
    return {
      kind: 'unit',
      heading:
        readInt(facts.unitChanged) === 0
          ? 'You have been unassigned from your unit!'
          : 'You have been assigned to a new unit!',
    };
  }
  return {
    kind: 'trips',
    heading: countHeading(count, '1 trip has been updated by dispatch!'),
    panes: facts.notices.map((record) => pane(facts, record)),
  };
}

/**
 * A route parameter that differs from the last one, so the trip details are rebuilt for the
 * newly selected trip: up to 10 base-36 characters, never empty.
 */
export function freshRouteId(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 12) || '0';
}
