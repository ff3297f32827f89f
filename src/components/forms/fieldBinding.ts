import { computed, ref, type Ref } from 'vue';
import type { Form } from './Form';
import { shown } from '../../common/values';

/** Properties that every field component takes; absent, there is no label, placeholder or icon. */
export interface FieldProps {
  form: Form;
  field: string;
  label?: string;
  placeholder?: string;
  icon?: string;
  disabled?: boolean;
}

/**
 * Binds a text control to a text held elsewhere: the control shows `read()` and each edit
 * hands the control's whole text to `write`. While an input method composes a character
 * nothing is handed on, and the control keeps showing what is being composed (a redraw in
 * that time must not cut the word); the text is handed on when composition ends.
 */
export function useTextBinding(read: () => string, write: (text: string) => void) {
  const composing = ref(false);
  const draft: Ref<string> = ref('');
  const text = computed(() => (composing.value ? draft.value : read()));
  return {
    text,
    onInput(event: Event) {
      const element = event.target as HTMLInputElement;
      draft.value = element.value;
      if (composing.value || (event as InputEvent).isComposing) return;
      write(element.value);
    },
    onCompositionStart(event: CompositionEvent) {
      draft.value = (event.target as HTMLInputElement).value;
      composing.value = true;
    },
    onCompositionEnd(event: CompositionEvent) {
      composing.value = false;
      write((event.target as HTMLInputElement).value);
    },
  };
}

/** Stores `value` as the form's current value of `field`: how every input writes its field. */
export function writeField(form: Form, field: string, value: unknown): void {
  form.fields[field] = value;
}

/** Binds a text control to one field of a form, as `useTextBinding` does. */
export function useFieldBinding(props: { form: Form; field: string }) {
  return useTextBinding(
    () => shown(props.form.fields[props.field]),
    (text) => writeField(props.form, props.field, text),
  );
}
