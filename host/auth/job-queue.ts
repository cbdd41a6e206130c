/** Runs at most `concurrency` jobs at once; further jobs wait in order, and past `waiting` they are refused. */
export class JobQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: { concurrency: number; waiting: number; full: () => Error }) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.queue.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.queue.length >= this.limits.waiting) throw this.limits.full();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job, so `running` never dips below the queue's need.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
