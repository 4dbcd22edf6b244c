import type { KnownAddressesRepository } from '../db/known-addresses-repository';
import {
  pairKey,
  type Bucket,
  type RateScope,
  type ThrottlesRepository,
} from '../db/throttles-repository';
import type { TokensRepository } from '../db/tokens-repository';
import type { UsersRepository } from '../db/users-repository';
import { clientKey } from '../security/client-key';
import type { PasswordHasher } from '../security/passwords';
import type { Reservation } from '../security/work-queue';
import { newSecretToken, tokenHash } from '../security/tokens';
import { emailKey } from './email';
import { accountPolicy } from './policy';

export type LoginResult =
  | { kind: 'success'; token: string; ttl: number; created: Date; userId: number }
  | { kind: 'refused' }
  | { kind: 'unconfirmed' };

export interface LoginDependencies {
  users: UsersRepository;
  knownAddresses: KnownAddressesRepository;
  tokens: TokensRepository;
  throttles: ThrottlesRepository;
  hasher: PasswordHasher;
  clock: () => number;
}

const without = (buckets: readonly Bucket[], scopes: ReadonlySet<RateScope>) =>
  buckets.filter((bucket) => !scopes.has(bucket.scope));

/** Login: a password checked within the throttles, answered with an access token. */
export function createLogin({
  users,
  knownAddresses,
  tokens,
  throttles: limits,
  hasher,
  clock,
}: LoginDependencies) {
  return async function login(
    email: string,
    password: string,
    clientAddress: string,
    /** The hashing line's place kept for this attempt's check, if one was promised. */
    place?: Reservation,
  ): Promise<LoginResult> {
    const key = emailKey(email);
    const address = clientKey(clientAddress);
    const started = clock();
    // Each attempt is counted before its password is checked, so a burst gets no more checks
    // than the limits, in one statement beside the account's read. An address this account
    // logged in from before counts only at the account from that address: guessers elsewhere,
    // or crowding its address at other accounts, cannot close the account to its reader.
    const own: Bucket = { scope: 'account-address', key: pairKey(address, key) };
    const buckets: Bucket[] = [own, { scope: 'account', key }, { scope: 'address', key: address }];
    const [took, found] = await Promise.allSettled([
      limits.take(buckets, started),
      users.findForLogin(key, address, started - accountPolicy.trustedAddressMs, started),
    ]);
    const taken = took.status === 'fulfilled' ? took.value : new Set<RateScope>();
    const takenBuckets = buckets.filter((bucket) => taken.has(bucket.scope));
    // Only a password verified wrong is a guess: an attempt that fails on the server's side
    // (the database, the hashing queue) gives back whatever it took, so no outage, however
    // long, counts against the readers who kept trying.
    const giveBack = async () => {
      await limits.giveBack(takenBuckets).catch(() => undefined);
    };
    if (took.status === 'rejected' || found.status === 'rejected') {
      await giveBack();
      throw took.status === 'rejected' ? took.reason : (found as PromiseRejectedResult).reason;
    }
    const { user, claimPasswordHash } = found.value;
    const counted = user?.trusted === true ? [own] : buckets;
    if (!counted.every((bucket) => taken.has(bucket.scope))) {
      await limits.giveBack(takenBuckets);
      return { kind: 'refused' };
    }

    let matches: boolean;
    try {
      // Without an account, the newest claim of the address stands in, so that its
      // right password hears that the account waits for confirmation; without either, the
      // hasher checks a decoy of the same cost.
      matches = await hasher.verify(user?.password_hash ?? claimPasswordHash, password, place);
    } catch (error) {
      await giveBack();
      throw error;
    }
    const now = clock();
    if (!matches) {
      // A known address's guess counts at its own account only.
      const uncounted = without(takenBuckets, new Set(counted.map((bucket) => bucket.scope)));
      if (uncounted.length > 0) await limits.giveBack(uncounted);
      return { kind: 'refused' };
    }
    // A success is no guess, and clears its own address's count at the account only.
    const settled = limits.settle([own], without(takenBuckets, new Set([own.scope])));
    if (user === undefined || user.email_verified !== 1) {
      await settled;
      return { kind: 'unconfirmed' };
    }

    const token = newSecretToken();
    // The address's time is written when it is new or a day old: a login a minute later from
    // the same client changes nothing there that the trust's month would notice.
    const stale =
      user.lastLoginAt === undefined ||
      user.lastLoginAt <= now - accountPolicy.knownAddressRefreshMs;
    await Promise.all([
      settled,
      tokens.issue(user.id, tokenHash(token), now, accountPolicy.accessTokenTtlSeconds * 1000),
      stale ? knownAddresses.remember(user.id, address, now) : undefined,
    ]);
    return {
      kind: 'success',
      token,
      ttl: accountPolicy.accessTokenTtlSeconds,
      created: new Date(now),
      userId: user.id,
    };
  };
}
