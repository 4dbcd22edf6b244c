import { emailKey, isAcceptableEmail } from './email';
import { passwordLimits } from './policy';
import { clientKey } from '../security/client-key';
import type { AccountLinksRepository } from '../db/account-links-repository';
import type { ThrottlesRepository } from '../db/throttles-repository';
import type { UsersRepository } from '../db/users-repository';
import { passwordChangedMail, resetMail } from '../mail/messages';
import type { PasswordHasher } from '../security/passwords';
import { tokenHash } from '../security/tokens';
import { accountTexts } from '../texts';
import { forgotPasswordPage, newResetLink } from './links';

export interface PasswordResetDependencies {
  links: AccountLinksRepository;
  limits: ThrottlesRepository;
  users: UsersRepository;
  hasher: PasswordHasher;
  publicBaseUrl: string;
  clock: () => number;
  mailQueued: () => void;
}

/** "sent" whether or not the address has an account: the asker cannot tell them apart. */
export type ResetRequestResult = 'sent' | 'invalid-email' | 'limited';

export type ResetResult =
  { kind: 'done' } | { kind: 'refused'; message: string } | { kind: 'spent' };

/** What a new password must be; undefined when it may be used. */
export function newPasswordRefusal(password: string, repeated: string): string | undefined {
  const length = [...password].length;
  if (length < passwordLimits.min) return accountTexts.passwordTooShort(passwordLimits.min);
  if (length > passwordLimits.max) return accountTexts.passwordTooLong(passwordLimits.max);
  if (password !== repeated) return accountTexts.passwordsDiffer;
  return undefined;
}

/** A forgotten password: a mailed single-use link whose page sets a new one. */
export function createPasswordReset({
  links,
  limits,
  users,
  hasher,
  publicBaseUrl,
  clock,
  mailQueued,
}: PasswordResetDependencies) {
  return {
    /**
     * Mails a reset link when the address has an account. Counted per client and per
     * target address whether it has one or not, so the limits say nothing either.
     */
    async request(email: string, clientAddress: string): Promise<ResetRequestResult> {
      if (!isAcceptableEmail(email)) return 'invalid-email';
      const key = emailKey(email);
      const client = clientKey(clientAddress);
      const now = clock();
      const buckets = [
        { scope: 'reset-address', key: client },
        { scope: 'reset-email', key },
      ] as const;
      const taken = await limits.take(buckets, now);
      if (taken.size < buckets.length) {
        await limits.giveBack(buckets.filter((bucket) => taken.has(bucket.scope)));
        return 'limited';
      }
      const account = await users.findByEmailKey(key);
      if (account === undefined) return 'sent';
      const { url, link } = newResetLink(publicBaseUrl, now);
      await links.create(account.id, 'reset', link, resetMail(account.email, url), now);
      mailQueued();
      return 'sent';
    },

    /** The address whose password the link would set now; uses nothing. */
    linkAccount(token: string): Promise<string | undefined> {
      return links.liveHolder(tokenHash(token), 'reset', clock());
    },

    async reset(token: string, password: string, repeated: string): Promise<ResetResult> {
      const hash = tokenHash(token);
      if ((await links.liveHolder(hash, 'reset', clock())) === undefined) return { kind: 'spent' };
      const refusal = newPasswordRefusal(password, repeated);
      if (refusal !== undefined) return { kind: 'refused', message: refusal };
      const passwordHash = await hasher.hash(password);
      const done = await links.resetPassword(hash, passwordHash, clock(), (account) =>
        passwordChangedMail(account.email, forgotPasswordPage(publicBaseUrl)),
      );
      if (!done) return { kind: 'spent' };
      mailQueued();
      return { kind: 'done' };
    },
  };
}

export type PasswordReset = ReturnType<typeof createPasswordReset>;
