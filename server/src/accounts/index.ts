import type { Kysely } from 'kysely';
import type { Database, Engine } from '../db/database';
import { createAccountLinksRepository } from '../db/account-links-repository';
import { createKnownAddressesRepository } from '../db/known-addresses-repository';
import { createThrottlesRepository } from '../db/throttles-repository';
import { createTokensRepository } from '../db/tokens-repository';
import { createUsersRepository } from '../db/users-repository';
import type { RegionCatalogue } from '../regions/catalogue';
import type { PasswordHasher } from '../security/passwords';
import { createLogin, type LoginResult } from './login';
import { accountPolicy } from './policy';
import { createRegistration, type Registration, type RegistrationResult } from './registration';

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
  engine: Engine;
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
  engine,
  hasher,
  regions,
  publicBaseUrl,
  clock,
  mailQueued,
}: AccountsDependencies) {
  const users = createUsersRepository(db, engine);
  const knownAddresses = createKnownAddressesRepository(db, counters);
  const tokens = createTokensRepository(db);
  const accountLinks = createAccountLinksRepository(db, engine);
  const throttles = createThrottlesRepository(counters, accountPolicy.rates, engine);
  const registration = createRegistration({
    users,
    throttles,
    hasher,
    regions,
    publicBaseUrl,
    clock,
    mailQueued,
  });

  const login = createLogin({ users, knownAddresses, tokens, throttles, hasher, clock });

  return {
    users,
    knownAddresses,
    tokens,
    throttles,
    ...registration,

    /**
     * Shed before any statement: a registration or login that the hashing line could not take
     * is refused (QueueFullError) at once, and one it takes keeps its place there until its hash.
     */
    async register(input: Registration, clientAddress: string): Promise<RegistrationResult> {
      const place = hasher.reserve();
      return registration.register(input, clientAddress, place).finally(() => place.release());
    },

    async login(email: string, password: string, clientAddress: string): Promise<LoginResult> {
      const place = hasher.reserve();
      return login(email, password, clientAddress, place).finally(() => place.release());
    },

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
