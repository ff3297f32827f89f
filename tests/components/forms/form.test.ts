/*
 * Checks the path of a form's data from its fields through the rules to a store action, and back
 * as a reply or as error messages. The error map and the validator are tried alone first, then the
 * form on a scripted dispatcher that records its calls, and at the end the form on a store from
 * `makeStore`. A submission that fails leaves its promise pending for good, so the failing cases
 * ask `completed` about it instead of awaiting it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Form, type ActionDispatcher } from '../../../src/components/forms/Form';
import { FormErrors } from '../../../src/components/forms/FormErrors';
import { Validator } from '../../../src/components/forms/Validator';
import { RuleFactory, type Rule } from '../../../src/components/forms/rules';
import { RequestFailure } from '../../../src/store/apiRequest';
import { makeStore, settle } from '../../support/doubles';
import { json, startHttpsServer } from '../../support/httpsServer';

/**
 * The `!` only quiets the compiler: it holds for the names used here (required, min, phone, same),
 * and a misspelt name would get past type checking.
 */
const rule = (name: string, message: string, params?: unknown): Rule =>
  RuleFactory.create(name, message, params)!;
const required = (message: string) => rule('required', message);

/**
 * The presence of `reject` decides, not its value: `{ reject: undefined }` would still reject.
 */
type Outcome = { resolve?: unknown; reject?: unknown };

/** Store actions for a form: each call is recorded, each answers as `outcomes` says. */
function actions(outcomes: Record<string, Outcome> = {}) {
  const calls: { name: string; payload: unknown }[] = [];
  const dispatcher: ActionDispatcher = {
    dispatch(name, payload) {
      // Recorded before the outcome is looked up, so calls that reject or have no outcome are in
      // the list too.
      calls.push({ name, payload });
      const outcome = outcomes[name];
      // An action without an outcome, such as `handleError` in the failure cases, answers a bare
      // undefined and no promise.
      if (!outcome) return undefined;
      return 'reject' in outcome
        ? Promise.reject(outcome.reject)
        : Promise.resolve(outcome.resolve);
    },
  };
  return { calls, dispatcher, names: () => calls.map((c) => c.name) };
}

/**
 * Carries a response, unlike `new RequestFailure('timed out')` further down, which stands for a
 * request that got no answer.
 */
const failure = (status: number, data: unknown = {}) =>
  new RequestFailure(`status ${status}`, { status, statusText: '', data });

/** Whether `promise` has completed once pending callbacks have run. */
async function completed(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both callbacks set the flag, so false means neither fulfilled nor rejected. The second one
  // also keeps a rejection from surfacing as unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The wait is bounded because awaiting a promise that stays pending would hang the test until
  // its time-out.
  await settle(2);
  return done;
}

describe('FormErrors', () => {
  it('has, get, any and clear by key, by list and all at once', () => {
    const errors = new FormErrors();
    expect([errors.any(), errors.has('pin'), errors.get('pin')]).toEqual([false, false, undefined]);
    // The key `empty` has a list without messages: `has` and `any` count it, while `get` finds no
    // first message and gives undefined.
    errors.set({ pin: ['PIN_REQUIRED', 'PIN_SHORT'], empty: [], a: ['A'], b: ['B'] });
    expect([errors.any(), errors.has('empty'), errors.get('empty'), errors.get('pin')]).toEqual([
      true,
      true,
      undefined,
      'PIN_REQUIRED',
    ]);
    // Every plain object inherits `toString`, so a look-up that followed the prototype chain would
    // report an error nobody set.
    expect(errors.has('toString')).toBe(false);
    errors.clear('pin');
    expect(errors.has('pin')).toBe(false);
    // A key that is not in the map is passed over, and the others in the list are still cleared.
    errors.clear(['a', 'b', 'missing']);
    expect(Object.keys(errors.all())).toEqual(['empty']);
    errors.clear();
    expect(errors.any()).toBe(false);
  });

  it('keeps a copy of the map it is given', () => {
    const errors = new FormErrors();
    const given = { pin: ['PIN_REQUIRED'] };
    errors.set(given);
    // Pushing into the inner list shows that the copy covers the message lists as well as the map
    // around them.
    given.pin.push('LATER');
    expect(errors.all()).toEqual({ pin: ['PIN_REQUIRED'] });
    // The other direction: clearing a key in the errors must leave the caller's map whole.
    errors.clear('pin');
    expect(given).toEqual({ pin: ['PIN_REQUIRED', 'LATER'] });
  });
});

describe('validation by key form', () => {
  type Case = [
    what: string,
    rules: Record<string, Rule[]>,
    data: Record<string, unknown>,
    errors: Record<string, string[]>,
  ];
  // The shape of a key selects what its rules see: `a` a field, `a.b` a member, `a.*.b` that
  // member of each list element, `a?` the entries of a list or map. Errors of the last two go
  // under the concrete key, so an empty name in the second of three items is reported at
  // `items.1.name`. With `?`, nothing runs while all entries are falsy; once one is set, the empty
  // ones are checked too, which is why `phones.2` fails beside `phones.1`.
  const CASES: Case[] = [
    ['a field name', { pin: [required('PIN_REQUIRED')] }, { pin: '' }, { pin: ['PIN_REQUIRED'] }],
    ['a passing field', { pin: [required('PIN_REQUIRED')] }, { pin: '1234' }, {}],
    [
      'two failing rules, in rule order',
      { pin: [required('PIN_REQUIRED'), rule('min', 'PIN_SHORT', 4)] },
      { pin: '' },
      { pin: ['PIN_REQUIRED', 'PIN_SHORT'] },
    ],
    [
      'keys in the order given',
      { b: [required('B')], a: [required('A')] },
      {},
      { b: ['B'], a: ['A'] },
    ],
    [
      'a member of a map, under the whole key',
      { 'address.city': [required('CITY')] },
      { address: { city: '', zip: '1' } },
      { 'address.city': ['CITY'] },
    ],
    [
      'only the second part of a member key counts',
      { 'address.city.name': [required('CITY')] },
      { address: { city: 'Springfield' } },
      {},
    ],
    [
      'every element of a list',
      { 'items.*.name': [required('NAME')] },
      { items: [{ name: 'a' }, { name: '' }, { name: 'c' }] },
      { 'items.1.name': ['NAME'] },
    ],
    [
      'list elements that are no maps have no member',
      { 'items.*.name': [required('NAME')] },
      { items: [{ name: 'a' }, 'b'] },
      { 'items.1.name': ['NAME'] },
    ],
    [
      'entries of a list once one is set',
      { 'phones?': [rule('phone', 'PHONE')] },
      { phones: ['555-123-4567', 'x', ''] },
      { 'phones.1': ['PHONE'], 'phones.2': ['PHONE'] },
    ],
    [
      'entries of a map once one is set',
      { 'phones?': [rule('phone', 'PHONE')] },
      { phones: { home: '555-123-4567', work: 'x' } },
      { 'phones.work': ['PHONE'] },
    ],
    [
      'no entry set: the rule does not run',
      { 'phones?': [required('PHONE')] },
      { phones: ['', null, 0, false] },
      {},
    ],
    // Fields that are absent or of another kind
    [
      'member key, field absent: the member is absent',
      { 'address.city': [required('CITY')] },
      {},
      { 'address.city': ['CITY'] },
    ],
    [
      'member key, field not a map: the member is absent',
      { 'address.length': [required('LEN')] },
      { address: 'Main Street' },
      { 'address.length': ['LEN'] },
    ],
    ['list key, field absent: no elements', { 'items.*.name': [required('NAME')] }, {}, {}],
    [
      'list key, field a map: no elements',
      { 'items.*.name': [required('NAME')] },
      { items: { 0: { name: '' } } },
      {},
    ],
    ['entry key, field absent: no entries', { 'phones?': [required('PHONE')] }, {}, {}],
    [
      'entry key, field a text: no entries',
      { 'phones?': [rule('phone', 'PHONE')] },
      { phones: 'x' },
      {},
    ],
  ];

  it.each(CASES)('%s', (_what, rules, data, errors) => {
    const validator = new Validator(rules);
    expect(validator.validate(data)).toEqual(errors);
    // `hasErrors` and `getErrors` take no data: they answer from what the last `validate` left
    // behind.
    expect(validator.hasErrors()).toBe(Object.keys(errors).length > 0);
    expect(validator.getErrors()).toEqual(errors);
  });

  it('gives every rule the whole data, so that it can compare fields', () => {
    // The parameter names the other field, so the rule can find `password` only if it receives the
    // whole data and not just the value of `confirm`.
    const validator = new Validator({ confirm: [rule('same', 'MISMATCH', 'password')] });
    expect(validator.validate({ password: 'a', confirm: 'b' })).toEqual({ confirm: ['MISMATCH'] });
    // The same validator again: the mismatch of the first run must not linger in the second
    // result.
    expect(validator.validate({ password: 'a', confirm: 'a' })).toEqual({});
  });

  it('addError appends to a key, creating it', () => {
    const validator = new Validator();
    validator.addError('pin', 'ONE');
    validator.addError('pin', 'TWO');
    // On an ordinary object, plain assignment to this name would set the prototype, and the key
    // would be absent from `Object.keys` below.
    validator.addError('__proto__', 'THREE');
    expect(validator.getErrors().pin).toEqual(['ONE', 'TWO']);
    expect(Object.keys(validator.getErrors())).toEqual(['pin', '__proto__']);
  });
});

describe('Form data', () => {
  it('takes the initial data and rules; starts idle without errors', () => {
    const form = new Form('loginRequest', { username: 'a' }, {}, actions().dispatcher);
    expect([form.submitting, form.errors.any(), form.getData()]).toEqual([
      false,
      false,
      { username: 'a' },
    ]);
  });

  it('setData merges: new keys become fields, keys not given keep their values, errors clear', () => {
    const form = new Form('save', { a: 1, b: 2 }, {}, actions().dispatcher);
    // Changes the field but not the saved value, so that the merge can be seen to treat the two
    // apart.
    form.fields.b = 3;
    form.errors.set({ a: ['X'] });
    form.setData({ c: 'new', a: 10 });
    expect(form.getData()).toEqual({ a: 10, b: 3, c: 'new' });
    // `b` was not given, so its saved value stays 2 while the field stays 3; `a` was given and
    // becomes 10 in both.
    expect(form.originalData).toEqual({ a: 10, b: 2, c: 'new' });
    expect(form.errors.any()).toBe(false);
  });

  it('reset restores the saved values and clears the errors', () => {
    const form = new Form('save', { a: 'x', list: [1] }, {}, actions().dispatcher);
    form.fields.a = 'y';
    // Changes the list in place. If the field shared it with the saved values, `reset` would bring
    // back [1, 2].
    (form.fields.list as number[]).push(2);
    form.errors.set({ a: ['X'] });
    expect(form.isDirty()).toBe(true);
    form.reset();
    expect(form.getData()).toEqual({ a: 'x', list: [1] });
    expect([form.isDirty(), form.errors.any()]).toEqual([false, false]);
  });

  it('isDirty compares the serialised data, whole or by field', () => {
    const form = new Form(
      'save',
      { a: 'x', list: [1, 2], map: { k: 1 } },
      {},
      actions().dispatcher,
    );
    expect([form.isDirty(), form.isDirty('a'), form.isDirty('list'), form.isDirty('map')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // A comparison by identity would call this dirty, although nothing the user could see has
    // changed.
    form.fields.list = [1, 2]; // another list, the same data
    expect(form.isDirty()).toBe(false);
    form.fields.map = { k: 2 };
    // An unknown field is absent from both the current and the saved data, so it does not count as
    // changed.
    expect([
      form.isDirty(),
      form.isDirty('map'),
      form.isDirty('a'),
      form.isDirty('nosuch'),
    ]).toEqual([true, true, false, false]);
    form.fields.map = { k: 1 };
    form.fields.a = 1;
    expect([form.isDirty(), form.isDirty('a')]).toEqual([true, true]);
  });

  it('shares nothing with what it is given or gives out', () => {
    // The nested list and the date show that the copy is deep and that a `Date` stays a `Date`,
    // which a round trip through JSON would turn into a text.
    const given = { contact: { phones: ['1'] }, when: new Date(0) };
    const form = new Form('save', given, {}, actions().dispatcher);
    given.contact.phones.push('2');
    given.when.setTime(1000);
    expect(form.getData()).toEqual({ contact: { phones: ['1'] }, when: new Date(0) });

    const taken = form.getData() as { contact: { phones: string[] } };
    taken.contact.phones.push('3');
    expect(form.getData()).toEqual({ contact: { phones: ['1'] }, when: new Date(0) });
    // Equal contents are not enough here: with one shared object, an edit of the field would
    // silently change the saved value too.
    expect(form.fields.contact).not.toBe(form.originalData.contact);

    const later = { x: [1] };
    form.setData(later);
    later.x.push(2);
    // Together with the push above, this tries both ways into the saved list: through the caller's
    // object and through the form's own field.
    (form.fields.x as number[]).push(3);
    expect(form.originalData.x).toEqual([1]);
  });

  it('a field named "__proto__" changes nothing of the form', () => {
    const form = new Form(
      'save',
      JSON.parse('{"__proto__": {"polluted": 1}, "a": 1}'),
      {},
      actions().dispatcher,
    );
    expect(form.getData()).toEqual({ a: 1 });
    // A fresh object would show the member if the form had written through to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('Form submission', () => {
  // Builds new rules at each call, so no two forms share a rule list.
  const pinRules = () => ({ pin: [required('PIN_REQUIRED')] });

  it('a failed validation fills errors, dispatches nothing and never completes', async () => {
    // The action would succeed if it were called, so a form that dispatched despite the error
    // would complete and fail the last check.
    const store = actions({ lockRequest: { resolve: 'ok' } });
    const form = new Form('lockRequest', { pin: '' }, pinRules(), store.dispatcher);
    const result = form.submit();
    // Read without an await in between: validation is done by the time `submit` returns.
    expect(form.errors.all()).toEqual({ pin: ['PIN_REQUIRED'] });
    expect(form.submitting).toBe(false);
    expect(store.calls).toEqual([]);
    expect(await completed(result)).toBe(false);
  });

  it('after a correction validates afresh: old messages gone, the action gets a copy of the data', async () => {
    const store = actions({ lockRequest: { resolve: 'ok' } });
    const form = new Form('lockRequest', { pin: '' }, pinRules(), store.dispatcher);
    // This first promise never ends, so it is dropped with `void`; awaiting it would block the
    // test.
    void form.submit();
    form.fields.pin = '1234';
    const result = form.submit();
    expect(form.errors.any()).toBe(false);
    // The flag is up and the action already called when `submit` returns, which lets a screen
    // disable its button at once.
    expect(form.submitting).toBe(true);
    expect(store.calls).toEqual([{ name: 'lockRequest', payload: { pin: '1234' } }]);
    // The action alters its payload while the submission is still open; the form's own `pin` must
    // come out as 1234.
    (store.calls[0].payload as Record<string, unknown>).pin = 'changed by the action';
    expect(await result).toBe('ok');
    expect(form.getData()).toEqual({ pin: '1234' });
  });

  it('on success the caller still sees it submitting; it is idle right after', async () => {
    const store = actions({ save: { resolve: { status: 200 } } });
    const form = new Form('save', { a: 1 }, {}, store.dispatcher);
    let seen: boolean | undefined;
    const result = form.submit().then((reply) => {
      // Reads the flag inside the caller's own callback, the earliest moment at which the caller
      // learns of the success.
      seen = form.submitting;
      return reply;
    });
    expect(await result).toEqual({ status: 200 });
    expect(seen).toBe(true);
    // The flag falls only after the caller's callbacks, so the test lets pending work run before
    // it looks again.
    await settle(1);
    expect(form.submitting).toBe(false);
  });

  it.each([
    ['saves by default', undefined, false],
    ['saves with the flag true', true, false],
    ['keeps the saved values with the flag false', false, true],
  ])('a success %s', async (_what, save, dirtyAfter) => {
    const store = actions({ save: { resolve: 'ok' } });
    const form = new Form('save', { a: 1 }, {}, store.dispatcher);
    form.fields.a = 2;
    await form.submit(undefined, save);
    // The field goes from 1 to 2 and is sent. Saving moves the saved value to 2 and leaves the
    // form unchanged against it; with the flag false the saved value stays 1 and the form stays
    // dirty.
    expect([form.isDirty(), form.originalData.a]).toEqual([dirtyAfter, dirtyAfter ? 1 : 2]);
  });

  it('saves the values it sent, not those typed while the action ran', async () => {
    let finish: (value: unknown) => void = () => {};
    const form = new Form(
      'save',
      { a: 1 },
      {},
      {
        // Keeps the action open until the test calls `finish`. A promise runs its executor at
        // once, so `finish` is in place as soon as the form has dispatched.
        dispatch: () => new Promise((resolve) => (finish = resolve)),
      },
    );
    form.fields.a = 2;
    const result = form.submit();
    form.fields.a = 3;
    finish('ok');
    await result;
    // Saved 1, sent 2, typed 3: the saved value becomes the 2 that was sent, and the form is dirty
    // because the 3 has not been sent yet.
    expect([form.originalData.a, form.fields.a, form.isDirty()]).toEqual([2, 3, true]);
  });

  it('another action can be named; the 401 rule still looks at the form own action', async () => {
    const store = actions({ other: { reject: failure(401) } });
    const form = new Form('loginRequest', { a: 1 }, {}, store.dispatcher);
    // The name given here changes only what is dispatched. The form was built for `loginRequest`,
    // so the 401 still ends as an `auth` message and is not handed to `handleError`.
    const result = form.submit('other');
    await settle(1);
    expect(store.names()).toEqual(['other']);
    expect(form.errors.all()).toEqual({ auth: ['Unauthorized'] });
    expect(await completed(result)).toBe(false);
  });

  // `handed` tells whether the failure must also reach the store as the payload of `handleError`.
  type FailCase = [
    what: string,
    action: string,
    failure: unknown,
    errors: Record<string, string[]>,
    handed: boolean,
  ];
  // A failure is either shown by the form or handed on, never both. A 422 with a map as its body
  // replaces the errors, and a 401 does so for a login form; the other rows keep the old errors
  // and go to `handleError`. The last row is a plain object, so the form must go by the `response`
  // member and not by the class of the failure.
  const FAILURES: FailCase[] = [
    [
      '422: the body replaces every error',
      'save',
      failure(422, { pin: ['PIN_WRONG'], 'items.0.name': [] }),
      { pin: ['PIN_WRONG'], 'items.0.name': [] },
      false,
    ],
    [
      '422 with single messages: each a list',
      'save',
      failure(422, { pin: 'PIN_WRONG' }),
      { pin: ['PIN_WRONG'] },
      false,
    ],
    [
      '422 whose body is no map: errors kept, handed on',
      'save',
      failure(422, '<html>oops</html>'),
      { old: ['OLD'] },
      true,
    ],
    [
      '401 to a login form: "auth"',
      'loginRequest',
      failure(401),
      { auth: ['Unauthorized'] },
      false,
    ],
    ['401 to another form: errors kept, handed on', 'save', failure(401), { old: ['OLD'] }, true],
    ['500: errors kept, handed on', 'save', failure(500, { pin: ['X'] }), { old: ['OLD'] }, true],
    [
      'no answer: errors kept, handed on',
      'save',
      new RequestFailure('timed out'),
      { old: ['OLD'] },
      true,
    ],
    [
      'a plain failure with a response member',
      'save',
      { response: { status: 422, data: { a: ['A'] } } },
      { a: ['A'] },
      false,
    ],
  ];

  it.each(FAILURES)('%s; never completes', async (_what, action, fault, errors, handed) => {
    const store = actions({ [action]: { reject: fault } });
    const form = new Form(action, { pin: '1' }, {}, store.dispatcher);
    const result = form.submit();
    // Set after `submit`, whose validation replaces earlier messages, and before the rejection is
    // handled. What becomes of OLD then shows whether the failure kept or replaced the errors.
    form.errors.set({ old: ['OLD'] });
    expect(await completed(result)).toBe(false);
    expect(form.errors.all()).toEqual(errors);
    expect(form.submitting).toBe(false);
    // `handleError` gets the failure itself, with its response, so the store can word its message
    // from the status.
    expect(store.calls.filter((c) => c.name === 'handleError').map((c) => c.payload)).toEqual(
      handed ? [fault] : [],
    );
    expect(form.getData()).toEqual({ pin: '1' });
  });

  it('an action that throws or does not exist is a failure, not a success', async () => {
    const thrower = new Form(
      'save',
      {},
      {},
      {
        // Throws straight from the call instead of returning a rejected promise. The form must
        // treat both alike, or `submit` would throw at its caller and stay submitting.
        dispatch: (name) => {
          if (name === 'save') throw new Error('boom');
          return undefined;
        },
      },
    );
    expect(await completed(thrower.submit())).toBe(false);
    expect(thrower.submitting).toBe(false);
  });
});

describe('Form with the state store', () => {
  let stop: (() => Promise<void>) | undefined;
  // Runs after a failed expectation too, so no server outlives its test. The first test starts
  // none, hence the optional call.
  afterEach(async () => {
    await stop?.();
    stop = undefined;
  });

  it('an action name the store does not know: nothing sent, never completes, idle again', async () => {
    const { store } = makeStore();
    const form = new Form('noSuchAction', { a: 1 }, {}, store);
    expect(await completed(form.submit())).toBe(false);
    expect(form.submitting).toBe(false);
    store.dispose();
  });

  it('a login form sends through the store action and completes with its reply', async () => {
    const server = await startHttpsServer((_req, res) => json(res, 200, { first_name: 'Ada' }));
    stop = server.stop;
    // Points the store at the local server, so the request really travels over HTTPS.
    const { store } = makeStore({ url: server.address });
    const form = new Form(
      'loginRequest',
      { username: 'ada', password: 'secret', device_id: 'simulator' },
      { username: [required('USERNAME_REQUIRED')], password: [required('PASSWORD_REQUIRED')] },
      store,
    );
    // Can be awaited directly because success completes; a failed login would show up here as a
    // time-out, not as a rejection.
    const reply = (await form.submit()) as { status: number };
    expect(reply.status).toBe(200);
    expect(server.received[0].body).toContain('username=ada');
    // The action does more than hand back the reply: it also puts the user from the body into the
    // state.
    expect(store.state.user).toMatchObject({ first_name: 'Ada' });
    store.dispose();
  });
});

describe('failures the form does not show', () => {
  it.each([
    [
      'a status outside 422',
      failure(500),
      'The server could not take this (error 500). Please try again.',
    ],
    ['no answer', new RequestFailure('timed out'), 'The server did not answer. Please try again.'],
  ])('%s: the store tells the crew in a message box', async (_what, fault, text) => {
    const { store, messageBox } = makeStore();
    const form = new Form(
      'save',
      { a: 1 },
      {},
      {
        // Only `save` is scripted to fail. Whatever else the form dispatches, here `handleError`,
        // goes to the store, and the cast is needed because the form passes any text as a name.
        dispatch: (name, payload) =>
          name === 'save' ? Promise.reject(fault) : store.dispatch(name as 'handleError', payload),
      },
    );
    expect(await completed(form.submit())).toBe(false);
    // Comparing the whole list also proves that the crew is told once and not twice.
    expect(messageBox.shown).toEqual([text]);
    store.dispose();
  });
});
