import { accountPolicy } from './policy';
import type { KnownAddressesRepository } from '../db/known-addresses-repository';
import { pairKey, type Bucket, type ThrottlesRepository } from '../db/throttles-repository';
import { clientKey } from '../security/client-key';
import type { PasswordHasher } from '../security/passwords';

/** "limited": a counter was full, so the password was not checked. */
export type PasswordCheck = 'matches' | 'wrong' | 'limited';

export interface PasswordCheckDependencies {
  knownAddresses: KnownAddressesRepository;
  limits: ThrottlesRepository;
  hasher: PasswordHasher;
  clock: () => number;
}

/**
 * Checks an account's password as a login guess: counted by the login's own counters and
 * its known-address rule before the hash is checked, so asking for a deletion is no way
 * around them. Without an account it checks a decoy, so an unknown address takes as long.
 */
export function createPasswordCheck({
  knownAddresses,
  limits,
  hasher,
  clock,
}: PasswordCheckDependencies) {
  return async function checkPassword(
    emailKey: string,
    account: { id: number; password_hash: string } | undefined,
    password: string,
    clientAddress: string,
  ): Promise<PasswordCheck> {
    const address = clientKey(clientAddress);
    const started = clock();
    const own: Bucket = { scope: 'account-address', key: pairKey(address, emailKey) };
    const buckets: Bucket[] = [
      own,
      { scope: 'account', key: emailKey },
      { scope: 'address', key: address },
    ];
    const [taken, trusted] = await Promise.all([
      limits.take(buckets, started),
      account === undefined
        ? false
        : knownAddresses.isKnown(account.id, address, started - accountPolicy.trustedAddressMs),
    ]);
    const takenBuckets = buckets.filter((bucket) => taken.has(bucket.scope));
    const counted = trusted ? [own] : buckets;
    if (!counted.every((bucket) => taken.has(bucket.scope))) {
      await limits.giveBack(takenBuckets);
      return 'limited';
    }
    let matches: boolean;
    try {
      matches = await hasher.verify(account?.password_hash, password);
    } catch (error) {
      // Shed by the hashing queue: no guess was made.
      await limits.giveBack(takenBuckets).catch(() => undefined);
      throw error;
    }
    const uncounted = takenBuckets.filter((bucket) => !counted.includes(bucket));
    if (!matches) {
      if (uncounted.length > 0) await limits.giveBack(uncounted);
      return 'wrong';
    }
    await Promise.all([
      limits.clear([own]),
      limits.giveBack(takenBuckets.filter((bucket) => bucket !== own)),
    ]);
    return 'matches';
  };
}

export type CheckPassword = ReturnType<typeof createPasswordCheck>;
