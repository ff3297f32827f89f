import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { StepNumber } from '../rules/timeline';

/** The odometer dialog of the status timeline. */
export interface MileageDialog {
  /** The typed reading. It goes with every later timestamp until Transporting empties it. */
  miles: Ref<string>;
  /** The dialog is shown. */
  modal: Ref<boolean>;
  /** Submit found no reading: the error box shows. */
  mileageAlert: Ref<boolean>;
  /** Shows the dialog for a step; a Submit with a reading records that step. */
  askReading(step: StepNumber): void;
  /** Submit, or Enter while it is shown: records the step asked for, or raises the alert. */
  onSubmit(): void;
}

/**
 * The mileage dialog. `record` is how a step asked for is recorded once its reading is typed;
 * while the dialog is shown, Enter anywhere submits it.
 */
export function useMileageDialog(record: (step: StepNumber) => void): MileageDialog {
  const miles = ref('');
  const modal = ref(false);
  const mileageAlert = ref(false);
  const index = ref<StepNumber | null>(null);

  function askReading(step: StepNumber): void {
    index.value = step;
    mileageAlert.value = false;
    modal.value = true;
  }

  function onSubmit(): void {
    if (!modal.value) return;
    if (miles.value === '') {
      mileageAlert.value = true;
      return;
    }
    mileageAlert.value = false;
    modal.value = false;
    if (index.value !== null) record(index.value);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.keyCode === 13 || event.keyCode === 10 || event.key === 'Enter') {
      event.preventDefault();
      onSubmit();
    }
  }
  watch(modal, (shown) => {
    if (shown) window.addEventListener('keydown', onKey);
    else window.removeEventListener('keydown', onKey);
  });
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));

  return { miles, modal, mileageAlert, askReading, onSubmit };
}
