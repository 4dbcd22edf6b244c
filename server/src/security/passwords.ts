import { randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import type { WorkQueue } from './work-queue';

/** Argon2id cost; the defaults follow current guidance for interactive logins. */
export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export const securePasswordCost: PasswordCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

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

  hash(password: string): Promise<string> {
    return this.queue.run(() => hash(password, this.options()));
  }

  /**
   * Checks `password` against `stored`; without a stored hash it checks against a
   * decoy of the same cost, so an unknown address takes as long as a known one.
   */
  async verify(stored: string | undefined, password: string): Promise<boolean> {
    this.decoy ??= hash(randomBytes(24).toString('base64url'), this.options());
    const target = stored ?? (await this.decoy);
    const matches = await this.queue.run(() => verify(target, password).catch(() => false));
    return stored !== undefined && matches;
  }
}
