import { describe, expect, it } from 'vitest';
import {
  acceptedMileage,
  mileageLimit,
  mileageProblem,
} from '../../../src/components/forms/mileage';
import { settings } from '../../../src/settings';

const DIGITS = 'Mileage takes digits only.';
const OVER = 'Mileage cannot be more than 200000.';

describe('an odometer reading', () => {
  it.each<[string, string | null, string]>([
    ['10450', null, '10450'],
    [' 10450\t', null, '10450'],
    ['0', null, '0'],
    ['007', null, '007'],
    ['200000', null, '200000'],
    ['200001', OVER, ''],
    ['99999999999999999999999', OVER, ''],
    ['12a', DIGITS, ''],
    ['1 2', DIGITS, ''],
    ['12.0', DIGITS, ''],
    ['1e5', DIGITS, ''],
    ['-5', DIGITS, ''],
    ['+5', DIGITS, ''],
    ['0x1F', DIGITS, ''],
    ['１２', DIGITS, ''],
    ['', null, ''],
    ['   ', null, ''],
  ])('%j: refused with %j, goes on as %j', (typed, problem, accepted) => {
    expect(mileageProblem(typed, 200000)).toBe(problem);
    expect(acceptedMileage(typed, 200000)).toBe(accepted);
  });

  it.each<[unknown, number]>([
    [300000, 300000],
    ['150000', 150000],
    [undefined, settings.maxMileage],
    [0, settings.maxMileage],
    ['-1', settings.maxMileage],
    ['none', settings.maxMileage],
  ])("the company's limit %j is %j", (max_mileage, limit) => {
    expect(mileageLimit({ max_mileage })).toBe(limit);
  });
});
