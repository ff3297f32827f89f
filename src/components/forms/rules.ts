/*
 * Decides whether one form value passes a named rule, with the parameter and error code given for
 * it. RuleFactory.create looks the name up in CHECKS and builds a NamedRule, whose check runs the
 * matching entry with the rule itself as `this`. The entries read the parameter from there and,
 * where a rule compares against another field, the form data, so setFormData has to run before
 * check for those rules. What counts as a number, a size, a text or a point in time is settled in
 * the notions module, which keeps the rules consistent with one another.
 */
import isEmail from 'validator/es/lib/isEmail';
import isIP from 'validator/es/lib/isIP';
import { readInt } from '../../common/numbers';
import {
  equal,
  isDateTime,
  isCalendarDay,
  isIsoText,
  pointInTime,
  readNumber,
  sizeOf,
  textForm,
} from './notions';
import { isAbsoluteUrl } from './url';
import { isMap, memberOf } from './values';

/** One question about one value; `message()` is what the validator records when it fails. */
export class Rule {
  errorCode: string | undefined;
  params: unknown;
  formData: Record<string, unknown> = {};

  constructor(errorCode?: string, params: unknown = {}) {
    this.errorCode = errorCode;
    this.params = params;
  }

  /**
   * A bare Rule fails every value; subclasses override this with a real test.
   */
  check(_value: unknown): boolean {
    return false;
  }

  message(): string | undefined {
    return this.errorCode;
  }

  /**
   * Keeps the object itself, not a copy. Until it is called the form data is an empty map, so
   * `same` and `different` compare with an absent value.
   */
  setFormData(data: Record<string, unknown>): void {
    this.formData = data;
  }
}

type Check = (this: Rule, value: unknown) => boolean;

/** The parameter's members `one` and `two`, read as numbers. */
function range(params: unknown): [number, number] | undefined {
  // Both members must read as numbers, so { one: '2', two: 5 } gives [2, 5] and a missing `two`
  // gives undefined. The order of the two is not checked.
  if (!isMap(params)) return undefined;
  const one = readNumber(params.one);
  const two = readNumber(params.two);
  return one === undefined || two === undefined ? undefined : [one, two];
}

/** The size of `value` compared with a number, as `test` says; false when either is missing. */
function sized(value: unknown, bound: unknown, test: (size: number, bound: number) => boolean) {
  // Numeric texts count by value and other texts by length: against a `max` of 5, '12' has size 12
  // and fails, while 'abc' has size 3 and passes.
  const size = sizeOf(value);
  const limit = typeof bound === 'number' ? bound : readNumber(bound);
  return size !== undefined && limit !== undefined && test(size, limit);
}

/** The text form tested against `pattern`; a value without one fails. */
function textMatches(value: unknown, pattern: RegExp): boolean {
  const text = textForm(value);
  return text !== undefined && pattern.test(text);
}

/** The parameter as an expression without the global or sticky flag (which keep state). */
function expression(params: unknown): RegExp | undefined {
  // The RegExp constructor throws on a malformed pattern. Undefined then makes both `regex` and
  // `not_regex` fail, instead of the error reaching the validator.
  try {
    if (params instanceof RegExp)
      return new RegExp(params.source, params.flags.replace(/[gy]/g, ''));
    if (typeof params === 'string') return new RegExp(params);
  } catch {
    return undefined;
  }
  return undefined;
}

/** Both points in time are valid and `test` holds between their milliseconds. */
function comparedInTime(value: unknown, params: unknown, test: (a: number, b: number) => boolean) {
  // An undefined value stands for the current time here, so `after` with a past date holds for it,
  // while null fails.
  const a = pointInTime(value);
  const b = pointInTime(params);
  return a !== undefined && b !== undefined && test(a.valueOf(), b.valueOf());
}

/** The bound of gt, gte, lt and lte: the size of the form field the parameter names. */
function fieldSize(rule: Rule): number | undefined {
  // The name is one key of the form data, not a path. An absent or null field has no size, and the
  // comparison then fails.
  return typeof rule.params === 'string' ? sizeOf(memberOf(rule.formData, rule.params)) : undefined;
}

function emailOptions(params: unknown): Record<string, unknown> {
  if (!isMap(params)) return {};
  // `multiple` is a switch read by the `email` rule itself, so it is kept out of the options
  // handed to isEmail.
  const { multiple: _multiple, ...options } = params;
  return options;
}

function isAddress(text: string | undefined, options: Record<string, unknown>): boolean {
  return text !== undefined && isEmail(text, options);
}

/**
 * The keys are the rule names: a new entry extends RuleName, RULE_NAMES and what the factory
 * accepts. Entries must stay methods or plain functions, since an arrow function would not receive
 * the rule as `this`.
 */
const CHECKS = {
  accepted(value) {
    return value === true || value === 1 || value === '1' || value === 'yes' || value === 'on';
  },
  after(value) {
    return comparedInTime(value, this.params, (a, b) => a > b);
  },
  after_or_equal(value) {
    return comparedInTime(value, this.params, (a, b) => a >= b);
  },
  alpha(value) {
    return textMatches(value, /^[A-Za-z]+$/);
  },
  alpha_dash(value) {
    return textMatches(value, /^[A-Za-z_-]+$/);
  },
  alpha_num(value) {
    return textMatches(value, /^[A-Za-z0-9]+$/);
  },
  array(value) {
    return Array.isArray(value) || isMap(value);
  },
  before(value) {
    return comparedInTime(value, this.params, (a, b) => a < b);
  },
  before_or_equal(value) {
    return comparedInTime(value, this.params, (a, b) => a <= b);
  },
  between(value) {
    const bounds = range(this.params);
    const size = sizeOf(value);
    // The lower bound is included and the upper one is not: with one 2 and two 5, sizes 2 and 4
    // pass and 5 fails.
    return bounds !== undefined && size !== undefined && size >= bounds[0] && size < bounds[1];
  },
  boolean(value) {
    return [true, false, 1, 0, '1', '0'].includes(value as never);
  },
  date(value) {
    if (isDateTime(value)) return true;
    // The text is not trimmed, so a date with a blank around it fails here although the comparing
    // rules would read it.
    return typeof value === 'string' && (isCalendarDay(value) || isIsoText(value));
  },
  date_equals(value) {
    const other = pointInTime(this.params);
    // The value must be a date object, whereas the parameter may also be an ISO text or
    // milliseconds.
    return isDateTime(value) && other !== undefined && value.valueOf() === other.valueOf();
  },
  different(value) {
    return typeof this.params === 'string' && !equal(value, memberOf(this.formData, this.params));
  },
  digits(value) {
    const text = textForm(value);
    const length = readNumber(this.params);
    // Leading zeros count, so '007' has 3 digits, and a sign or decimal point fails. A parameter
    // that is no number never equals a length.
    return text !== undefined && /^[0-9]*$/.test(text) && text.length === length;
  },
  digits_between(value) {
    const text = textForm(value);
    const bounds = range(this.params);
    return (
      text !== undefined &&
      bounds !== undefined &&
      /^[0-9]*$/.test(text) &&
      text.length >= bounds[0] &&
      text.length < bounds[1]
    );
  },
  distinct(value) {
    if (!Array.isArray(value)) return false;
    // An element is unique when the first one equal to it is itself: in [4, 7, 4] the last 4 is
    // found at index 0, not 2. 1 and '1' are distinct, and an empty list passes.
    return value.every((element, i) => value.findIndex((other) => equal(other, element)) === i);
  },
  email(value) {
    const options = emailOptions(this.params);
    if (isMap(this.params) && this.params.multiple === true) {
      // Every part must be an address, so a trailing comma fails through the empty part after it.
      return (
        typeof value === 'string' &&
        value.split(',').every((address) => isAddress(address.trim(), options))
      );
    }
    if (Array.isArray(value))
      return value.every((element) => isAddress(textForm(element), options));
    return isAddress(textForm(value), options);
  },
  gt(value) {
    return sized(value, fieldSize(this), (size, bound) => size > bound);
  },
  gte(value) {
    return sized(value, fieldSize(this), (size, bound) => size >= bound);
  },
  in(value) {
    return Array.isArray(this.params) && this.params.some((element) => equal(element, value));
  },
  in_array(value) {
    const list = typeof this.params === 'string' ? memberOf(this.formData, this.params) : undefined;
    return Array.isArray(list) && list.some((element) => equal(element, value));
  },
  integer(value) {
    return typeof value === 'number' && Number.isInteger(value);
  },
  ip(value) {
    return typeof value === 'string' && isIP(value);
  },
  ipv4(value) {
    return typeof value === 'string' && isIP(value, 4);
  },
  ipv6(value) {
    return typeof value === 'string' && isIP(value, 6);
  },
  json(value) {
    // Null has no text form, so it is accepted before the parse.
    if (value === null) return true;
    const text = textForm(value);
    if (text === undefined) return false;
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  },
  lt(value) {
    return sized(value, fieldSize(this), (size, bound) => size < bound);
  },
  lte(value) {
    return sized(value, fieldSize(this), (size, bound) => size <= bound);
  },
  max(value) {
    return sized(value, this.params, (size, bound) => size <= bound);
  },
  min(value) {
    return sized(value, this.params, (size, bound) => size >= bound);
  },
  not_in(value) {
    return Array.isArray(this.params) && !this.params.some((element) => equal(element, value));
  },
  not_regex(value) {
    const pattern = expression(this.params);
    const text = textForm(value);
    return pattern !== undefined && text !== undefined && !pattern.test(text);
  },
  numeric(value) {
    return readNumber(value) !== undefined;
  },
  phone(value) {
    // Takes 10 to 12 digits in groups of 3, 3 and 4 to 6: '(555) 123-4567' passes, '+1 555 123
    // 4567' does not.
    return textMatches(value, /^\+?\(?\d{3}\)?[-.\s]?\d{3}[-.\s]?\d{4,6}$/);
  },
  regex(value) {
    const pattern = expression(this.params);
    return pattern !== undefined && textMatches(value, pattern);
  },
  required(value) {
    if (value === undefined || value === null) return false;
    if (Array.isArray(value) && value.length === 0) return false;
    // Maps and dates have no text form and count as filled, even an empty map. 0 and false pass
    // too, blank text fails, and [null] fails because its form is empty.
    const text = textForm(value);
    return text === undefined || text.trim() !== '';
  },
  same(value) {
    return typeof this.params === 'string' && equal(value, memberOf(this.formData, this.params));
  },
  size(value) {
    if (value === undefined || value === null) return false;
    const wanted = readNumber(this.params);
    if (wanted === undefined) return false;
    if (Array.isArray(value) || isMap(value)) return (sizeOf(value) ?? -1) >= wanted;
    const number = readNumber(value);
    // The types must agree as well: 5 matches the parameter 5 but not '5'. A numeric text never
    // falls through to the length comparison below.
    if (number !== undefined) return typeof value === typeof this.params && number === wanted;
    return textForm(value)?.length === wanted;
  },
  string(value) {
    return typeof value === 'string';
  },
  timestamp(value) {
    const text = textForm(value);
    const seconds = text === undefined ? null : readInt(text);
    return seconds !== null && seconds >= 0 && seconds <= 2147483647;
  },
  url(value) {
    const text = textForm(value);
    return text !== undefined && isAbsoluteUrl(text);
  },
  zipcode(value) {
    return textMatches(value, /^\d{5}(?:-\d{4})?$/);
  },
} satisfies Record<string, Check>;

export type RuleName = keyof typeof CHECKS;

export const RULE_NAMES = Object.keys(CHECKS) as RuleName[];

/** The parameter every `required` rule has, whatever it was given. */
export const REQUIRED_PARAMS = true;

/** A rule of one of the named kinds. */
export class NamedRule extends Rule {
  readonly name: RuleName;

  constructor(name: RuleName, errorCode?: string, params?: unknown) {
    // Undefined parameters become the base class's empty map. That matters for the time rules,
    // where undefined would read as the current time but a map is invalid and fails.
    super(errorCode, name === 'required' ? REQUIRED_PARAMS : params);
    this.name = name;
  }

  override check(value: unknown): boolean {
    return (CHECKS[this.name] as Check).call(this, value);
  }
}

function isRuleName(name: unknown): name is RuleName {
  // An own-key test keeps inherited names such as 'toString' from passing as rules.
  return typeof name === 'string' && Object.hasOwn(CHECKS, name);
}

export class RuleFactory {
  /** A new rule of the kind named; undefined for a name that is no rule kind. */
  static create(
    name: string = 'required',
    message?: string,
    params: unknown = {},
  ): Rule | undefined {
    // The caller has to handle undefined, as an unknown name does not throw.
    return isRuleName(name) ? new NamedRule(name, message, params) : undefined;
  }
}
