import { shown } from '../../common/values';

/** A shift (current or next) counts when it is there and is neither null nor the text "null". */
export function hasShift(shift: unknown): boolean {
  return shift !== undefined && shift !== null && shift !== 'null';
}

/** A piece of a text, and whether it must stay on one line. */
export interface TextPart {
  text: string;
  whole: boolean;
}

/** A date ("12-23-2026", "12/24") or a clock time ("6:00 PM"). */
const DATE_OR_TIME = /(\d+(?:[-/]\d+)+|\d{1,2}:\d{2}(?::\d{2})?(?: ?[AP]M)?)/i;

/**
 * A text cut around its dates and times, which a narrow line must not break at a hyphen or
 * between a time and its AM/PM; joined again, the parts give the text back unchanged.
 */
export function wholeDatesAndTimes(text: string): TextPart[] {
  return text
    .split(new RegExp(DATE_OR_TIME, 'gi'))
    .filter((piece) => piece !== '')
    .map((piece) => ({
      text: piece,
      whole: new RegExp(`^${DATE_OR_TIME.source}$`, 'i').test(piece),
    }));
}

/** The `time` text of a shift record. */
export function shiftTime(shift: unknown): string {
  if (shift === null || typeof shift !== 'object') return '';
  return shown((shift as { time?: unknown }).time);
}
