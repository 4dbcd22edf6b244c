import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, Engine, RegistrationsTable, UsersTable } from './database';
import { insertAccountLink, type NewAccountLink } from './account-links-repository';
import { removeAccount } from './account-removal';
import { compiledOnce } from './compiled-once';
import type { OutboxMail } from './outbox-repository';

export type User = Selectable<UsersTable>;
export type Claim = Selectable<RegistrationsTable>;

/** An address at login: its account if it has one, else its newest live claim's password. */
export interface LoginRecord {
  /** `trusted`: it logged in from the client after `since`; `lastLoginAt`: when, if ever. */
  user: (User & { trusted: boolean; lastLoginAt: number | undefined }) | undefined;
  claimPasswordHash: string | undefined;
}

/** What one registration asks for: the account it becomes once its link is followed. */
export type NewClaim = Omit<RegistrationsTable, 'id' | 'created_at' | 'token_hash' | 'expires_at'>;

/** What a registration may write beside its claim. */
export interface RegistrationMails {
  confirmation(): { tokenHash: string; expiresAt: number; mail: OutboxMail };
  /** The "already registered" notice, with the password reset link it carries. */
  notice(): { mail: OutboxMail; resetLink: NewAccountLink };
}

export interface RegistrationPolicy {
  /** At most one "already registered" notice per account in this time. */
  noticeIntervalMs: number;
}

/** "claimed": a claim and its link were written; "noticed"/"quiet": the address has an account. */
export type RegistrationOutcome = 'claimed' | 'noticed' | 'quiet';

export function createUsersRepository(db: Kysely<Database>, engine: Engine) {
  // Read on every login: built once (see compiled-once.ts).
  const loginRead = compiledOnce(db, 3, (emailKey: string, client: string, now: number) =>
    db
      .selectFrom(sql<{ one: number }>`(select 1 as one)`.as('probe'))
      .leftJoin('users', (join) => join.on('users.email_key', '=', emailKey))
      .selectAll('users')
      .select((eb) => [
        eb
          .selectFrom('trusted_addresses')
          .select('trusted_addresses.last_login_at')
          .whereRef('trusted_addresses.user_id', '=', 'users.id')
          .where('trusted_addresses.address', '=', client)
          .as('last_login_at'),
        eb
          .selectFrom('registrations')
          .select('registrations.password_hash')
          .where('registrations.email_key', '=', emailKey)
          .where('registrations.expires_at', '>', now)
          .orderBy('registrations.id', 'desc')
          .limit(1)
          .as('claim_password_hash'),
      ]),
  );

  return {
    findByEmailKey(emailKey: string): Promise<User | undefined> {
      return db
        .selectFrom('users')
        .selectAll()
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
    },

    /**
     * What a login needs of an address, in one statement whether or not it has an account, so
     * that an unknown address costs what a known one does: the account, whether it logged in
     * from `client` after `since`, and the password of the address's newest live claim.
     */
    async findForLogin(
      emailKey: string,
      client: string,
      since: number,
      now: number,
    ): Promise<LoginRecord> {
      const {
        rows: [row],
      } = await loginRead(emailKey, client, now);
      if (row === undefined) throw new Error('The login read gave no row');
      const {
        last_login_at: lastLoginAt,
        claim_password_hash: claimPasswordHash,
        ...account
      } = row;
      const user =
        account.id === null
          ? undefined
          : {
              ...(account as User),
              trusted: lastLoginAt !== null && lastLoginAt > since,
              lastLoginAt: lastLoginAt ?? undefined,
            };
      return { user, claimPasswordHash: claimPasswordHash ?? undefined };
    },

    /** The claim a link names while the link works, without using it. */
    liveClaim(
      tokenHash: string,
      now: number,
    ): Promise<Pick<Claim, 'id' | 'created_at' | 'password_hash'> | undefined> {
      return db
        .selectFrom('registrations')
        .select(['id', 'created_at', 'password_hash'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },

    count(): Promise<number> {
      return db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.count));
    },

    /**
     * Writes a claim and its mail, or, when the address has an account, at most one
     * notice an hour; each in one transaction, so no mail is lost without its row.
     */
    register(
      claim: NewClaim,
      now: number,
      mails: RegistrationMails,
      policy: RegistrationPolicy,
    ): Promise<RegistrationOutcome> {
      return db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('users')
          .select('id')
          .where('email_key', '=', claim.email_key)
          .executeTakeFirst();
        if (existing !== undefined) {
          const noticed = await trx
            .updateTable('users')
            .set({ notice_sent_at: now })
            .where('id', '=', existing.id)
            .where((eb) =>
              eb.or([
                eb('notice_sent_at', 'is', null),
                eb('notice_sent_at', '<=', now - policy.noticeIntervalMs),
              ]),
            )
            .executeTakeFirst();
          if (noticed.numUpdatedRows !== 1n) return 'quiet';
          const { mail, resetLink } = mails.notice();
          await insertAccountLink(trx, existing.id, 'reset', resetLink, mail, now);
          return 'noticed';
        }
        // Claims of one address never replace each other: the mailbox's owner picks one.
        const { tokenHash, expiresAt, mail } = mails.confirmation();
        await trx
          .insertInto('registrations')
          .values({ ...claim, created_at: now, token_hash: tokenHash, expires_at: expiresAt })
          .execute();
        await trx.insertInto('mail_outbox').values(outboxRow(mail, now)).execute();
        return 'claimed';
      });
    },

    /**
     * Makes a live claim the account, with that claim's password and details, and
     * discards every other claim of its address. False when the claim is gone or
     * expired, or the address was confirmed meanwhile.
     */
    confirm(claimId: number, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const claim = await trx
          .selectFrom('registrations')
          .selectAll()
          .where('id', '=', claimId)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (claim === undefined) return false;
        const {
          id: _id,
          token_hash: _token,
          expires_at: _expires,
          created_at: _created,
          ...user
        } = claim;
        // Of two links of one address followed at once, the unique key lets one win.
        const inserted = await trx
          .insertInto('users')
          .values({ ...user, email_verified: 1, created_at: now, notice_sent_at: null })
          .onConflict((conflict) => conflict.column('email_key').doNothing())
          .returning('id')
          .executeTakeFirst();
        await trx.deleteFrom('registrations').where('email_key', '=', claim.email_key).execute();
        return inserted !== undefined;
      });
    },

    /** Deletes an account whose owner proved it, as {@link removeAccount} does. */
    remove(
      account: { id: number; email: string; email_key: string },
      now: number,
      mail: OutboxMail,
    ) {
      return db.transaction().execute((trx) => removeAccount(trx, engine, account, mail, now));
    },

    /** Deletes claims whose link has expired: registrations never confirmed leave nothing. */
    async purgeExpiredClaims(now: number): Promise<void> {
      await db.deleteFrom('registrations').where('expires_at', '<=', now).execute();
    },
  };
}

function outboxRow(mail: OutboxMail, now: number) {
  return { ...mail, created_at: now, next_attempt_at: now, attempts: 0 };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
