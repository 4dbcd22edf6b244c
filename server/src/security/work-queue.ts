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

/** A place in a {@link WorkQueue} promised ahead; see {@link WorkQueue.reserve}. */
export interface Reservation {
  run<T>(job: () => Promise<T>): Promise<T>;
  release(): void;
}

/**
 * Runs expensive jobs with bounded concurrency and a bounded waiting line, so
 * a burst costs a quick refusal instead of memory and ever longer waits.
 */
export class WorkQueue {
  private running = 0;
  private reserved = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limits: WorkQueueLimits) {
    if (!(limits.concurrency >= 1) || !(limits.maxWaiting >= 0)) {
      throw new RangeError('concurrency must be at least 1 and maxWaiting at least 0');
    }
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** True when a job now would be refused: every slot and place in line is taken or promised. */
  get full(): boolean {
    const { concurrency, maxWaiting } = this.limits;
    return this.running + this.waiting.length + this.reserved >= concurrency + maxWaiting;
  }

  /**
   * Promises a place to a job that comes later, so that the work before it (reading the
   * database) is only done when the job will get its place; `undefined` when the queue is full.
   * The place is used by the reservation's `run` or given back by `release` (either, once).
   */
  reserve(): Reservation | undefined {
    if (this.full) return undefined;
    this.reserved += 1;
    let held = true;
    const giveBack = () => {
      if (!held) return false;
      held = false;
      this.reserved -= 1;
      return true;
    };
    return {
      run: <T>(job: () => Promise<T>) => {
        if (!giveBack()) return Promise.reject(new Error('This reservation was used already'));
        return this.admitted(job);
      },
      release: () => void giveBack(),
    };
  }

  /** Runs `job` when a slot is free; rejects with {@link QueueFullError} when the line is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.full) throw new QueueFullError();
    return this.admitted(job);
  }

  /** Runs a job that has its place: a promised one is never refused. */
  private async admitted<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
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
