/**
 * Dispatch messages are a few dozen characters; anything far longer is not one of them and
 * is not worth scanning or passing on to a request.
 */
export const MAX_MESSAGE_LENGTH = 64 * 1024;

/** A message from the dispatch server, as the terminal reads it. */
export type DispatchMessage =
  | { kind: 'unit_id_accepted' }
  | { kind: 'still_alive' }
  | { kind: 'unassign' | 'cancel'; value: string; leg: string }
  | { kind: 'new_unit_id'; value: string; unit: number }
  | { kind: 'leg_id'; value: string }
  | { kind: 'other' }
  | { kind: 'bad'; reason: string };

/**
 * Keywords in the order they are tried: the first one the text contains decides. The value
 * starts after the keyword and one separator character, which is not looked at.
 */
const KEYWORDS = [
  ['unit_id_accepted', -1],
  ['still_alive', -1],
  ['unassign', 9],
  ['cancel', 7],
  ['new_unit_id', 12],
  ['leg_id', 7],
] as const;

/**
 * The whole number that a value's leading digits form, as decimal text without leading
 * zeros ("045x" gives "45"); null when the value does not begin with a digit (a sign or a
 * blank first names no leg or unit). Kept as text: the digits may be more than a
 * floating-point number holds exactly.
 */
function leadingDigits(value: string): string | null {
  const match = /^\d+/.exec(value);
  return match ? match[0].replace(/^0+(?=\d)/, '') : null;
}

export function readMessage(data: unknown): DispatchMessage {
  if (typeof data !== 'string') return { kind: 'bad', reason: 'not a text frame' };
  if (data === '') return { kind: 'bad', reason: 'empty' };
  if (data.length > MAX_MESSAGE_LENGTH) {
    return { kind: 'bad', reason: `${data.length} characters long` };
  }
  for (const [keyword, position] of KEYWORDS) {
    if (!data.includes(keyword)) continue;
    if (keyword === 'unit_id_accepted' || keyword === 'still_alive') return { kind: keyword };
    const value = data.slice(position);
    const digits = leadingDigits(value);
    if (digits === null) return { kind: 'bad', reason: `"${keyword}" without a number` };
    if (keyword === 'leg_id') return { kind: 'leg_id', value };
    if (keyword === 'new_unit_id') {
      const unit = Number(digits);
      if (!Number.isSafeInteger(unit)) return { kind: 'bad', reason: 'unit number out of range' };
      return { kind: 'new_unit_id', value, unit };
    }
    return { kind: keyword, value, leg: digits };
  }
  return { kind: 'other' };
}

/** The start of a text for the log: messages are logged, but never a megabyte of one. */
export function preview(data: unknown, length = 120): string {
  if (typeof data !== 'string') {
    return `[${data === null ? 'null' : typeof data === 'object' ? 'binary' : typeof data}]`;
  }
  return data.length <= length
    ? JSON.stringify(data)
    : `${JSON.stringify(data.slice(0, length))}… (${data.length} characters)`;
}
