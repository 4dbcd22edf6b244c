import type { Kysely } from 'kysely';
import type { Database } from './database';

/**
 * Access tokens and known login addresses, shared through the database. The addresses go through
 * `counterDb`, whose commits need not wait for the disk: one lost in a crash of the database costs
 * nothing. Tokens go through `db`: a token answered to the app must outlive such a crash.
 */
export function createLoginsRepository(db: Kysely<Database>, counterDb: Kysely<Database>) {
  return {
    async isTrustedAddress(userId: number, address: string, since: number): Promise<boolean> {
      const row = await db
        .selectFrom('trusted_addresses')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('address', '=', address)
        .where('last_login_at', '>', since)
        .executeTakeFirst();
      return row !== undefined;
    },

    async rememberAddress(userId: number, address: string, now: number): Promise<void> {
      await counterDb
        .insertInto('trusted_addresses')
        .values({ user_id: userId, address, last_login_at: now })
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'address']).doUpdateSet({ last_login_at: now }),
        )
        .execute();
    },

    async issueToken(userId: number, tokenHash: string, now: number, ttlMs: number): Promise<void> {
      await db
        .insertInto('access_tokens')
        .values({
          token_hash: tokenHash,
          user_id: userId,
          created_at: now,
          expires_at: now + ttlMs,
        })
        .execute();
    },

    /** Drops what can no longer matter: expired tokens, old addresses. */
    async purgeExpired(now: number, trustMs: number): Promise<void> {
      await db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
      await db
        .deleteFrom('trusted_addresses')
        .where('last_login_at', '<=', now - trustMs)
        .execute();
    },
  };
}

export type LoginsRepository = ReturnType<typeof createLoginsRepository>;
