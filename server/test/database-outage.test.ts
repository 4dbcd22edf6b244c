/*
 * Runs the app inside the test process against a private PostgreSQL cluster that is stopped,
 * started or stripped of its clients, and checks that it reports the outage and recovers without a
 * restart. The cluster is shared by the whole suite, so a test that stops it must start it again
 * even when it fails. The app is built anew for each test, with its log captured in memory so that
 * a test can wait for the line that shows the app has noticed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';
import {
  confirmedUser,
  login,
  postJson,
  registration,
  startServer,
  type TestServer,
} from './helpers';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from './private-postgres';
import { logLines } from '../src/log-lines';

/**
 * Without PostgreSQL binaries this is undefined and the whole suite is skipped.
 */
const bin = postgresBinaries();

/** Log lines at warn and above, as the server writes them. */
function capturedLog() {
  // The returned object holds this same array, so a caller polling it sees lines as they are
  // written.
  const lines: string[] = [];
  return {
    lines,
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
  };
}

const unavailable = {
  msg: 'Layanan sedang tidak tersedia. Silakan coba lagi sebentar lagi.',
};

describe.skipIf(bin === undefined)('on a PostgreSQL server that goes away', () => {
  let postgres: PrivatePostgres;
  let server: TestServer | undefined;
  beforeAll(async () => {
    postgres = await startPrivatePostgres(bin!);
  });
  afterAll(() => postgres?.remove());
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('keeps serving when its idle connections are terminated', async () => {
    const log = capturedLog();
    server = await startServer('postgres', {
      postgresUrl: postgres.url,
      build: { logger: log.logger },
    });
    // Puts the app's database connections to use first, so that there are some to terminate.
    await confirmedUser(server, 'ani@contoh.id');
    await postgres.terminateClients();

    // Waiting for the log line makes sure the loss has been noticed before the login is tried.
    await vi.waitFor(() => expect(log.lines.join('')).toContain(logLines.connectionLost), {
      timeout: 20_000,
    });
    expect((await login(server.app, 'ani@contoh.id', 'rahasia-sekali')).statusCode).toBe(200);
  });

  it('answers 503 in each route’s shape while the server is down, and serves again once it is back', async () => {
    server = await startServer('postgres', {
      postgresUrl: postgres.url,
      build: { logger: capturedLog().logger },
    });
    await confirmedUser(server, 'budi@contoh.id');
    await postgres.stop();
    try {
      // Login wraps the message in an `error` object, while registration and readiness answer with
      // a bare `msg`.
      const signIn = await login(server.app, 'budi@contoh.id', 'rahasia-sekali');
      expect([signIn.statusCode, JSON.parse(signIn.body)]).toEqual([
        503,
        {
          error: {
            statusCode: 503,
            name: 'Error',
            message: unavailable.msg,
            code: 'SERVICE_UNAVAILABLE',
          },
        },
      ]);
      const signUp = await postJson(
        server.app,
        '/api/users',
        registration({ email: 'c@contoh.id' }),
      );
      expect([signUp.statusCode, JSON.parse(signUp.body)]).toEqual([503, unavailable]);
      expect(signUp.headers['retry-after']).toBeDefined();
      const ready = await server.app.inject('/api/ready');
      expect([ready.statusCode, JSON.parse(ready.body), ready.headers['retry-after']]).toEqual([
        503,
        unavailable,
        '5',
      ]);
      // What needs no database goes on.
      expect((await server.app.inject('/api/provinces')).statusCode).toBe(200);
      expect((await server.app.inject('/api/health')).statusCode).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the cluster down for the next
      // test.
      await postgres.start();
    }
    // Retried because the app may need a moment to get working connections again.
    await vi.waitFor(
      async () =>
        expect((await login(server!.app, 'budi@contoh.id', 'rahasia-sekali')).statusCode).toBe(200),
      { timeout: 20_000, interval: 200 },
    );
    expect((await server.app.inject('/api/ready')).statusCode).toBe(200);
  });

  it('waits for a server that is down at start, says so, and then serves', async () => {
    await postgres.stop();
    const log = capturedLog();
    const settings = readSettings({
      DATABASE_URL: postgres.url,
      DATA_DIR: '/nonexistent-unused',
      LOG_LEVEL: 'silent',
    });
    // Not awaited yet: the build stays pending while the database is down, and the database is
    // started only further below, so awaiting here would hang.
    const building = buildApp(settings, { logger: log.logger, databaseRetryMs: 100 });
    try {
      // The 100 in the expected line is the retry interval passed to `buildApp` and has to change
      // with it.
      await vi.waitFor(() => expect(log.lines.join('')).toMatch(logLines.unreachablePattern(100)), {
        timeout: 20_000,
      });
    } finally {
      await postgres.start();
    }
    const app = await building;
    try {
      await app.ready();
      const answer = await postJson(app, '/api/users', registration({ email: 'dewi@contoh.id' }));
      expect(answer.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
