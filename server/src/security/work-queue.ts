/** Thrown when the queue is full; the caller answers 503. */
export class QueueFullError extends Error {
  constructor() {
    super('Work queue is full');
    this.name = 'QueueFullError';
  }
}

export interface WorkQueueLimits {
  /** Jobs that run at the same time. */
  concurrency: number;
  /** Jobs that may wait for a free slot; more are refused at once. */
  maxWaiting: number;
}

/**
 * Runs expensive jobs with bounded concurrency and a bounded waiting line, so
 * a burst costs a quick refusal instead of memory and ever longer waits.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limits: WorkQueueLimits) {
    if (!(limits.concurrency >= 1) || !(limits.maxWaiting >= 0)) {
      throw new RangeError('concurrency must be at least 1 and maxWaiting at least 0');
    }
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `job` when a slot is free; rejects with {@link QueueFullError} when the line is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // Hand the slot straight to the next job so that running never overshoots.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
