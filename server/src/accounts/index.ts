import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { createAccountLinksRepository } from '../db/account-links-repository';
import { createKnownAddressesRepository } from '../db/known-addresses-repository';
import { createThrottlesRepository } from '../db/throttles-repository';
import { createTokensRepository } from '../db/tokens-repository';
import { createUsersRepository } from '../db/users-repository';
import type { RegionCatalogue } from '../regions/catalogue';
import type { PasswordHasher } from '../security/passwords';
import { createLogin } from './login';
import { accountPolicy } from './policy';
import { createRegistration } from './registration';

export type { LoginResult } from './login';
export type {
  ConfirmationResult,
  Registration,
  RegistrationRefusal,
  RegistrationResult,
} from './registration';

export interface AccountsDependencies {
  db: Kysely<Database>;
  /** For the login counters, which may be lost in a database crash without harm. */
  counters: Kysely<Database>;
  hasher: PasswordHasher;
  regions: RegionCatalogue;
  publicBaseUrl: string;
  clock: () => number;
  /** Called once a transaction has put mail in the outbox. */
  mailQueued: () => void;
}

/** Registration, confirmation and login over their repositories, and the purge of what expired. */
export function createAccounts({
  db,
  counters,
  hasher,
  regions,
  publicBaseUrl,
  clock,
  mailQueued,
}: AccountsDependencies) {
  const users = createUsersRepository(db);
  const knownAddresses = createKnownAddressesRepository(db, counters);
  const tokens = createTokensRepository(db);
  const accountLinks = createAccountLinksRepository(db);
  const throttles = createThrottlesRepository(counters, accountPolicy.rates);
  const registration = createRegistration({
    users,
    throttles,
    hasher,
    regions,
    publicBaseUrl,
    clock,
    mailQueued,
  });

  return {
    users,
    knownAddresses,
    tokens,
    throttles,
    ...registration,
    login: createLogin({ users, knownAddresses, tokens, throttles, hasher, clock }),

    async purgeExpired(): Promise<void> {
      const now = clock();
      await throttles.purgeEmpty(now);
      await tokens.purgeExpired(now);
      await knownAddresses.purgeOlderThan(now - accountPolicy.trustedAddressMs);
      await users.purgeExpiredClaims(now);
      await accountLinks.purgeExpired(now);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
