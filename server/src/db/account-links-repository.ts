import type { Kysely, Transaction } from 'kysely';
import type { AccountLinkPurpose, Database, Engine } from './database';
import { removeAccount, removeAccountCounters } from './account-removal';
import { queuedMail, type OutboxMail } from './outbox-repository';

/** A link to write: the hash of its token and when it stops working. */
export interface NewAccountLink {
  tokenHash: string;
  expiresAt: number;
}

/** The account a live link acts on. */
export interface LinkHolder {
  id: number;
  email: string;
  email_key: string;
}

/** Writes a link of `userId` and the mail that carries it, inside the caller's transaction. */
export async function insertAccountLink(
  trx: Transaction<Database>,
  userId: number,
  purpose: AccountLinkPurpose,
  link: NewAccountLink,
  mail: OutboxMail,
  now: number,
): Promise<void> {
  await trx
    .insertInto('account_links')
    .values({
      token_hash: link.tokenHash,
      user_id: userId,
      purpose,
      created_at: now,
      expires_at: link.expiresAt,
    })
    .execute();
  await trx.insertInto('mail_outbox').values(queuedMail(mail, now)).execute();
}

/** Mailed single-use links of accounts: password resets and deletions asked for on the web. */
export function createAccountLinksRepository(db: Kysely<Database>, engine: Engine) {
  /** Takes a live link: deleted, so that of two uses at once only one finds it. */
  async function take(
    trx: Transaction<Database>,
    tokenHash: string,
    purpose: AccountLinkPurpose,
    now: number,
  ): Promise<LinkHolder | undefined> {
    const link = await trx
      .deleteFrom('account_links')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (link === undefined) return undefined;
    return trx
      .selectFrom('users')
      .select(['id', 'email', 'email_key'])
      .where('id', '=', link.user_id)
      .executeTakeFirst();
  }

  return {
    /** Writes a link and its mail together: no link without its mail, nor the other way. */
    create(
      userId: number,
      purpose: AccountLinkPurpose,
      link: NewAccountLink,
      mail: OutboxMail,
      now: number,
    ): Promise<void> {
      return db
        .transaction()
        .execute((trx) => insertAccountLink(trx, userId, purpose, link, mail, now));
    },

    /** The address of the account a link would act on now; uses nothing. */
    async liveHolder(
      tokenHash: string,
      purpose: AccountLinkPurpose,
      now: number,
    ): Promise<string | undefined> {
      const row = await db
        .selectFrom('account_links')
        .innerJoin('users', 'users.id', 'account_links.user_id')
        .select('users.email')
        .where('account_links.token_hash', '=', tokenHash)
        .where('account_links.purpose', '=', purpose)
        .where('account_links.expires_at', '>', now)
        .executeTakeFirst();
      return row?.email;
    },

    /**
     * Uses a reset link: sets the password, revokes every access token of the account
     * and drops its other reset links, with the notice `mail` makes. False when the link
     * is unknown, spent or expired.
     */
    resetPassword(
      tokenHash: string,
      passwordHash: string,
      now: number,
      mail: (account: LinkHolder) => OutboxMail,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const account = await take(trx, tokenHash, 'reset', now);
        if (account === undefined) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', account.id)
          .execute();
        await trx.deleteFrom('access_tokens').where('user_id', '=', account.id).execute();
        await trx
          .deleteFrom('account_links')
          .where('user_id', '=', account.id)
          .where('purpose', '=', 'reset')
          .execute();
        // The lock a guesser caused no longer guards anything: the password is new.
        await removeAccountCounters(
          trx,
          engine,
          account.email_key,
          ['account'],
          ['account-address'],
        );
        await trx
          .insertInto('mail_outbox')
          .values(queuedMail(mail(account), now))
          .execute();
        return true;
      });
    },

    /** Uses a deletion link: removes its account as {@link removeAccount} does. */
    deleteByLink(
      tokenHash: string,
      now: number,
      mail: (account: LinkHolder) => OutboxMail,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const account = await take(trx, tokenHash, 'deletion', now);
        if (account === undefined) return false;
        return removeAccount(trx, engine, account, mail(account), now);
      });
    },

    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('account_links').where('expires_at', '<=', now).execute();
    },
  };
}

export type AccountLinksRepository = ReturnType<typeof createAccountLinksRepository>;
