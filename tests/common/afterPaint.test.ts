// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAINT_WAIT_MS, afterNextPaint } from '../../src/common/afterPaint';

describe('afterNextPaint', () => {
  beforeEach(() => {
    // Only the timers and frame functions are faked, so the tests decide when a frame comes and
    // when the wait ends.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once, in a task after the next frame’s callbacks, not again when the wait ends', async () => {
    const seen: string[] = [];
    afterNextPaint(() => seen.push('task'));
    // Registered after the task and still expected first: the task may not run within the frame's
    // own callbacks.
    requestAnimationFrame(() => seen.push('frame'));
    // Twice the wait, so that a second run from the fallback timer would show up in the list.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2);
    expect(seen).toEqual(['frame', 'task']);
  });

  it('runs after the wait on a page that paints no frame (in the background)', async () => {
    // A frame is asked for but its callback is never called, which leaves the timer as the only
    // way to run.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const task = vi.fn();
    afterNextPaint(task);
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', async () => {
    const task = vi.fn();
    // afterNextPaint returns its cancel function, called here before a frame or the timer can
    // fire.
    afterNextPaint(task)();
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2);
    expect(task).not.toHaveBeenCalled();
  });
});
