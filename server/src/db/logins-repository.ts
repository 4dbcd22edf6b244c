import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, LoginThrottlesTable } from './database';

/**
 * "account" and "address": login guesses per typed e-mail key and per client;
 * "signup-address" and "signup-email": registrations per client and per target address;
 * "reset-address" and "reset-email": password reset mails asked for, likewise.
 */
export type ThrottleScope =
  'account' | 'address' | 'signup-address' | 'signup-email' | 'reset-address' | 'reset-email';
export type Throttle = Selectable<LoginThrottlesTable>;

export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/**
 * Failed-login counters, access tokens and known login addresses, all shared through the database.
 * The counters and addresses go through `counterDb`, whose commits need not wait for the disk: a
 * count lost in a crash of the database costs nothing, and each login writes several. Tokens go
 * through `db`: a token answered to the app must outlive such a crash.
 */
export function createLoginsRepository(db: Kysely<Database>, counterDb: Kysely<Database>) {
  return {
    throttle(scope: ThrottleScope, key: string): Promise<Throttle | undefined> {
      return db
        .selectFrom('login_throttles')
        .selectAll()
        .where('scope', '=', scope)
        .where('key', '=', key)
        .executeTakeFirst();
    },

    /**
     * Counts one attempt before it is made and says whether it may go on, in one
     * atomic statement: however many arrive at once, at most `maxFailures` in a
     * window are let through. The attempt that reaches the limit sets the lock;
     * attempts while locked are counted past the limit and refused. Give the
     * attempt back with {@link release} when it turned out not to be a guess.
     */
    async reserve(
      scope: ThrottleScope,
      key: string,
      now: number,
      policy: ThrottlePolicy,
    ): Promise<boolean> {
      const locked = sql`(login_throttles.locked_until is not null and login_throttles.locked_until > ${now})`;
      // A lock that is over, or a window that has passed, starts the count afresh.
      const fresh = sql`(login_throttles.locked_until is not null or login_throttles.window_start <= ${now - policy.windowMs})`;
      const firstLock = policy.maxFailures <= 1 ? now + policy.lockMs : null;
      const row = await counterDb
        .insertInto('login_throttles')
        .values({ scope, key, failures: 1, window_start: now, locked_until: firstLock })
        .onConflict((conflict) =>
          conflict.columns(['scope', 'key']).doUpdateSet({
            failures: sql`case when ${locked} then login_throttles.failures + 1
              when ${fresh} then 1 else login_throttles.failures + 1 end`,
            window_start: sql`case when ${locked} or not ${fresh} then login_throttles.window_start
              else ${now} end`,
            locked_until: sql`case when ${locked} then login_throttles.locked_until
              when ${fresh} then ${firstLock === null ? sql`null` : firstLock}
              when login_throttles.failures + 1 >= ${policy.maxFailures} then ${now + policy.lockMs}
              else null end`,
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return Number(row.failures) <= policy.maxFailures;
    },

    /** Gives back one reserved attempt, and the lock it set, if that is what set it. */
    async release(scope: ThrottleScope, key: string, policy: ThrottlePolicy): Promise<void> {
      await counterDb
        .updateTable('login_throttles')
        .set({
          failures: sql`case when failures > 0 then failures - 1 else 0 end`,
          locked_until: sql`case when failures - 1 < ${policy.maxFailures} then null else locked_until end`,
        })
        .where('scope', '=', scope)
        .where('key', '=', key)
        .execute();
    },

    async clearThrottle(scope: ThrottleScope, key: string): Promise<void> {
      await counterDb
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

    /** Drops what can no longer matter: expired tokens, stale counters, old addresses. */
    async purgeExpired(
      now: number,
      counters: ReadonlyArray<{ scopes: ThrottleScope[]; policy: ThrottlePolicy }>,
      trustMs: number,
    ): Promise<void> {
      await db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
      for (const { scopes, policy } of counters) {
        await db
          .deleteFrom('login_throttles')
          .where('scope', 'in', scopes)
          .where('window_start', '<=', now - policy.windowMs)
          .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
          .execute();
      }
      await db
        .deleteFrom('trusted_addresses')
        .where('last_login_at', '<=', now - trustMs)
        .execute();
    },
  };
}

export type LoginsRepository = ReturnType<typeof createLoginsRepository>;
