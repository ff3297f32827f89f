import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { StateStore } from '../../store/StateStore';
import type { SelectOption } from '../../store/types';
import { useTimedLook, type TimedLook } from '../../components/ui/timedLook';
import { MARK_MS, replyOk } from '../rules/timeline';

/** The cancel dialog, opened by the Service Info pane's "Cancel Trip". */
export interface CancelDialog {
  /** The dialog is shown. */
  cancelmodal: Ref<boolean>;
  cancelTypes: Ref<SelectOption[]>;
  cancelReasons: Ref<SelectOption[]>;
  /** The chosen type's and reason's values. */
  selCancelType: Ref<string>;
  selCancelReason: Ref<string>;
  /** Submit is busy. */
  cancelIsLoading: Ref<boolean>;
  /** Submit's success or failure mark. */
  cancelLook: TimedLook;
  /** Shows the dialog. */
  cancelTripModal(): void;
  /** With a type and a reason: cancels the leg and, once done, goes to My Trips. */
  cancelTrip(): Promise<void>;
  /** Takes fresh option lists from the store. */
  loadCancelOptions(): void;
}

/** The cancel dialog of the selected trip; an answer after the screen is gone changes nothing. */
export function useCancelDialog(store: StateStore, router: Router): CancelDialog {
  let alive = true;
  onBeforeUnmount(() => (alive = false));

  const cancelmodal = ref(false);
  const cancelTypes = ref<SelectOption[]>([]);
  const cancelReasons = ref<SelectOption[]>([]);
  const selCancelType = ref('');
  const selCancelReason = ref('');
  const cancelIsLoading = ref(false);
  const cancelLook = useTimedLook();

  async function cancelTrip(): Promise<void> {
    const legId = store.state.selected_trip.leg_id;
    cancelIsLoading.value = true;
    if (legId === undefined || selCancelReason.value === '' || selCancelType.value === '') {
      cancelIsLoading.value = false;
      void cancelLook.show('failure', MARK_MS);
      return;
    }
    let result: unknown;
    try {
      result = await store.dispatch('tripCancelRequest', {
        leg_id: legId,
        reason: selCancelReason.value,
        type: selCancelType.value,
      });
    } catch (error) {
      // Already logged; the crew sees the failure mark and may try again.
      result = error;
    }
    if (!alive) return;
    cancelIsLoading.value = false;
    if (!replyOk(result)) {
      void cancelLook.show('failure', MARK_MS);
      return;
    }
    await cancelLook.show('success', MARK_MS);
    cancelmodal.value = false;
    void router.push({ name: 'trips' });
  }

  return {
    cancelmodal,
    cancelTypes,
    cancelReasons,
    selCancelType,
    selCancelReason,
    cancelIsLoading,
    cancelLook,
    cancelTripModal: () => void (cancelmodal.value = true),
    cancelTrip,
    loadCancelOptions() {
      cancelTypes.value = store.getters.getCancelTypes;
      cancelReasons.value = store.getters.getCancelReasons;
    },
  };
}
