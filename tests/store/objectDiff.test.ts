/*
 * Checks how objectDiff decides that a field changed and which value it returns for it. The table
 * puts one value on each side under a single field name and asks whether that field turns up in
 * the result. The later cases look at the returned values, at changes inside timestamps, and at a
 * key that could reach the prototype. textForm is also called directly, because a changed list is
 * returned in that form.
 */
import { describe, expect, it } from 'vitest';
import { objectDiff, textForm } from '../../src/store/objectDiff';
import { tripRow } from '../support/fixtures';

describe('objectDiff', () => {
  // The expected answers follow a comparison of text: 7 and "7" read alike, 7 and "07" do not. Two
  // different plain objects count as unchanged because both read as [object Object], while a list
  // of two reads as that text twice and so differs from a list of one. null is set apart from both
  // "" and "null".
  it.each([
    ['7 and "7"', 7, '7', false],
    ['"7" and 7', '7', 7, false],
    ['7 and "7.0"', 7, '7.0', true],
    ['7 and "07"', 7, '07', true],
    ['0.5 and ".5"', 0.5, '.5', true],
    ['1.5 and "1.5"', 1.5, '1.5', false],
    ['null and ""', null, '', true],
    ['"" and null', '', null, true],
    ['null and null', null, null, false],
    ['null and "null"', null, 'null', true],
    ['true and "true"', true, 'true', false],
    ['false and 0', false, 0, true],
    ['[3, 6] and "3,6"', [3, 6], '3,6', false],
    ['[3, 6] and [3, "6"]', [3, 6], [3, '6'], false],
    ['[3, 6] and [6, 3]', [3, 6], [6, 3], true],
    ['[] and ""', [], '', false],
    ['{a: 1} and {a: 2}', { a: 1 }, { a: 2 }, false],
    ['{} and {b: 1}', {}, { b: 1 }, false],
    ['one overlap and another', [{ leg_id: 1 }], [{ leg_id: 2 }], false],
    ['one overlap and two', [{ leg_id: 1 }], [{ leg_id: 1 }, { leg_id: 2 }], true],
  ])('%s: changed is %s', (_what, v, w, changed) => {
    const diff = objectDiff({ field: v }, { field: w });
    expect(Object.hasOwn(diff, 'field')).toBe(changed);
  });

  it('holds the old value, the new list as text, or an empty list for a record', () => {
    const old = {
      dispatch_notes: 'Gate 4',
      odometer_prompts: [3, 6],
      overlap_trips: [],
      timestamps: { 1: '08:00' },
      gone: 'x',
      same: 1,
    };
    const next = {
      dispatch_notes: 'Gate 5',
      odometer_prompts: [3, 6, 7],
      overlap_trips: [{ leg_id: 9, trip_number: 'T9' }],
      timestamps: null,
      same: '1',
      added: 'only here',
    };
    // `same` is absent because 1 and "1" read alike, and `added` because it exists only in the new
    // object. A field missing from the new object, like `gone`, is still reported with its old
    // value.
    expect(objectDiff(old, next)).toEqual({
      dispatch_notes: 'Gate 4',
      odometer_prompts: '3,6,7',
      overlap_trips: '[object Object]',
      timestamps: [],
      gone: 'x',
    });
  });

  it('never reports a change inside timestamps alone, and reports last_status_id', () => {
    const old = tripRow({ leg_id: 1, last_status_id: 2, timestamps: { 1: 'a', 2: 'b' } });
    expect(objectDiff(old, { ...old, timestamps: { 1: 'a', 2: 'c', 3: 'd' } })).toEqual({});
    expect(objectDiff(old, { ...old, last_status_id: '3', timestamps: { 1: 'a' } })).toEqual({
      last_status_id: 2,
    });
  });

  it('gives lists their elements joined by commas, null elements as nothing', () => {
    expect(textForm([1, 'b', null, [2, 3], true])).toBe('1,b,,2,3,true');
  });

  it('keeps a changed field named __proto__ as data, never as the prototype', () => {
    // JSON.parse creates `__proto__` as an own key, which an object literal would not. Copying it
    // with a plain assignment would replace the result's prototype, and patient_name would then be
    // readable through it.
    const old = JSON.parse('{"__proto__": {"patient_name": "Injected"}, "a": 1}');
    const result = objectDiff(old, { a: 1 });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result.patient_name).toBeUndefined();
    expect(Object.keys(result)).toEqual(['__proto__']);
  });
});
