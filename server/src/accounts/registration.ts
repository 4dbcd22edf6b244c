import { pairKey, type Bucket, type ThrottlesRepository } from '../db/throttles-repository';
import type { UsersRepository } from '../db/users-repository';
import { alreadyRegisteredMail, confirmationMail } from '../mail/messages';
import type { RegionCatalogue } from '../regions/catalogue';
import { clientKey } from '../security/client-key';
import type { PasswordHasher } from '../security/passwords';
import type { Reservation } from '../security/work-queue';
import { newSecretToken, tokenHash } from '../security/tokens';
import { accountTexts, regionTexts } from '../texts';
import { emailKey, isAcceptableEmail, normalEmail } from './email';
import { newResetLink } from './links';
import { accountPolicy, passwordLimits } from './policy';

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

/** The mailed link: it opens a page whose button confirms, so a preview of it confirms nothing. */
export function confirmationLink(publicBaseUrl: string, token: string): string {
  return `${publicBaseUrl}/api/users/confirm?${new URLSearchParams({ token })}`;
}

export interface RegistrationDependencies {
  users: UsersRepository;
  throttles: ThrottlesRepository;
  hasher: PasswordHasher;
  regions: RegionCatalogue;
  publicBaseUrl: string;
  clock: () => number;
  /** Called once a transaction has put mail in the outbox. */
  mailQueued: () => void;
}

/** Registration: the checks, the claim of an address with its mailed link, and confirmation. */
export function createRegistration({
  users,
  throttles: limits,
  hasher,
  regions,
  publicBaseUrl,
  clock,
  mailQueued,
}: RegistrationDependencies) {
  return {
    /** Checks what the schema cannot; undefined when the registration may go ahead. */
    checkRegistration(input: Registration): RegistrationRefusal | undefined {
      const refuse = (message: string): RegistrationRefusal => ({ refused: true, message });
      if (!isAcceptableEmail(input.email)) return refuse(accountTexts.invalidEmail);
      const length = [...input.password].length;
      if (length < passwordLimits.min)
        return refuse(accountTexts.passwordTooShort(passwordLimits.min));
      if (length > passwordLimits.max)
        return refuse(accountTexts.passwordTooLong(passwordLimits.max));
      if (!regions.hasProvince(input.province_id)) return refuse(regionTexts.provinceNotFound);
      if (regions.provinceOfCity(input.city_id) !== input.province_id) {
        return refuse(regionTexts.cityNotInProvince);
      }
      if (regions.cityOfDistrict(input.district_id) !== input.city_id) {
        return refuse(regionTexts.districtNotInCity);
      }
      return undefined;
    },

    /**
     * Writes a claim of the address with its own link, or, when the address has an
     * account, mails its owner a notice; both take one hash and end the same way, so
     * the caller cannot tell them apart. Counted per client, and per target address from
     * that client, before the hash; over either limit, nothing is written.
     */
    async register(
      input: Registration,
      clientAddress: string,
      /** The hashing line's place kept for this registration's hash, if one was promised. */
      place?: Reservation,
    ): Promise<RegistrationResult> {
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
        passwordHash = await hasher.hash(input.password, place);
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
  };
}
