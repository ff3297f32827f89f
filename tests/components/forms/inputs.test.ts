// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createApp, nextTick, type Component } from 'vue';
import InputText from '../../../src/components/forms/InputText.vue';
import InputPassword from '../../../src/components/forms/InputPassword.vue';
import InputEmail from '../../../src/components/forms/InputEmail.vue';
import InputNum from '../../../src/components/forms/InputNum.vue';
import InputSearch from '../../../src/components/forms/InputSearch.vue';
import InputTel from '../../../src/components/forms/InputTel.vue';
import TextArea from '../../../src/components/forms/TextArea.vue';
import Select from '../../../src/components/forms/Select.vue';
import Button from '../../../src/components/forms/Button.vue';
import ContactButton from '../../../src/components/forms/ContactButton.vue';
import ErrorMessage from '../../../src/components/ErrorMessage.vue';
import { Form } from '../../../src/components/forms/Form';
import { FormErrors } from '../../../src/components/forms/FormErrors';
import { RuleFactory } from '../../../src/components/forms/rules';
import { loadIcons } from '../../../src/components/ui/iconSet';
import { registerComponents } from '../../../src/startup/registerComponents';

/**
 * Form needs something to dispatch to. This one ignores what it is given, so a form can exist here
 * without the real store.
 */
const noStore = { dispatch: () => undefined };
const formOf = (data: Record<string, unknown> = {}, rules = {}) =>
  new Form('save', data, rules, noStore);

/** Component, a value it shows, a value typed, a text being composed and the composed one. */
const FIELDS: [name: string, component: Component, texts: [string, string, string, string]][] = [
  ['InputText', InputText, ['start', 'typed', 'に', '日本']],
  ['InputPassword', InputPassword, ['start', 'typed', 'に', '日本']],
  ['InputEmail', InputEmail, ['a@b.example', 'c@d.example', 'に', '日本']],
  ['InputNum', InputNum, ['5', '12', '1', '12']],
  ['InputSearch', InputSearch, ['start', 'typed', 'に', '日本']],
  ['InputTel', InputTel, ['555', '5551234567', 'に', '日本']],
  ['TextArea', TextArea, ['start\nline', 'typed', 'に', '日本']],
];

/**
 * Extra props come last and win: { field: 'miles' } binds another field, and { label: undefined }
 * takes the label away.
 */
function mountField(component: Component, form: Form, props: Record<string, unknown> = {}) {
  return mount(component, {
    props: { form, field: 'value', label: 'Value', ...props },
    attachTo: document.body,
  });
}

/**
 * TextArea draws a textarea and the other fields an input, so one lookup serves them all.
 */
const control = (wrapper: VueWrapper) => wrapper.find<HTMLInputElement>('input, textarea');

// The whole group runs once for each component, with texts its control can hold. InputNum has
// digits even for the composed text, because a number input discards anything that is not a
// number.
describe.each(FIELDS)('%s', (_name, component, [shown, typed, composing, composed]) => {
  it('shows the field, stores each edit as text, and has a label bound to its control', async () => {
    const form = formOf({ value: shown });
    const wrapper = mountField(component, form);
    const input = control(wrapper);
    expect(input.element.value).toBe(shown);
    const label = wrapper.find('label');
    expect(label.text()).toBe('Value');
    expect(label.attributes('for')).toBe(input.attributes('id'));
    expect(input.attributes('name')).toBe('value');

    // setValue changes the element and fires its input event, as typing does. The assignment after
    // it tests the other direction, from form to control, which reaches the DOM only after Vue's
    // next tick.
    await input.setValue(typed);
    expect(form.fields.value).toBe(typed);
    form.fields.value = shown;
    await nextTick();
    expect(input.element.value).toBe(shown);
    wrapper.unmount();
  });

  it('stores nothing while a character is composed, and the composed text survives a redraw', async () => {
    const form = formOf({ value: '' });
    const wrapper = mountField(component, form);
    const input = control(wrapper);
    await input.trigger('compositionstart');
    // Assigning the value fires no event, so the input event is triggered by hand, as a browser
    // would send it during composition.
    input.element.value = composing;
    await input.trigger('input');
    // The stored text is still empty at this point. A redraw that wrote it back to the control
    // would wipe out the half-composed character.
    form.errors.set({ value: [] }); // something redraws the field meanwhile
    await nextTick();
    expect([form.fields.value, input.element.value]).toEqual(['', composing]);
    input.element.value = composed;
    // The end of the composition stores the text by itself; no further input event is sent.
    await input.trigger('compositionend');
    expect(form.fields.value).toBe(composed);
    wrapper.unmount();
  });

  it('marks the control while the form holds an error list for the field, and shows ErrorMessage', async () => {
    const form = formOf({ value: '' });
    const wrapper = mountField(component, form);
    expect(control(wrapper).classes()).not.toContain('is-invalid');
    expect(wrapper.find('.form-error').exists()).toBe(false);
    form.errors.set({ value: ['REQUIRED'] });
    await nextTick();
    expect(control(wrapper).classes()).toContain('is-invalid');
    expect(control(wrapper).attributes('aria-invalid')).toBe('true');
    // The message is the fixed word "Error", not the code REQUIRED that the form holds.
    expect(wrapper.find('.form-error').text()).toBe('Error');
    form.errors.clear('value');
    await nextTick();
    expect(control(wrapper).classes()).not.toContain('is-invalid');
  });

  it('takes no input while disabled and shows its placeholder', () => {
    const wrapper = mountField(component, formOf(), { disabled: true, placeholder: 'Type here' });
    expect(control(wrapper).attributes()).toMatchObject({ disabled: '', placeholder: 'Type here' });
  });

  it('draws no label when none is given', () => {
    const wrapper = mountField(component, formOf(), { label: undefined });
    expect(wrapper.find('label').exists()).toBe(false);
  });
});

describe('field attributes and icons', () => {
  // The last column names attributes that must be absent: InputPassword sets no autocomplete,
  // while several other fields turn it off.
  it.each([
    ['InputText', InputText, { type: 'text', autocomplete: 'off' }, []],
    ['InputPassword', InputPassword, { type: 'password' }, ['autocomplete']],
    ['InputEmail', InputEmail, { type: 'text', autocomplete: 'off', spellcheck: 'false' }, []],
    ['InputNum', InputNum, { type: 'number', min: '0', max: '9', step: '0.5' }, []],
    ['InputSearch', InputSearch, { type: 'search', autocomplete: 'off' }, []],
    [
      'InputTel',
      InputTel,
      { type: 'tel', autocomplete: 'off', pattern: '[0-9]{3}-[0-9]{3}-[0-9]{4}' },
      [],
    ],
  ])('%s', (_name, component, attributes, absent) => {
    // Each component gets the number limits, but only InputNum is expected to put them on its
    // control.
    const wrapper = mountField(component, formOf(), { min: 0, max: 9, step: 0.5 });
    const attrs = control(wrapper).attributes();
    expect(attrs).toMatchObject(attributes);
    for (const name of absent) expect(attrs).not.toHaveProperty(name);
  });

  it('an icon puts the control in an input group whose box is marked with it', async () => {
    // The icon set loads asynchronously, so it is awaited before the mount whose svg is looked up.
    await loadIcons();
    const form = formOf();
    const wrapper = mountField(InputText, form, { icon: 'user' });
    expect(wrapper.find('.input-group .input-group-text svg.icon-user').exists()).toBe(true);
    // An empty list is enough to mark the box: what counts is that the field has an entry, not how
    // many messages it holds.
    form.errors.set({ value: [] });
    await nextTick();
    expect(wrapper.find('.input-group-text').classes()).toContain('is-invalid');
    expect(mountField(InputText, form).find('.input-group').exists()).toBe(false);
    // InputSearch brings its own icon, whereas InputText draws a group only when it is given one.
    expect(mountField(InputSearch, form).find('.input-group-text svg.icon-search').exists()).toBe(
      true,
    );
  });

  it('a number typed into InputNum is stored as text: integer fails, numeric passes', async () => {
    // Both rules judge the same stored text. For '12' numeric passes and integer does not accept
    // text, so the result holds WHOLE and not NUMBER.
    const form = formOf(
      { miles: '' },
      {
        miles: [RuleFactory.create('integer', 'WHOLE')!, RuleFactory.create('numeric', 'NUMBER')!],
      },
    );
    const wrapper = mountField(InputNum, form, { field: 'miles' });
    await control(wrapper).setValue('12');
    expect(form.fields.miles).toBe('12');
    expect(form.validator.validate(form.getData())).toEqual({ miles: ['WHOLE'] });
  });

  it('InputTel takes a number typed without hyphens as it is', async () => {
    const form = formOf();
    // The pattern attribute describes a number with hyphens, but a pattern only matters to the
    // browser's validation and does not stop or reformat typing.
    await control(mountField(InputTel, form)).setValue('5551234567');
    expect(form.fields.value).toBe('5551234567');
  });
});

describe('field events', () => {
  // The columns are the DOM event, its key and the events the component emits, in order. Enter
  // adds a submit after the change in InputPassword and InputEmail, but not in InputText,
  // InputSearch or TextArea. InputNum reports a change on keydown and click and ignores keyup.
  it.each([
    ['InputText', InputText, 'keyup', 'Enter', ['change']],
    ['InputText', InputText, 'keydown', 'a', []],
    ['InputPassword', InputPassword, 'keyup', 'Enter', ['change', 'submit']],
    ['InputPassword', InputPassword, 'keyup', 'a', ['change']],
    ['InputEmail', InputEmail, 'keyup', 'Enter', ['change', 'submit']],
    ['InputSearch', InputSearch, 'keyup', 'Enter', ['change']],
    ['InputTel', InputTel, 'keyup', '5', ['change']],
    ['TextArea', TextArea, 'keyup', 'Enter', ['change']],
    ['InputNum', InputNum, 'keydown', '1', ['change']],
    ['InputNum', InputNum, 'keyup', 'Enter', []],
    ['InputNum', InputNum, 'click', '', ['change']],
  ])('%s: %s %s emits %j', async (_name, component, event, key, expected) => {
    // Both listeners write to one array, so the order between change and submit is checked too.
    const events: string[] = [];
    const wrapper = mountField(component, formOf(), {
      onChange: () => events.push('change'),
      onSubmit: () => events.push('submit'),
    });
    await control(wrapper).trigger(event, { key });
    expect(events).toEqual(expected);
  });
});

describe('Select', () => {
  // One code is text and the other a number, so a value that lost its type on the way through the
  // DOM would show.
  const options = [
    { code: 'A1', label: 'Alpha', id: 1 },
    { code: 7, label: 'Seven', id: 2 },
  ];

  it('shows the displayProp member, chooses by valueProp, stores the value with its type', async () => {
    const form = formOf({ unit: 'A1' });
    const events: unknown[] = [];
    const wrapper = mount(Select, {
      props: {
        form,
        field: 'unit',
        label: 'Unit',
        options,
        displayProp: 'label',
        valueProp: 'code',
        // Reads the form inside the handler, which records what a listener finds there when change
        // arrives.
        onChange: () => events.push(form.fields.unit),
      },
    });
    const select = wrapper.find<HTMLSelectElement>('select');
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['Alpha', 'Seven']);
    expect(select.element.selectedIndex).toBe(0);
    expect(wrapper.find('label').attributes('for')).toBe(select.attributes('id'));
    expect(select.attributes('name')).toBe('unit');

    // An option's DOM value is its position in the list, not its code: '1' picks the second
    // option, whose code is the number 7, and that is what gets stored.
    select.element.value = '1';
    await select.trigger('change');
    expect(form.fields.unit).toBe(7);
    expect(events).toEqual([7]); // change comes after the value is stored

    form.fields.unit = '7'; // compared as text
    await nextTick();
    expect(select.element.selectedIndex).toBe(1);
  });

  it('by default shows name and stores id; a value no option has chooses none', async () => {
    // 99 matches neither id. The select then shows a blank choice instead of falling back to the
    // first option, which would look like a value the form does not hold.
    const form = formOf({ unit: 99 });
    const wrapper = mount(Select, {
      props: {
        form,
        field: 'unit',
        options: [
          { id: 1, name: 'One' },
          { id: 2, name: 'Two' },
        ],
      },
    });
    const select = wrapper.find<HTMLSelectElement>('select');
    expect(select.element.value).toBe('');
    expect(select.element.selectedOptions[0].text).toBe('');
    // Position 1 is the option with id 2. Once a real option is chosen the blank one is gone, so
    // only the two names are listed below.
    select.element.value = '1';
    await select.trigger('change');
    expect(form.fields.unit).toBe(2);
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['One', 'Two']);
    form.errors.set({ unit: ['X'] });
    await nextTick();
    expect(select.classes()).toContain('is-invalid');
    expect(wrapper.find('.form-error').exists()).toBe(true);
  });
});

describe('ErrorMessage', () => {
  // The entry for the field decides whether the message shows, even with an empty list; errors of
  // other fields have no effect.
  it.each([
    ['a key with messages', { pin: ['PIN_REQUIRED'] }, true],
    ['a key with an empty list', { pin: [] }, true],
    ['no such key', { other: ['X'] }, false],
  ])('%s: shown %s, reading "Error"', (_what, map, shown) => {
    const errors = new FormErrors();
    errors.set(map);
    const wrapper = mount(ErrorMessage, { props: { errors, field: 'pin' } });
    expect(wrapper.find('.form-error').exists()).toBe(shown);
    if (shown) expect(wrapper.text()).toBe('Error');
  });

  it('draws the full-width style when asked', () => {
    const errors = new FormErrors();
    errors.set({ pin: [] });
    expect(
      mount(ErrorMessage, { props: { errors, field: 'pin', full: true } }).classes(),
    ).toContain('form-error-full');
  });
});

describe('Button', () => {
  // In the expected text "svg|" stands for the icon. The non-breaking space belongs to the pair of
  // icon and label and is absent when either stands alone.
  it.each([
    ['icon and label', { icon: 'user', label: 'Crew' }, 'svg|\u00a0Crew'],
    ['icon alone', { icon: 'user' }, 'svg|'],
    ['label alone', { label: 'Crew' }, 'Crew'],
  ])('%s', async (_what, props, content) => {
    await loadIcons();
    const wrapper = mount(Button, { props });
    const svg = wrapper.find('svg').exists() ? 'svg|' : '';
    // textContent is used because the wrapper's text() trims its result, which would hide a stray
    // space after a lone icon.
    expect(svg + wrapper.element.textContent).toBe(content);
  });

  it('places "before", icon, label, "after" in order; style from variant, size, block and classes', async () => {
    await loadIcons();
    const wrapper = mount(Button, {
      props: {
        icon: 'user',
        label: 'Crew',
        variant: 'danger',
        size: 'lg',
        block: true,
        classes: ' one  two ',
      },
      slots: { before: '<b>B</b>', after: '<i>A</i>' },
    });
    // children holds elements only, so the label, a bare text node, is missing from this list. The
    // text check below shows that it sits between the two slots.
    const order = [...wrapper.element.children].map((child) => child.tagName.toLowerCase());
    expect(order).toEqual(['b', 'svg', 'i']);
    expect(wrapper.text()).toBe('B\u00a0CrewA');
    expect(wrapper.classes()).toEqual(
      expect.arrayContaining(['btn', 'btn-danger', 'btn-lg', 'w-100', 'one', 'two']),
    );
    // The classes prop has spaces at both ends and two in the middle; splitting it must leave no
    // empty class name.
    expect(wrapper.classes()).not.toContain('');
  });

  it('a press emits click; a disabled button cannot be pressed', async () => {
    const enabled = mount(Button, { props: { label: 'Go' }, attachTo: document.body });
    await enabled.trigger('click');
    // One emission with no arguments: the DOM event is not handed on to the listener.
    expect(enabled.emitted('click')).toEqual([[]]);
    const disabled = mount(Button, {
      props: { label: 'Go', disabled: true },
      attachTo: document.body,
    });
    // The element's own click() is used because the wrapper's trigger does nothing on a disabled
    // element, so it would prove nothing here.
    (disabled.element as HTMLButtonElement).click();
    expect(disabled.emitted('click')).toBeUndefined();
  });
});

describe('ContactButton', () => {
  it('shows icon, label and a remove control; only the remove control emits click', async () => {
    await loadIcons();
    const wrapper = mount(ContactButton, {
      props: {
        icon: 'user',
        label: 'Dr. Very Long Name',
        classes: 'chip',
        variant: 'danger',
        block: true,
      },
    });
    // An exact list: variant and block are accepted but add no class to the root element.
    expect(wrapper.classes()).toEqual(['contact-button', 'chip']);
    await wrapper.find('.contact-button-icon').trigger('click');
    await wrapper.find('.contact-button-label').trigger('click');
    // Presses on the icon and the label come first, so an emission from either would already show
    // here.
    expect(wrapper.emitted('click')).toBeUndefined();
    const remove = wrapper.find('button.contact-button-remove');
    expect(remove.find('svg.icon-circle-xmark').exists()).toBe(true);
    // The control has an icon for its face, so its accessible name carries the contact's label and
    // tells several remove controls apart.
    expect(remove.attributes('aria-label')).toBe('Remove Dr. Very Long Name');
    await remove.trigger('click');
    expect(wrapper.emitted('click')).toEqual([[]]);
  });
});

it('the registry holds every form component under its name', () => {
  // The app is never mounted. It only receives the registrations, and the function returns the
  // names it registered.
  const names = registerComponents(createApp({ render: () => null }));
  expect(names).toEqual(
    expect.arrayContaining([
      'Button',
      'ContactButton',
      'ErrorMessage',
      'InputEmail',
      'InputNum',
      'InputPassword',
      'InputSearch',
      'InputTel',
      'InputText',
      'Select',
      'TextArea',
    ]),
  );
  // The list above tolerates further names, so this one has to be ruled out separately.
  expect(names).not.toContain('FieldControl');
});
