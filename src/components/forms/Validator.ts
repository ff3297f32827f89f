import type { Rule } from './rules';
import type { ErrorMap } from './FormErrors';
import { isMap, isSet, memberOf } from './values';

/** Field keys and their rules, in the order the keys were given. */
export type RuleSet = Record<string, Rule[]> | Map<string, Rule[]>;

/**
 * Runs a rule set over form data. Keys: a field name; field.member (a member of the map the
 * field holds); field.*.member (that member of every element of the field's list); field?
 * (every entry of the field's map or list, once one of them is set).
 *
 * A field that is absent or of another kind gives no exception: for field.member its member
 * counts as absent and is tested so; for field.*.member and field? there are no elements or
 * entries, so nothing is tested and nothing fails.
 */
export class Validator {
  readonly validations: Map<string, Rule[]>;
  errors: ErrorMap = Object.create(null) as ErrorMap;

  constructor(rules: RuleSet = {}) {
    const entries = rules instanceof Map ? [...rules] : Object.entries(rules);
    this.validations = new Map(entries.map(([key, list]) => [key, [...list]]));
  }

  addError(key: string, message: string | undefined): void {
    const list = Object.hasOwn(this.errors, key) ? this.errors[key] : (this.errors[key] = []);
    list.push(message ?? '');
  }

  validate(data: Record<string, unknown>): ErrorMap {
    this.errors = Object.create(null) as ErrorMap;
    for (const [key, rules] of this.validations) {
      for (const rule of rules) {
        rule.setFormData(data);
        this.run(key, rule, data);
      }
    }
    return this.errors;
  }

  hasErrors(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  getErrors(): ErrorMap {
    return this.errors;
  }

  private test(rule: Rule, value: unknown, key: string): void {
    if (!rule.check(value)) this.addError(key, rule.message());
  }

  private run(key: string, rule: Rule, data: Record<string, unknown>): void {
    const question = key.indexOf('?');
    if (question >= 0) {
      const name = key.slice(0, question);
      const held = memberOf(data, name);
      const keys = Array.isArray(held)
        ? held.map((_v, i) => String(i))
        : isMap(held)
          ? Object.keys(held)
          : [];
      if (!keys.some((entry) => isSet(memberOf(held, entry)))) return;
      for (const entry of keys) this.test(rule, memberOf(held, entry), `${name}.${entry}`);
      return;
    }
    if (key.includes('.')) {
      const parts = key.split('.');
      const held = memberOf(data, parts[0]);
      if (parts.includes('*')) {
        if (!Array.isArray(held)) return;
        held.forEach((element: unknown, i) => {
          const value = parts.length > 2 ? memberOf(element, parts[2]) : element;
          this.test(
            rule,
            value,
            parts.length > 2 ? `${parts[0]}.${i}.${parts[2]}` : `${parts[0]}.${i}`,
          );
        });
        return;
      }
      this.test(rule, memberOf(held, parts[1]), key);
      return;
    }
    this.test(rule, memberOf(data, key), key);
  }
}
