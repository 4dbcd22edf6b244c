import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './database';
import type { OutboxMail } from './outbox-repository';

export type User = Selectable<UsersTable>;

export type NewUser = Omit<UsersTable, 'id' | 'email_verified' | 'created_at' | 'notice_sent_at'>;

/** What a registration needs written beside the user row, built once its id is known. */
export interface RegistrationMails {
  confirmation(userId: number): { tokenHash: string; expiresAt: number; mail: OutboxMail };
  notice(): OutboxMail;
}

export interface RegistrationPolicy {
  /** A pending account older than this (its links have expired) may be registered anew. */
  pendingLifetimeMs: number;
  /** At most one "already registered" notice per account in this time. */
  noticeIntervalMs: number;
}

/** "created": new account; "renewed": an abandoned pending account started over; "noticed"/"quiet": the address was taken. */
export type RegistrationOutcome = 'created' | 'renewed' | 'noticed' | 'quiet';

export function createUsersRepository(db: Kysely<Database>) {
  return {
    findByEmailKey(emailKey: string): Promise<User | undefined> {
      return db
        .selectFrom('users')
        .selectAll()
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
    },

    count(): Promise<number> {
      return db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.count));
    },

    /** Writes the account and its mail in one transaction, so neither is lost without the other. */
    register(
      user: NewUser,
      now: number,
      mails: RegistrationMails,
      policy: RegistrationPolicy,
    ): Promise<RegistrationOutcome> {
      return db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('users')
          .values({ ...user, email_verified: 0, created_at: now, notice_sent_at: null })
          .onConflict((conflict) => conflict.column('email_key').doNothing())
          .returning('id')
          .executeTakeFirst();

        let userId = inserted?.id;
        let outcome: RegistrationOutcome = 'created';
        if (userId === undefined) {
          const existing = await trx
            .selectFrom('users')
            .select('id')
            .where('email_key', '=', user.email_key)
            .executeTakeFirstOrThrow();
          // Without this, anyone could hold an address hostage with a registration never confirmed.
          const renewed = await trx
            .updateTable('users')
            .set({ ...user, created_at: now, notice_sent_at: null })
            .where('id', '=', existing.id)
            .where('email_verified', '=', 0)
            .where('created_at', '<=', now - policy.pendingLifetimeMs)
            .executeTakeFirst();
          if (renewed.numUpdatedRows === 1n) {
            await trx
              .deleteFrom('email_confirmations')
              .where('user_id', '=', existing.id)
              .execute();
            userId = existing.id;
            outcome = 'renewed';
          } else {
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
            await trx.insertInto('mail_outbox').values(outboxRow(mails.notice(), now)).execute();
            return 'noticed';
          }
        }

        const { tokenHash, expiresAt, mail } = mails.confirmation(userId);
        await trx
          .insertInto('email_confirmations')
          .values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, used_at: null })
          .execute();
        await trx.insertInto('mail_outbox').values(outboxRow(mail, now)).execute();
        return outcome;
      });
    },

    /** Uses a confirmation token once; false when it is unknown, spent, expired or another user's. */
    confirm(userId: number, tokenHash: string, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const used = await trx
          .updateTable('email_confirmations')
          .set({ used_at: now })
          .where('token_hash', '=', tokenHash)
          .where('user_id', '=', userId)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (used.numUpdatedRows !== 1n) return false;
        await trx
          .updateTable('users')
          .set({ email_verified: 1 })
          .where('id', '=', userId)
          .execute();
        return true;
      });
    },
  };
}

function outboxRow(mail: OutboxMail, now: number) {
  return { ...mail, created_at: now, next_attempt_at: now, attempts: 0 };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
