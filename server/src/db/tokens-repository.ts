import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled-once';
import type { Database } from './database';

/** The account an access token was issued to, with what a password check needs. */
export interface TokenHolder {
  id: number;
  email: string;
  email_key: string;
  password_hash: string;
}

/**
 * The access tokens a login answers, which the app sends back as `Bearer`, kept as hashes.
 * Through `db`, whose commits wait for the disk: a token answered must outlive a crash.
 */
export function createTokensRepository(db: Kysely<Database>) {
  // Written on every login: built once (see compiled-once.ts).
  const insert = compiledOnce(
    db,
    4,
    (token_hash: string, user_id: number, created_at: number, expires_at: number) =>
      db.insertInto('access_tokens').values({ token_hash, user_id, created_at, expires_at }),
  );
  return {
    async issue(userId: number, tokenHash: string, now: number, ttlMs: number): Promise<void> {
      await insert(tokenHash, userId, now, now + ttlMs);
    },

    /**
     * The account holding a live token. Read on every request, never cached: deleting an
     * account or revoking its tokens takes effect on the next request.
     */
    holder(tokenHash: string, now: number): Promise<TokenHolder | undefined> {
      return db
        .selectFrom('access_tokens')
        .innerJoin('users', 'users.id', 'access_tokens.user_id')
        .select(['users.id', 'users.email', 'users.email_key', 'users.password_hash'])
        .where('access_tokens.token_hash', '=', tokenHash)
        .where('access_tokens.expires_at', '>', now)
        .executeTakeFirst();
    },

    count(userId: number): Promise<number> {
      return db
        .selectFrom('access_tokens')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.count));
    },

    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
    },
  };
}

export type TokensRepository = ReturnType<typeof createTokensRepository>;
