import type { Simulator } from '../../sim/index';

/** A small seeded generator (mulberry32), so that a schedule can be played again. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type FaultName = 'drop' | 'no keep-alive answers' | 'status 500' | 'latency 3 s' | 'silent';

export interface Fault {
  name: FaultName;
  /** How long the fault lasts at least; a drop is over when it has happened. */
  ms: number;
  /** Pause before it begins, after the previous one ended. */
  gapMs: number;
}

/** When each fault began and ended, on the simulator's clock (ms since the epoch). */
export interface FaultTimes {
  name: FaultName;
  began: number;
  ended: number;
}

/** How long each fault lasts at least; the latency's is a least and a spread the seed picks in. */
interface Windows {
  noKeepaliveAnswers: number;
  latency: [least: number, spread: number];
  status500: number;
  silent: number;
}

/**
 * `full`: as long as they last on the road. `short`: what each fault needs to show what it
 * does to the terminal (keep-alive every 5 s, the connection given up after two unanswered,
 * reconnection after 5 s, request limit 10 s, first resend 15 s after a failure):
 * - no keep-alive answers, 20 s: the link marked down by the second tick, the connection
 *   given up at the third and a new one opened a reconnection delay later, all inside it;
 * - latency 3 s, 10 to 15 s: every request of the crew's steps answered late but inside the
 *   request limit, over two keep-alive periods;
 * - status 500, 20 s: the first resend of a refused record meets the fault too;
 * - silent, 15 s: two keep-alives unanswered and the connection given up, with dispatch's
 *   changes lost on the way, and requests made in it answered late as it ends.
 * The crew's work during a fault often takes longer than its window; the fault then lasts
 * until the work is done.
 */
export const FAULT_WINDOWS: Record<'full' | 'short', Windows> = {
  full: {
    noKeepaliveAnswers: 30_000,
    latency: [40_000, 10_000],
    status500: 60_000,
    silent: 120_000,
  },
  short: {
    noKeepaliveAnswers: 20_000,
    latency: [10_000, 5_000],
    status500: 20_000,
    silent: 15_000,
  },
};

/**
 * The faults of a bad shift, in the order a crew meets them on the road: a dropped socket,
 * a link that takes keep-alives without answering, a slow server, one that fails every
 * request and one that says nothing at all. The seed picks the pauses between them (the same
 * for both lengths).
 */
export function outageSchedule(
  seed: number,
  length: keyof typeof FAULT_WINDOWS = 'short',
): Fault[] {
  const windows = FAULT_WINDOWS[length];
  const random = seeded(seed);
  const gap = () => 1000 + Math.floor(random() * 4000);
  const [least, spread] = windows.latency;
  return [
    { name: 'drop', ms: 0, gapMs: gap() },
    { name: 'no keep-alive answers', ms: windows.noKeepaliveAnswers, gapMs: gap() },
    { name: 'latency 3 s', ms: least + Math.floor(random() * spread), gapMs: gap() },
    { name: 'status 500', ms: windows.status500, gapMs: gap() },
    { name: 'silent', ms: windows.silent, gapMs: gap() },
  ];
}

export function beginFault(sim: Simulator, name: FaultName): void {
  switch (name) {
    case 'drop':
      sim.control.dropSockets();
      return;
    case 'no keep-alive answers':
      sim.control.setKeepaliveAnswers(false);
      return;
    case 'status 500':
      sim.control.fault({ status: 500, count: Number.MAX_SAFE_INTEGER });
      return;
    case 'latency 3 s':
      sim.control.fault({ latencyMs: 3000 });
      return;
    case 'silent':
      sim.control.fault({ silent: true });
      return;
  }
}

export function endFault(sim: Simulator, name: FaultName): void {
  if (name === 'no keep-alive answers') sim.control.setKeepaliveAnswers(true);
  else if (name !== 'drop') sim.control.clearFaults();
}
