import { Form, type ActionDispatcher } from '../../components/forms/Form';
import { RuleFactory, type Rule } from '../../components/forms/rules';
import type { ErrorMap } from '../../components/forms/FormErrors';

/** The fields of the component page's forms, one for each kind of input. */
export const EMPTY_DATA = {
  name: '',
  password: '',
  email: '',
  miles: '',
  search: '',
  phone: '',
  unit: null,
  notes: '',
};

export const FILLED_DATA = {
  name: 'Dana Reyes',
  password: 'secret-pin',
  email: 'dana.reyes@example.com',
  miles: '12',
  search: 'Mercy General',
  phone: '555-123-4567',
  unit: 2,
  notes: 'Patient prefers the left side.\nStairs at the back entrance.',
};

export const UNITS = [
  { id: 1, name: 'Medic 1' },
  { id: 2, name: 'Medic 2' },
  { id: 3, name: 'Wheelchair Van 7' },
];

const rule = (name: string, message: string, params?: unknown): Rule =>
  RuleFactory.create(name, message, params)!;

/** The rules of the page's live form; each field fails while empty or malformed. */
export function demoRules(): Record<string, Rule[]> {
  return {
    name: [rule('required', 'NAME_REQUIRED')],
    password: [rule('required', 'PASSWORD_REQUIRED'), rule('min', 'PASSWORD_SHORT', 4)],
    email: [rule('email', 'EMAIL_INVALID')],
    miles: [rule('required', 'MILES_REQUIRED'), rule('numeric', 'MILES_NUMBER')],
    search: [rule('required', 'SEARCH_REQUIRED')],
    phone: [rule('phone', 'PHONE_INVALID')],
    unit: [rule('required', 'UNIT_REQUIRED')],
    notes: [rule('required', 'NOTES_REQUIRED'), rule('max', 'NOTES_LONG', 200)],
  };
}

/** An error list for every field: how each input looks with an error. */
export function everyFieldFailing(): ErrorMap {
  return Object.fromEntries(Object.keys(EMPTY_DATA).map((key) => [key, ['SHOWN_WITH_ERROR']]));
}

/** The page's forms: empty, filled, with errors, and a live one checked on demand. */
export function demoForms(store: ActionDispatcher) {
  const empty = new Form('noAction', EMPTY_DATA, {}, store);
  const filled = new Form('noAction', FILLED_DATA, {}, store);
  const failing = new Form('noAction', FILLED_DATA, {}, store);
  failing.errors.set(everyFieldFailing());
  const live = new Form('noAction', EMPTY_DATA, demoRules(), store);
  return { empty, filled, failing, live };
}

/** Validates a form's current data into its errors, as a submission would, sending nothing. */
export function check(form: Form): boolean {
  form.errors.set({ ...form.validator.validate(form.getData()) });
  return !form.errors.any();
}
