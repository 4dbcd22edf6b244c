// Each benchmark run gets a schema of its own in the given PostgreSQL database, dropped after it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
