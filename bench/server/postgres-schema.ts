// The server benchmarks run on SQLite and, when a PostgreSQL database is named, on that too, in a
// schema of their own dropped after the run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { withDatabaseOnItsCores } from './cores';

/** Runs `run` with a connection string whose search path is a fresh schema, then drops it. */
export async function withPostgresSchema<T>(
  url: string,
  run: (schemaUrl: string) => Promise<T>,
): Promise<T> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    const schemaUrl = new URL(url);
    schemaUrl.searchParams.set('options', `-c search_path=${schema}`);
    return await run(schemaUrl.href);
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

/** `measure` on SQLite, then on PostgreSQL in a fresh schema when `postgresUrl` names a database. */
export async function onEachDatabase<T>(
  postgresUrl: string | undefined,
  measure: (engine: 'sqlite' | 'postgres', databaseUrl?: string) => Promise<T>,
): Promise<T[]> {
  const results = [await measure('sqlite')];
  if (postgresUrl !== undefined) {
    results.push(
      await withDatabaseOnItsCores(postgresUrl, () =>
        withPostgresSchema(postgresUrl, (url) => measure('postgres', url)),
      ),
    );
  } else {
    console.info('No BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL is not measured.');
  }
  return results;
}
