import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Every PostgreSQL test gets a schema of its own, dropped here at the end of the
 * run: dropping a schema while another test's migration inspects the catalogue
 * makes that inspection fail.
 */
export default function setup() {
  const run = randomBytes(4).toString('hex');
  process.env.SERVER_TEST_RUN = run;
  if (!process.env.TEST_DATABASE_URL?.trim()) {
    console.info(
      'TEST_DATABASE_URL is not set: the PostgreSQL variants of the server tests are skipped.',
    );
  }
  return async () => {
    const url = process.env.TEST_DATABASE_URL?.trim();
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        `select nspname as name from pg_namespace where nspname like $1`,
        [`test\\_${run}\\_%`],
      );
      for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
    } finally {
      await client.end();
    }
  };
}
