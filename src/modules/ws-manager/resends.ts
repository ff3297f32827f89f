import { log } from '../../log';

/** The wait before the first timed resend of a record that failed while the link was up. */
export const FIRST_RESEND_DELAY_MS = 15_000;
/** The longest wait between two timed resends: each failed round doubles it up to this. */
export const LONGEST_RESEND_DELAY_MS = 300_000;
/**
 * Each wait is shortened by up to this part of it, at random, so that terminals refused
 * together by one server do not all come back to it in the same second.
 */
export const RESEND_JITTER = 0.2;
/**
 * The most resends on their way at once: the browser's connections to one server (six),
 * so that a resend never waits behind another for one and its time limit runs only while
 * it is sent.
 */
export const RESENDS_IN_FLIGHT = 6;

export interface ResendScheduleDeps {
  /**
   * One resend round; it ends once every record it sent has been answered. It starts no
   * record once `carryOn` says no (the link was stopped).
   */
  round(carryOn: () => boolean): Promise<void>;
  /** Whether any record waits in a queue (a record on its way does not count). */
  hasQueued(): boolean;
  /** Whether the link is up: a timed round runs only then; the reconnection resends otherwise. */
  linkUp(): boolean;
  /** A number from 0 (included) to 1, for the jitter. */
  random?: () => number;
}

/**
 * When the queued records are tried again: at once when asked (a reconnection, the crew's
 * Send now), and while the link is up after a wait that starts at 15 s and doubles after
 * every timed round that leaves records behind, up to 5 minutes. The wait starts over at
 * 15 s when a record is queued anew or a round leaves nothing queued. One round at a time:
 * one asked for while another is on its way follows it.
 *
 * The timer runs only between `start` and `stop` (the link's connect and disconnect); a
 * round still on its way at `stop` ends on its own and starts nothing after it.
 */
export class ResendSchedule {
  private delay = FIRST_RESEND_DELAY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The wait the armed timer was set for (before jitter). */
  private armedFor = 0;
  private running = false;
  /** A round was asked for while one was on its way. */
  private again = false;
  private started = false;
  /** Counts the stops, so that a round tells whether one came after it began. */
  private stops = 0;

  constructor(private readonly deps: ResendScheduleDeps) {}

  /** Whether a round is on its way. */
  get inFlight(): boolean {
    return this.running;
  }

  /** The link is running: queued records get timed resends from now on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.running) this.arm();
  }

  /** The link is stopped: no timer is left, and a round on its way starts nothing after it. */
  stop(): void {
    this.started = false;
    this.again = false;
    this.stops += 1;
    this.disarm();
  }

  /** A record was queued anew: it is tried after the first wait, not after a long one. */
  queued(): void {
    this.delay = FIRST_RESEND_DELAY_MS;
    if (!this.started || this.running) return;
    // A timer already set for the first wait keeps its time, so that records queued one
    // after another do not keep putting the resend off.
    if (this.timer === null || this.armedFor > FIRST_RESEND_DELAY_MS) {
      this.disarm();
      this.arm();
    }
  }

  /** A round now, or straight after the one on its way. */
  now(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.run();
  }

  private run(): void {
    this.disarm();
    this.running = true;
    let round: Promise<void>;
    const stops = this.stops;
    try {
      round = this.deps.round(() => this.stops === stops);
    } catch (error) {
      round = Promise.reject(error);
    }
    void round
      .catch((error: unknown) => log.warn('A resend round did not finish', error))
      .finally(() => {
        this.running = false;
        const again = this.again;
        this.again = false;
        if (!this.deps.hasQueued()) {
          this.delay = FIRST_RESEND_DELAY_MS;
          return;
        }
        if (again) this.run();
        else if (this.started) this.arm();
      });
  }

  private arm(): void {
    if (this.timer !== null || !this.deps.hasQueued()) return;
    const random = this.deps.random ?? Math.random;
    const wait = this.delay * (1 - RESEND_JITTER * random());
    this.armedFor = this.delay;
    this.timer = setTimeout(() => this.fire(), wait);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(): void {
    this.timer = null;
    if (!this.deps.hasQueued()) {
      this.delay = FIRST_RESEND_DELAY_MS;
      return;
    }
    // While the link is down the reconnection resends; the wait is kept for after it.
    if (!this.deps.linkUp()) {
      this.arm();
      return;
    }
    this.delay = Math.min(this.delay * 2, LONGEST_RESEND_DELAY_MS);
    this.run();
  }
}
