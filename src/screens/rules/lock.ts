import { readInt } from '../../common/numbers';

/** PIN checks allowed for one lock. */
export { LOCK_ATTEMPTS as PIN_ATTEMPTS } from '../../store/state';

/** Both read as decimal whole numbers, and equal: "007" opens 7, "7.9" opens 7. */
export function pinMatches(typed: string, code: unknown): boolean {
  const entered = readInt(typed);
  const expected = readInt(code);
  return entered !== null && expected !== null && entered === expected;
}

export type PinCheck = { unlock: true } | { unlock: false; attempts: number };

/**
 * One press of Submit. With no attempts left the field is not even read. `readTyped` is
 * called at most once and its text is used only for this comparison.
 */
export function checkPin(attempts: number, readTyped: () => string, code: unknown): PinCheck {
  if (attempts <= 0) return { unlock: false, attempts };
  if (pinMatches(readTyped(), code)) return { unlock: true };
  return { unlock: false, attempts: attempts - 1 };
}
