import { emailKey, isAcceptableEmail } from './email';
import type { TokensRepository } from '../db/tokens-repository';
import type { AccountLinksRepository } from '../db/account-links-repository';
import type { UsersRepository } from '../db/users-repository';
import { deletedMail, deletionLinkMail } from '../mail/messages';
import { newSecretToken, tokenHash } from '../security/tokens';
import { accountDeletionLink, accountLinkPolicy } from './links';
import type { CheckPassword } from './password-check';

export interface AccountDeletionDependencies {
  tokens: TokensRepository;
  links: AccountLinksRepository;
  users: UsersRepository;
  checkPassword: CheckPassword;
  publicBaseUrl: string;
  clock: () => number;
  /** Called once a transaction has put mail in the outbox. */
  mailQueued: () => void;
}

export type TokenDeletionResult = 'deleted' | 'unauthorized' | 'wrong-password' | 'limited';

/**
 * Deleting an account: from the app, with its access token and the password again; or
 * from the web page, with e-mail and password, finished by a mailed link's button.
 */
export function createAccountDeletion({
  tokens,
  links,
  users,
  checkPassword,
  publicBaseUrl,
  clock,
  mailQueued,
}: AccountDeletionDependencies) {
  return {
    async deleteWithToken(
      accessToken: string | undefined,
      password: string,
      clientAddress: string,
    ): Promise<TokenDeletionResult> {
      const holder =
        accessToken === undefined
          ? undefined
          : await tokens.holder(tokenHash(accessToken), clock());
      if (holder === undefined) return 'unauthorized';
      const check = await checkPassword(holder.email_key, holder, password, clientAddress);
      if (check === 'limited') return 'limited';
      if (check === 'wrong') return 'wrong-password';
      // Gone meanwhile (deleted twice at once): for this caller the token no longer works.
      if (!(await users.remove(holder, clock(), deletedMail(holder.email)))) {
        return 'unauthorized';
      }
      mailQueued();
      return 'deleted';
    },

    /** Mails a deletion link when e-mail and password match; false otherwise. */
    async requestLink(email: string, password: string, clientAddress: string): Promise<boolean> {
      if (!isAcceptableEmail(email)) return false;
      const key = emailKey(email);
      const account = await users.findByEmailKey(key);
      if ((await checkPassword(key, account, password, clientAddress)) !== 'matches') return false;
      if (account === undefined) return false;
      const token = newSecretToken();
      const now = clock();
      await links.create(
        account.id,
        'deletion',
        { tokenHash: tokenHash(token), expiresAt: now + accountLinkPolicy.deletionLifetimeMs },
        deletionLinkMail(account.email, accountDeletionLink(publicBaseUrl, token)),
        now,
      );
      mailQueued();
      return true;
    },

    /** Whether the link would delete now; uses nothing. */
    async linkIsLive(token: string): Promise<boolean> {
      return (await links.liveHolder(tokenHash(token), 'deletion', clock())) !== undefined;
    },

    async deleteByLink(token: string): Promise<boolean> {
      const deleted = await links.deleteByLink(tokenHash(token), clock(), (account) =>
        deletedMail(account.email),
      );
      if (deleted) mailQueued();
      return deleted;
    },
  };
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>;
