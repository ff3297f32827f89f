import { type MessageKey } from '../../i18n';
import { isRequestFailure, type ApiReply, type RequestFailure } from '../../store/apiRequest';
import type { Config } from '../../store/types';
import { isOn, readInt } from '../../common/numbers';

export const PUNCH_IN_REFUSED: MessageKey =
  'There is an outstanding issue preventing punch in. Please log in to Velorand in a browser to resolve.';
export const PUNCH_OUT_REFUSED: MessageKey =
  'Error: There is an outstanding issue preventing punch out. Please log in to Velorand in a browser to resolve.';

/** How long a button shows how its request went. */
export const LOOK_MS = 1600;

/**
 * A punch is refused only when the server answered with an error status. No result at all
 * is what an expired login leaves (the request layer has taken over); anything else,
 * a failure without an answer included, counts as done.
 */
export function punchOutcome(
  result: ApiReply | RequestFailure | undefined,
): 'refused' | 'done' | 'none' {
  if (result === undefined) return 'none';
  if (isRequestFailure(result)) {
    const status = result.response?.status;
    if (status !== undefined && (status < 200 || status > 299)) return 'refused';
  }
  return 'done';
}

/** The comment sent with a punch: the field's text where the company allows comments. */
export function punchComment(config: Config, typed: string): string {
  return isOn(config.allow_punch_comments) ? typed : '';
}

/**
 * The log-out screen: with the punch clock off (0) it signs out at once; otherwise it
 * offers the punch-out. An absent or unknown setting counts as a punch clock in use, as it
 * does for the punch-in at sign-in.
 */
export function logoutMode(config: Config): 'sign-out' | 'offer-punch-out' {
  return readInt(config.enable_punch_clock) === 0 ? 'sign-out' : 'offer-punch-out';
}
