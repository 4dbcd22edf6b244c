import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { confirmedUser, engines, login, startServer, type TestServer } from './helpers';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from './private-postgres';
import {
  registerAndConfirm as confirmedAccountOf,
  startBackendProcess as startServerProcess,
  type BackendProcess as ServerProcess,
} from '@quillmere/testing';

const bin = postgresBinaries();
const password = 'rahasia-sekali';

/**
 * Holds a lock until `release` is called: on SQLite the write lock of the file, on PostgreSQL one
 * on the accounts alone, so that an attempt's counters are reserved before it fails.
 */
async function holdLoginTables(server: TestServer): Promise<() => Promise<void>> {
  if (server.settings.databaseUrl === undefined) {
    const file = new SQLite(join(server.settings.dataDir, 'quillmere.sqlite'));
    file.exec('begin exclusive');
    return async () => {
      file.exec('commit');
      file.close();
    };
  }
  const admin = new pg.Client({ connectionString: server.settings.databaseUrl });
  await admin.connect();
  await admin.query('begin');
  await admin.query('lock table users in access exclusive mode');
  return async () => {
    await admin.query('commit');
    await admin.end();
  };
}

describe.each(engines)('a held lock on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());

  it('answers 503 with Retry-After, counts no guess, and lets the right password in once released', async () => {
    await confirmedUser(server, 'ani@contoh.id', password);
    const release = await holdLoginTables(server);
    try {
      // More attempts than the account's limit: none of them may count.
      for (let attempt = 0; attempt < 11; attempt++) {
        const answer = await login(server.app, 'ani@contoh.id', password);
        expect([answer.statusCode, answer.headers['retry-after']]).toEqual([503, '5']);
        expect(JSON.parse(answer.body)).toMatchObject({
          error: { statusCode: 503, code: 'SERVICE_UNAVAILABLE' },
        });
      }
    } finally {
      await release();
    }
    expect((await login(server.app, 'ani@contoh.id', password)).statusCode).toBe(200);
    const counted = await server.app.db
      .selectFrom('rate_limits')
      .select('scope')
      .where('scope', 'in', ['account', 'address', 'account-address'])
      .where('free_at', '>', Date.now())
      .execute();
    expect(counted).toEqual([]);
  });
});

interface Answer {
  kind: 'login' | 'register' | 'regions';
  status: number | 'network error';
  retryAfter: string | null;
  body: string;
}

/**
 * Logins with the right password, registrations and region lists from a few workers at a time,
 * until stopped: a bounded load, as readers would bring.
 */
function startLoad(server: ServerProcess, accounts: string[]) {
  const answers: Answer[] = [];
  let running = true;
  let registered = 0;
  const call = async (kind: Answer['kind'], path: string, body?: unknown) => {
    try {
      const response = await fetch(`${server.url}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
      answers.push({
        kind,
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: await response.text(),
      });
    } catch {
      answers.push({ kind, status: 'network error', retryAfter: null, body: '' });
    }
  };
  const worker = async (email: string) => {
    while (running) {
      await call('login', '/users/login', { email, password });
      await call('regions', '/provinces/11/cities');
      registered += 1;
      await call('register', '/users', {
        username: `baru${registered}@contoh.id`,
        email: `baru${registered}@contoh.id`,
        password,
        full_name: 'Pembaca Baru',
        address: '',
        province_id: 11,
        city_id: 1101,
        district_id: 110101,
      });
    }
  };
  const workers = Promise.all(accounts.map(worker));
  return {
    answers,
    async stop() {
      running = false;
      await workers;
    },
  };
}

/** Waits until `count` more answers of the load have come back. */
function answeredOf(load: { answers: Answer[] }) {
  return (count: number) => {
    const target = load.answers.length + count;
    return vi.waitFor(() => expect(load.answers.length).toBeGreaterThanOrEqual(target), {
      timeout: 60_000,
      interval: 20,
    });
  };
}

describe.skipIf(bin === undefined)('a server process on a PostgreSQL server at fault', () => {
  let postgres: PrivatePostgres;
  let server: ServerProcess;
  const accounts = ['satu@contoh.id', 'dua@contoh.id', 'tiga@contoh.id', 'empat@contoh.id'];

  beforeAll(async () => {
    postgres = await startPrivatePostgres(bin!);
    server = await startServerProcess({ env: { DATABASE_URL: postgres.url } });
    for (const email of accounts) await confirmedAccountOf(server, email, password);
  }, 240_000);
  afterAll(async () => {
    await server?.stop();
    await postgres?.remove();
  });
  afterEach(() => {
    expect(server.alive(), server.output()).toBe(true);
  });

  /** The backends serving the server process: every client of the cluster but this one. */
  const serverBackends = async () => {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity
         where pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      return rows.map((row) => row.pid);
    } finally {
      await admin.end();
    }
  };

  it.each<[string, (answered: (count: number) => Promise<void>) => Promise<void>]>([
    [
      'connections terminated again and again',
      async (answered) => {
        for (let round = 0; round < 6; round++) {
          await answered(6);
          await postgres.terminateClients();
        }
      },
    ],
    [
      'an immediate shutdown',
      async (answered) => {
        await postgres.stop('immediate');
        await answered(6);
        await postgres.start();
      },
    ],
    [
      'a killed postmaster',
      async (answered) => {
        await postgres.crash();
        await answered(6);
        await postgres.start();
      },
    ],
    [
      'a lock held on the tables of a login',
      async (answered) => {
        const admin = new pg.Client({ connectionString: postgres.url });
        await admin.connect();
        await admin.query('begin');
        await admin.query('lock table users, rate_limits in access exclusive mode');
        await answered(12);
        await admin.query('commit');
        await admin.end();
      },
    ],
  ])('outlives %s under load, answering 503 with Retry-After meanwhile', async (_fault, fault) => {
    const load = startLoad(server, accounts);
    const answered = answeredOf(load);
    try {
      await answered(4);
      await fault(answered);
      // Back to normal: every reader's login goes through again.
      const since = load.answers.length;
      await vi.waitFor(
        () =>
          expect(
            load.answers.slice(since).filter((a) => a.kind === 'login' && a.status === 200).length,
          ).toBeGreaterThanOrEqual(2 * accounts.length),
        { timeout: 60_000, interval: 50 },
      );
    } finally {
      await load.stop();
    }

    expectOnlyAnswersOfAnOutage(load.answers);
  });

  it('bounds a frozen server: 503 with Retry-After while it sleeps, 200 at once when it wakes', async () => {
    const load = startLoad(server, accounts);
    const answered = answeredOf(load);
    let thawed = false;
    try {
      await answered(4);
      const before = await serverBackends();
      expect(before.length).toBeGreaterThan(0);
      await postgres.freeze();
      // Every connection the server holds is now stuck, and new ones are never answered. Answers
      // keep coming: held requests pass their deadline, and the connections they held are let go.
      // Four logins of each account at once: more than both pools hold, so every connection
      // opened before the freeze is handed out and stuck.
      const burst = await Promise.all(
        [...accounts, ...accounts, ...accounts, ...accounts].map(async (email) => {
          const started = performance.now();
          const response = await fetch(`${server.url}/api/users/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password }),
            signal: AbortSignal.timeout(15_000),
          });
          return {
            status: response.status,
            retryAfter: response.headers.get('retry-after'),
            body: (await response.json()) as unknown,
            ms: performance.now() - started,
          };
        }),
      );
      // More than a full pool's worth of requests waits past its deadline meanwhile.
      await answered(24);
      for (const answer of burst) {
        expect(answer).toMatchObject({
          status: 503,
          retryAfter: expect.stringMatching(/^\d+$/),
          body: { error: { statusCode: 503, code: 'SERVICE_UNAVAILABLE' } },
        });
      }
      console.info(
        `frozen database: answered in ${burst.map((answer) => Math.round(answer.ms)).join(', ')} ms`,
      );

      await postgres.thaw();
      thawed = true;
      const woke = performance.now();
      // Nothing is left waiting on a connection from before: the first login goes through.
      const first = await fetch(`${server.url}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: accounts[0], password }),
        signal: AbortSignal.timeout(15_000),
      });
      console.info(
        `frozen database: 200 again ${Math.round(performance.now() - woke)} ms after SIGCONT`,
      );
      expect(first.status).toBe(200);
      // The connections that were stuck were destroyed, not handed out again once answered:
      // each of their backends ends as soon as it runs again.
      await vi.waitFor(
        async () =>
          expect((await serverBackends()).filter((pid) => before.includes(pid))).toEqual([]),
        { timeout: 5_000, interval: 50 },
      );
    } finally {
      if (!thawed) await postgres.thaw();
      await load.stop();
    }
    expectOnlyAnswersOfAnOutage(load.answers);
  });

  function expectOnlyAnswersOfAnOutage(answers: Answer[]) {
    expect(server.alive(), server.output()).toBe(true);
    const statuses = new Set(answers.map((answer) => `${answer.kind} ${answer.status}`));
    // No reader with the right password is ever refused, nor any request left unanswered.
    for (const status of statuses) {
      expect([
        'login 200',
        'login 503',
        'register 200',
        'register 429',
        'register 503',
        'regions 200',
      ]).toContain(status);
    }
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(answer.retryAfter).toMatch(/^\d+$/);
      expect(answer.body).toMatch(/Silakan coba lagi/);
    }
  }
});
