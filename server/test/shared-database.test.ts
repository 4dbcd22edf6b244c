import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

describe.skipIf(postgresUrl === undefined)('a PostgreSQL database shared with others', () => {
  it('starts and migrates while other schemas of the database are created and dropped', async () => {
    const churn = new pg.Client({ connectionString: postgresUrl });
    await churn.connect();
    let stop = false;
    let churned = 0;
    // Another tenant of the database, or another test run ending, drops its schemas at any time.
    const churning = (async () => {
      while (!stop) {
        const name = `other_${randomBytes(6).toString('hex')}`;
        await churn.query(`create schema ${name}; create table ${name}.t (id serial primary key)`);
        await churn.query(`drop schema ${name} cascade`);
        churned += 1;
      }
    })();
    try {
      for (let round = 0; round < 15; round++) {
        const server = await startServer('postgres');
        try {
          // Migrated in its own schema, seeing none of the others', and serving.
          const tables = (await server.app.db.introspection.getTables()).map((t) => t.name);
          expect(tables).toEqual(expect.arrayContaining(['users', 'registrations', 'rate_limits']));
          expect(tables).not.toContain('t');
          const ready = await server.app.inject({ method: 'GET', url: '/api/ready' });
          expect(ready.statusCode).toBe(200);
        } finally {
          await server.close();
        }
      }
    } finally {
      stop = true;
      await churning;
      await churn.end();
    }
    // The other tenant was at work the whole time, not finished before the first start.
    expect(churned).toBeGreaterThan(15);
  }, 120_000);
});
