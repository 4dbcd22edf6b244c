import { describe, expect, it } from 'vitest';
import {
  engines,
  login,
  nextClientAddress,
  postJson,
  readOutbox,
  registration,
  startServer,
} from './helpers';

describe.each(engines)('under load on %s', (engine) => {
  it('gives 1,000 concurrent distinct registrations 1,000 users and 1,000 mails', async () => {
    // The default line sheds most of a burst this size (see below); here it holds all
    // of them, at the full password cost, so that every registration reaches the database.
    // Nor may the answer's deadline cut the long wait short.
    const server = await startServer(engine, {
      build: { hashQueue: { maxWaiting: 1000 }, requestDeadlineMs: 10 * 60_000 },
    });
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
            postJson(
              server.app,
              '/api/users',
              registration({ email: `beban${i}@contoh.id` }),
              nextClientAddress(),
            ),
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
      // One attempt per address: an address still counting made a guess.
      const counted = await server.app.db
        .selectFrom('rate_limits')
        .select('key')
        .where('scope', '=', 'address')
        .where('free_at', '>', Date.now())
        .execute();
      // A right password on an account not yet confirmed is no guess either.
      expect(counted.length).toBe(
        logins.filter((answer) => answer.statusCode === 401 && /"LOGIN_FAILED"/.test(answer.body))
          .length,
      );
    } finally {
      await server.close();
    }
  });
});
