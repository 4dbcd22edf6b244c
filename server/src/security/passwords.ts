import { randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import {
  QueueFullError,
  type Reservation,
  type WorkQueue,
  type WorkQueueLimits,
} from './work-queue';

/** Argon2id cost; the defaults follow current guidance for interactive logins. */
export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export const securePasswordCost: PasswordCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/**
 * The hashing line for `cores` cores: a hash on every core, one more, and twice the cores
 * waiting, all handed to libuv as soon as they are admitted. Its own queue is then the waiting
 * line, and a thread that finishes a hash takes the next there at once. A line held in
 * JavaScript would have each thread wait for the event loop to hand it the next, and a flood of
 * connections keeps the event loop busy.
 */
export function hashLineLimits(cores: number): WorkQueueLimits {
  return { concurrency: 3 * cores + 1, maxWaiting: 0 };
}

/** Hashes and checks passwords through the shared bounded queue. */
export class PasswordHasher {
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly queue: WorkQueue,
    private readonly cost: PasswordCost = securePasswordCost,
  ) {}

  private options(): Options {
    // 2 is Argon2id; the enum is a const enum, which this build cannot import.
    return { ...this.cost, algorithm: 2 };
  }

  /**
   * A place in the hashing line for one hash or check that comes after other work; throws
   * {@link QueueFullError} at once when there is none, so that a request the line cannot take
   * is refused before it costs anything else. Release it when the hash is not needed after all.
   */
  reserve(): Reservation {
    const place = this.queue.reserve();
    if (place === undefined) throw new QueueFullError();
    return place;
  }

  hash(password: string, place?: Reservation): Promise<string> {
    const job = () => hash(password, this.options());
    return place === undefined ? this.queue.run(job) : place.run(job);
  }

  /**
   * Checks `password` against `stored`; without a stored hash it checks against a
   * decoy of the same cost, so an unknown address takes as long as a known one.
   */
  async verify(
    stored: string | undefined,
    password: string,
    place?: Reservation,
  ): Promise<boolean> {
    this.decoy ??= hash(randomBytes(24).toString('base64url'), this.options());
    const target = stored ?? (await this.decoy);
    const job = () => verify(target, password).catch(() => false);
    const matches = await (place === undefined ? this.queue.run(job) : place.run(job));
    return stored !== undefined && matches;
  }
}
