import type { Kysely, Selectable } from 'kysely';
import type { Database, MailOutboxTable } from './database';

/** A mail waiting to be delivered. */
export interface OutboxMail {
  kind: 'confirmation' | 'notice' | 'reset' | 'password-changed' | 'deletion-link' | 'deleted';
  recipient: string;
  subject: string;
  body_text: string;
  link: string | null;
}

export type PendingMail = Selectable<MailOutboxTable>;

export function createOutboxRepository(db: Kysely<Database>) {
  return {
    due(now: number, limit: number): Promise<PendingMail[]> {
      return db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    /**
     * Takes a mail for delivery until `leaseUntil`. The conditional update is
     * what lets several processes share one outbox without sending twice.
     */
    async lease(mail: PendingMail, leaseUntil: number): Promise<boolean> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ next_attempt_at: leaseUntil, attempts: mail.attempts + 1 })
        .where('id', '=', mail.id)
        .where('next_attempt_at', '=', mail.next_attempt_at)
        .where('attempts', '=', mail.attempts)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Delivered mail is deleted: its link must not outlive the need for it. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('mail_outbox').where('id', '=', id).execute();
    },

    async retryAt(id: number, at: number): Promise<void> {
      await db
        .updateTable('mail_outbox')
        .set({ next_attempt_at: at })
        .where('id', '=', id)
        .execute();
    },

    count(): Promise<number> {
      return db
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.count));
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;

/** The row a transaction writes to queue `mail` for delivery now. */
export function queuedMail(mail: OutboxMail, now: number) {
  return { ...mail, created_at: now, next_attempt_at: now, attempts: 0 };
}
