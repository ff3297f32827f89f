/*
 * Pins the 12-hour clock reading of a date-time text, where minutes keep their leading zero and
 * midnight reads 12 AM.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '../../src/common/formatTime';

describe('formatTime', () => {
  it.each([
    ['2024-03-05 09:05:00', '9:05 AM'],
    ['2024-03-05 21:30:00', '9:30 PM'],
    ['2024-03-05 00:07:00', '12:07 AM'],
    ['2024-03-05 12:00:00', '12:00 PM'],
  ])('%s reads %s', (time, expected) => {
    expect(formatTime(time)).toBe(expected);
  });
});
