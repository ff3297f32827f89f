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

/**
 * The faults of a bad shift, in the order a crew meets them on the road: a dropped socket,
 * a link that takes keep-alives without answering, a server that fails every request, a slow
 * one and one that says nothing at all. The seed picks the pauses between them.
 */
export function outageSchedule(seed: number): Fault[] {
  const random = seeded(seed);
  const gap = () => 1000 + Math.floor(random() * 4000);
  return [
    { name: 'drop', ms: 0, gapMs: gap() },
    { name: 'no keep-alive answers', ms: 30_000, gapMs: gap() },
    { name: 'latency 3 s', ms: 40_000 + Math.floor(random() * 10_000), gapMs: gap() },
    { name: 'status 500', ms: 60_000, gapMs: gap() },
    { name: 'silent', ms: 120_000, gapMs: gap() },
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
