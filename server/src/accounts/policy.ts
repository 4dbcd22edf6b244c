import { rateShape, type RatePolicy, type RateScope } from '../db/throttles-repository';
import type { RegistrationPolicy } from '../db/users-repository';
import { accountLinkPolicy } from './links';

const minute = 60_000;

/** Time limits of the account rules; tests shorten nothing here, they move the clock. */
export const accountPolicy = {
  /**
   * Password checks in any 15 minutes (see throttles-repository.ts for the shape): from one
   * client at one account; at one account from anywhere, twice that, so that no single client
   * ever fills it; from one client at any account.
   */
  rates: {
    'account-address': { limit: 10, windowMs: 15 * minute },
    account: { limit: 20, windowMs: 15 * minute },
    address: { limit: 20, windowMs: 15 * minute },
    /** Registrations per client (or IPv6 /64) in an hour. */
    'signup-address': { limit: 20, windowMs: 60 * minute },
    /**
     * Registrations of one address from one client in an hour: the owner's own registration
     * never waits for what others sent for that address.
     */
    'signup-email-address': { limit: 5, windowMs: 60 * minute },
    'reset-address': accountLinkPolicy.resetsPerClient,
    'reset-email': accountLinkPolicy.resetsPerEmail,
  } satisfies Record<RateScope, RatePolicy>,
  registration: {
    noticeIntervalMs: 60 * minute,
  } satisfies RegistrationPolicy,
  confirmationLifetimeMs: 24 * 60 * minute,
  accessTokenTtlSeconds: 14 * 24 * 60 * 60,
  /** A login address counts only at its own account this long after a success there. */
  trustedAddressMs: 30 * 24 * 60 * minute,
  /** A known address's time is renewed by a login at most this often. */
  knownAddressRefreshMs: 24 * 60 * minute,
};

/** A refused password check may be tried again after at most one spacing of a client's count. */
export const guessRetrySeconds = Math.ceil(
  rateShape(accountPolicy.rates['account-address']).spacingMs / 1000,
);

export const passwordLimits = { min: 8, max: 128 };
