/*
 * Runs ResendSchedule on a fake clock against a stub round and checks exactly when rounds start.
 * The helper rig() hands the schedule four callbacks: the round itself, whether records are
 * queued, whether the link is up, and the random number behind the jitter. Tests call start(),
 * now(), queued() and stop(), move the clock, and read the recorded start times as offsets from
 * T0. Rounds resolve at once by default; with endAtOnce false they stay open until end() is
 * called, which is how overlapping requests are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_RESEND_DELAY_MS,
  LONGEST_RESEND_DELAY_MS,
  RESEND_JITTER,
  ResendSchedule,
} from '../../../src/modules/ws-manager';

/**
 * The schedule against a round of its own: each round is recorded with the fake clock's time
 * and ends when the test says (or at once), leaving records behind unless told otherwise.
 */
function rig(options: { random?: number; endAtOnce?: boolean } = {}) {
  const starts: number[] = [];
  const ends: (() => void)[] = [];
  // Read through the callbacks at each call, so a test can flip a flag in the middle of a run and
  // the schedule sees it at its next look.
  const world = { queued: true, up: true };
  const schedule = new ResendSchedule({
    round: () => {
      starts.push(Date.now());
      if (options.endAtOnce !== false) return Promise.resolve();
      return new Promise<void>((resolve) => ends.push(resolve));
    },
    hasQueued: () => world.queued,
    linkUp: () => world.up,
    // Zero means no jitter, so waits are exact unless a test asks for another value.
    random: () => options.random ?? 0,
  });
  /** Ends the oldest open round, and lets its ending run. */
  const end = async () => {
    ends.shift()?.();
    // Moving the clock by 0 ms still runs pending promise callbacks, so what the schedule does
    // after a round has happened before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  };
  // A function, because the number of open rounds has to be read when the test asks, not when the
  // rig is built.
  return { schedule, starts, world, end, openRounds: () => ends.length };
}

const T0 = new Date(2027, 0, 4, 12, 0, 0).getTime();
const since = (starts: number[]) => starts.map((t) => t - T0);

beforeEach(() => {
  // Each test begins at T0, so an offset from since() is also the time since start() when start()
  // is the first step.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timed resends while the link is up', () => {
  it('first try after 15 s, then each wait doubles up to 5 minutes', async () => {
    const { schedule, starts } = rig();
    schedule.start();
    await vi.advanceTimersByTimeAsync(FIRST_RESEND_DELAY_MS - 1);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(since(starts)).toEqual([15_000]);
    // Rounds fall at 15, 45, 105, 225, 465, 765 and 1065 s. The clock stops at 1215 s, before the
    // next one at 1365 s, which leaves seven waits.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    // The first wait has no round before it and is measured from T0.
    const waits = since(starts).map((t, i, all) => t - (all[i - 1] ?? 0));
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(LONGEST_RESEND_DELAY_MS).toBe(300_000);
    schedule.stop();
  });

  it.each([
    ['no jitter', 0, 15_000],
    ['half of it', 0.5, 15_000 * (1 - RESEND_JITTER / 2)],
    ['nearly all of it', 0.999999, 15_000 * (1 - RESEND_JITTER)],
  ])('jitter shortens a wait, never lengthens it: %s', async (_what, random, wait) => {
    const { schedule, starts } = rig({ random });
    schedule.start();
    // The wait may be a fraction of a millisecond long; rounding up and taking 1 off gives the
    // last whole millisecond at which nothing may have started.
    await vi.advanceTimersByTimeAsync(Math.ceil(wait) - 1);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toHaveLength(1);
    // The cap is a ceiling whatever the jitter.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    const waits = since(starts).map((t, i, all) => t - (all[i - 1] ?? 0));
    expect(Math.max(...waits)).toBeLessThanOrEqual(LONGEST_RESEND_DELAY_MS);
    // The shortest wait is the first one with full jitter; the 1 ms of slack allows for fractions
    // lost to the clock's whole milliseconds.
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(
      FIRST_RESEND_DELAY_MS * (1 - RESEND_JITTER) - 1,
    );
    schedule.stop();
  });

  it('only while the link is up: a wait that ends with the link down is kept for later', async () => {
    const { schedule, starts, world } = rig();
    world.up = false;
    schedule.start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(starts).toEqual([]);
    world.up = true;
    await vi.advanceTimersByTimeAsync(15_000);
    // A wait that ends with the link down is repeated at the same length, here at 15, 30 and 45 s.
    // Had it doubled, the ends would be 15, 45 and 105 s, and no round would start at 60 s.
    expect(since(starts)).toEqual([60_000]);
    schedule.stop();
  });

  it('nothing queued: no timer at all', async () => {
    const { schedule, world } = rig();
    world.queued = false;
    schedule.start();
    // The schedule goes by hasQueued(), not by the call: told of a record while hasQueued() is
    // false, it still arms nothing.
    schedule.queued();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one round at a time', () => {
  it('a round asked for while one is on its way follows it, once, however often it is asked', async () => {
    const { schedule, starts, end, openRounds } = rig({ endAtOnce: false });
    schedule.start();
    // This call starts the first round; the two after it merge into a single follow-up.
    schedule.now();
    schedule.now();
    schedule.now();
    await vi.advanceTimersByTimeAsync(10 * 60_000); // no timer runs beside it either
    expect(starts).toHaveLength(1);
    await end();
    // The follow-up starts as soon as the open round ends, without a wait.
    expect(starts).toHaveLength(2);
    expect(openRounds()).toBe(1);
    await end();
    expect(starts).toHaveLength(2);
    // Then the timed tries go on from the wait reached.
    await vi.advanceTimersByTimeAsync(FIRST_RESEND_DELAY_MS);
    expect(starts).toHaveLength(3);
    schedule.stop();
    // Ends the third round only after stop(), so its ending arms no new timer.
    await end();
  });

  it('Send now starts a round at once, before any wait, and the timed tries follow it', async () => {
    const { schedule, starts } = rig();
    schedule.start();
    await vi.advanceTimersByTimeAsync(5_000);
    schedule.now();
    // Checked without awaiting anything: now() has to call the round before it returns.
    expect(since(starts)).toEqual([5_000]);
    await vi.advanceTimersByTimeAsync(15_000);
    // The wait begun by start() would have ended at 15 s. now() replaces it with a fresh 15 s
    // counted from 5 s, and does not double it.
    expect(since(starts)).toEqual([5_000, 20_000]);
    schedule.stop();
  });

  it('a round that ends in failure does not stop the schedule', async () => {
    // Keeps a warning about the failed round out of the test output.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const starts: number[] = [];
    const schedule = new ResendSchedule({
      round: () => {
        starts.push(Date.now());
        return Promise.reject(new Error('broken'));
      },
      hasQueued: () => true,
      linkUp: () => true,
      random: () => 0,
    });
    schedule.start();
    await vi.advanceTimersByTimeAsync(45_000);
    // The wait doubles after a failed round as after any other: 15 s, then 30 s more.
    expect(since(starts)).toEqual([15_000, 45_000]);
    schedule.stop();
    log.mockRestore();
  });
});

describe('the wait starts over', () => {
  it('when a record is queued anew: a long wait is cut back to 15 s', async () => {
    const { schedule, starts } = rig();
    schedule.start();
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000); // tries at 15, 45, 105 s
    expect(starts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000); // the next wait is 2 minutes
    schedule.queued();
    await vi.advanceTimersByTimeAsync(15_000);
    // The 2 minute wait begun at 105 s would have ended at 225 s; queued() at 115 s brings the try
    // forward to 130 s.
    expect(since(starts)).toEqual([15_000, 45_000, 105_000, 130_000]);
    schedule.stop();
  });

  it('but records queued one after another do not put the first try off', async () => {
    const { schedule, starts } = rig();
    schedule.start();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      // Called at 5, 10, 15, 20 and 25 s. If each call restarted the 15 s wait, no try would come
      // in this time at all.
      schedule.queued();
    }
    expect(since(starts)).toEqual([15_000]);
    schedule.stop();
  });

  it('when a round leaves nothing queued', async () => {
    const { schedule, starts, world } = rig();
    schedule.start();
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 5_000); // tries at 15 and 45 s
    world.queued = false;
    schedule.now(); // delivers everything
    // The wait is reset when the round ends, which takes a promise turn after now() has returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // A record comes back without being queued anew (restored, say): a round that leaves it
    // waits the first wait, not the 60 s reached before.
    world.queued = true;
    await vi.advanceTimersByTimeAsync(5_000);
    schedule.now();
    await vi.advanceTimersByTimeAsync(15_000);
    // The round at 50 s ran although nothing was queued, since now() does not ask. The last wait
    // runs from 55 to 70 s; without the reset it would have lasted until 115 s.
    expect(since(starts)).toEqual([15_000, 45_000, 50_000, 55_000, 70_000]);
    schedule.stop();
  });
});

describe('stop', () => {
  it('leaves no timer, and a round on its way when it stops starts nothing after it', async () => {
    const { schedule, starts, end } = rig({ endAtOnce: false });
    schedule.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(starts).toHaveLength(1);
    schedule.now(); // asked for while the first is on its way
    schedule.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Its ending must neither start the follow-up asked for above nor arm a timer.
    await end();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(starts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a record queued while stopped arms nothing; the next start does', async () => {
    const { schedule, starts } = rig();
    // A schedule that was never started counts as stopped, even though hasQueued() is true here.
    schedule.queued();
    expect(vi.getTimerCount()).toBe(0);
    schedule.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(starts).toHaveLength(1);
    schedule.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
