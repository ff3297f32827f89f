/*
 * Pins the wording of the sync status rows by calling plain functions with numbers and comparing
 * their text in full, where null means that the row has nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { sizeText, storageLine, unsavedLine } from '../../../src/components/syncStatus/rows';

describe('the warning while the device refuses to save', () => {
  it.each([
    [0, null],
    [-1, null],
    [
      1,
      'Cannot save on this device: 1 record is kept only until the app closes. Keep the terminal open until they are sent.',
    ],
    [
      2,
      'Cannot save on this device: 2 records are kept only until the app closes. Keep the terminal open until they are sent.',
    ],
  ])('for %i unsaved records reads %j', (count, line) => {
    expect(unsavedLine(count)).toBe(line);
  });
});

describe('the storage line', () => {
  // Units step by 1000, not 1024, so 609_000 bytes is 609 KB; a whole number carries no ".0".
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1500, '1.5 KB'],
    [609_000, '609 KB'],
    [10_700_000_000, '10.7 GB'],
  ])('gives %i bytes as %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('says what is used of what may be, and nothing where the device cannot tell', () => {
    expect(storageLine({ usage: 1500, quota: 2_000_000 })).toBe(
      'Storage on this device: 1.5 KB used of 2 MB.',
    );
    expect(storageLine(null)).toBeNull();
    // A quota of 0 or a usage that is not a number gives null too, as no estimate does.
    expect(storageLine({ usage: 5, quota: 0 })).toBeNull();
    expect(storageLine({ usage: Number.NaN, quota: 10 })).toBeNull();
  });
});
