import type { Kysely } from 'kysely';
import type { Database } from './db/database';
import { createLoginsRepository } from './db/logins-repository';
import {
  createRateLimitsRepository,
  pairKey,
  rateShape,
  type Bucket,
  type RatePolicy,
  type RateScope,
} from './db/rate-limits-repository';
import { createUsersRepository, type RegistrationPolicy } from './db/users-repository';
import { alreadyRegisteredMail, confirmationMail } from './mail/messages';
import type { RegionCatalogue } from './regions/catalogue';
import type { PasswordHasher } from './security/passwords';
import { clientKey } from './security/client-key';

export { clientKey };
import { newSecretToken, tokenHash } from './security/tokens';
import { accountLinkPolicy, newResetLink } from './accounts/links';
import { createAccountLinksRepository } from './db/account-links-repository';

const minute = 60_000;

/** Time limits of the account rules; tests shorten nothing here, they move the clock. */
export const accountPolicy = {
  /**
   * Password checks in any 15 minutes (see rate-limits-repository.ts for the shape): from one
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
};

/** A refused password check may be tried again after at most one spacing of a client's count. */
export const guessRetrySeconds = Math.ceil(
  rateShape(accountPolicy.rates['account-address']).spacingMs / 1000,
);

export interface Registration {
  username: string;
  email: string;
  password: string;
  full_name: string;
  address: string;
  province_id: number;
  city_id: number;
  district_id: number;
}

/** A refusal the registrant can fix; `message` is shown as it stands. */
export interface RegistrationRefusal {
  refused: true;
  message: string;
}

export type RegistrationResult =
  { kind: 'accepted' } | { kind: 'limited'; retryAfterSeconds: number };

/** "invalid": the link is unknown, spent or expired, or the address was confirmed meanwhile. */
export type ConfirmationResult = 'confirmed' | 'wrong-password' | 'invalid';

export type LoginResult =
  | { kind: 'success'; token: string; ttl: number; created: Date; userId: number }
  | { kind: 'refused' }
  | { kind: 'unconfirmed' };

export const passwordLimits = { min: 8, max: 128 };

// The app's own pattern minus quoted local parts and address literals, which
// mail libraries parse in surprising ways; no control characters anywhere.
const emailPattern =
  /^[^<>()[\]\\.,;:\s@"\p{Cc}]+(\.[^<>()[\]\\.,;:\s@"\p{Cc}]+)*@([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}$/u;

export function isAcceptableEmail(email: string): boolean {
  const at = email.lastIndexOf('@');
  return email.length <= 254 && at <= 64 && emailPattern.test(email);
}

/**
 * One account per address, whatever the letter case typed and however its letters
 * are composed: NFC, then lower case (which may decompose, hence NFC again).
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase().normalize('NFC');
}

/** The address as it is stored and mailed: NFC, with the domain in lower case. */
export function normalEmail(email: string): string {
  const nfc = email.normalize('NFC');
  const at = nfc.lastIndexOf('@');
  return at < 0 ? nfc : nfc.slice(0, at) + nfc.slice(at).toLowerCase();
}

/** The mailed link: it opens a page whose button confirms, so a preview of it confirms nothing. */
export function confirmationLink(publicBaseUrl: string, token: string): string {
  return `${publicBaseUrl}/api/users/confirm?${new URLSearchParams({ token })}`;
}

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

/** Registration, confirmation and login, over the repositories. */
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
  const logins = createLoginsRepository(db, counters);
  const accountLinks = createAccountLinksRepository(db);
  const limits = createRateLimitsRepository(counters, accountPolicy.rates);
  const without = (buckets: readonly Bucket[], scopes: ReadonlySet<RateScope>) =>
    buckets.filter((bucket) => !scopes.has(bucket.scope));

  return {
    users,
    logins,
    limits,

    /** Checks what the schema cannot; undefined when the registration may go ahead. */
    checkRegistration(input: Registration): RegistrationRefusal | undefined {
      const refuse = (message: string): RegistrationRefusal => ({ refused: true, message });
      if (!isAcceptableEmail(input.email)) return refuse('Email harus valid!');
      const length = [...input.password].length;
      if (length < passwordLimits.min)
        return refuse(`Password minimal ${passwordLimits.min} karakter`);
      if (length > passwordLimits.max)
        return refuse(`Password maksimal ${passwordLimits.max} karakter`);
      if (!regions.hasProvince(input.province_id)) return refuse('Provinsi tidak ditemukan');
      if (regions.provinceOfCity(input.city_id) !== input.province_id) {
        return refuse('Kota tidak ditemukan di provinsi yang dipilih');
      }
      if (regions.cityOfDistrict(input.district_id) !== input.city_id) {
        return refuse('Kecamatan tidak ditemukan di kota yang dipilih');
      }
      return undefined;
    },

    /**
     * Writes a claim of the address with its own link, or, when the address has an
     * account, mails its owner a notice; both take one hash and end the same way, so
     * the caller cannot tell them apart. Counted per client, and per target address from
     * that client, before the hash; over either limit, nothing is written.
     */
    async register(input: Registration, clientAddress: string): Promise<RegistrationResult> {
      const email = normalEmail(input.email);
      const key = emailKey(email);
      const client = clientKey(clientAddress);
      const started = clock();
      const buckets: Bucket[] = [
        { scope: 'signup-address', key: client },
        { scope: 'signup-email-address', key: pairKey(client, key) },
      ];
      const taken = await limits.take(buckets, started);
      const refusing = buckets.find((bucket) => !taken.has(bucket.scope));
      if (refusing !== undefined) {
        await limits.giveBack(buckets.filter((bucket) => taken.has(bucket.scope)));
        const wait = await limits.secondsUntilRoom(refusing, started);
        return { kind: 'limited', retryAfterSeconds: Math.max(1, wait) };
      }
      let passwordHash: string;
      try {
        passwordHash = await hasher.hash(input.password);
      } catch (error) {
        // Shed by the hashing queue: nothing was registered, so nothing is counted.
        await limits.giveBack(buckets);
        throw error;
      }
      const now = clock();
      const outcome = await users.register(
        {
          email,
          email_key: key,
          username: input.username,
          full_name: input.full_name,
          address: input.address,
          province_id: input.province_id,
          city_id: input.city_id,
          district_id: input.district_id,
          realm: 'member',
          password_hash: passwordHash,
        },
        now,
        {
          confirmation() {
            const token = newSecretToken();
            return {
              tokenHash: tokenHash(token),
              expiresAt: now + accountPolicy.confirmationLifetimeMs,
              mail: confirmationMail(email, confirmationLink(publicBaseUrl, token)),
            };
          },
          notice() {
            const { url, link } = newResetLink(publicBaseUrl, now);
            return { mail: alreadyRegisteredMail(email, url), resetLink: link };
          },
        },
        accountPolicy.registration,
      );
      if (outcome !== 'quiet') mailQueued();
      return { kind: 'accepted' };
    },

    /** When the claim a link names was made, while the link works; uses nothing. */
    async claimOfLink(token: string): Promise<{ createdAt: Date } | undefined> {
      const claim = await users.liveClaim(tokenHash(token), clock());
      return claim === undefined ? undefined : { createdAt: new Date(claim.created_at) };
    },

    /**
     * Confirms the claim a link names only with the password chosen for that claim: whoever
     * else registered the same address cannot have the owner confirm their claim, and a
     * link that leaked confirms nothing by itself.
     */
    async confirm(token: string, password: string): Promise<ConfirmationResult> {
      const claim = await users.liveClaim(tokenHash(token), clock());
      if (claim === undefined) return 'invalid';
      if (!(await hasher.verify(claim.password_hash, password))) return 'wrong-password';
      return (await users.confirm(claim.id, clock())) ? 'confirmed' : 'invalid';
    },

    async login(email: string, password: string, clientAddress: string): Promise<LoginResult> {
      const key = emailKey(email);
      const address = clientKey(clientAddress);
      const started = clock();
      // Each attempt is counted before its password is checked, so a burst gets no more checks
      // than the limits, in one statement beside the account's read. An address this account
      // logged in from before counts only at the account from that address: guessers elsewhere,
      // or crowding its address at other accounts, cannot close the account to its reader.
      const own: Bucket = { scope: 'account-address', key: pairKey(address, key) };
      const buckets: Bucket[] = [
        own,
        { scope: 'account', key },
        { scope: 'address', key: address },
      ];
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

        matches = await hasher.verify(user?.password_hash ?? claimPasswordHash, password);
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
      const settled = [
        limits.clear([own]),
        limits.giveBack(without(takenBuckets, new Set([own.scope]))),
      ];
      if (user === undefined || user.email_verified !== 1) {
        await Promise.all(settled);
        return { kind: 'unconfirmed' };
      }

      const token = newSecretToken();
      await Promise.all([
        ...settled,
        logins.issueToken(
          user.id,
          tokenHash(token),
          now,
          accountPolicy.accessTokenTtlSeconds * 1000,
        ),
        logins.rememberAddress(user.id, address, now),
      ]);
      return {
        kind: 'success',
        token,
        ttl: accountPolicy.accessTokenTtlSeconds,
        created: new Date(now),
        userId: user.id,
      };
    },

    async purgeExpired(): Promise<void> {
      const now = clock();
      await limits.purgeEmpty(now);
      await logins.purgeExpired(now, accountPolicy.trustedAddressMs);
      await users.purgeExpiredClaims(now);
      await accountLinks.purgeExpired(now);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
