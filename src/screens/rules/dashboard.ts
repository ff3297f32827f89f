import dayjs from 'dayjs';
import type { Config, TripsReply } from '../../store/types';
import { readInt } from '../../common/numbers';
import { t, type MessageKey, type Translate } from '../../i18n';

export const NO_UNIT_MESSAGE: MessageKey =
  'You must be on a shift assigned to a unit to use MDT. Please make sure this is the case and log back in to access all features.';
export const NOT_SCHEDULED: MessageKey =
  'You are not currently scheduled for a shift. Please log back in once you are on a shift to continue.';
/** Shown while the device refuses the app its location: what is wrong and how to mend it. */
export const LOCATION_OFF_HEADING: MessageKey = 'Location is off';
export const LOCATION_OFF_HELP: MessageKey =
  "Allow location for this app in the device's settings, so that dispatch sees where the vehicle is.";

/** "0 trips", "1 trip", "2 trips". */
export function tripCountLabel(count: number, tr: Translate = t): string {
  return tr(count === 1 ? '{count} trip' : '{count} trips', { count });
}

/** Where the trip-count link leads: nowhere, the one trip's details, or the list. */
export function tripsTarget(count: number): 'none' | 'details' | 'list' {
  if (count === 1) return 'details';
  return count > 1 ? 'list' : 'none';
}

/** The GPS card is left out when the company's GPS server or port is the empty text. */
export function gpsCardShown(config: Config): boolean {
  return config.gps_server_address1 !== '' && config.gps_port !== '';
}

/** "Never" before the first confirmed delivery, else its local date and time. */
export function lastPacketText(sentAt: number, tr: Translate = t): string {
  return sentAt === 0 ? tr('Never') : dayjs(sentAt).format('M-D-YYYY HH:mm:ss');
}

/** What a new trip reply means for the live services. */
export function unitCheck(trips: TripsReply): 'wait' | 'no-unit' | 'start' {
  const userdata = trips?.userdata;
  if (userdata === undefined || userdata === null) return 'wait';
  return readInt(userdata.unit_id) === 0 ? 'no-unit' : 'start';
}
