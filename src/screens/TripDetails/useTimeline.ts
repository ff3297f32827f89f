import type { Ref } from 'vue';
import type { Router } from 'vue-router';
import type { StateStore } from '../../store/StateStore';
import { STEP } from '../rules/timeline';
import { useSteps, type Steps } from './useSteps';
import { useMileageDialog, type MileageDialog } from './useMileageDialog';
import { usePriorityDialog, type PriorityDialog } from './usePriorityDialog';
import { useCancelDialog, type CancelDialog } from './useCancelDialog';

/** The status timeline: the step machine and its three dialogs, as the strip and dialogs draw. */
export interface Timeline extends Steps, MileageDialog, PriorityDialog, CancelDialog {
  /** Set-up when the screen is shown or another trip is chosen: steps and option lists. */
  mount(): void;
}

/**
 * The status timeline of the trip details screen. The dialogs lead into the step machine: a
 * typed reading records the step that asked for it, a chosen priority goes on to Transporting.
 */
export function useTimeline(
  store: StateStore,
  router: Router,
  strip: Ref<HTMLElement | null>,
): Timeline {
  const mileage = useMileageDialog((step) => void steps.timestamp(step));
  const priority = usePriorityDialog(() => steps.doTimestamp(STEP.transporting));
  const cancel = useCancelDialog(store, router);
  const steps = useSteps(store, router, strip, { mileage, priority });

  function mount(): void {
    steps.setUpSteps();
    priority.loadPriorities(store.getters.getPriorities);
    cancel.loadCancelOptions();
  }

  return { ...steps, ...mileage, ...priority, ...cancel, mount };
}
