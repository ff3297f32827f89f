import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';

/** Normal, or the mark that tells how the request went. */
export type ButtonLook = 'normal' | 'success' | 'failure';

export interface TimedLook {
  look: Ref<ButtonLook>;
  /**
   * Shows `next` for `ms`, then the normal look again; resolves then. A newer `show`
   * replaces a running one, whose promise then never resolves (its follow-up is dropped).
   */
  show(next: ButtonLook, ms: number): Promise<void>;
  /** Drops a running look without resolving it. */
  cancel(): void;
}

/** A button look that returns to normal by itself; inside a component it ends with it. */
export function useTimedLook(): TimedLook {
  const look = ref<ButtonLook>('normal');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  if (getCurrentInstance()) onBeforeUnmount(cancel);
  return {
    look,
    cancel,
    show(next, ms) {
      cancel();
      look.value = next;
      return new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          timer = undefined;
          look.value = 'normal';
          resolve();
        }, ms);
      });
    },
  };
}
