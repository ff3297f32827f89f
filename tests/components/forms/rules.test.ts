import { describe, expect, it } from 'vitest';
import {
  NamedRule,
  Rule,
  RuleFactory,
  RULE_NAMES,
  REQUIRED_PARAMS,
} from '../../../src/components/forms/rules';
import { readNumber, sizeOf, textForm } from '../../../src/components/forms/notions';

type Case = [
  name: string,
  params: unknown,
  value: unknown,
  data: Record<string, unknown>,
  expected: boolean,
];

const none = {};
const list = (n: number) => Array.from({ length: n }, (_v, i) => i);
const shared = [1, 2];

/** rule, parameter, value, form data, expected */
const CASES: Case[] = [
  // accepted
  ['accepted', none, true, none, true],
  ['accepted', none, 1, none, true],
  ['accepted', none, 'yes', none, true],
  ['accepted', none, 'on', none, true],
  ['accepted', none, '1', none, true],
  ['accepted', none, 'Yes', none, false],
  ['accepted', none, 'true', none, false],
  ['accepted', none, false, none, false],
  // after, after_or_equal, before, before_or_equal
  ['after', '2024-03-05', '2024-03-06', none, true],
  ['after', '2024-03-05', '2024-03-05', none, false],
  ['after', '2024-03-05T10:00:00Z', '2024-03-05T11:00:00+00:00', none, true],
  ['after', '2024-03-05 09:00:00', '2024-03-05 09:00:01', none, true],
  ['after', Date.UTC(2024, 2, 5), new Date(Date.UTC(2024, 2, 5, 0, 0, 1)), none, true],
  ['after', '2000-01-01', undefined, none, true], // absent: now
  ['after', '2000-01-01', null, none, false],
  ['after', '2000-01-01', '2023-02-29', none, false], // no such day
  ['after', '2000-01-01', 'March 5, 2024', none, false],
  ['after', none, '2024-03-06', none, false], // no parameter
  ['after_or_equal', '2024-03-05', '2024-03-05', none, true],
  ['after_or_equal', '2024-03-05', '2024-03-04', none, false],
  ['before', '2024-03-05', '2024-03-04', none, true],
  ['before', '2024-03-05', '2024-03-05', none, false],
  ['before', '2024-03-05', 'soon', none, false],
  ['before_or_equal', '2024-03-05', '2024-03-05T00:00:00', none, true],
  ['before_or_equal', '2024-03-05', '2024-03-06', none, false],
  // alpha, alpha_dash, alpha_num
  ['alpha', none, 'abcXYZ', none, true],
  ['alpha', none, '', none, false],
  ['alpha', none, 'é', none, false],
  ['alpha', none, ['ab'], none, true],
  ['alpha', none, ['a', 'b'], none, false], // "a,b"
  ['alpha', none, null, none, false],
  ['alpha', none, { a: 'b' }, none, false],
  ['alpha_dash', none, 'a-b_c', none, true],
  ['alpha_dash', none, 'a1', none, false],
  ['alpha_num', none, 'a1B2', none, true],
  ['alpha_num', none, 12, none, true],
  ['alpha_num', none, 'a 1', none, false],
  ['alpha_num', none, true, none, true], // "true"
  // array
  ['array', none, [], none, true],
  ['array', none, {}, none, true],
  ['array', none, 'a,b', none, false],
  ['array', none, new Date(), none, false],
  // between: one included, two excluded
  ['between', { one: 2, two: 5 }, [1, 2], none, true],
  ['between', { one: 2, two: 5 }, list(5), none, false],
  ['between', { one: 2, two: 5 }, 'abcd', none, true],
  ['between', { one: 2, two: 5 }, 5, none, false],
  ['between', { one: 2, two: 5 }, '5', none, false],
  ['between', { one: 2, two: 5 }, '2', none, true],
  ['between', { one: 2, two: 5 }, { a: 1, b: 2 }, none, true],
  ['between', { one: 2, two: 5 }, null, none, false],
  ['between', { one: 2 }, 'abc', none, false],
  // boolean
  ['boolean', none, true, none, true],
  ['boolean', none, 0, none, true],
  ['boolean', none, '0', none, true],
  ['boolean', none, 'false', none, false],
  ['boolean', none, 2, none, false],
  // date: strict year-month-day, ISO 8601, or a date-time value
  ['date', none, '2024-02-29', none, true],
  ['date', none, '2023-02-29', none, false],
  ['date', none, '2024-2-9', none, false],
  ['date', none, '2024-03-05T09:05:00.123Z', none, true],
  ['date', none, '2024-03-05T24:00:00', none, false],
  ['date', none, '2024-13-01', none, false],
  ['date', none, new Date('2024-03-05'), none, true],
  ['date', none, new Date('nonsense'), none, false],
  ['date', none, 1709600000000, none, false],
  ['date', none, '03/05/2024', none, false],
  // date_equals: a date-time value at the same millisecond
  ['date_equals', '2024-03-05T00:00:00Z', new Date(Date.UTC(2024, 2, 5)), none, true],
  ['date_equals', '2024-03-05T00:00:00Z', new Date(Date.UTC(2024, 2, 5, 0, 0, 0, 1)), none, false],
  ['date_equals', '2024-03-05T00:00:00Z', '2024-03-05T00:00:00Z', none, false], // a text
  // different, same: by kind and value; lists only equal themselves
  ['different', 'other', 'a', { other: 'b' }, true],
  ['different', 'other', 'a', { other: 'a' }, false],
  ['different', 'other', 1, { other: '1' }, true],
  ['same', 'other', 'a', { other: 'a' }, true],
  ['same', 'other', 1, { other: '1' }, false],
  ['same', 'other', [1, 2], { other: [1, 2] }, false],
  ['same', 'other', shared, { other: shared }, true],
  ['same', 'missing', undefined, { other: 1 }, true],
  ['same', 'toString', undefined, {}, true], // no inherited members
  // digits, digits_between
  ['digits', 3, '123', none, true],
  ['digits', 3, 123, none, true],
  ['digits', 3, '1234', none, false],
  ['digits', 3, '12a', none, false],
  ['digits', 0, '', none, true],
  ['digits', 2, -1, none, false],
  ['digits_between', { one: 2, two: 4 }, '123', none, true],
  ['digits_between', { one: 2, two: 4 }, '1234', none, false],
  ['digits_between', { one: 2, two: 4 }, '1', none, false],
  // distinct
  ['distinct', none, [1, '1', 2], none, true],
  ['distinct', none, [1, 2, 1], none, false],
  ['distinct', none, [[1], [1]], none, true],
  ['distinct', none, 'aa', none, false],
  // email, with and without multiple
  ['email', none, 'crew@example.com', none, true],
  ['email', none, 'crew@localhost', none, false],
  ['email', none, 'not an address', none, false],
  ['email', none, ['a@example.com', 'b@example.org'], none, true],
  ['email', none, ['a@example.com', 'b'], none, false],
  ['email', { multiple: true }, 'a@example.com , b@example.org', none, true],
  ['email', { multiple: true }, 'a@example.com,', none, false],
  ['email', { multiple: true }, ['a@example.com'], none, false],
  ['email', none, 'a@example.com,b@example.org', none, false],
  ['email', { require_tld: false }, 'crew@localhost', none, true],
  ['email', none, null, none, false],
  // gt, gte, lt, lte: against the size of the named field
  ['gt', 'start', 12, { start: 10 }, true],
  ['gt', 'start', 10, { start: 10 }, false],
  ['gt', 'start', 'abc', { start: 'ab' }, true],
  ['gt', 'start', { a: 1, b: 2 }, { start: 1 }, true],
  ['gt', 'start', 12, {}, false],
  ['gte', 'start', 10, { start: 10 }, true],
  ['gte', 'start', [1], { start: [1, 2] }, false],
  ['lt', 'start', '9', { start: '10' }, true],
  ['lt', 'start', 10, { start: 10 }, false],
  ['lt', 'start', null, { start: 10 }, false],
  ['lte', 'start', 10, { start: 10 }, true],
  ['lte', 'start', 11, { start: 10 }, false],
  // in, not_in, in_array
  ['in', [1, 'a'], 1, none, true],
  ['in', [1, 'a'], '1', none, false],
  ['in', 'abc', 'a', none, false],
  ['not_in', [1, 'a'], 2, none, true],
  ['not_in', [1, 'a'], 'a', none, false],
  ['not_in', 'abc', 'z', none, false],
  ['in_array', 'choices', 'b', { choices: ['a', 'b'] }, true],
  ['in_array', 'choices', 'c', { choices: ['a', 'b'] }, false],
  ['in_array', 'choices', 'a', { choices: 'abc' }, false],
  // integer
  ['integer', none, 5, none, true],
  ['integer', none, 5.5, none, false],
  ['integer', none, '5', none, false],
  ['integer', none, Infinity, none, false],
  // ip, ipv4, ipv6
  ['ip', none, '192.168.0.1', none, true],
  ['ip', none, '2001:db8::1', none, true],
  ['ip', none, '256.1.1.1', none, false],
  ['ip', none, 1234, none, false],
  ['ipv4', none, '10.0.0.1', none, true],
  ['ipv4', none, '::1', none, false],
  ['ipv6', none, '::ffff:10.0.0.1', none, true],
  ['ipv6', none, 'fe80::1%eth0', none, true],
  ['ipv6', none, '10.0.0.1', none, false],
  ['ipv6', none, '2001:db8:::1', none, false],
  // json
  ['json', none, '{"a":[1,2]}', none, true],
  ['json', none, '{a:1}', none, false],
  ['json', none, 5, none, true],
  ['json', none, true, none, true],
  ['json', none, null, none, true],
  ['json', none, undefined, none, false],
  ['json', none, { a: 1 }, none, false],
  ['json', none, NaN, none, false],
  // max, min: sizes; a text of digits by its value
  ['max', 5, '123456', none, false],
  ['max', 5, 'abcde', none, true],
  ['max', 5, 'abcdef', none, false],
  ['max', 5, list(5), none, true],
  ['max', 5, undefined, none, false],
  ['max', '5', 4, none, true],
  ['max', 5, '0x10', none, false], // reads as 16
  ['min', 2, 'ab', none, true],
  ['min', 2, '1', none, false],
  ['min', 2, { a: 1 }, none, false],
  ['min', 0, '', none, true], // the empty text reads as 0
  ['min', 1, true, none, true], // reads as 1
  // numeric: what reads as a number
  ['numeric', none, '', none, true],
  ['numeric', none, '  12  ', none, true],
  ['numeric', none, '-1.5e3', none, true],
  ['numeric', none, '.5', none, true],
  ['numeric', none, '5.', none, true],
  ['numeric', none, '+Infinity', none, true],
  ['numeric', none, '0x1F', none, true],
  ['numeric', none, '0b102', none, false],
  ['numeric', none, '-0x1F', none, false],
  ['numeric', none, '12abc', none, false],
  ['numeric', none, '.', none, false],
  ['numeric', none, null, none, true],
  ['numeric', none, false, none, true],
  ['numeric', none, NaN, none, false],
  ['numeric', none, [5], none, false],
  ['numeric', none, {}, none, false],
  ['numeric', none, undefined, none, false],
  // phone
  ['phone', none, '(555) 123-4567', none, true],
  ['phone', none, '555.123.456789', none, true],
  ['phone', none, '5551234567', none, true],
  ['phone', none, '+555 123 4567', none, true],
  ['phone', none, '+1 555 123 4567', none, false],
  ['phone', none, '555-123-456', none, false],
  ['phone', none, '555--123-4567', none, false],
  // regex, not_regex
  ['regex', /^\d{3}$/, '123', none, true],
  ['regex', /\d/, 'a1b', none, true],
  ['regex', /^\d{3}$/, '1234', none, false],
  ['regex', '^[a-c]+$', 'abc', none, true],
  ['regex', '(', 'abc', none, false],
  ['not_regex', /\d/, 'abc', none, true],
  ['not_regex', /\d/, 'a1', none, false],
  ['not_regex', /\d/, null, none, false],
  // required
  ['required', none, 0, none, true],
  ['required', none, false, none, true],
  ['required', none, {}, none, true],
  ['required', none, 'a', none, true],
  ['required', none, '   ', none, false],
  ['required', none, '', none, false],
  ['required', none, [''], none, false],
  ['required', none, [null], none, false],
  ['required', none, [], none, false],
  ['required', none, null, none, false],
  ['required', none, undefined, none, false],
  // size: lists and maps at least; numbers exactly, of the same kind; texts by length
  ['size', 3, list(4), none, true],
  ['size', 3, list(2), none, false],
  ['size', 3, { a: 1, b: 2, c: 3 }, none, true],
  ['size', 3, 'abc', none, true],
  ['size', 3, 'abcd', none, false],
  ['size', 3, 3, none, true],
  ['size', 3, '3', none, false],
  ['size', '3', '3', none, true],
  ['size', 3, 4, none, false],
  ['size', 1, true, none, false],
  ['size', 0, null, none, false],
  // string
  ['string', none, '', none, true],
  ['string', none, 5, none, false],
  // timestamp: a whole number read from the start of the text, 0 to 2^31 - 1
  ['timestamp', none, 2147483647, none, true],
  ['timestamp', none, 2147483648, none, false],
  ['timestamp', none, -1, none, false],
  ['timestamp', none, 0, none, true],
  ['timestamp', none, '12abc', none, true],
  ['timestamp', none, '  +12', none, true],
  ['timestamp', none, 'abc', none, false],
  ['timestamp', none, '', none, false],
  ['timestamp', none, '99999999999999999999', none, false],
  ['timestamp', none, null, none, false],
  // url: public hosts and domain names only
  ['url', none, 'https://example.com', none, true],
  ['url', none, 'HTTP://Example.COM:8443/path?q=1#top', none, true],
  ['url', none, 'ftp://user:secret@files.example.org/pub', none, true],
  ['url', none, 'https://bücher.example', none, true],
  ['url', none, 'https://my-host.example.com', none, true],
  ['url', none, 'https://8.8.8.8/dns', none, true],
  ['url', none, 'https://a@b@example.com', none, true],
  ['url', none, 'https://192.168.0.1', none, false],
  ['url', none, 'https://10.1.2.3', none, false],
  ['url', none, 'https://127.0.0.1:8080', none, false],
  ['url', none, 'https://169.254.1.1', none, false],
  ['url', none, 'https://172.16.0.1', none, false],
  ['url', none, 'https://172.31.255.1', none, false],
  ['url', none, 'https://172.32.0.1', none, true],
  ['url', none, 'https://224.0.0.1', none, false],
  ['url', none, 'https://1.2.3.255', none, false],
  ['url', none, 'https://localhost', none, false],
  ['url', none, 'https://host-.example.com', none, false],
  ['url', none, 'https://example.c0m', none, false],
  ['url', none, 'https://example.com:1', none, false],
  ['url', none, 'https://example.com/a b', none, false],
  ['url', none, 'mailto:crew@example.com', none, false],
  ['url', none, 'example.com', none, false],
  ['url', none, 'https://', none, false],
  // zipcode
  ['zipcode', none, '12345', none, true],
  ['zipcode', none, '12345-6789', none, true],
  ['zipcode', none, '12345-678', none, false],
  ['zipcode', none, 12345, none, true],
];

describe('rule kinds', () => {
  it.each(CASES)('%s with %j: %j under %j passes: %s', (name, params, value, data, expected) => {
    const rule = RuleFactory.create(name, 'CODE', params)!;
    rule.setFormData(data);
    expect(rule.check(value)).toBe(expected);
  });

  it('every rule kind has cases', () => {
    const tested = new Set(CASES.map(([name]) => name));
    expect(RULE_NAMES.filter((name) => !tested.has(name))).toEqual([]);
  });

  it('a regular expression with the global flag answers the same each time', () => {
    const rule = RuleFactory.create('regex', 'CODE', /\d/g)!;
    expect([rule.check('1'), rule.check('1'), rule.check('1')]).toEqual([true, true, true]);
  });

  it('the url rule answers a long text that almost matches (no runaway backtracking)', () => {
    const rule = RuleFactory.create('url')!;
    expect(rule.check('https://' + 'a-'.repeat(5000) + 'a.example!')).toBe(false);
    expect(rule.check('https://' + 'a-'.repeat(5000) + 'a.example')).toBe(true);
  });
});

describe('RuleFactory', () => {
  it('makes a required rule without a message key by default', () => {
    const rule = RuleFactory.create();
    expect(rule).toBeInstanceOf(NamedRule);
    expect((rule as NamedRule).name).toBe('required');
    expect(rule!.message()).toBeUndefined();
    expect(rule!.check('')).toBe(false);
  });

  it('gives a required rule its own parameter, others the one given or an empty map', () => {
    expect(RuleFactory.create('required', 'PIN_REQUIRED', 4)!.params).toBe(REQUIRED_PARAMS);
    expect(RuleFactory.create('max', 'TOO_LONG', 4)!.params).toBe(4);
    expect(RuleFactory.create('alpha', 'LETTERS')!.params).toEqual({});
    expect(RuleFactory.create('alpha', 'LETTERS')!.message()).toBe('LETTERS');
  });

  it.each(['nosuchrule', 'constructor', '__proto__', 'toString', ''])('%j is no rule', (name) => {
    expect(RuleFactory.create(name)).toBeUndefined();
  });

  it('the base rule fails every value and keeps the form data it is given', () => {
    const rule = new Rule('CODE');
    rule.setFormData({ a: 1 });
    expect([rule.check(true), rule.check('x'), rule.message()]).toEqual([false, false, 'CODE']);
    expect(rule.formData).toEqual({ a: 1 });
  });
});

describe('value notions', () => {
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a', true], '1,a,true'],
    [[[1, 2], 3], '1,2,3'],
    [[null, ''], ','],
    [null, undefined],
    [undefined, undefined],
    [{ a: 1 }, undefined],
    [[{ a: 1 }], undefined],
  ])('the text form of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it.each([
    [' 0o17 ', 15],
    ['0B11', 3],
    ['-Infinity', -Infinity],
    ['1e3', 1000],
    [true, 1],
    ['infinity', undefined],
    ['1_000', undefined],
    ['1 2', undefined],
  ])('%j reads as the number %j', (value, number) => {
    expect(readNumber(value)).toBe(number);
  });

  it.each([
    [[1, 2, 3], 3],
    [{ a: 1 }, 1],
    ['42', 42],
    ['😀', 2], // UTF-16 code units
    ['abc', 3],
    [false, 0],
    [null, undefined],
  ])('the size of %j is %j', (value, size) => {
    expect(sizeOf(value)).toBe(size);
  });
});
