/**
 * How long a task waits for a painted frame at most: a page in the background paints none,
 * and a list must still be drawn there.
 */
export const PAINT_WAIT_MS = 100;

/**
 * Runs `task` once, in a task of its own after the next frame is painted (or after
 * PAINT_WAIT_MS when no frame comes). What the frame shows, a dialog raised in the same
 * step, is then painted before the task's work. The returned function cancels it.
 */
export function afterNextPaint(task: () => void, waitMs = PAINT_WAIT_MS): () => void {
  let pending = true;
  let next: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!pending) return;
    cancel();
    task();
  };
  // A frame's callbacks run before its paint; a task queued from one runs after it.
  const frame = requestAnimationFrame(() => {
    next = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, waitMs);
  function cancel(): void {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(next);
  }
  return cancel;
}
