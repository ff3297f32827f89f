import { t, type MessageKey, type Translate } from '../../i18n';
import { readInt } from '../../common/numbers';
import { settings } from '../../settings';
import { RuleFactory } from './rules';

/** An odometer reading of whole miles: digits only, never above the company's limit. */
export const MILEAGE_DIGITS_ONLY: MessageKey = 'Mileage takes digits only.';

export function mileageOverLimit(limit: number, tr: Translate = t): string {
  return tr('Mileage cannot be more than {limit}.', { limit });
}

/**
 * The highest reading the company accepts: its `max_mileage` when that is a positive whole
 * number, else the installation's.
 */
export function mileageLimit(config: { max_mileage?: unknown }): number {
  const limit = readInt(config.max_mileage);
  return limit !== null && limit > 0 ? limit : settings.maxMileage;
}

/**
 * Why a typed reading is refused, or null when it may be sent. The blanks around it are not
 * part of it; an empty field is the caller's own case ("Mileage must be entered.").
 */
export function mileageProblem(typed: string, limit: number, tr: Translate = t): string | null {
  const reading = typed.trim();
  if (reading === '') return null;
  if (!RuleFactory.create('regex', undefined, /^[0-9]+$/)!.check(reading)) {
    return tr(MILEAGE_DIGITS_ONLY);
  }
  if (!RuleFactory.create('max', undefined, limit)!.check(reading)) {
    return mileageOverLimit(limit, tr);
  }
  return null;
}

/** The reading that goes on from a typed one: the trimmed reading, or empty when refused. */
export function acceptedMileage(typed: string, limit: number): string {
  return mileageProblem(typed, limit) === null ? typed.trim() : '';
}
