import { sql, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import { compiledOnce } from './compiled-once';
import type { Database, Engine } from './database';

/**
 * "address": login guesses from one client, at any account; "account": at one account, from
 * anywhere; "account-address": at one account from one client. "signup-address": registrations
 * from one client; "signup-email-address": registrations of one address from one client.
 * "reset-address" and "reset-email": password reset mails asked for per client and per address.
 */
export type RateScope =
  | 'address'
  | 'account'
  | 'account-address'
  | 'signup-address'
  | 'signup-email-address'
  | 'reset-address'
  | 'reset-email';

/** The key of a pair scope: the client first, which holds no "|". */
export function pairKey(client: string, emailKey: string): string {
  return `${client}|${emailKey}`;
}

/** At most `limit` attempts in any `windowMs`, however they are spread or bunched. */
export interface RatePolicy {
  limit: number;
  windowMs: number;
}

/** One counter: a scope and the key it counts under. */
export interface Bucket {
  scope: RateScope;
  key: string;
}

/**
 * Each counter is a sliding window kept as one time (the generic cell rate algorithm): half
 * the limit may come at once, then one per `windowMs / (limit / 2)`. Any window of `windowMs`
 * then holds at most `limit`: the burst, and one per spacing. There is no lock: a refused
 * attempt counts nothing, and the wait for the next one never grows past one spacing.
 */
export function rateShape(policy: RatePolicy): { burst: number; spacingMs: number } {
  if (!(policy.limit >= 2)) throw new RangeError('a rate limit allows at least 2 attempts');
  const burst = Math.ceil(policy.limit / 2);
  // Rounded up: a longer spacing only tightens the bound.
  return { burst, spacingMs: Math.ceil(policy.windowMs / (policy.limit - burst)) };
}

/** Byte order of scope, then key: PostgreSQL's `collate "C"`, the order every write locks in. */
function byLockOrder(a: Bucket, b: Bucket): number {
  return (
    Buffer.compare(Buffer.from(a.scope), Buffer.from(b.scope)) ||
    Buffer.compare(Buffer.from(a.key), Buffer.from(b.key))
  );
}

/**
 * Throttles: attempt counters shared through the database (table `rate_limits`). The time kept per counter (`free_at`) is when
 * it would be empty; an attempt fits when that is no later than `now` plus the burst's room.
 * Writes go through `counterDb`, whose commits need not wait for the disk: a count lost in a
 * crash of the database costs nothing.
 */
export function createThrottlesRepository(
  counterDb: Kysely<Database>,
  policies: Readonly<Record<RateScope, RatePolicy>>,
  engine: Engine,
) {
  const perScope = (pick: (shape: { burst: number; spacingMs: number }) => number) =>
    sql`(case rate_limits.scope ${sql.join(
      Object.entries(policies).map(
        ([scope, policy]) => sql`when ${scope} then ${sql.lit(pick(rateShape(policy)))}`,
      ),
      sql` `,
    )} end)`;
  const spacing = perScope((shape) => shape.spacingMs);
  const room = perScope((shape) => (shape.burst - 1) * shape.spacingMs);
  const matching = (buckets: readonly Bucket[]): RawBuilder<boolean> =>
    sql`(${sql.join(
      buckets.map(
        (bucket) => sql`(rate_limits.scope = ${bucket.scope} and rate_limits.key = ${bucket.key})`,
      ),
      sql` or `,
    )})`;

  // On PostgreSQL a statement locks the rows it writes one by one: an insert in the order of
  // its values, an update or delete in the order its scan finds them. Two logins sharing
  // counters (one client's, or one account's) would then deadlock, each holding a row the other
  // waits for, until PostgreSQL breaks it after a second and fails one of them. So every write
  // takes its rows in one order: the inserted values sorted, and the other writes' rows locked
  // first in that order, by a count over them that PostgreSQL runs to its end before the
  // write's own scan starts. SQLite writes one statement at a time and needs neither.
  const lockedFirst = (buckets: readonly Bucket[]): RawBuilder<boolean> =>
    engine === 'postgres'
      ? sql<boolean>`(${matching(buckets)} and (select count(*) from (select from rate_limits where ${matching(buckets)} order by scope collate "C", key collate "C" for update) as locked) > 0)`
      : matching(buckets);

  // The login's statements, by the number of counters: built once (see compiled-once.ts).
  const takeStatements = new Map<
    number,
    (...values: unknown[]) => Promise<QueryResult<{ scope: string }>>
  >();
  const settleStatements = new Map<
    string,
    (...values: unknown[]) => Promise<QueryResult<unknown>>
  >();

  return {
    /**
     * Takes one attempt from each counter that has room, in one atomic statement, and says
     * which did: however many arrive at once, none gets past its limit. Give the taken ones
     * back with {@link giveBack} when the attempt turns out not to be one.
     */
    async take(buckets: readonly Bucket[], now: number): Promise<Set<RateScope>> {
      if (buckets.length === 0) return new Set();
      let statement = takeStatements.get(buckets.length);
      if (statement === undefined) {
        const count = buckets.length;
        statement = compiledOnce(counterDb, 3 * count + 1, (...values: never[]) => {
          // Typed, or PostgreSQL takes a parameter beside small literals for an integer.
          const at = sql`cast(${values[3 * count]} as bigint)`;
          return counterDb
            .insertInto('rate_limits')
            .values(
              buckets.map((_, i) => ({
                scope: values[3 * i]!,
                key: values[3 * i + 1]!,
                free_at: values[3 * i + 2]!,
              })),
            )
            .onConflict((conflict) =>
              conflict
                .columns(['scope', 'key'])
                .doUpdateSet({
                  free_at: sql`(case when rate_limits.free_at > ${at} then rate_limits.free_at else ${at} end) + ${spacing}`,
                })
                .where(sql<boolean>`rate_limits.free_at <= ${at} + ${room}`),
            )
            .returning('scope');
        });
        takeStatements.set(count, statement);
      }
      const { rows } = await statement(
        ...buckets
          .toSorted(byLockOrder)
          .flatMap(({ scope, key }) => [scope, key, now + rateShape(policies[scope]).spacingMs]),
        now,
      );
      return new Set(rows.map((row) => row.scope as RateScope));
    },

    /** Gives back one attempt to each counter: it was no guess (a success, a server fault). */
    async giveBack(buckets: readonly Bucket[]): Promise<void> {
      if (buckets.length === 0) return;
      await counterDb
        .updateTable('rate_limits')
        .set({ free_at: sql`rate_limits.free_at - ${spacing}` })
        .where(lockedFirst(buckets))
        .execute();
    },

    /**
     * A success's settling, in one statement: `cleared` counters are emptied (an empty counter
     * is one whose time has passed), `givenBack` ones get back the attempt they gave.
     */
    async settle(cleared: readonly Bucket[], givenBack: readonly Bucket[]): Promise<void> {
      if (cleared.length === 0) return this.giveBack(givenBack);
      const shape = `${cleared.length} ${givenBack.length}`;
      let statement = settleStatements.get(shape);
      if (statement === undefined) {
        const all = cleared.length + givenBack.length;
        statement = compiledOnce(counterDb, 2 * (cleared.length + all), (...values: never[]) => {
          const pairs = (from: number, count: number): Bucket[] =>
            Array.from({ length: count }, (_, i) => ({
              scope: values[from + 2 * i]!,
              key: values[from + 2 * i + 1]!,
            }));
          return counterDb
            .updateTable('rate_limits')
            .set({
              free_at: sql`case when ${matching(pairs(0, cleared.length))} then 0 else rate_limits.free_at - ${spacing} end`,
            })
            .where(lockedFirst(pairs(2 * cleared.length, all)));
        });
        settleStatements.set(shape, statement);
      }
      const flat = (buckets: readonly Bucket[]) =>
        buckets.flatMap(({ scope, key }) => [scope, key]);
      await statement(...flat(cleared), ...flat(cleared), ...flat(givenBack));
    },

    /** Empties counters: a success clears its own client's count at that account. */
    async clear(buckets: readonly Bucket[]): Promise<void> {
      if (buckets.length === 0) return;
      await counterDb.deleteFrom('rate_limits').where(lockedFirst(buckets)).execute();
    },

    /** Seconds until `bucket` has room again; 0 when it has room now. */
    async secondsUntilRoom(bucket: Bucket, now: number): Promise<number> {
      const row = await counterDb
        .selectFrom('rate_limits')
        .select('free_at')
        .where('scope', '=', bucket.scope)
        .where('key', '=', bucket.key)
        .executeTakeFirst();
      const shape = rateShape(policies[bucket.scope]);
      const wait = (row?.free_at ?? 0) - (shape.burst - 1) * shape.spacingMs - now;
      return Math.max(0, Math.ceil(wait / 1000));
    },

    /** Drops counters that are empty by now. */
    async purgeEmpty(now: number): Promise<void> {
      await counterDb.deleteFrom('rate_limits').where('free_at', '<=', now).execute();
    },
  };
}

export type ThrottlesRepository = ReturnType<typeof createThrottlesRepository>;
