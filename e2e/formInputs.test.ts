import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const section = (page: Page, title: string) => page.getByRole('region', { name: title });

/** The controls of one section, found by their labels. */
function controls(region: Locator) {
  return {
    name: region.getByLabel('Name'),
    password: region.getByLabel('Password'),
    email: region.getByLabel('E-mail'),
    miles: region.getByLabel('Odometer'),
    search: region.getByLabel('Search'),
    phone: region.getByLabel('Phone'),
    unit: region.getByLabel('Unit'),
    notes: region.getByLabel('Notes'),
  };
}

const marked = (control: Locator) => control.getAttribute('aria-invalid');

/** Types after the text already there, key by key, as a person would. */
async function typeAtEnd(control: Locator, text: string) {
  await control.focus();
  await control.press('End');
  await control.pressSequentially(text);
}

describe('the form inputs page', () => {
  it('at phone size: each input empty, filled and with an error; typing and checking marks and clears errors', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.terminalUrl + '#/dev/forms');
    await page.getByRole('heading', { name: 'Form inputs' }).waitFor({ timeout: 15000 });
    await stack.screenshot('states');

    // The three states: nothing marked while empty or filled, every control marked with an error.
    for (const title of ['Empty', 'Filled']) {
      const region = section(page, title);
      await expect.poll(() => region.locator('[aria-invalid="true"]').count()).toBe(0);
      await expect.poll(() => region.locator('.form-error').count()).toBe(0);
    }
    const failing = section(page, 'With errors');
    for (const control of Object.values(controls(failing)))
      expect(await marked(control)).toBe('true');
    expect(await failing.locator('.form-error').count()).toBe(8);
    expect(await failing.locator('.input-group-text.is-invalid').count()).toBe(5);
    const filled = controls(section(page, 'Filled'));
    expect(await filled.email.inputValue()).toBe('dana.reyes@example.com');
    expect(await filled.unit.inputValue()).toBe('1'); // the second unit, by its place in the list

    // The live form: checking it empty marks every field.
    const live = section(page, 'Try it');
    const fields = controls(live);
    await live.getByRole('button', { name: 'Check' }).click();
    for (const control of Object.values(fields)) expect(await marked(control)).toBe('true');
    expect(await live.locator('.form-error').count()).toBe(8);
    await stack.screenshot('checked-empty');

    // Typing in a field takes its mark away; wrong values are marked again at the next check.
    await fields.name.pressSequentially('Dana Reyes');
    expect(await marked(fields.name)).toBeNull();
    await fields.password.pressSequentially('abc');
    await fields.email.pressSequentially('dana@');
    await fields.miles.pressSequentially('12');
    await fields.search.pressSequentially('Mercy');
    await fields.phone.pressSequentially('555-12');
    await fields.unit.selectOption({ label: 'Medic 2' });
    await fields.notes.pressSequentially('Back entrance.');
    for (const control of Object.values(fields)) expect(await marked(control)).toBeNull();
    await live.getByRole('button', { name: 'Check' }).click();
    const stillMarked = [];
    for (const [key, control] of Object.entries(fields)) {
      if ((await marked(control)) === 'true') stillMarked.push(key);
    }
    expect(stillMarked).toEqual(['password', 'email', 'phone']);
    await stack.screenshot('checked-wrong');

    // Corrected: Enter in the e-mail field checks the form, and everything passes.
    await typeAtEnd(fields.password, 'd');
    await typeAtEnd(fields.email, 'example.com');
    await typeAtEnd(fields.phone, '3-4567');
    await fields.email.press('Enter');
    await expect.poll(() => live.locator('[aria-invalid="true"]').count()).toBe(0);
    expect(await live.locator('.form-inputs-outcome').textContent()).toContain('All fields pass.');
    expect(await fields.miles.inputValue()).toBe('12');

    // Touch targets of at least 44 px.
    const targets = [...Object.values(fields), live.getByRole('button', { name: 'Check' })];
    targets.push(page.getByRole('button', { name: 'Remove Charge Nurse Lee' }));
    for (const target of targets) {
      const box = await target.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await page.getByRole('button', { name: 'Remove Charge Nurse Lee' }).click();
    await expect.poll(() => page.locator('.contact-button').count()).toBe(1);
    await stack.screenshot('checked-passing');
    expect(stack.pageErrors).toEqual([]);
  });
});
