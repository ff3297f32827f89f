/**
 * Plays a scenario's timeline: each event at its time from the start, with pause, resume,
 * restart and a jump to the next event (the trainer's fast-forward). What an event does to
 * the world is the `apply` function's business (control.ts); a failed event is marked on
 * the timeline and the rest play on.
 */
import type { Scenario, ScenarioEvent } from './scenario';

/** A silence's end is an entry of its own, so the timeline shows when it comes. */
export type TimelineEvent =
  ScenarioEvent | { do: 'speak'; atMs: number; line: number; label: string };

export interface TimelineEntry {
  atMs: number;
  line: number;
  label: string;
  kind: TimelineEvent['do'];
  state: 'waiting' | 'done' | 'failed';
  /** What it did, or why it failed. */
  result?: string;
  /** Elapsed scenario time when it played. */
  playedAtMs?: number;
}

export interface PlayerState {
  name: string;
  description: string;
  playing: boolean;
  elapsedMs: number;
  events: TimelineEntry[];
}

/** Applies one event; returns a few words of what it did. Throws when it cannot. */
export type ApplyEvent = (event: TimelineEvent) => string;

export class ScenarioPlayer {
  private scenario: Scenario | null = null;
  private timeline: TimelineEvent[] = [];
  private entries: TimelineEntry[] = [];
  private next = 0;
  /** Scenario time banked before the current run. */
  private bankedMs = 0;
  private runningSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly apply: ApplyEvent,
    /** Called before the first event of each run from the start (load and restart). */
    private readonly onStart: () => void = () => {},
  ) {}

  load(scenario: Scenario): void {
    this.stopTimer();
    this.scenario = scenario;
    const timeline: TimelineEvent[] = [];
    for (const event of scenario.events) {
      timeline.push(event);
      if (event.do === 'silence') {
        const end = event.atMs + event.seconds * 1000;
        timeline.push({ do: 'speak', atMs: end, line: event.line, label: 'silence ends' });
      }
    }
    this.timeline = timeline
      .map((event, order) => ({ event, order }))
      .sort((a, b) => a.event.atMs - b.event.atMs || a.order - b.order)
      .map(({ event }) => event);
    this.reset();
  }

  get loaded(): boolean {
    return this.scenario !== null;
  }

  play(): void {
    if (!this.scenario || this.runningSince !== null) return;
    if (this.next === 0 && this.bankedMs === 0) this.onStart();
    this.runningSince = Date.now();
    this.schedule();
  }

  pause(): void {
    if (this.runningSince === null) return;
    this.bankedMs = this.elapsedMs();
    this.runningSince = null;
    this.stopTimer();
  }

  /** Back to the start, every event waiting again, and playing. What was done stays done. */
  restart(): void {
    if (!this.scenario) return;
    this.stopTimer();
    this.reset();
    this.play();
  }

  /** Moves the scenario's time on to the next waiting event, which plays at once. */
  skip(): void {
    if (!this.scenario || this.next >= this.timeline.length) return;
    const target = this.timeline[this.next].atMs;
    const running = this.runningSince !== null;
    if (this.next === 0 && this.bankedMs === 0 && !running) this.onStart();
    this.bankedMs = Math.max(this.elapsedMs(), target);
    if (running) this.runningSince = Date.now();
    this.stopTimer();
    this.playDue();
    if (running) this.schedule();
  }

  elapsedMs(): number {
    return this.bankedMs + (this.runningSince === null ? 0 : Date.now() - this.runningSince);
  }

  state(): PlayerState | null {
    if (!this.scenario) return null;
    return {
      name: this.scenario.name,
      description: this.scenario.description,
      playing: this.runningSince !== null,
      elapsedMs: this.elapsedMs(),
      events: this.entries.map((entry) => ({ ...entry })),
    };
  }

  dispose(): void {
    this.stopTimer();
    this.runningSince = null;
  }

  private reset(): void {
    this.next = 0;
    this.bankedMs = 0;
    this.runningSince = null;
    this.entries = this.timeline.map((event) => ({
      atMs: event.atMs,
      line: event.line,
      label: event.label,
      kind: event.do,
      state: 'waiting',
    }));
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.stopTimer();
    this.playDue();
    if (this.runningSince === null || this.next >= this.timeline.length) return;
    const wait = Math.max(0, this.timeline[this.next].atMs - this.elapsedMs());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.schedule();
    }, wait);
  }

  private playDue(): void {
    const now = this.elapsedMs();
    while (this.next < this.timeline.length && this.timeline[this.next].atMs <= now) {
      const event = this.timeline[this.next];
      const entry = this.entries[this.next];
      this.next++;
      entry.playedAtMs = now;
      try {
        entry.result = this.apply(event);
        entry.state = 'done';
      } catch (error) {
        entry.state = 'failed';
        entry.result = (error as Error).message;
      }
    }
  }
}
