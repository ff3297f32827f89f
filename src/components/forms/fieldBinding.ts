import { computed, ref, type Ref } from 'vue';
import type { Form } from './Form';
import { shown } from '../../common/values';

/** Properties that every field component takes. */
export interface FieldProps {
  form: Form;
  field: string;
  label?: string;
  placeholder?: string;
  icon?: string;
  disabled?: boolean;
}

/**
 * Binds a control to one field of a form: the control shows the field's value and each edit
 * stores the control's whole text into the field. While an input method composes a
 * character nothing is stored, and the control keeps showing what is being composed (a
 * redraw in that time must not cut the word); the field is updated when composition ends.
 */
export function useFieldBinding(props: { form: Form; field: string }) {
  const composing = ref(false);
  const draft: Ref<string> = ref('');
  const text = computed(() =>
    composing.value ? draft.value : shown(props.form.fields[props.field]),
  );
  const invalid = computed(() => props.form.errors.has(props.field));

  function store(element: HTMLInputElement | HTMLTextAreaElement) {
    props.form.fields[props.field] = element.value;
  }

  return {
    text,
    invalid,
    onInput(event: Event) {
      const element = event.target as HTMLInputElement;
      draft.value = element.value;
      if (composing.value || (event as InputEvent).isComposing) return;
      store(element);
    },
    onCompositionStart(event: CompositionEvent) {
      draft.value = (event.target as HTMLInputElement).value;
      composing.value = true;
    },
    onCompositionEnd(event: CompositionEvent) {
      composing.value = false;
      store(event.target as HTMLInputElement);
    },
  };
}
