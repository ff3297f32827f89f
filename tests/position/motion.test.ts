/*
 * Feeds sequences of positions to a speed tracker and checks what it returns for each. A speed
 * given by the device is passed on; otherwise the speed is the distance from an earlier fix over
 * the time between them. The tracker remembers that fix, so the order of the positions in a case
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, MAX_FIX_GAP_MS, SpeedTracker } from '../../src/position/motion';
import type { Position } from '../../src/platform/types';

const at = (
  timestamp: number | undefined,
  latitude: number,
  longitude = -89.65,
  speed: number | null = null,
): Position => ({ coords: { latitude, longitude, speed }, timestamp });

// 0.001 degree of latitude is 111.2 m.
const STEP = 0.001;
/**
 * The expected speeds are built from the function that the first test pins to 111.2 m, so STEP_M /
 * 10 is about 11.1 m/s.
 */
const STEP_M = distanceMetres(
  { latitude: 39.78, longitude: -89.65, at: 0 },
  { latitude: 39.78 + STEP, longitude: -89.65, at: 0 },
);

describe('the speed at each position', () => {
  it('0.001 degree of latitude is 111.2 m', () => {
    expect(STEP_M).toBeCloseTo(111.2, 1);
  });

  it('is the device speed when it gives one, whatever the fixes say', () => {
    const t = new SpeedTracker();
    expect(t.update(at(0, 39.78, -89.65, 3.5))).toBe(3.5);
    // A whole degree in 10 s would be about 11 km/s. The device's 0 must still win, so zero counts
    // as a speed and not as a missing value.
    expect(t.update(at(10000, 40.78, -89.65, 0))).toBe(0);
  });

  it('without a device speed: distance over time between fixes, from their own times', () => {
    const t = new SpeedTracker();
    expect(t.update(at(1000, 39.78))).toBeNull();
    expect(t.update(at(11000, 39.78 + STEP))).toBeCloseTo(STEP_M / 10, 3);
    // Received much later than taken: the fixes' times count, not when they arrived.
    expect(t.update(at(21000, 39.78 + STEP), 99999999)).toBe(0);
  });

  it('without a timestamp, the time the position arrived', () => {
    const t = new SpeedTracker();
    t.update(at(undefined, 39.78), 5000);
    expect(t.update(at(undefined, 39.78 + STEP), 7000)).toBeCloseTo(STEP_M / 2, 3);
  });

  it.each<[string, Position[], (number | null | undefined)[]]>([
    [
      'a fix too soon after the last tells nothing; the next is measured from the earlier one',
      [at(0, 39.78), at(200, 39.7801), at(4000, 39.78 + STEP)],
      [null, undefined, STEP_M / 4],
    ],
    [
      'fixes a long way apart in time tell no speed',
      [at(0, 39.78), at(MAX_FIX_GAP_MS + 1, 39.78 + STEP)],
      [null, null],
    ],
    [
      'a fix from before the last (a clock set back) tells no speed, and measuring starts again',
      [at(60000, 39.78), at(30000, 39.78 + STEP), at(40000, 39.78)],
      [null, null, STEP_M / 10],
    ],
    [
      'a position without usable coordinates changes nothing',
      [at(0, 39.78), at(5000, Number.NaN), at(10000, 39.78 + STEP)],
      [null, undefined, STEP_M / 10],
    ],
  ])('%s', (_, positions, speeds) => {
    const t = new SpeedTracker();
    const got = positions.map((p) => t.update(p, 0));
    got.forEach((speed, i) => {
      const want = speeds[i];
      // `toBe` keeps null and undefined apart: null says that no speed is known, undefined that
      // the position was passed over and told nothing new.
      if (typeof want === 'number') expect(speed).toBeCloseTo(want, 3);
      else expect(speed).toBe(want);
    });
  });
});
