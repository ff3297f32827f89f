import dayjs from 'dayjs';
import type { TripDiff, TripRow } from '../../store/types';
import { readInt } from '../../common/numbers';
import { shown } from '../../common/values';
import { t as translate, type MessageKey, type Translate } from '../../i18n';

/** The highlights of a showing: the leg's change record as it stood, or none. */
export type ShownDiff = TripDiff | false;

export type Section = 'service' | 'patient' | 'pickup' | 'dropoff' | 'notes';

/**
 * Changed fields that mark a pane "New!". The service line with no label reads `pcas`,
 * which is what the server sends; a change record may name it `pcs`, so both mark it.
 */
const SECTION_FIELDS: Readonly<Record<Section, readonly string[]>> = {
  service: [
    'oxygen',
    'restraints',
    'cardiac_monitor',
    'iv_pump',
    'ventilator',
    'bi_pap',
    'stairs',
    'wide_wheelchair',
    'bariatric_stretcher',
    'dnr',
    'companions',
    'pcs',
    'pcas',
  ],
  patient: ['patient_name', 'weight', 'height', 'payor_name'],
  pickup: ['pickup_time', 'pu_facility_name', 'pu_location', 'pu_phone'],
  dropoff: ['dropoff_datetime', 'do_facility_name', 'do_location', 'do_phone'],
  notes: ['dispatch_notes'],
};

function hasMember(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/** A line is green when dispatch changed its field. */
export function isChanged(diff: ShownDiff, field: string | undefined): boolean {
  return diff !== false && field !== undefined && hasMember(diff, field);
}

export function sectionIsNew(diff: ShownDiff, section: Section): boolean {
  return diff !== false && SECTION_FIELDS[section].some((field) => hasMember(diff, field));
}

/**
 * Whether the dispatch-notes banner shows: notes the crew has not opened yet, or notes that
 * changed since they did. Absent notes count as no notes.
 */
export function showNotesBanner(seen: string | false, notes: unknown): boolean {
  const current = shown(notes);
  if (seen === false) return current !== '';
  return seen !== current;
}

export interface ServiceLine {
  text: string;
  /** The field whose change makes the line green. */
  field: string;
}

const on = (value: unknown) => readInt(value) === 1;
const positive = (value: unknown) => (readInt(value) ?? 0) > 0;

/** The service lines that the trip's flags and counts call for, in order. */
export function serviceLines(trip: Partial<TripRow>, tr: Translate = translate): ServiceLine[] {
  const t = trip as Record<string, unknown>;
  const rules: [boolean, string, string][] = [
    [on(t.oxygen), tr('Oxygen LPM: {value}', { value: shown(t.oxygen_lpm) }), 'oxygen'],
    [on(t.restraints), tr('Restraints: {value}', { value: shown(t.restraints_num) }), 'restraints'],
    [on(t.cardiac_monitor), tr('Cardiac Monitor'), 'cardiac_monitor'],
    [on(t.iv_pump), tr('IV Pump {value}', { value: shown(t.iv) }), 'iv_pump'],
    [on(t.ventilator), tr('Ventilator'), 'ventilator'],
    [on(t.bi_pap), tr('Bi Pap'), 'bi_pap'],
    [positive(t.stairs), tr('Stairs: {value}', { value: shown(t.num_of_stairs) }), 'stairs'],
    [on(t.wide_wheelchair), tr('Wide Wheelchair'), 'wide_wheelchair'],
    [on(t.bariatric_stretcher), tr('Bariatric Stretcher'), 'bariatric_stretcher'],
    [on(t.dnr), tr('DNR'), 'dnr'],
    [
      positive(t.companions),
      tr('Companions: {value}', { value: shown(t.companions) }),
      'companions',
    ],
    [positive(t.pcas), `: ${shown(t.pcas)}`, 'pcas'],
  ];
  return rules.filter(([wanted]) => wanted).map(([, text, field]) => ({ text, field }));
}

/** The name of the list item whose id reads as the same whole number; "None" otherwise. */
export function lookupName(
  list: unknown,
  idField: string,
  id: unknown,
  tr: Translate = translate,
): string {
  const wanted = readInt(id);
  if (!Array.isArray(list) || wanted === null) return tr('None');
  const item = list.find(
    (entry: unknown) =>
      entry !== null &&
      typeof entry === 'object' &&
      readInt((entry as Record<string, unknown>)[idField]) === wanted,
  ) as Record<string, unknown> | undefined;
  return item ? shown(item.name) : tr('None');
}

export function priorityName(
  list: unknown,
  priorityId: unknown,
  tr: Translate = translate,
): string {
  if (priorityId === null || priorityId === undefined || String(priorityId) === 'null') {
    return tr('None');
  }
  return lookupName(list, 'priority_id', priorityId, tr);
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * "Address: " and the street, the second line when there is one, then city and state on a
 * line of their own; shown with its breaks (`white-space: pre-line`).
 */
export function addressText(
  line1: unknown,
  line2: unknown,
  city: unknown,
  state: unknown,
  tr: Translate = translate,
): string {
  const second = filled(line2) ? '\n' + shown(line2) : '';
  return tr('Address: {address}', {
    address: `${shown(line1)} ${second} \n${shown(city)}, ${shown(state)}`,
  });
}

export function phoneText(phone: unknown, tr: Translate = translate): string {
  return filled(phone) ? shown(phone) : tr('Not Listed');
}

export function dateTimeText(value: unknown): string {
  return dayjs(shown(value)).format('M-D-YYYY HH:mm');
}

export function appointmentText(value: unknown, tr: Translate = translate): string {
  return !filled(value) || value === 'null' ? tr('None') : dateTimeText(value);
}

export function notesText(notes: unknown, tr: Translate = translate): string {
  return filled(notes) ? shown(notes) : tr('There are no notes for this trip.');
}

export type AlertName = 'patient' | 'payor' | 'pu_facility' | 'do_facility';

export interface TripAlert {
  name: AlertName;
  /** The banner's bold title. */
  banner: MessageKey;
  /** The heading in the Alerts pane. */
  heading: MessageKey;
  text: string;
}

const ALERTS: readonly [AlertName, MessageKey, MessageKey][] = [
  ['patient', 'Patient Alert!', 'Patient Alert'],
  ['payor', 'Payor Alert!', 'Payor Alert'],
  ['pu_facility', 'Pickup Facility Alert!', 'Pickup Facility Alert:'],
  ['do_facility', 'Dropoff Facility Alert!', 'Dropoff Facility Alert'],
];

/** The trip's alerts that have a text, in the order they are shown. */
export function tripAlerts(trip: Partial<TripRow>): TripAlert[] {
  const t = trip as Record<string, unknown>;
  return ALERTS.map(([name, banner, heading]) => ({
    name,
    banner,
    heading,
    text: shown(t[`${name}_alert`]),
  })).filter((alert) => alert.text !== '');
}

/** The accordion's panes by name, with the numbers the screen keeps as the open one. */
export const PANE = {
  service: 0,
  patient: 1,
  pickup: 2,
  dropoff: 3,
  overlap: 4,
  notes: 5,
  map: 6,
  alerts: 7,
  signatures: 8,
} as const;

export type PaneNumber = (typeof PANE)[keyof typeof PANE];
