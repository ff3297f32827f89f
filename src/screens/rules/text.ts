import { shown } from '../../common/values';

/** A shift (current or next) counts when it is there and is neither null nor the text "null". */
export function hasShift(shift: unknown): boolean {
  return shift !== undefined && shift !== null && shift !== 'null';
}

/** The `time` text of a shift record. */
export function shiftTime(shift: unknown): string {
  if (shift === null || typeof shift !== 'object') return '';
  return shown((shift as { time?: unknown }).time);
}
