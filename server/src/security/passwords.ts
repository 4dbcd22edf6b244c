import { randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import { QueueFullError, type Reservation, type WorkQueue } from './work-queue';

/** Argon2id cost; the defaults follow current guidance for interactive logins. */
export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export const securePasswordCost: PasswordCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

let lastTurn: Promise<void> = Promise.resolve();

/**
 * Resolves in a turn of the event loop of its own, after the turn of the one asked for before.
 * Hashes finish in bunches: libuv runs the callback of every hash done meanwhile one after the
 * other, and each would carry on with its login (statements, answer) before the next. Given a
 * turn each, what waits on the sockets (the refusals of a full line, above all) is answered
 * between those logins instead of after all of them. The next hash has already started.
 */
function ownTurn(): Promise<void> {
  const turn = lastTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  lastTurn = turn;
  return turn;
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

  async hash(password: string, place?: Reservation): Promise<string> {
    const job = () => hash(password, this.options());
    const hashed = await (place === undefined ? this.queue.run(job) : place.run(job));
    await ownTurn();
    return hashed;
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
    await ownTurn();
    return stored !== undefined && matches;
  }
}
