import { createLoginsRepository, type ThrottlePolicy } from './db/logins-repository';
import type { Kysely } from 'kysely';
import type { Database } from './db/database';
import { createUsersRepository, type RegistrationPolicy } from './db/users-repository';
import { alreadyRegisteredMail, confirmationMail } from './mail/messages';
import type { RegionCatalogue } from './regions/catalogue';
import type { PasswordHasher } from './security/passwords';
import { newSecretToken, tokenHash } from './security/tokens';

const minute = 60_000;

/** Time limits of the account rules; tests shorten nothing here, they move the clock. */
export const accountPolicy = {
  throttle: {
    maxFailures: 10,
    windowMs: 15 * minute,
    lockMs: 15 * minute,
  } satisfies ThrottlePolicy,
  registration: {
    pendingLifetimeMs: 24 * 60 * minute,
    noticeIntervalMs: 60 * minute,
  } satisfies RegistrationPolicy,
  confirmationLifetimeMs: 24 * 60 * minute,
  accessTokenTtlSeconds: 14 * 24 * 60 * 60,
  /** A login address stays exempt from its account's lock this long after a success. */
  trustedAddressMs: 30 * 24 * 60 * minute,
};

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

/** One account per address, whatever the letter case typed. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/**
 * The key a client is counted under: its address, or for IPv6 its /64 network,
 * which one subscriber usually holds whole.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface AccountsDependencies {
  db: Kysely<Database>;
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
  hasher,
  regions,
  publicBaseUrl,
  clock,
  mailQueued,
}: AccountsDependencies) {
  const users = createUsersRepository(db);
  const logins = createLoginsRepository(db);
  const { throttle } = accountPolicy;

  return {
    users,
    logins,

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
     * Creates the account, or, when the address is taken, mails its owner a notice;
     * both take one hash and end the same way, so the caller cannot tell them apart.
     */
    async register(input: Registration): Promise<void> {
      const passwordHash = await hasher.hash(input.password);
      const now = clock();
      const outcome = await users.register(
        {
          email: input.email,
          email_key: emailKey(input.email),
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
          confirmation(userId) {
            const token = newSecretToken();
            const query = new URLSearchParams({ uid: String(userId), token });
            return {
              tokenHash: tokenHash(token),
              expiresAt: now + accountPolicy.confirmationLifetimeMs,
              mail: confirmationMail(input.email, `${publicBaseUrl}/api/users/confirm?${query}`),
            };
          },
          notice: () => alreadyRegisteredMail(input.email),
        },
        accountPolicy.registration,
      );
      if (outcome !== 'quiet') mailQueued();
    },

    async confirm(userId: number, token: string): Promise<boolean> {
      return users.confirm(userId, tokenHash(token), clock());
    },

    async login(email: string, password: string, clientAddress: string): Promise<LoginResult> {
      const key = emailKey(email);
      const address = clientKey(clientAddress);
      const started = clock();
      // Each attempt is counted before its password is checked, so a burst gets no
      // more checks than the limit. The address goes first: a client over its own
      // limit adds nothing to the counters of the accounts it tries.
      if (!(await logins.reserve('address', address, started, throttle))) {
        return { kind: 'refused' };
      }
      const [accountAllowed, user] = await Promise.all([
        logins.reserve('account', key, started, throttle),
        users.findByEmailKey(key),
      ]);
      if (!accountAllowed) {
        const trusted =
          user !== undefined &&
          (await logins.isTrustedAddress(
            user.id,
            address,
            started - accountPolicy.trustedAddressMs,
          ));
        if (!trusted) {
          await logins.release('address', address, throttle);
          return { kind: 'refused' };
        }
      }

      let matches: boolean;
      try {
        matches = await hasher.verify(user?.password_hash, password);
      } catch (error) {
        // Shed by the hashing queue: no guess was made.
        await Promise.all([
          logins.release('address', address, throttle),
          logins.release('account', key, throttle),
        ]);
        throw error;
      }
      const now = clock();
      if (user === undefined || !matches) return { kind: 'refused' };
      await Promise.all([
        logins.clearThrottle('account', key),
        logins.release('address', address, throttle),
      ]);
      if (user.email_verified !== 1) return { kind: 'unconfirmed' };

      const token = newSecretToken();
      await Promise.all([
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
      await logins.purgeExpired(
        clock(),
        [{ scopes: ['account', 'address'], policy: throttle }],
        accountPolicy.trustedAddressMs,
      );
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
