import { connect, type AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { accountPolicy } from '../src/accounts/policy';
import { removeAccountCounters } from '../src/db/account-removal';
import type { Database } from '../src/db/database';
import { createThrottlesRepository, pairKey, type Bucket } from '../src/db/throttles-repository';
import { QueueFullError } from '../src/security/work-queue';
import { texts } from '../src/texts';
import {
  engines,
  login,
  nextClientAddress,
  postJson,
  rawExchange,
  readOutbox,
  registration,
  startServer,
  type TestServer,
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

describe.each(engines)('a full hashing line on %s', (engine) => {
  /** Holds the tables a login or registration reads and writes first, until the returned call. */
  async function holdTables(server: TestServer): Promise<() => Promise<void>> {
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
    await client.query('lock table rate_limits, registrations, users in access exclusive mode');
    return async () => {
      await client.query('rollback');
      await client.end();
    };
  }

  /** Takes the line's one slot until the returned call. */
  function occupy(server: TestServer): () => Promise<void> {
    let finish = () => {};
    const busy = server.app.hashQueue.run(() => new Promise<void>((done) => (finish = done)));
    return async () => {
      finish();
      await busy;
    };
  }

  const busyLogin = JSON.stringify({
    error: { statusCode: 503, name: 'Error', message: texts.busy, code: 'SERVICE_UNAVAILABLE' },
  });

  it('refuses logins and registrations with 503 before any statement', async () => {
    const server = await startServer(engine, {
      build: { hashQueue: { concurrency: 1, maxWaiting: 0 } },
    });
    const free = occupy(server);
    const release = await holdTables(server);
    try {
      // With the tables held, any statement would wait: only a refusal made first can answer.
      const [loginAnswer, registrationAnswer] = await Promise.all([
        login(server.app, 'siapa@contoh.id', 'rahasia-sekali', nextClientAddress()),
        postJson(server.app, '/api/users', registration(), nextClientAddress()),
      ]);
      expect([loginAnswer.statusCode, registrationAnswer.statusCode]).toEqual([503, 503]);
      expect([
        loginAnswer.headers['retry-after'],
        registrationAnswer.headers['retry-after'],
      ]).toEqual(['1', '1']);
      expect(registrationAnswer.body).toBe(JSON.stringify({ msg: texts.busy }));
      expect(loginAnswer.body).toBe(busyLogin);
    } finally {
      await release();
      await free();
    }
    // The line has room again: the next login is heard.
    const heard = await login(server.app, 'siapa@contoh.id', 'rahasia-sekali', nextClientAddress());
    expect(heard.statusCode).toBe(401);
    await server.close();
  });

  it('answers a login as it arrives, before its body is whole', async () => {
    const server = await startServer(engine, {
      build: { hashQueue: { concurrency: 1, maxWaiting: 0 } },
    });
    const free = occupy(server);
    const address = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }));
    const socket = connect(Number(address.port), '127.0.0.1');
    try {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      // Only the first bytes of the body are ever sent.
      socket.write(
        'POST /api/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
      );
      await vi.waitFor(() => expect(received).toContain(busyLogin), { timeout: 5_000 });
      expect(received).toMatch(/^HTTP\/1\.1 503 /);
      expect(received).toMatch(/\r\nretry-after: 1\r\n/i);
    } finally {
      socket.destroy();
      await free();
      await server.close();
    }
  });

  // A statement waiting for SQLite's lock blocks the event loop: nothing can look in meanwhile.
  it.skipIf(engine === 'sqlite')(
    'keeps a login its place from before its first statement until its check',
    async () => {
      const server = await startServer(engine, {
        build: { hashQueue: { concurrency: 1, maxWaiting: 1 } },
      });
      const free = occupy(server);
      const release = await holdTables(server);
      try {
        const attempt = login(server.app, 'siapa@contoh.id', 'rahasia-sekali', nextClientAddress());
        // Its statements wait for the tables, yet its place in line is already taken...
        await vi.waitFor(() => expect(server.app.hashQueue.full).toBe(true));
        await expect(server.app.hashQueue.run(async () => 'later')).rejects.toBeInstanceOf(
          QueueFullError,
        );
        await release();
        await free();
        // ...so once they ran, its check is not refused.
        expect((await attempt).statusCode).toBe(401);
      } finally {
        await release().catch(() => undefined);
        await free();
        await server.close();
      }
    },
  );
});

describe('refusals of a full hashing line answered ahead of the router', () => {
  it("sends the route's own bytes, for each route and origin", async () => {
    const lines: string[] = [];
    const full = { hashQueue: { concurrency: 1, maxWaiting: 0 } };
    const servers = await Promise.all([
      startServer('sqlite', {
        build: {
          ...full,
          logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
        },
      }),
      startServer('sqlite', { build: { ...full, answersAhead: false } }),
    ]);
    const frees: Array<() => void> = [];
    try {
      const ports: number[] = [];
      for (const { app } of servers) {
        await app.listen({ host: '127.0.0.1', port: 0 });
        ports.push((app.server.address() as AddressInfo).port);
        void app.hashQueue.run(() => new Promise<void>((done) => frees.push(done)));
      }
      const body = JSON.stringify({ email: 'siapa@contoh.id', password: 'rahasia-sekali' });
      const post = (path: string, ...headers: string[]) =>
        `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
        `${headers.map((h) => `${h}\r\n`).join('')}content-length: ${body.length}\r\n\r\n${body}`;
      const cases = [
        post('/api/users/login'),
        post('/api/users/login', 'origin: capacitor://localhost'),
        post('/api/users', 'origin: https://evil.example'),
        post('/api/users', 'origin: https://localhost'),
        // The body never comes whole: the refusal does not wait for it.
        post('/api/users/login').slice(0, -10),
      ];
      for (const head of cases) {
        const [ahead, routed] = await Promise.all(ports.map((port) => rawExchange(port, head)));
        expect(ahead).toBe(routed);
        expect(routed).toMatch(/^HTTP\/1\.1 503 /);
      }
      expect(lines.filter((line) => line.includes('request shed'))).toHaveLength(cases.length);
    } finally {
      for (const free of frees) free();
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});

describe('the hashing line', () => {
  it('hands every hash it admits on at once, none waiting here for another to end', async () => {
    // A job held back here would start only when the event loop gets to the end of another, and a
    // flood of connections keeps the event loop busy: libuv's own queue is the line.
    const server = await startServer('sqlite');
    const queue = server.app.hashQueue;
    const finishes: Array<() => void> = [];
    let started = 0;
    let ending = false;
    const admitted: Array<Promise<void>> = [];
    try {
      while (!queue.full && admitted.length < 10_000) {
        admitted.push(
          queue.run(() => {
            started += 1;
            return ending ? Promise.resolve() : new Promise<void>((done) => finishes.push(done));
          }),
        );
      }
      // As many as a hash on every core and a line behind them.
      expect(admitted.length).toBeGreaterThan(2 * availableParallelism());
      expect(started).toBe(admitted.length);
      await expect(queue.run(async () => undefined)).rejects.toBeInstanceOf(QueueFullError);
    } finally {
      ending = true;
      for (const finish of finishes) finish();
      await Promise.all(admitted);
      await server.close();
    }
  });
});

describe.skipIf(!engines.includes('postgres'))('login counters on postgres', () => {
  const client = '203.0.113.9';
  const email = 'pembaca@contoh.id';
  const own: Bucket = { scope: 'account-address', key: pairKey(client, email) };
  const account: Bucket = { scope: 'account', key: email };
  const address: Bucket = { scope: 'address', key: client };

  /**
   * The server's own schema on connections of the test's own, without its lock timeout: on a busy
   * machine the waits below may outlast it, and a timeout is not what this is about. `holdAccount`
   * holds the account's counter in a transaction until `release`.
   */
  async function counters() {
    const server = await startServer('postgres');
    const url = new URL(server.settings.databaseUrl!);
    url.searchParams.set('options', `${url.searchParams.get('options') ?? ''} -c lock_timeout=0`);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.href, max: 4 }) }),
    });
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let holding: Promise<void> = Promise.resolve();
    return {
      db,
      throttles: createThrottlesRepository(db, accountPolicy.rates, 'postgres'),
      release,
      holdAccount: () =>
        new Promise<number>((holder, fail) => {
          holding = db.transaction().execute(async (trx) => {
            await sql`select 1 from rate_limits where scope = ${account.scope} and key = ${account.key} for update`.execute(
              trx,
            );
            holder(
              (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!
                .pid,
            );
            await held;
          });
          holding.catch(fail);
        }),
      /** Lets go of the account's counter, once held: its transaction ends. */
      letGo: async () => {
        release();
        await holding;
      },
      /** Waits until `count` backends wait behind `pid`, directly or behind one that does. */
      waitingBehind: (pid: number, count: number) =>
        vi.waitFor(
          async () => {
            const { rows } = await sql<{ n: string }>`
              with waiting as (
                select pid, pg_blocking_pids(pid) as blockers from pg_stat_activity
                where cardinality(pg_blocking_pids(pid)) > 0)
              select count(*) as n from waiting
              where ${pid} = any(blockers) or exists (
                select from waiting first where ${pid} = any(first.blockers)
                and first.pid = any(waiting.blockers))`.execute(db);
            expect(Number(rows[0]!.n)).toBe(count);
          },
          { timeout: 30_000, interval: 20 },
        ),
      close: async () => {
        release();
        await holding.catch(() => undefined);
        await db.destroy();
        await server.close();
      },
    };
  }

  it('never deadlock two writes that share counters, whatever order their rows lie in', async () => {
    const scene = await counters();
    const { throttles } = scene;
    const now = Date.now();
    // The client's counter first in the table, so that a scan meets it before the account's.
    await throttles.take([address], now);
    await throttles.take([own, account], now);
    try {
      const pid = await scene.holdAccount();
      // A login's take queues for the account's counter, then another's give-back of the
      // same counters: each would hold a row the other waits for once the holder lets go.
      const taking = throttles.take([own, account, address], now);
      await scene.waitingBehind(pid, 1);
      const givingBack = throttles.giveBack([account, address]);
      await scene.waitingBehind(pid, 2);
      await scene.letGo();
      await expect(Promise.all([taking, givingBack])).resolves.toBeDefined();
    } finally {
      await scene.close();
    }
  });

  it.each([
    ['a password reset', ['account'], ['account-address']],
    ['an account removal', ['account', 'reset-email'], ['account-address', 'signup-email-address']],
  ])(
    "never deadlock a login with %s clearing the account's counters",
    async (_case, scopes, pairScopes) => {
      const scene = await counters();
      const { throttles, db } = scene;
      const now = Date.now();
      // The pair's counter first in the table, so that a scan meets it before the account's.
      await throttles.take([own], now);
      await throttles.take([account], now);
      try {
        const pid = await scene.holdAccount();
        // A login's take queues for the account's counter, then the clearing: scanning, it
        // would hold the pair's counter that the take wants next.
        const taking = throttles.take([own, account, address], now);
        await scene.waitingBehind(pid, 1);
        const clearing = db
          .transaction()
          .execute((trx) => removeAccountCounters(trx, 'postgres', email, scopes, pairScopes));
        await scene.waitingBehind(pid, 2);
        await scene.letGo();
        await expect(Promise.all([taking, clearing])).resolves.toBeDefined();
        const { rows } = await sql<{ n: string }>`select count(*) as n from rate_limits
          where scope in ('account', 'account-address')`.execute(db);
        // The take came first: the clearing removed what it wrote.
        expect(Number(rows[0]!.n)).toBe(0);
      } finally {
        await scene.close();
      }
    },
  );
});
