import { onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { StateStore } from '../../store/StateStore';
import type { LegId, SelectOption, TimestampPayload } from '../../store/types';
import { legKey } from '../../store/legs';
import { isOn, readInt } from '../../common/numbers';
import { useTimedLook, type TimedLook } from '../../components/ui/timedLook';
import {
  allEnabled,
  asksForReading,
  clockText,
  CONTROLS,
  nextTrip as findNextTrip,
  replyOk,
  setTimes as enabledAfter,
  stampId,
  stampTime,
  STEP_EFFECTS,
  stepDone,
  stepOf,
  STEPS,
  timestampList,
  type Control,
  type StepNumber,
} from '../rules/timeline';

const MARK_MS = 1600;

function byControl<T>(make: (control: Control) => T): Record<Control, T> {
  return Object.fromEntries(CONTROLS.map((c) => [c, make(c)])) as Record<Control, T>;
}

/**
 * The status timeline of the trip details screen: the step buttons' states, the steps and
 * the mileage, priority and cancel dialogs. Everything it starts belongs to the screen
 * instance that calls it: once that is gone, no late answer or timer changes anything.
 */
export function useTimeline(store: StateStore, router: Router, strip: Ref<HTMLElement | null>) {
  let alive = true;
  /** A Clear that is done and whose final signature record waits for the end of its mark. */
  let finalAfterMark: LegId | null = null;
  onBeforeUnmount(() => {
    alive = false;
    // The crew left during the mark: the record the crew signed for goes all the same.
    if (finalAfterMark !== null) sendFinalRecord(finalAfterMark);
    finalAfterMark = null;
  });

  const trip = () => store.state.selected_trip;
  const config = () => store.state.config;

  const enabled = reactive(allEnabled());
  const busy = reactive(byControl(() => false));
  const looks = byControl(() => useTimedLook());
  /** Labels set by a step done on this screen: the prefix and the time its answer came. */
  const doneLabels = reactive<Partial<Record<Control, string>>>({});

  const miles = ref('');
  const modal = ref(false);
  const mileageAlert = ref(false);
  const index = ref<StepNumber | null>(null);

  const prioritymodal = ref(false);
  const transportpriorities = ref<SelectOption[]>([]);
  const selPriority = ref('');
  const priorityIsLoading = ref(false);
  const priorityLook = useTimedLook();

  const cancelmodal = ref(false);
  const cancelTypes = ref<SelectOption[]>([]);
  const cancelReasons = ref<SelectOption[]>([]);
  const selCancelType = ref('');
  const selCancelReason = ref('');
  const cancelIsLoading = ref(false);
  const cancelLook = useTimedLook();

  function setTimes(): void {
    Object.assign(enabled, enabledAfter(enabled, trip().timestamps, trip().at_patient_bedside));
  }

  const stopTripWatch = store.watch('selected_trip', setTimes, { deep: true });
  onBeforeUnmount(stopTripWatch);

  function loadOptions(): void {
    transportpriorities.value = store.getters.getPriorities;
    cancelTypes.value = store.getters.getCancelTypes;
    cancelReasons.value = store.getters.getCancelReasons;
  }

  function scrollBy(control: Control | null): void {
    const el = strip.value;
    const button = control ? el?.querySelector<HTMLElement>(`[data-control="${control}"]`) : null;
    if (!el || !button) return;
    const by = button.offsetWidth;
    if (typeof el.scrollBy === 'function') el.scrollBy({ left: by, behavior: 'smooth' });
    else el.scrollLeft += by;
  }

  /**
   * Takes back the time a refused step wrote: in the leg's row and the selected trip, each only
   * where that time still stands (a list refreshed meanwhile keeps its own), the id gets what
   * it held before or goes.
   */
  function unstamp(legId: LegId, id: string, value: string | undefined, expect: string) {
    const changed = (times: Record<string, string> | undefined) => {
      if (!times || times[id] !== expect) return null;
      const next = { ...times };
      if (value === undefined) delete next[id];
      else next[id] = value;
      return next;
    };
    const rows = store.state.trips.rows ?? [];
    const index = rows.findIndex((row) => legKey(row.leg_id) === legKey(legId));
    const rowTimes = index >= 0 ? changed(rows[index].timestamps) : null;
    if (rowTimes) {
      const next = [...rows];
      next[index] = { ...rows[index], timestamps: rowTimes };
      store.commit('UPDATE_CURRENT_CALLS', { rows: next });
    }
    const selected = trip();
    const selectedTimes =
      selected.leg_id !== undefined && legKey(selected.leg_id) === legKey(legId)
        ? changed(selected.timestamps)
        : null;
    if (selectedTimes) store.commit('UPDATE_SELECTED_TRIP', { timestamps: selectedTimes });
  }

  async function timestamp(s: StepNumber): Promise<void> {
    const { control, prefix } = stepOf(s);
    const selected = trip();
    const legId = selected.leg_id;
    if (legId === undefined) return;
    const rows = store.state.trips.rows ?? [];
    if (!rows.some((row) => legKey(row.leg_id) === legKey(legId))) return;

    // Decided at the press: after it the selected trip may be another one.
    const finalFor = s === 6 && isOn(selected.notify_on_clear) ? legId : null;
    const id = stampId(s);
    const key = String(id);
    const time = stampTime();
    const previous = selected.timestamps?.[key];
    store.commit('STAMP_TIMESTAMP', { leg_id: legId, id, time });
    const payload: TimestampPayload = {
      leg_id: legId,
      unit_id: store.getters.getUnitId,
      last_id: id,
      timestamp_list: timestampList(s),
      times: { ...(trip().timestamps ?? {}) },
    };
    if (s === 4 && isOn(config().set_priority)) payload.priority_id = selPriority.value;
    if (readInt(config().dont_take_mileage_on_timestamps) === 0 && miles.value !== '') {
      payload.mileage = miles.value;
    }

    busy[control] = true;
    const result = await store.dispatch('timestampRequest', payload);
    if (finalFor !== null && stepDone(result)) store.commit('SIG_FINAL_DUE', finalFor);
    if (!alive) {
      // The crew left while Clear was on its way; once it is done, its final record goes.
      if (finalFor !== null && stepDone(result)) sendFinalRecord(finalFor);
      return;
    }
    busy[control] = false;
    if (!stepDone(result)) {
      // Refused, or the session ended: the step is not recorded and can be pressed again.
      unstamp(legId, key, previous, time);
      void looks[control].show('failure', MARK_MS);
      return;
    }
    const arrived = clockText(stampTime());
    const effects = STEP_EFFECTS[s];
    if (s === 4) miles.value = '';
    for (const c of effects.enable) enabled[c] = true;
    for (const c of effects.disable) enabled[c] = false;
    scrollBy(effects.scrollBy);
    finalAfterMark = finalFor;
    await looks[control].show('success', MARK_MS);
    doneLabels[control] = prefix + arrived;
    enabled[control] = false;
    if (s === 6) clearFollowUps();
  }

  function doTimestamp(s: StepNumber): void {
    if (asksForReading(config(), trip().odometer_prompts, s)) {
      index.value = s;
      mileageAlert.value = false;
      modal.value = true;
      return;
    }
    void timestamp(s);
  }

  function onSubmit(): void {
    if (!modal.value) return;
    if (miles.value === '') {
      mileageAlert.value = true;
      return;
    }
    mileageAlert.value = false;
    modal.value = false;
    if (index.value !== null) void timestamp(index.value);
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

  function prioritytimestamp(): void {
    const priority = trip().transport_priority_id;
    if (isOn(config().set_priority) && (priority === null || priority === undefined)) {
      prioritymodal.value = true;
      return;
    }
    doTimestamp(4);
  }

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
    doTimestamp(4);
  }

  async function atPtBed(): Promise<void> {
    const legId = trip().leg_id;
    if (legId === undefined) return;
    busy.apb = true;
    const result = await store.dispatch('atPtBedRequest', { leg_id: legId });
    if (!alive) return;
    busy.apb = false;
    await looks.apb.show(replyOk(result) ? 'success' : 'failure', MARK_MS);
    doneLabels.apb = 'APB';
    enabled.apb = false;
    scrollBy('trn');
  }

  function cancelTripModal(): void {
    cancelmodal.value = true;
  }

  async function cancelTrip(): Promise<void> {
    const legId = trip().leg_id;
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

  /** After Clear: the final signature record, then the next trip where the company wants it. */
  function clearFollowUps(): void {
    if (finalAfterMark !== null) sendFinalRecord(finalAfterMark);
    finalAfterMark = null;
    if (isOn(config().show_next_trip_on_clear)) void nextTrip();
  }

  function sendFinalRecord(legId: LegId): void {
    if (store.getters.getSavedSigs(legId) === null) return;
    store.dispatch('finalSigRequest', legId)?.catch(() => {});
  }

  async function nextTrip(): Promise<void> {
    const next = findNextTrip(store.state.trips.rows, trip().leg_id);
    if (!next) {
      await router.push({ name: 'trips' });
      return;
    }
    await store.dispatch('setCurrentTrip', next);
    // Through the dashboard (which refreshes the trip list) and back: a new screen instance.
    const path = router.currentRoute.value.fullPath;
    await router.replace('/').catch(() => {});
    await router.replace(path);
  }

  function press(control: Control): void {
    if (busy[control] || !enabled[control]) return;
    if (control === 'ack') void timestamp(1);
    else if (control === 'apb') void atPtBed();
    else if (control === 'trn') prioritytimestamp();
    else {
      const step = STEPS.find((s) => s.control === control)?.step;
      if (step) doTimestamp(step);
    }
  }

  /** Set-up when the screen is shown or another trip is chosen. */
  function mount(): void {
    for (const c of CONTROLS) delete doneLabels[c];
    setTimes();
    loadOptions();
  }

  return {
    enabled,
    busy,
    looks: looks as Record<Control, TimedLook>,
    doneLabels,
    miles,
    modal,
    mileageAlert,
    prioritymodal,
    transportpriorities,
    selPriority,
    priorityIsLoading,
    priorityLook,
    cancelmodal,
    cancelTypes,
    cancelReasons,
    selCancelType,
    selCancelReason,
    cancelIsLoading,
    cancelLook,
    press,
    onSubmit,
    prioritySubmit,
    cancelTripModal,
    cancelTrip,
    nextTrip,
    mount,
  };
}

export type Timeline = ReturnType<typeof useTimeline>;
