/*
 * Checks that the developer forms page is routed only when developer pages are on, and that its
 * demo forms start in the states they stand for. The forms are built on a fresh store, and the
 * live one is taken from failing to passing by setting its data and running the check again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../../src/router';
import { makeStore, settle } from '../../support/doubles';
import type { StateStore } from '../../../src/store/StateStore';
import { check, demoForms, EMPTY_DATA, FILLED_DATA } from '../../../src/screens/dev/formInputs';

/**
 * Each test adds its store here; the list is emptied after disposal so that no store is disposed
 * twice.
 */
let stores: StateStore[] = [];
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

describe('the form inputs page', () => {
  it.each([
    [true, 'dev-forms'],
    [false, 'not-found'],
  ])('with developer pages %s, #/dev/forms shows %s', async (devPages, expected) => {
    const { store } = makeStore();
    stores.push(store);
    const router = createAppRouter(store, { history: createMemoryHistory(), devPages });
    await router.push('/dev/forms');
    await settle(1);
    expect(router.currentRoute.value.name).toBe(expected);
  });

  it('its forms: empty and filled without errors, one with an error on every field, a live one', () => {
    const { store } = makeStore();
    stores.push(store);
    const forms = demoForms(store);
    expect([forms.empty.errors.any(), forms.filled.errors.any()]).toEqual([false, false]);
    expect(Object.keys(forms.failing.errors.all())).toEqual(Object.keys(EMPTY_DATA));

    // The key comparison fixes the order of the errors too: one for each field, in the order of
    // EMPTY_DATA.
    expect(check(forms.live)).toBe(false);
    expect(Object.keys(forms.live.errors.all())).toEqual(Object.keys(EMPTY_DATA));
    forms.live.setData(FILLED_DATA);
    expect(check(forms.live)).toBe(true);
    expect(forms.live.errors.any()).toBe(false);
  });
});
