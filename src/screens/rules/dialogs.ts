/** What the trip screen's dialogs say when a Submit refuses what it was given. */
import { t, type MessageKey, type Translate } from '../../i18n';

export const CHOOSE_PRIORITY: MessageKey = 'Choose a priority.';
export const CHOOSE_CANCEL_TYPE: MessageKey = 'Choose a cancel type.';
export const CHOOSE_CANCEL_REASON: MessageKey = 'Choose a cancel reason.';
export const DRAW_SIGNATURE_FIRST: MessageKey = 'Draw the signature first.';

/** The message for a select left at "Choose…" once a Submit was tried, else null. */
export function unchosen(
  picked: string,
  tried: boolean,
  message: MessageKey,
  tr: Translate = t,
): string | null {
  return tried && picked === '' ? tr(message) : null;
}
