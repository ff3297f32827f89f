import type { MessageKey } from '../../i18n';
/** Shown while the sign-in's first trip list is on its way, in place of a count. */
export const TRIPS_LOADING: MessageKey = 'Loading your trips…';
/** Shown after the first trip list failed, while it is tried again. */
export const TRIPS_FAILED: MessageKey = 'The trip list could not be loaded. Trying again…';

/** The pause before the first try again, and the longest pause between two. */
export const FIRST_LIST_RETRY = { firstMs: 2000, maxMs: 30000 };

/** The pause before the next try: the first, then twice the last, never over the longest. */
export function nextRetryDelay(last: number, retry: { firstMs: number; maxMs: number }): number {
  return last <= 0 ? retry.firstMs : Math.min(last * 2, retry.maxMs);
}
