import { accountPolicy, clientKey } from '../accounts';
import type { LoginsRepository } from '../db/logins-repository';
import type { PasswordHasher } from '../security/passwords';

/** "limited": a counter was full, so the password was not checked. */
export type PasswordCheck = 'matches' | 'wrong' | 'limited';

export interface PasswordCheckDependencies {
  logins: LoginsRepository;
  hasher: PasswordHasher;
  clock: () => number;
}

/**
 * Checks an account's password as a login guess: counted per account and per client
 * before the hash is checked, under the login's own limits and its known-address rule,
 * so asking for a deletion is no way around them. Without an account it checks a decoy,
 * so an unknown address takes as long.
 */
export function createPasswordCheck({ logins, hasher, clock }: PasswordCheckDependencies) {
  const { throttle } = accountPolicy;
  return async function checkPassword(
    emailKey: string,
    account: { id: number; password_hash: string } | undefined,
    password: string,
    clientAddress: string,
  ): Promise<PasswordCheck> {
    const address = clientKey(clientAddress);
    const started = clock();
    const [addressAllowed, accountAllowed, trusted] = await Promise.all([
      logins.reserve('address', address, started, throttle),
      logins.reserve('account', emailKey, started, throttle),
      account === undefined
        ? false
        : logins.isTrustedAddress(account.id, address, started - accountPolicy.trustedAddressMs),
    ]);
    if (!addressAllowed || !accountAllowed) {
      if (!(addressAllowed !== accountAllowed && trusted)) {
        if (addressAllowed) await logins.release('address', address, throttle);
        else await logins.release('account', emailKey, throttle);
        return 'limited';
      }
    }
    let matches: boolean;
    try {
      matches = await hasher.verify(account?.password_hash, password);
    } catch (error) {
      // Shed by the hashing queue: no guess was made.
      await Promise.all([
        logins.release('address', address, throttle),
        logins.release('account', emailKey, throttle),
      ]);
      throw error;
    }
    if (!matches) return 'wrong';
    await Promise.all([
      logins.clearThrottle('account', emailKey),
      logins.release('address', address, throttle),
    ]);
    return 'matches';
  };
}

export type CheckPassword = ReturnType<typeof createPasswordCheck>;
