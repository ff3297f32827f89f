/** What the trip screen's dialogs say when a Submit refuses what it was given. */

export const CHOOSE_PRIORITY = 'Choose a priority.';
export const CHOOSE_CANCEL_TYPE = 'Choose a cancel type.';
export const CHOOSE_CANCEL_REASON = 'Choose a cancel reason.';
export const DRAW_SIGNATURE_FIRST = 'Draw the signature first.';

/** The message for a select left at "Choose…" once a Submit was tried, else null. */
export function unchosen(picked: string, tried: boolean, message: string): string | null {
  return tried && picked === '' ? message : null;
}
