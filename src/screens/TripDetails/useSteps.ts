import { computed, nextTick, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { StateStore } from '../../store/StateStore';
import type { LegId, TimestampPayload } from '../../store/types';
import { legKey } from '../../store/legs';
import { isOn, readInt } from '../../common/numbers';
import { useTimedLook, type TimedLook } from '../../components/ui/timedLook';
import {
  allEnabled,
  asksForReading,
  clockText,
  CONTROLS,
  MARK_MS,
  nextControl,
  nextTrip as findNextTrip,
  replyOk,
  setTimes as enabledAfter,
  stampId,
  stampTime,
  scrollToShow,
  STEP,
  STEP_HOLD_MS,
  STEP_EFFECTS,
  stepDone,
  stepOf,
  STEPS,
  tapCounts,
  timestampList,
  type Control,
  type Enabled,
  type StepNumber,
} from '../rules/timeline';
import type { MileageDialog } from './useMileageDialog';
import type { PriorityDialog } from './usePriorityDialog';
import { t } from '../../i18n';

/** What the step machine needs of the dialogs that may come before a step. */
export interface StepDialogs {
  mileage: Pick<MileageDialog, 'miles' | 'askReading'>;
  priority: Pick<PriorityDialog, 'selPriority' | 'askPriority'>;
}

/** The step buttons of the strip and what pressing them records. */
export interface Steps {
  /** The enabled state of each step, as the trip's state and the steps done here leave it. */
  enabled: Enabled;
  /**
   * What can be pressed now: the enabled steps, unless a step of this screen is on its way or
   * was recorded less than `STEP_HOLD_MS` ago (or the strip moved by itself since).
   */
  pressable: Readonly<Ref<Record<Control, boolean>>>;
  /** A step's request is on its way: its spinner shows. */
  busy: Record<Control, boolean>;
  /** Each step's success or failure mark. */
  looks: Record<Control, TimedLook>;
  /** Labels set by a step done on this screen: the prefix and the time its answer came. */
  doneLabels: Partial<Record<Control, string>>;
  /**
   * A press of a step's button; one that cannot be pressed does nothing, nor does a pointer's
   * tap that went down before the strip last moved or changed.
   */
  press(control: Control, byPointer?: boolean): void;
  /** A pointer went down on the strip. */
  tapBegan(): void;
  /** The strip scrolled, by the crew or by itself. */
  stripMoved(): void;
  /** Records step s and sends it. */
  timestamp(s: StepNumber): Promise<void>;
  /** Records step s, after the odometer reading when the step asks for one. */
  doTimestamp(s: StepNumber): void;
  /** Opens the next open trip in pickup order, or My Trips when there is none. */
  nextTrip(): Promise<void>;
  /** Set-up for the trip now selected: its labels and enabled states; its next step in view. */
  setUpSteps(): void;
}

function byControl<T>(make: (control: Control) => T): Record<Control, T> {
  return Object.fromEntries(CONTROLS.map((c) => [c, make(c)])) as Record<Control, T>;
}

/**
 * The step machine of the selected trip. Everything it starts belongs to the screen instance
 * that calls it: once that is gone, no late answer or timer changes anything (only a Clear's
 * final signature record still goes).
 */
export function useSteps(
  store: StateStore,
  router: Router,
  strip: Ref<HTMLElement | null>,
  { mileage, priority }: StepDialogs,
): Steps {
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
  const doneLabels = reactive<Partial<Record<Control, string>>>({});

  const held = ref(false);
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** Holds the steps for `STEP_HOLD_MS`, or until `release` when `timed` is false. */
  function hold(timed: boolean): void {
    clearTimeout(holdTimer);
    held.value = true;
    if (timed) holdTimer = setTimeout(release, STEP_HOLD_MS);
  }
  function release(): void {
    clearTimeout(holdTimer);
    held.value = false;
  }
  onBeforeUnmount(() => clearTimeout(holdTimer));
  const pressable = computed(() => byControl((c) => enabled[c] && !held.value));

  // Performance clock times: when the strip last moved or its steps changed, and when a
  // pointer last went down on it.
  let movedAt = -Infinity;
  let downAt: number | null = null;
  const stripMoved = () => void (movedAt = performance.now());
  watch(pressable, stripMoved, { flush: 'sync' });

  function setTimes(): void {
    Object.assign(enabled, enabledAfter(enabled, trip().timestamps, trip().at_patient_bedside));
  }

  const stopTripWatch = store.watch('selected_trip', setTimes, { deep: true });
  onBeforeUnmount(stopTripWatch);

  /**
   * Scrolls the strip by the width of step `by` (after a step, so that the next one comes
   * where the last one was), then as far as needed to show the steps that can be pressed.
   */
  function scrollStrip(by: Control | null, smooth: boolean): void {
    const el = strip.value;
    if (!el) return;
    const stepBox = (c: Control) => el.querySelector<HTMLElement>(`[data-control="${c}"]`);
    let to = el.scrollLeft + (by ? (stepBox(by)?.offsetWidth ?? 0) : 0);
    // Every step that can be pressed (At Pt Bed and Transporting) where they fit, else the first.
    const shown = CONTROLS.filter((c) => enabled[c])
      .map((c) => stepBox(c)?.querySelector('button')?.getBoundingClientRect())
      .filter((box) => box !== undefined);
    if (shown.length > 0) {
      const view = el.getBoundingClientRect();
      const left = shown[0].left;
      const right = shown[shown.length - 1].right;
      to = scrollToShow(to, el.clientWidth, left - view.left + el.scrollLeft, right - left);
    }
    if (to === el.scrollLeft) return;
    if (typeof el.scrollTo === 'function') {
      el.scrollTo({ left: to, behavior: smooth ? 'smooth' : 'auto' });
    } else el.scrollLeft = to;
  }

  /** Scrolls once the strip is drawn; several asks in one turn make one scroll. */
  let scrollAsked: { by: Control | null; smooth: boolean } | null = null;
  function followSteps(by: Control | null, smooth: boolean): void {
    const first = scrollAsked === null;
    scrollAsked = {
      by: by ?? scrollAsked?.by ?? null,
      smooth: smooth && (scrollAsked?.smooth ?? true),
    };
    if (!first) return;
    void nextTick(() => {
      const asked = scrollAsked;
      scrollAsked = null;
      if (alive && asked) scrollStrip(asked.by, asked.smooth);
    });
  }

  // The trip's state changed other than by a step on its way here (that one scrolls when done):
  // its next step comes into view.
  watch(
    () => nextControl(enabled),
    () => {
      if (!CONTROLS.some((c) => busy[c])) followSteps(null, true);
    },
  );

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
    const finalFor = s === STEP.clear && isOn(selected.notify_on_clear) ? legId : null;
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
    if (s === STEP.transporting && isOn(config().set_priority)) {
      payload.priority_id = priority.selPriority.value;
    }
    if (readInt(config().dont_take_mileage_on_timestamps) === 0 && mileage.miles.value !== '') {
      payload.mileage = mileage.miles.value;
    }

    busy[control] = true;
    hold(false);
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
      release();
      void looks[control].show('failure', MARK_MS);
      return;
    }
    const arrived = clockText(stampTime());
    const effects = STEP_EFFECTS[s];
    if (s === STEP.transporting) mileage.miles.value = '';
    for (const c of effects.enable) enabled[c] = true;
    for (const c of effects.disable) enabled[c] = false;
    followSteps(effects.scrollBy, true);
    hold(true);
    finalAfterMark = finalFor;
    await looks[control].show('success', MARK_MS);
    doneLabels[control] = t(prefix, { time: arrived });
    enabled[control] = false;
    if (s === STEP.clear) clearFollowUps();
  }

  function doTimestamp(s: StepNumber): void {
    if (asksForReading(config(), trip().odometer_prompts, s)) mileage.askReading(s);
    else void timestamp(s);
  }

  /** Transporting: the priority first, when the company wants one and the trip has none. */
  function prioritytimestamp(): void {
    const chosen = trip().transport_priority_id;
    if (isOn(config().set_priority) && (chosen === null || chosen === undefined)) {
      priority.askPriority();
      return;
    }
    doTimestamp(STEP.transporting);
  }

  async function atPtBed(): Promise<void> {
    const legId = trip().leg_id;
    if (legId === undefined) return;
    busy.apb = true;
    hold(false);
    const result = await store.dispatch('atPtBedRequest', { leg_id: legId });
    if (!alive) return;
    busy.apb = false;
    hold(true);
    await looks.apb.show(replyOk(result) ? 'success' : 'failure', MARK_MS);
    doneLabels.apb = t('APB');
    enabled.apb = false;
    followSteps('trn', true);
    hold(true);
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

  function press(control: Control, byPointer = false): void {
    if (busy[control] || !pressable.value[control]) return;
    if (!tapCounts({ byPointer, downAt }, movedAt)) return;
    if (control === 'apb') void atPtBed();
    else if (control === 'trn') prioritytimestamp();
    else {
      const step = STEPS.find((s) => s.control === control)?.step;
      if (step === STEP.acknowledged) void timestamp(step);
      else if (step) doTimestamp(step);
    }
  }

  function setUpSteps(): void {
    for (const c of CONTROLS) delete doneLabels[c];
    setTimes();
    followSteps(null, false);
  }

  return {
    enabled,
    pressable,
    busy,
    looks,
    doneLabels,
    press,
    tapBegan: () => void (downAt = performance.now()),
    stripMoved,
    timestamp,
    doTimestamp,
    nextTrip,
    setUpSteps,
  };
}
