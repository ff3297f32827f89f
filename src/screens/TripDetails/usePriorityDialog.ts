import { ref, type Ref } from 'vue';
import type { SelectOption } from '../../store/types';
import { useTimedLook, type TimedLook } from '../../components/ui/timedLook';
import { MARK_MS } from '../rules/timeline';

/** The transport priority dialog, asked before Transporting when the trip has no priority. */
export interface PriorityDialog {
  /** The dialog is shown. */
  prioritymodal: Ref<boolean>;
  /** The options of the select control. */
  transportpriorities: Ref<SelectOption[]>;
  /** The chosen priority's value; it stays for the rest of the screen instance. */
  selPriority: Ref<string>;
  /** Submit is busy. */
  priorityIsLoading: Ref<boolean>;
  /** Submit's success or failure mark. */
  priorityLook: TimedLook;
  /** Shows the dialog. */
  askPriority(): void;
  /** With a choice: the success mark, then the dialog closes and Transporting goes on. */
  prioritySubmit(): Promise<void>;
  /** Takes a fresh list of options. */
  loadPriorities(options: SelectOption[]): void;
}

/** The priority dialog; `chosen` goes on with Transporting once a priority is chosen. */
export function usePriorityDialog(chosen: () => void): PriorityDialog {
  const prioritymodal = ref(false);
  const transportpriorities = ref<SelectOption[]>([]);
  const selPriority = ref('');
  const priorityIsLoading = ref(false);
  const priorityLook = useTimedLook();

  async function prioritySubmit(): Promise<void> {
    priorityIsLoading.value = true;
    if (selPriority.value === '') {
      priorityIsLoading.value = false;
      void priorityLook.show('failure', MARK_MS);
      return;
    }
    await priorityLook.show('success', MARK_MS);
    prioritymodal.value = false;
    priorityIsLoading.value = false;
    chosen();
  }

  return {
    prioritymodal,
    transportpriorities,
    selPriority,
    priorityIsLoading,
    priorityLook,
    askPriority: () => void (prioritymodal.value = true),
    prioritySubmit,
    loadPriorities: (options) => void (transportpriorities.value = options),
  };
}
