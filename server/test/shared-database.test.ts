import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import { startServer } from './helpers';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

describe.skipIf(postgresUrl === undefined)('a PostgreSQL database shared with others', () => {
  it('starts and migrates while other schemas of the database are created and dropped', async () => {
    const churn = new pg.Client({ connectionString: postgresUrl });
    await churn.connect();
    let stop = false;
    // Another tenant of the database, or another test run ending, drops its schemas at any time.
    const churning = (async () => {
      while (!stop) {
        const name = `other_${randomBytes(6).toString('hex')}`;
        await churn.query(`create schema ${name}; create table ${name}.t (id serial primary key)`);
        await churn.query(`drop schema ${name} cascade`);
      }
    })();
    try {
      for (let round = 0; round < 15; round++) {
        const server = await startServer('postgres');
        await server.close();
      }
    } finally {
      stop = true;
      await churning;
      await churn.end();
    }
  }, 120_000);
});
