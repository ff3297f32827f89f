/**
 * A task that runs once at a time. A call made while it runs does not share that run:
 * what the caller asks about may have changed after the run read it. It waits for one more
 * run after the current one instead, which every call made meanwhile shares, so a burst of
 * calls makes at most two runs.
 */
export class JoinedRuns<T> {
  private running: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly task: () => Promise<T>) {}

  /** Completes with the result of the run that starts now or next. */
  run(): Promise<T> {
    const running = this.running;
    if (!running) return this.start();
    this.next ??= running.then(
      () => this.follow(),
      () => this.follow(),
    );
    return this.next;
  }

  private follow(): Promise<T> {
    this.next = null;
    return this.start();
  }

  private start(): Promise<T> {
    const running = this.task().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}
