import { sql, type Kysely } from 'kysely';
import type { Database } from './database';

const day = 24 * 60 * 60_000;
const week = 7 * day;
/** 1 January 1970 was a Thursday: shifted by three days, weeks start on Mondays (UTC). */
const mondayShift = 3 * day;

/** The Monday (UTC, epoch milliseconds) that starts the week of `time`. */
export function weekStart(time: number): number {
  return Math.floor((time + mondayShift) / week) * week - mondayShift;
}

export interface WeekCount {
  /** Epoch milliseconds of the week's Monday, 00:00 UTC. */
  weekStart: number;
  count: number;
}

export interface RegionCount {
  provinceId: number;
  cityId: number;
  count: number;
}

export interface ReaderEmail {
  email: string;
  createdAt: number;
  provinceId: number;
  cityId: number;
}

/**
 * Counts of readers for the publisher's report, made in the database. Only counts leave
 * it, unless the addresses are asked for by name.
 */
export function createReadersRepository(db: Kysely<Database>) {
  // Integer division on both engines, with the constants written into the statement: a bound
  // number would reach SQLite as a real and divide as one.
  const bucket = (column: 'users.created_at' | 'registrations.created_at') =>
    sql<number>`(${sql.ref(column)} + ${sql.lit(mondayShift)}) / ${sql.lit(week)}`;

  /** Live claims of addresses that have no account yet. */
  const pendingClaims = (now: number) =>
    db
      .selectFrom('registrations')
      .where('registrations.expires_at', '>', now)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('users')
              .select('users.id')
              .whereRef('users.email_key', '=', 'registrations.email_key'),
          ),
        ),
      );

  return {
    async confirmedCount(): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Addresses that registered and have not confirmed yet, while a link still works. */
    async unconfirmedCount(now: number): Promise<number> {
      const row = await pendingClaims(now)
        .select((eb) => eb.fn.count<number>('registrations.email_key').distinct().as('count'))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Accounts by the week they were confirmed in. */
    async confirmedByWeek(): Promise<WeekCount[]> {
      const rows = await db
        .selectFrom('users')
        .select((eb) => [
          bucket('users.created_at').as('bucket'),
          eb.fn.countAll<number>().as('count'),
        ])
        .groupBy('bucket')
        .orderBy('bucket')
        .execute();
      return rows.map((row) => ({
        weekStart: Number(row.bucket) * week - mondayShift,
        count: Number(row.count),
      }));
    },

    /** Registrations still waiting for confirmation, by the week they were made in. */
    async unconfirmedByWeek(now: number): Promise<WeekCount[]> {
      const rows = await pendingClaims(now)
        .select((eb) => [
          bucket('registrations.created_at').as('bucket'),
          eb.fn.count<number>('registrations.email_key').distinct().as('count'),
        ])
        .groupBy('bucket')
        .orderBy('bucket')
        .execute();
      return rows.map((row) => ({
        weekStart: Number(row.bucket) * week - mondayShift,
        count: Number(row.count),
      }));
    },

    /** Confirmed readers by province and city. */
    async byCity(): Promise<RegionCount[]> {
      const rows = await db
        .selectFrom('users')
        .select((eb) => ['province_id', 'city_id', eb.fn.countAll<number>().as('count')])
        .groupBy(['province_id', 'city_id'])
        .execute();
      return rows.map((row) => ({
        provinceId: Number(row.province_id),
        cityId: Number(row.city_id),
        count: Number(row.count),
      }));
    },

    /** The readers' addresses: personal data, read only when the publisher asks for it. */
    async emails(): Promise<ReaderEmail[]> {
      const rows = await db
        .selectFrom('users')
        .select(['email', 'created_at', 'province_id', 'city_id'])
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        email: row.email,
        createdAt: Number(row.created_at),
        provinceId: Number(row.province_id),
        cityId: Number(row.city_id),
      }));
    },
  };
}

export type ReadersRepository = ReturnType<typeof createReadersRepository>;
