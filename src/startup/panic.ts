import { type MessageKey } from '../i18n';
/** What the crew is told when the panic alarm did not reach dispatch. */
export const PANIC_NOT_SENT: MessageKey = 'Panic alarm NOT sent. Call dispatch.';

/** How long the panic button's check or failure mark shows how the alarm went. */
export const MARK_MS = 1600;
