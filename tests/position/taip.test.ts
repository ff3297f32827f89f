/*
 * Checks the TAIP text that GpsReporter builds, first as a whole sentence and then field by field.
 * A sentence joins time of day, two signed coordinates, speed and heading at fixed widths, adds
 * the id, and closes with a checksum and `<`. Readings that can't be used become zeros so the
 * widths hold, while an unfit id gives null in place of a sentence. Tests that need a known time
 * replace only `Date`, and the real clock returns after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsReporter } from '../../src/position';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Months count from zero, so 11 is December. The parts are local time, which the time-of-day field
 * also counts in.
 */
function at(hours: number, minutes: number, seconds: number): Date {
  return new Date(2026, 11, 22, hours, minutes, seconds);
}

describe('TAIP sentence', () => {
  it('builds the reference sentence exactly', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(14, 3, 7));
    const sentence = GpsReporter.toString(
      { latitude: 41.8781136, longitude: -87.6297982, speed: 12.9, heading: 275.3 },
      1234,
    );
    // 14:03:07 is 14 * 3600 + 3 * 60 + 7 = 50587. The longitude pads its degrees to three digits,
    // so -87.6297982 becomes -08762979.
    expect(sentence).toBe('>RPV50587+4187811-0876297902727512;ID=1234;*75<');
  });

  it.each([
    [at(0, 0, 0), '00000'],
    [at(0, 0, 5), '00005'],
    [at(0, 1, 40), '00100'],
    [at(23, 59, 59), '86399'],
  ])('time of day at %s is %s (seconds since local midnight)', (when, expected) => {
    expect(GpsReporter.formatTimeOfDay(when)).toBe(expected);
  });

  // The digits are degrees times 100000. The sign survives the cut: -4e-7 keeps its minus although
  // no digit is left, but -0 counts as plus.
  it.each([
    [9.5, 'lat', '+0950000'],
    [5.25, 'lon', '+00525000'],
    [-5.25, 'lon', '-00525000'],
    [41.123456789, 'lat', '+4112345'],
    [41.999999, 'lat', '+4199999'], // cut, not rounded
    [-33.8688, 'lat', '-3386880'],
    [-151.2093, 'lon', '-15120930'],
    [9, 'lat', '+0900000'],
    [0.00001, 'lat', '+0000001'],
    // Below 1e-6 the shortest text is an exponent form; the field must still be digits.
    [5e-7, 'lon', '+00000000'],
    [-4e-7, 'lat', '-0000000'],
    // Zero has a sign too; values out of range are held at the limit; non-numbers read as 0.
    [0, 'lat', '+0000000'],
    [-0, 'lon', '+00000000'],
    [90.5, 'lat', '+9000000'],
    [-1000, 'lat', '-9000000'],
    [180.25, 'lon', '+18000000'],
    [-1e21, 'lon', '-18000000'],
    [Number.POSITIVE_INFINITY, 'lat', '+0000000'],
    [Number.NaN, 'lon', '+00000000'],
  ] as const)('coordinate %s as %s is %s', (value, kind, expected) => {
    expect(GpsReporter.formatCoordinate(value, kind)).toBe(expected);
  });

  // Speed is cut to whole m/s before conversion: 12.9 becomes 12, which is 26.8 mph and rounds to
  // 027. Converting 12.9 itself would give 029.
  it.each([
    [undefined, '000'],
    [null, '000'],
    [Number.NaN, '000'],
    [0.9, '000'],
    [12.9, '027'],
    [446, '998'],
    [447, '000'], // 999.9 mph rounds to 1000
    [500, '000'],
    [-3, '000'],
  ])('speed %s m/s is %s', (speed, expected) => {
    expect(GpsReporter.formatSpeed(speed)).toBe(expected);
  });

  // A heading outside the circle is neither wrapped nor held at a limit: 1000 gives 000, not 280.
  it.each([
    [7, '007'],
    [359.9, '359'],
    [0, '000'],
    [-1, '000'],
    [undefined, '000'],
    [null, '000'],
    [Number.NaN, '000'],
    [360, '000'],
    [1000, '000'],
    [Number.POSITIVE_INFINITY, '000'],
  ])('heading %s is %s', (heading, expected) => {
    expect(GpsReporter.formatHeading(heading)).toBe(expected);
  });

  it.each([
    ['AB', '03'], // 0x41 ^ 0x42: below 16, written with a leading zero
    ['', '00'],
    ['A', '41'],
    ['>RPV', '6a'],
  ])('checksum of %j is %s', (text, expected) => {
    expect(GpsReporter.formatChecksum(text)).toBe(expected);
  });

  it('builds a sentence with negative coordinates, no speed and no heading at local midnight', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(0, 0, 0));
    const sentence = GpsReporter.toString(
      { latitude: -33.8688197, longitude: -151.2092955, speed: null, heading: Number.NaN },
      '77',
    );
    const body = '>RPV00000-3386881-1512092900000012;ID=77;*';
    // The checksum runs over the body from `>` up to and including `;*`.
    expect(sentence).toBe(body + GpsReporter.formatChecksum(body) + '<');
  });
});

describe('TAIP sentence widths and ids', () => {
  const FIXED = /^>RPV\d{5}[+-]\d{7}[+-]\d{8}\d{3}\d{3}12;ID=[A-Za-z0-9]+;\*[0-9a-f]{2}<$/;

  it.each([
    { latitude: 0, longitude: 0, speed: 0, heading: 0 },
    { latitude: 95, longitude: -190, speed: 1e9, heading: 1000 },
    { latitude: -90, longitude: 180, speed: -1, heading: Number.POSITIVE_INFINITY },
    { latitude: 1e-9, longitude: -1e-9, speed: Number.NaN, heading: -0.5 },
  ])('keeps every field at its width for %j', (coords) => {
    const sentence = GpsReporter.toString(coords, 'AB12');
    expect(sentence).toMatch(FIXED);
    // For the id AB12 this comes to 47 characters, whatever the readings are.
    const widths = '>RPV'.length + 5 + 8 + 9 + 3 + 3 + 2 + ';ID=AB12;*'.length + 2 + 1;
    expect(sentence).toHaveLength(widths);
  });

  it.each([';*00<', 'ÜNIT7', '12 34', '', '1234\n', 'ID=9', null, { id: 1 }])(
    'builds no sentence for the TAIP id %j',
    (id) => {
      expect(GpsReporter.toString({ latitude: 1, longitude: 2 }, id)).toBeNull();
    },
  );

  it.each([1234, 'AB12', 'unit7'])('takes the TAIP id %j as it stands', (id) => {
    expect(GpsReporter.toString({ latitude: 1, longitude: 2 }, id)).toContain(`;ID=${id};*`);
  });
});
