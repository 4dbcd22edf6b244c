/*
 * Drives the login route with injected requests, each suite once per engine, and checks the
 * answers, the limits on guessing and the SQL a login runs. Attempts are counted per account, per
 * client address and per pair of both, so the tests pick e-mails and addresses that fill one
 * counter while the others stay low. Most run on a clock moved by hand, which lets minutes or
 * hours of waiting pass at once. A spy on `PasswordHasher.prototype.verify` shows how many
 * attempts got past the limits, which the answers cannot show because refusals look alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientKey } from '../src/security/client-key';
import { PasswordHasher } from '../src/security/passwords';
import { tokenHash } from '../src/security/tokens';
import {
  confirmedUser,
  engines,
  login,
  manualClock,
  minutes,
  postJson,
  registration,
  startServer,
  startSibling,
  type TestServer,
} from './helpers';

/**
 * Compared as raw text, so member order and spacing must match too. An attempt stopped by a limit
 * gets this same body, which is why tests that count checks need the spy.
 */
const refusal =
  '{"error":{"statusCode":401,"name":"Error","message":"Email atau password salah","code":"LOGIN_FAILED"}}';
const json = 'application/json; charset=utf-8';

describe.each(engines)('a login of an unknown address on %s', (engine) => {
  let server: TestServer;
  // The `onQuery` callback pushes to whichever array this variable holds, so assigning a new array
  // starts a new recording.
  let statements: string[] = [];

  beforeEach(async () => {
    server = await startServer(engine, {
      // The outbox works only when asked to, so that the statements seen are the login's alone.
      build: { onQuery: (text) => statements.push(text), outboxPollMs: 3_600_000 },
    });
    await confirmedUser(server, 'known@contoh.id');
    // An address registered but never confirmed: its claim stands in for an account.
    await postJson(server.app, '/api/users', registration({ email: 'claimed@contoh.id' }));
    // Sends the mail queued by the setup now, so that its statements do not fall among those of
    // the logins being compared.
    await server.app.mailOutbox.flush();
  });
  afterEach(() => server.close());

  it('asks the database and the hasher exactly what a known one does, and answers the same', async () => {
    // Without a mock implementation the spy only counts: the real check still runs.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    // One address per attempt, so that no attempt meets an address counter raised by the one
    // before.
    const attempts: Array<[string, string]> = [
      ['known@contoh.id', '10.2.0.1'],
      ['nobody@contoh.id', '10.2.0.2'],
      ['claimed@contoh.id', '10.2.0.3'],
    ];
    const seen = [];
    try {
      for (const [email, address] of attempts) {
        statements = [];
        verify.mockClear();
        const answer = await login(server.app, email, 'bukan-ini-sandinya', address);
        // The date can change between two answers; every other header has to be equal.
        const { date: _date, ...headers } = answer.headers;
        seen.push({
          answer: [answer.statusCode, answer.body, headers],
          // Statements of one login run side by side, so their order may vary.
          statements: [...statements].sort(),
          verified: verify.mock.calls.length,
        });
      }
    } finally {
      // The spy sits on the prototype, which every hasher in this process shares, so it has to go
      // even when an attempt throws.
      verify.mockRestore();
    }
    // These three checks give the comparison its meaning: three attempts that all failed early,
    // with no hash checked and no statement run, would be equal as well.
    expect(seen[0]!.answer[0]).toBe(401);
    expect(seen[0]!.verified).toBe(1);
    expect(seen[0]!.statements.length).toBeGreaterThan(0);
    expect(seen.slice(1)).toEqual([seen[0], seen[0]]);
  });
});

describe.each(engines)('login on %s', (engine) => {
  let server: TestServer;
  // Made once for the suite, not per test: an advance in one test carries over into the next, so
  // expected times are read from `clock.now()` rather than written out.
  const clock = manualClock();

  beforeEach(async () => {
    server = await startServer(engine, { build: { clock: clock.now } });
  });
  afterEach(() => server.close());

  it('answers a confirmed account with exactly the token record the app stores', async () => {
    const user = await confirmedUser(server, 'ani@contoh.id');
    const response = await login(server.app, 'ani@contoh.id', 'rahasia-sekali');

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(json);
    // The clock stands still between calls, so the creation time can be expected to the
    // millisecond.
    const created = new Date(clock.now()).toISOString();
    expect(response.body).toMatch(
      new RegExp(
        `^\\{"id":"[A-Za-z0-9_-]{43}","ttl":1209600,"created":"${created}","userId":${user.id}\\}$`,
      ),
    );
    // The token is kept only as its hash.
    const { id } = JSON.parse(response.body) as { id: string };
    // The whole table is compared, which rules out a second row and any further column that might
    // hold the token itself. `ttl` counts seconds and the columns milliseconds: 1,209,600 seconds
    // are 14 days, hence 1,209,600,000 between `created_at` and `expires_at`.
    const rows = await server.app.db.selectFrom('access_tokens').selectAll().execute();
    expect(rows).toEqual([
      {
        token_hash: tokenHash(id),
        user_id: user.id,
        created_at: clock.now(),
        expires_at: clock.now() + 1_209_600_000,
      },
    ]);
  });

  // Both spellings carry capitals, in different places, so folding only the stored or only the
  // typed address would not pass.
  it('accepts the address in any letter case', async () => {
    await confirmedUser(server, 'Budi@Contoh.id');
    expect((await login(server.app, 'budi@contoh.ID', 'rahasia-sekali')).statusCode).toBe(200);
  });

  it('tells a correct password on an unconfirmed account apart, without a user id', async () => {
    await postJson(server.app, '/api/users', registration({ email: 'citra@contoh.id' }));
    const response = await login(server.app, 'citra@contoh.id', 'rahasia-sekali');
    expect(response.statusCode).toBe(401);
    expect(response.body).toBe(
      '{"error":{"statusCode":401,"name":"Error","message":"Akun Anda belum dikonfirmasi. Mohon cek email anda untuk konfirmasi akun","code":"LOGIN_FAILED_EMAIL_NOT_VERIFIED"}}',
    );
    // A wrong password on the same account says nothing about its state.
    expect((await login(server.app, 'citra@contoh.id', 'bukan-ini-sandinya')).body).toBe(refusal);
  });

  // PostgreSQL text cannot hold a NUL while SQLite can, and a lone surrogate has no valid UTF-8
  // form. Left to the database, such input could end differently per engine; here both must give a
  // 400.
  it.each([
    ['a NUL in the e-mail', 'ani\u0000@contoh.id', 'rahasia-sekali', 'email'],
    ['a lone surrogate in the password', 'ani@contoh.id', 'rahasia\ud800', 'password'],
  ])(
    'refuses %s with the login refusal shape, on every database alike',
    async (_case, email, password, member) => {
      const response = await login(server.app, email, password);
      expect([response.statusCode, JSON.parse(response.body)]).toEqual([
        400,
        {
          error: {
            statusCode: 400,
            name: 'Error',
            message: `Data "${member}" berisi karakter yang tidak diizinkan`,
            code: 'INVALID_REQUEST',
          },
        },
      ]);
    },
  );

  it('tells no cache to keep its answers', async () => {
    await confirmedUser(server, 'nia@contoh.id');
    // One success and one refusal, since both kinds of answer must carry the header.
    for (const password of ['rahasia-sekali', 'bukan-ini-sandinya'])
      expect((await login(server.app, 'nia@contoh.id', password)).headers['cache-control']).toBe(
        'no-store',
      );
  });

  it('answers unknown address, wrong password and locked account identically', async () => {
    await confirmedUser(server, 'dewi@contoh.id');
    await confirmedUser(server, 'eko@contoh.id');
    // Ten guesses from ten addresses fill the account's counter, while each address and each pair
    // stands at one.
    for (let i = 0; i < 10; i++)
      await login(server.app, 'eko@contoh.id', `salah-${i}-xxxx`, `10.0.0.${i}`);

    // Addresses not used before, so that only the account's counter can refuse the right password
    // for the third login.
    const answers = await Promise.all([
      login(server.app, 'tidak-ada@contoh.id', 'rahasia-sekali', '10.1.0.1'),
      login(server.app, 'dewi@contoh.id', 'bukan-rahasia', '10.1.0.2'),
      login(server.app, 'eko@contoh.id', 'rahasia-sekali', '10.1.0.3'),
    ]);
    for (const answer of answers) {
      expect([answer.statusCode, answer.headers['content-type'], answer.body]).toEqual([
        401,
        json,
        refusal,
      ]);
    }
  });

  // The bound of 20 is ten checks at once plus the ten places that come free in 15 minutes, one
  // every 90 seconds. Over two hours 7200 / 90 = 80 places come free, so the total at the end can
  // ask for more than 70.
  it('checks at most 20 passwords of an account in any 15 minutes, however the guesses come', async () => {
    await confirmedUser(server, 'fajar@contoh.id');
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    const checkedAt: number[] = [];
    // Stands in for the real hash, which would be slow here: 18 bunches of 12 and 342 single
    // guesses make 558 attempts. It always says no, so each check counts as a failure.
    verify.mockImplementation(async function (this: PasswordHasher) {
      checkedAt.push(clock.now());
      return false;
    });
    // Two hours of guesses from ever new addresses: bunches of 12 every few minutes, with
    // single guesses every 20 seconds between them.
    for (let second = 0; second < 2 * 60 * 60; second += 20) {
      const bunch = second % 420 === 0 ? 12 : 1;
      await Promise.all(
        Array.from({ length: bunch }, (_, i) =>
          login(server.app, 'fajar@contoh.id', 'tebakan-xx', `10.2.${second % 250}.${i}`),
        ),
      );
      clock.advance(20_000);
    }
    verify.mockRestore();
    // Windows that start at a check are enough: sliding any other window forward to its first
    // check loses none of the checks in it.
    for (const start of checkedAt) {
      const inWindow = checkedAt.filter((time) => time >= start && time < start + minutes(15));
      expect(inWindow.length).toBeLessThanOrEqual(20);
    }
    // Refused attempts counted nothing: the account kept taking checks all along.
    expect(checkedAt.length).toBeGreaterThan(70);
  });

  it('never closes an account to other addresses for the guesses of one', async () => {
    await confirmedUser(server, 'lina@contoh.id');
    // The address has five guesses at once at this account and then one about every three minutes,
    // while the account frees a place every 90 seconds. Guesses over the pair's limit count
    // nothing, so the account never fills. The owner comes every tenth round, each time from a new
    // address.
    for (let round = 0; round < 90; round++) {
      // One guess every 20 seconds from one address, for half an hour.
      await login(server.app, 'lina@contoh.id', `tebakan-${round}-xx`, '203.0.113.77');
      clock.advance(20_000);
      if (round % 10 === 9) {
        const owner = await login(
          server.app,
          'lina@contoh.id',
          'rahasia-sekali',
          `10.8.0.${round}`,
        );
        expect(owner.statusCode).toBe(200);
      }
    }
  });

  it('clears with a success only the count of the address it came from', async () => {
    await confirmedUser(server, 'mira@contoh.id');
    // Five and four make nine failures, one short of the ten that fill the account, so the refusal
    // below can come only from the first address's own count there. The second address still has
    // its fifth attempt left for the right password.
    for (let i = 0; i < 5; i++)
      await login(server.app, 'mira@contoh.id', `salah-${i}-xx`, '10.9.1.1');
    for (let i = 0; i < 4; i++)
      await login(server.app, 'mira@contoh.id', `salah-${i}-xx`, '10.9.1.2');
    expect(
      (await login(server.app, 'mira@contoh.id', 'rahasia-sekali', '10.9.1.2')).statusCode,
    ).toBe(200);
    // The first address used its five at once; it waits for its next, the other does not.
    expect((await login(server.app, 'mira@contoh.id', 'rahasia-sekali', '10.9.1.1')).body).toBe(
      refusal,
    );
    expect(
      (await login(server.app, 'mira@contoh.id', 'rahasia-sekali', '10.9.1.2')).statusCode,
    ).toBe(200);
    // Three minutes free one of the five places of the first address at this account.
    clock.advance(minutes(3));
    expect(
      (await login(server.app, 'mira@contoh.id', 'rahasia-sekali', '10.9.1.1')).statusCode,
    ).toBe(200);
  });

  it('forgets failures older than the window', async () => {
    await confirmedUser(server, 'gita@contoh.id');
    // Nine failures, one short of a full account. Were they still counted after the 16 minutes,
    // the next wrong guess would be the tenth and the right password after it would be refused.
    for (let i = 0; i < 9; i++)
      await login(server.app, 'gita@contoh.id', `tebakan-${i}-xx`, `10.3.0.${i}`);
    clock.advance(minutes(16));
    await login(server.app, 'gita@contoh.id', 'tebakan-lagi-xx', '10.3.1.1');
    expect(
      (await login(server.app, 'gita@contoh.id', 'rahasia-sekali', '10.3.1.2')).statusCode,
    ).toBe(200);
  });

  it('keeps an account filled by many addresses open to an address it logged in from before', async () => {
    await confirmedUser(server, 'hana@contoh.id');
    // This success records the address in `trusted_addresses`, which later lets it past the full
    // account.
    expect(
      (await login(server.app, 'hana@contoh.id', 'rahasia-sekali', '192.168.7.7')).statusCode,
    ).toBe(200);
    // Ten addresses with one guess each fill the account alone. The refused login that follows
    // adds nothing to the count, so one freed place, 90 seconds later, is enough.
    for (let i = 0; i < 10; i++)
      await login(server.app, 'hana@contoh.id', `tebakan-${i}-xx`, `203.0.113.${i}`);

    expect((await login(server.app, 'hana@contoh.id', 'rahasia-sekali', '198.51.100.1')).body).toBe(
      refusal,
    );
    expect(
      (await login(server.app, 'hana@contoh.id', 'rahasia-sekali', '192.168.7.7')).statusCode,
    ).toBe(200);
    // Within 90 seconds the account takes a check from anywhere again.
    clock.advance(90_000);
    expect(
      (await login(server.app, 'hana@contoh.id', 'rahasia-sekali', '198.51.100.1')).statusCode,
    ).toBe(200);
  });

  it('limits failures per address across accounts', async () => {
    await confirmedUser(server, 'indra@contoh.id');
    // Ten accounts with one guess each: no account and no pair gets past one, so only the
    // address's counter is full.
    for (let i = 0; i < 10; i++)
      await login(server.app, `orang-${i}@contoh.id`, 'tebakan-xx', '203.0.113.50');

    expect(
      (await login(server.app, 'indra@contoh.id', 'rahasia-sekali', '203.0.113.50')).body,
    ).toBe(refusal);
    expect(
      (await login(server.app, 'indra@contoh.id', 'rahasia-sekali', '203.0.113.51')).statusCode,
    ).toBe(200);
    // A whole window later the address's ten failures no longer count.
    clock.advance(minutes(15));
    expect(
      (await login(server.app, 'indra@contoh.id', 'rahasia-sekali', '203.0.113.50')).statusCode,
    ).toBe(200);
  });

  it('keeps an address over its limit open to accounts that logged in from it before, within their own limit', async () => {
    await confirmedUser(server, 'oki@contoh.id');
    await confirmedUser(server, 'putri@contoh.id');
    expect(
      (await login(server.app, 'oki@contoh.id', 'rahasia-sekali', '203.0.113.70')).statusCode,
    ).toBe(200);
    for (let i = 0; i < 10; i++)
      await login(server.app, `orang-${i}@contoh.id`, 'tebakan-xx', '203.0.113.70');

    // This account never logged in from the address, so the address's full counter applies to it.
    expect(
      (await login(server.app, 'putri@contoh.id', 'rahasia-sekali', '203.0.113.70')).body,
    ).toBe(refusal);
    expect(
      (await login(server.app, 'oki@contoh.id', 'rahasia-sekali', '203.0.113.70')).statusCode,
    ).toBe(200);
    // The known address's own count at the account still holds: five at once.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    // The successes before left no count for this pair, so exactly five of the twelve guesses
    // reach the hasher. Five is below the account's ten, so the last refusal comes from the pair's
    // count: being known does not lift that limit.
    for (let i = 0; i < 12; i++)
      await login(server.app, 'oki@contoh.id', `tebakan-${i}-xx`, '203.0.113.70');
    expect(verify).toHaveBeenCalledTimes(5);
    verify.mockRestore();
    expect((await login(server.app, 'oki@contoh.id', 'rahasia-sekali', '203.0.113.70')).body).toBe(
      refusal,
    );
  });

  it('keeps the counters in the database, shared by every server on it', async () => {
    await confirmedUser(server, 'joko@contoh.id');
    for (let i = 0; i < 10; i++)
      await login(server.app, 'joko@contoh.id', `tebakan-${i}-xx`, `10.4.0.${i}`);
    // A second server shares only the database with the first, so counts kept in memory would not
    // show here. It gets the same clock, since the counters store times.
    const sibling = await startSibling(server, { build: { clock: clock.now } });
    try {
      expect((await login(sibling.app, 'joko@contoh.id', 'rahasia-sekali', '10.4.1.1')).body).toBe(
        refusal,
      );
    } finally {
      await sibling.close();
    }
  });

  describe('under a burst of parallel guesses', () => {
    beforeEach(async () => {
      // Room in the hashing line for the whole burst: the lock, not shedding, must stop it.
      await server.close();
      // The outer hook has already started a server. It is closed before the variable is
      // overwritten, because the outer `afterEach` closes only the server the variable then holds.
      server = await startServer(engine, {
        build: { clock: clock.now, hashQueue: { maxWaiting: 100 } },
      });
    });
    // Removes the spy on `verify` also when an expectation fails before the end of a test.
    afterEach(() => vi.restoreAllMocks());

    // Each case loads one counter only: 45 addresses with one guess each leave the account's
    // counter to stop them, 45 accounts leave the address's.
    it.each([
      ['one account from 45 addresses', (i: number) => ['kiki@contoh.id', `10.5.0.${i}`]],
      ['45 accounts from one address', (i: number) => [`orang${i}@contoh.id`, '10.6.0.1']],
    ])('checks no more than 10 passwords of %s', async (_case, target) => {
      // Needed in both cases: in the second, this is the account without any guesses whose right
      // password is tried at the end.
      await confirmedUser(server, 'kiki@contoh.id');
      const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
      const answers = await Promise.all(
        Array.from({ length: 45 }, (_, i) => {
          const [email, address] = target(i);
          return login(server.app, email!, `tebakan-${i}-xx`, address);
        }),
      );
      // The 35 attempts that never reached the hasher must read the same as the ten that did.
      expect(answers.map((answer) => answer.body)).toEqual(Array(45).fill(refusal));
      expect(verify).toHaveBeenCalledTimes(10);
      // Locked by the burst: the right password is refused too.
      const [email, address] = target(0);
      // The full counter is met from its other side: the guessed account from a new address, or
      // the guessing address with an account nobody guessed at.
      if (email === 'kiki@contoh.id')
        expect((await login(server.app, email, 'rahasia-sekali', '10.7.0.1')).body).toBe(refusal);
      else
        expect((await login(server.app, 'kiki@contoh.id', 'rahasia-sekali', address)).body).toBe(
          refusal,
        );
    });
  });

  it('counts an IPv6 client by its /64 network', () => {
    // The first four groups make up the 64 bits that count. One IPv6 customer commonly holds a
    // whole /64, so counting single addresses would give every guess a fresh counter. Spelling
    // must not matter either: leading zeros and `::` lead to the same key, and an IPv4 address
    // mapped into IPv6 counts as the plain one.
    expect(clientKey('2001:db8:1:2:3:4:5:6')).toBe('2001:db8:1:2::/64');
    expect(clientKey('2001:db8:1:2::9')).toBe(clientKey('2001:0db8:0001:0002:ffff::1'));
    expect(clientKey('::ffff:203.0.113.7')).toBe('203.0.113.7');
    expect(clientKey('203.0.113.7')).toBe('203.0.113.7');
  });
});

describe.each(engines)('the statements of a successful login on %s', (engine) => {
  let server: TestServer;
  let statements: string[] = [];
  const clock = manualClock();

  beforeEach(async () => {
    server = await startServer(engine, {
      build: {
        clock: clock.now,
        onQuery: (text) => statements.push(text),
        outboxPollMs: 3_600_000,
      },
    });
  });
  afterEach(() => server.close());

  // Records one login from an empty list and leaves out the lines that open and end transactions,
  // so that the counts below are of statements that read or write.
  const loginSeen = async (address: string) => {
    statements = [];
    const answer = await login(server.app, 'joko@contoh.id', 'rahasia-sekali', address);
    expect(answer.statusCode).toBe(200);
    return statements.filter((text) => !/^\s*(begin|commit|rollback)\b/i.test(text));
  };
  // Matches the renewal of an existing row as well, since that is also written as an insert.
  const writesAddress = (seen: string[]) =>
    seen.some((text) => /^\s*insert into "trusted_addresses"/i.test(text));
  // Asks by user only, which finds the right row as long as the test logs in from a single
  // address.
  const addressTime = async (userId: number) =>
    (
      await server.app.db
        .selectFrom('trusted_addresses')
        .select('last_login_at')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).last_login_at;

  it('writes a known address only when it is new or a day old, and runs four statements else', async () => {
    const user = await confirmedUser(server, 'joko@contoh.id');
    const first = await loginSeen('10.8.0.1');
    // The four statements listed further down, plus the insert of the new address.
    expect([first.length, writesAddress(first)]).toEqual([5, true]);
    const firstAt = clock.now();

    clock.advance(minutes(60));
    const again = await loginSeen('10.8.0.1');
    // The counters read and taken, the account read, the counters settled, the token written.
    expect([again.length, writesAddress(again)]).toEqual([4, false]);
    // The login an hour later left the stored time alone, so the row's age still counts from the
    // first login.
    expect(await addressTime(user.id)).toBe(firstAt);

    // Now 25 hours after the stored time, which is past the day, so the next login writes the
    // address again.
    clock.advance(minutes(24 * 60));
    expect(writesAddress(await loginSeen('10.8.0.1'))).toBe(true);
    expect(await addressTime(user.id)).toBe(clock.now());
  });
});
