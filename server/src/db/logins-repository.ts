import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, LoginThrottlesTable } from './database';

export type ThrottleScope = 'account' | 'address';
export type Throttle = Selectable<LoginThrottlesTable>;

export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/** Failed-login counters, access tokens and known login addresses, all shared through the database. */
export function createLoginsRepository(db: Kysely<Database>) {
  return {
    throttle(scope: ThrottleScope, key: string): Promise<Throttle | undefined> {
      return db
        .selectFrom('login_throttles')
        .selectAll()
        .where('scope', '=', scope)
        .where('key', '=', key)
        .executeTakeFirst();
    },

    /** Counts one failure in one atomic statement, so concurrent servers never lose a count. */
    async recordFailure(
      scope: ThrottleScope,
      key: string,
      now: number,
      policy: ThrottlePolicy,
    ): Promise<void> {
      const windowOpen = sql<boolean>`login_throttles.window_start > ${now - policy.windowMs}`;
      await db
        .insertInto('login_throttles')
        .values({
          scope,
          key,
          failures: 1,
          window_start: now,
          locked_until: policy.maxFailures <= 1 ? now + policy.lockMs : null,
        })
        .onConflict((conflict) =>
          conflict.columns(['scope', 'key']).doUpdateSet({
            failures: sql`case when ${windowOpen} then login_throttles.failures + 1 else 1 end`,
            window_start: sql`case when ${windowOpen} then login_throttles.window_start else ${now} end`,
            locked_until: sql`case when ${windowOpen} and login_throttles.failures + 1 >= ${policy.maxFailures}
              then ${now + policy.lockMs} else login_throttles.locked_until end`,
          }),
        )
        .execute();
    },

    async clearThrottle(scope: ThrottleScope, key: string): Promise<void> {
      await db
        .deleteFrom('login_throttles')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .execute();
    },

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
      await db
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

    /** Drops what can no longer matter: expired tokens, stale counters, old addresses. */
    async purgeExpired(now: number, policy: ThrottlePolicy, trustMs: number): Promise<void> {
      await db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
      await db
        .deleteFrom('login_throttles')
        .where('window_start', '<=', now - policy.windowMs)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
        .execute();
      await db
        .deleteFrom('trusted_addresses')
        .where('last_login_at', '<=', now - trustMs)
        .execute();
    },
  };
}

export type LoginsRepository = ReturnType<typeof createLoginsRepository>;
