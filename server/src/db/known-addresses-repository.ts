import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled-once';
import type { Database } from './database';

/**
 * The client addresses each account logged in from, and when last (table `trusted_addresses`).
 * Written through `counterDb`, whose commits need not wait for the disk: one lost in a crash
 * of the database costs nothing.
 */
export function createKnownAddressesRepository(db: Kysely<Database>, counterDb: Kysely<Database>) {
  // Written by logins: built once (see compiled-once.ts).
  const upsert = compiledOnce(counterDb, 3, (user_id: number, address: string, now: number) =>
    counterDb
      .insertInto('trusted_addresses')
      .values({ user_id, address, last_login_at: now })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'address']).doUpdateSet({ last_login_at: now }),
      ),
  );
  return {
    /** Whether the account logged in from `address` after `since`. */
    async isKnown(userId: number, address: string, since: number): Promise<boolean> {
      const row = await db
        .selectFrom('trusted_addresses')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('address', '=', address)
        .where('last_login_at', '>', since)
        .executeTakeFirst();
      return row !== undefined;
    },

    async remember(userId: number, address: string, now: number): Promise<void> {
      await upsert(userId, address, now);
    },

    /** Drops addresses not logged in from since `before`: they no longer count as known. */
    async purgeOlderThan(before: number): Promise<void> {
      await db.deleteFrom('trusted_addresses').where('last_login_at', '<=', before).execute();
    },
  };
}

export type KnownAddressesRepository = ReturnType<typeof createKnownAddressesRepository>;
