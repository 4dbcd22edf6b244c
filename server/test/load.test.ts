import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  engines,
  login,
  nextClientAddress,
  postJson,
  readOutbox,
  registration,
  startServer,
  type TestServer,
} from './helpers';

describe.each(engines)('under load on %s', (engine) => {
  it('gives 1,000 concurrent distinct registrations 1,000 users and 1,000 mails', async () => {
    // The default line sheds most of a burst this size (see below); here it holds all
    // of them, at the full password cost, so that every registration reaches the database.
    const server = await startServer(engine, { build: { hashQueue: { maxWaiting: 1000 } } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          postJson(
            server.app,
            '/api/users',
            registration({ email: `pembaca${i}@contoh.id` }),
            nextClientAddress(),
          ),
        ),
      );
      expect(answers.filter((answer) => answer.statusCode !== 200)).toEqual([]);
      expect(await server.app.db.selectFrom('registrations').select('id').execute()).toHaveLength(
        1000,
      );
      await server.app.mailOutbox.flush();
      const mails = await readOutbox(server.settings);
      expect(new Set(mails.map((mail) => mail.to)).size).toBe(1000);
      expect(await server.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('sheds what the hashing line cannot hold with 503 in each route’s shape, and keeps nothing half-done', async () => {
    const server = await startServer(engine, {
      build: { hashQueue: { concurrency: 1, maxWaiting: 2 } },
    });
    try {
      const [registrations, logins] = await Promise.all([
        Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            postJson(server.app, '/api/users', registration({ email: `beban${i}@contoh.id` })),
          ),
        ),
        Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            login(server.app, `beban${i}@contoh.id`, 'rahasia-sekali', `10.9.0.${i}`),
          ),
        ),
      ]);
      const shed = [...registrations, ...logins].filter((answer) => answer.statusCode === 503);
      expect(shed.length).toBeGreaterThan(0);
      for (const answer of shed) expect(answer.headers['retry-after']).toBe('1');
      for (const answer of registrations.filter((a) => a.statusCode === 503)) {
        expect(answer.body).toBe('{"msg":"Server sedang sibuk. Silakan coba lagi sebentar lagi."}');
      }
      for (const answer of logins.filter((a) => a.statusCode === 503)) {
        expect(answer.body).toBe(
          '{"error":{"statusCode":503,"name":"Error","message":"Server sedang sibuk. Silakan coba lagi sebentar lagi.","code":"SERVICE_UNAVAILABLE"}}',
        );
      }
      const created = registrations.filter((answer) => answer.statusCode === 200).length;
      expect(registrations.every((answer) => [200, 503].includes(answer.statusCode))).toBe(true);
      expect(logins.every((answer) => [401, 503].includes(answer.statusCode))).toBe(true);
      expect(await server.app.db.selectFrom('registrations').select('id').execute()).toHaveLength(
        created,
      );
      await server.app.mailOutbox.flush();
      expect(await readOutbox(server.settings)).toHaveLength(created);
      // A shed login is not a failed guess.
      const counted = await server.app.db
        .selectFrom('login_throttles')
        .select('failures')
        .where('scope', '=', 'address')
        .execute();
      // A right password on an account not yet confirmed is no guess either.
      expect(counted.reduce((sum, row) => sum + row.failures, 0)).toBe(
        logins.filter((answer) => answer.statusCode === 401 && /"LOGIN_FAILED"/.test(answer.body))
          .length,
      );
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)('a full hashing line on %s', (engine) => {
  /** Holds the tables a login or registration writes first, until the returned call. */
  async function holdWrites(server: TestServer): Promise<() => Promise<void>> {
    if (engine === 'sqlite') {
      const file = new BetterSqlite(join(server.settings.dataDir, 'quillmere.sqlite'));
      file.exec('begin exclusive');
      return async () => {
        file.exec('rollback');
        file.close();
      };
    }
    const client = new pg.Client({ connectionString: server.settings.databaseUrl });
    await client.connect();
    await client.query('begin');
    await client.query('lock table login_throttles, registrations, users in access exclusive mode');
    return async () => {
      await client.query('rollback');
      await client.end();
    };
  }

  it('refuses logins and registrations with 503 before any statement', async () => {
    const server = await startServer(engine, {
      build: { hashQueue: { concurrency: 1, maxWaiting: 0 } },
    });
    let finish = () => {};
    const busy = server.app.hashQueue.run(() => new Promise<void>((done) => (finish = done)));
    const release = await holdWrites(server);
    try {
      // With the tables held, any statement would wait: only a refusal made first can answer.
      const [loginAnswer, registrationAnswer] = await Promise.all([
        login(server.app, 'siapa@contoh.id', 'rahasia-sekali', nextClientAddress()),
        postJson(server.app, '/api/users', registration(), nextClientAddress()),
      ]);
      expect([loginAnswer.statusCode, registrationAnswer.statusCode]).toEqual([503, 503]);
      expect(registrationAnswer.body).toBe(
        '{"msg":"Server sedang sibuk. Silakan coba lagi sebentar lagi."}',
      );
      expect(loginAnswer.body).toMatch(/"code":"SERVICE_UNAVAILABLE"/);
    } finally {
      await release();
      finish();
      await busy;
    }
    // The line has room again: the next login is heard.
    const heard = await login(server.app, 'siapa@contoh.id', 'rahasia-sekali', nextClientAddress());
    expect(heard.statusCode).toBe(401);
    await server.close();
  });
});
