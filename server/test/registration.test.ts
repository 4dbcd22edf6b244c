/*
 * Tests registration over HTTP on each database engine: a post to /api/users stores a pending
 * claim and queues a mail, and pressing that mail's link with the claim's password turns the claim
 * into an account. Every test gets a fresh server, while the hand-moved clock is shared by the
 * tests of an engine. Tests that look at mail wait for it, flush the outbox or go through the
 * confirmation links first. The nested suite on limits swaps the server for one with a longer
 * hashing queue, so that the rate counters are what refuses a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  engines,
  confirmationPaths,
  confirmedUser,
  json,
  login,
  manualClock,
  minutes,
  postJson,
  pressConfirm,
  readOutbox,
  registration,
  startServer,
  type TestServer,
} from './helpers';

describe.each(engines)('registration on %s', (engine) => {
  let server: TestServer;
  // Made once per engine and not set back between tests, so a test may rely on the time it adds
  // itself but not on the time it starts at.
  const clock = manualClock();

  beforeEach(async () => {
    // With so long a pause between the outbox's own looks, mail seen in a test comes from the
    // delivery started by the request or from an explicit flush.
    server = await startServer(engine, { build: { clock: clock.now, outboxPollMs: 60_000 } });
  });
  afterEach(() => server.close());

  // The request asks for the admin realm. The member is accepted but has no effect: both the
  // answer and the stored row say member.
  it('writes a pending member registration and answers it without password or token', async () => {
    const response = await postJson(server.app, '/api/users', registration({ realm: 'admin' }));

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The body is compared as text, so a password or token slipping in as an extra member would
    // fail, and so would a change in the order of members.
    expect(response.body).toBe(
      '{"realm":"member","username":"pembaca@contoh.id","email":"pembaca@contoh.id","full_name":"Pembaca Setia",' +
        '"address":"Jalan Merdeka 1","province_id":11,"city_id":1101,"district_id":110101,"emailVerified":false}',
    );
    // Nothing is in the users table yet; the data waits in registrations until the link is
    // pressed.
    expect(await server.app.accounts.users.findByEmailKey('pembaca@contoh.id')).toBeUndefined();
    const claim = await server.app.db.selectFrom('registrations').selectAll().executeTakeFirst();
    expect(claim).toMatchObject({ realm: 'member', full_name: 'Pembaca Setia' });
    // The start of an argon2id hash spells out its cost: version 19, 19456 KiB of memory, two
    // passes and one lane. Changing the hashing settings means changing this line.
    expect(claim?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('delivers the confirmation mail at once', async () => {
    await postJson(server.app, '/api/users', registration());
    // Delivery starts at once, without waiting for the outbox's next look.
    const mails = await vi.waitFor(async () => {
      // waitFor calls this again for as long as the expectation throws, so the length check is the
      // condition being waited for.
      const written = await readOutbox(server.settings);
      expect(written).toHaveLength(1);
      return written;
    });
    expect(mails.map(({ to, subject }) => ({ to, subject }))).toEqual([
      { to: 'pembaca@contoh.id', subject: 'Konfirmasi akun Anda' },
    ]);
    expect(mails[0]?.text).toContain(`${server.settings.publicBaseUrl}/api/users/confirm?token=`);
    // A registration counts no login attempt.
    expect(
      await server.app.db
        .selectFrom('rate_limits')
        .select('scope')
        .where('scope', 'in', ['account', 'address', 'account-address'])
        .execute(),
    ).toEqual([]);
    // The queue's row is gone once the mail has been written, so nothing is left to be sent a
    // second time.
    expect(await server.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

  // Each case changes an otherwise valid registration. The password cases stand just outside the
  // accepted range of 8 to 128 characters. Region ids nest by their leading digits: 1201 belongs
  // to province 12, not 11, and 110201 to city 1102, not 1101. A member set to undefined
  // disappears when written as JSON and so counts as missing, whereas null is sent and refused for
  // its type.
  it.each([
    ['a malformed e-mail', { email: 'bukan-email' }, 'Email harus valid!'],
    ['an e-mail with a quoted local part', { email: '"a,b"@contoh.id' }, 'Email harus valid!'],
    ['an empty e-mail', { email: '', username: 'pembaca@contoh.id' }, 'Data "email" harus diisi'],
    ['a password of 7 characters', { password: 'abcdefg' }, 'Password minimal 8 karakter'],
    [
      'a password of 129 characters',
      { password: 'x'.repeat(129) },
      'Password maksimal 128 karakter',
    ],
    ['an unknown province', { province_id: 10 }, 'Provinsi tidak ditemukan'],
    [
      'a city of another province',
      { city_id: 1201 },
      'Kota tidak ditemukan di provinsi yang dipilih',
    ],
    [
      'a district of another city',
      { district_id: 110201 },
      'Kecamatan tidak ditemukan di kota yang dipilih',
    ],
    [
      'a region id sent as text',
      { province_id: '11' },
      'Data "province_id" harus berupa bilangan bulat',
    ],
    ['a fractional region id', { city_id: 1101.5 }, 'Data "city_id" harus berupa bilangan bulat'],
    ['a name sent as a number', { full_name: 42 }, 'Data "full_name" harus berupa teks'],
    ['an address sent as null', { address: null }, 'Data "address" harus berupa teks'],
    ['an empty name', { full_name: '' }, 'Data "full_name" harus diisi'],
    ['a missing district', { district_id: undefined }, 'Data "district_id" harus diisi'],
    ['an unknown member', { role: 'admin' }, 'Data "role" tidak dikenal'],
  ])('refuses %s with a message that says what to fix', async (_case, overrides, message) => {
    const response = await postJson(server.app, '/api/users', registration(overrides));
    expect([response.statusCode, response.body]).toEqual([400, JSON.stringify({ msg: message })]);
    expect(await server.app.accounts.users.count()).toBe(0);
  });

  // These bodies are given as text because an object could not express them: malformed JSON has no
  // object form, and `__proto__` in a literal would set the prototype and vanish when written out.
  // The first is over the limit by its address alone, 17,000 characters against 16,384 bytes.
  it.each([
    [
      'a body over 16 KiB',
      JSON.stringify(registration({ address: 'x'.repeat(17_000) })),
      413,
      'Data yang dikirim terlalu besar (maksimal 16 KiB)',
    ],
    ['malformed JSON', '{"email":', 400, 'Data yang dikirim bukan JSON yang valid'],
    ['a JSON array', '[1,2]', 400, 'Data yang dikirim harus berupa objek JSON'],
    [
      'a prototype-poisoning body',
      '{"__proto__":{"x":1}}',
      400,
      'Data yang dikirim bukan JSON yang valid',
    ],
  ])('refuses %s', async (_case, body, status, message) => {
    const response = await postJson(server.app, '/api/users', body);
    expect([response.statusCode, json(response)]).toEqual([status, { msg: message }]);
  });

  // A lone surrogate has no valid UTF-8 form, and PostgreSQL text cannot hold a NUL, so without a
  // check ahead of storage the outcome would depend on the database. The e-mail cases set a plain
  // user name too, which keeps the bad character in a single member.
  it.each([
    ['a NUL in the e-mail', { email: 'pembaca\u0000@contoh.id', username: 'pembaca' }, 'email'],
    ['a NUL in the name', { full_name: 'Pembaca\u0000Setia' }, 'full_name'],
    ['a lone surrogate in the name', { full_name: 'Pembaca \ud800' }, 'full_name'],
    [
      'a lone surrogate in the e-mail',
      { email: 'pem\udc00baca@contoh.id', username: 'pembaca' },
      'email',
    ],
    ['a right-to-left override in the user name', { username: 'a\u202egnp.exe' }, 'username'],
    ['a zero-width space in the address', { address: 'Jalan\u200bMerdeka' }, 'address'],
    ['a tab in the name', { full_name: 'Pembaca\tSetia' }, 'full_name'],
    ['a control character in the password', { password: 'rahasia\u0007sekali' }, 'password'],
  ])('refuses %s, on every database alike', async (_case, overrides, member) => {
    const response = await postJson(server.app, '/api/users', registration(overrides));
    expect([response.statusCode, json(response)]).toEqual([
      400,
      { msg: `Data "${member}" berisi karakter yang tidak diizinkan` },
    ]);
    expect(await server.app.db.selectFrom('registrations').select('id').execute()).toEqual([]);
  });

  // The address is the member where a carriage return and line feed are welcome, although a tab in
  // the name is refused above.
  it('keeps line breaks in the address', async () => {
    const response = await postJson(
      server.app,
      '/api/users',
      registration({ address: 'Jalan Merdeka 1\r\nRT 02' }),
    );
    expect(response.statusCode).toBe(200);
  });

  it('takes the composed and decomposed forms of an address, in any case of its domain, for one', async () => {
    // The same visible letter in two spellings: here one code point, below a plain e followed by a
    // combining accent. The domain differs in case as well.
    const composed = 'jos\u00e9@Contoh.ID';
    const decomposed = 'jose\u0301@contoh.id';
    await confirmedUser(server, composed);
    const user = await server.app.accounts.users.findByEmailKey('jos\u00e9@contoh.id');
    // The stored address is the normalised one, not the one typed: composed letter, lower-case
    // domain.
    expect(user?.email).toBe('jos\u00e9@contoh.id');
    await postJson(server.app, '/api/users', registration({ email: decomposed }));
    // Confirming removed the first claim and the second registration added none, since its address
    // already has an account.
    expect(await server.app.db.selectFrom('registrations').select('id').execute()).toEqual([]);
    expect(await server.app.accounts.users.count()).toBe(1);
    // Login normalises in the same way, so the owner gets in with whichever form their keyboard
    // produces.
    expect((await login(server.app, decomposed, 'rahasia-sekali')).statusCode).toBe(200);
    await server.app.mailOutbox.flush();
    expect((await readOutbox(server.settings)).map((mail) => mail.subject)).toEqual([
      'Konfirmasi akun Anda',
      'Alamat email Anda sudah terdaftar',
    ]);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/users',
      headers: { 'content-type': 'text/plain' },
      payload: 'email=a',
    });
    expect([response.statusCode, json(response)]).toEqual([
      415,
      { msg: 'Data harus dikirim dengan content-type application/json' },
    ]);
  });

  // Claims on one address live side by side, each with its own password and link. Only someone who
  // has both the link and the password of the same claim can make it the account.
  it('gives each registration of an unconfirmed address its own link, which confirms exactly that one', async () => {
    const attacker = await postJson(
      server.app,
      '/api/users',
      registration({ password: 'sandi-penyusup', full_name: 'Penyusup' }),
      '203.0.113.66',
    );
    const owner = await postJson(
      server.app,
      '/api/users',
      registration({ password: 'sandi-pemilik', full_name: 'Pemilik Asli' }),
      '198.51.100.7',
    );
    // Nothing in the answers tells the second registration that the address was claimed.
    expect([owner.statusCode, owner.headers['content-type']]).toEqual([
      attacker.statusCode,
      attacker.headers['content-type'],
    ]);
    // The two answers may differ only in what each sender typed, here the full name.
    expect(json(owner)).toEqual({ ...(json(attacker) as object), full_name: 'Pemilik Asli' });

    // The links come in the order of the registrations, so the first belongs to the stranger and
    // the second to the owner.
    const [attackerLink, ownerLink] = await confirmationPaths(server, 'pembaca@contoh.id');
    expect(attackerLink).not.toBe(ownerLink);
    // The owner follows the first mail, the attacker's, and types their own password: it
    // confirms nothing, and says so.
    const misled = await pressConfirm(server.app, attackerLink!, 'sandi-pemilik');
    expect(misled.statusCode).toBe(400);
    expect(misled.body).toContain('Password tidak sesuai dengan registrasi ini.');
    expect(await server.app.accounts.users.count()).toBe(0);
    // The failed attempt on the other link did no harm to this claim, which can still be
    // confirmed.
    expect((await pressConfirm(server.app, ownerLink!, 'sandi-pemilik')).statusCode).toBe(200);

    const user = await server.app.accounts.users.findByEmailKey('pembaca@contoh.id');
    expect(user).toMatchObject({ full_name: 'Pemilik Asli', email_verified: 1 });
    expect((await login(server.app, 'pembaca@contoh.id', 'sandi-pemilik')).statusCode).toBe(200);
    // The account carries the password of the confirmed claim alone; the stranger's was never
    // attached to it.
    expect((await login(server.app, 'pembaca@contoh.id', 'sandi-penyusup')).statusCode).toBe(401);
    // Confirming one claim discards the others.
    expect((await pressConfirm(server.app, attackerLink!, 'sandi-penyusup')).statusCode).toBe(400);
    expect(await server.app.db.selectFrom('registrations').selectAll().execute()).toEqual([]);
  });

  it('answers a confirmed address exactly like a new one, and only mails its owner a notice', async () => {
    await confirmedUser(server, 'pembaca@contoh.id');
    const again = await postJson(
      server.app,
      '/api/users',
      registration({ password: 'lain-lagi-ya', full_name: 'Penyusup' }),
    );
    // This one differs in the case of its local part too. The clock has not moved since the
    // registration before it, so both fall within the same hour for the notice.
    const other = await postJson(
      server.app,
      '/api/users',
      registration({ email: 'Pembaca@Contoh.id', password: 'lain-lagi-ya' }),
    );
    expect([again.statusCode, other.statusCode]).toEqual([200, 200]);
    // The answer says unverified although the account is confirmed; saying otherwise would tell
    // the sender that the address is taken.
    expect(json(again)).toMatchObject({ email: 'pembaca@contoh.id', emailVerified: false });
    expect((await server.app.accounts.users.findByEmailKey('pembaca@contoh.id'))?.full_name).toBe(
      'Pembaca Setia',
    );
    // No claim exists for either spelling, which shows that the lookup ignores case on both sides
    // of the at sign.
    expect(await server.app.db.selectFrom('registrations').selectAll().execute()).toEqual([]);

    await server.app.mailOutbox.flush();
    const subjects = (await readOutbox(server.settings)).map((mail) => mail.subject);
    // One notice per hour at most, so the endpoint cannot be used to flood a mailbox.
    expect(subjects).toEqual(['Konfirmasi akun Anda', 'Alamat email Anda sudah terdaftar']);
  });

  it('writes no claim when its mail cannot be written, and no mail without its claim', async () => {
    const claim = {
      email: 'a@contoh.id',
      email_key: 'a@contoh.id',
      username: 'a@contoh.id',
      full_name: 'A',
      address: '',
      province_id: 11,
      city_id: 1101,
      district_id: 110101,
      realm: 'member',
      password_hash: 'x',
    };
    // Calls the store directly, because no request over HTTP could yield such a mail. The cast
    // gets a null body past the type checker so that writing the mail fails. The address has no
    // account, so a confirmation is asked for and not a notice.
    const failingMail = {
      confirmation: () => ({
        tokenHash: 't',
        expiresAt: clock.now(),
        mail: {
          kind: 'confirmation' as const,
          recipient: 'a@contoh.id',
          subject: 's',
          body_text: null as unknown as string,
          link: null,
        },
      }),
      notice: () => {
        throw new Error('unused');
      },
    };
    await expect(
      server.app.accounts.users.register(claim, clock.now(), failingMail, {
        noticeIntervalMs: 1,
      }),
    ).rejects.toThrow();
    // Both tables must be empty after the failure. Claim and mail are kept or dropped together;
    // otherwise a claim could remain whose link nobody ever receives.
    expect(await server.app.db.selectFrom('registrations').selectAll().execute()).toEqual([]);
    expect(await server.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

  it('deletes registrations never confirmed once their link has expired', async () => {
    await postJson(server.app, '/api/users', registration());
    // One millisecond short of the 24 hours a link lasts, so the purge must still leave the claim.
    clock.advance(minutes(24 * 60) - 1);
    await server.app.accounts.purgeExpired();
    expect(await server.app.db.selectFrom('registrations').select('id').execute()).toHaveLength(1);
    // Now exactly 24 hours have passed, and the claim goes: the moment of expiry itself already
    // counts as expired.
    clock.advance(1);
    await server.app.accounts.purgeExpired();
    expect(await server.app.db.selectFrom('registrations').select('id').execute()).toEqual([]);
    // The right password of the vanished registration is now an unknown address's.
    expect((await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).body).toContain(
      '"LOGIN_FAILED"',
    );
  });

  // Both presses are valid on their own, so they race to create the account. The loser must get a
  // 400, not a second account or a server error.
  it('makes one account of two links of one address pressed at once', async () => {
    await postJson(server.app, '/api/users', registration({ full_name: 'Satu' }));
    await postJson(server.app, '/api/users', registration({ full_name: 'Dua' }));
    const links = await confirmationPaths(server, 'pembaca@contoh.id');
    const answers = await Promise.all(links.map((link) => pressConfirm(server.app, link)));
    // Either link may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    expect(await server.app.accounts.users.count()).toBe(1);
  });

  describe('limits', () => {
    beforeEach(async () => {
      // Room in the hashing line for every request: the counters, not shedding, must stop them.
      await server.close();
      // The outer hook has already started a server. It is closed above before the variable is
      // reassigned, since afterEach closes only the server the variable holds by then.
      server = await startServer(engine, {
        build: { clock: clock.now, outboxPollMs: 60_000, hashQueue: { maxWaiting: 100 } },
      });
    });

    // Columns are the burst allowed, the seconds until one more fits, and functions giving the
    // body and client address of request i. The first row varies the e-mail, so only the client's
    // allowance of 10 applies. The second repeats one e-mail, so the smaller allowance of 3 for
    // that client and address is reached first.
    it.each([
      [
        'one client',
        10,
        360,
        (i: number) => registration({ email: `orang${i}@contoh.id` }),
        (_i: number) => '203.0.113.9',
      ],
      [
        'one client for one target address',
        3,
        1800,
        (_i: number) => registration(),
        (_i: number) => '203.0.113.10',
      ],
    ])(
      'lets a parallel burst from %s register %i times at once, then one per spacing',
      async (_case, burstSize, spacingSeconds, body, client) => {
        // All 45 requests go out together with the clock standing still, so no allowance grows
        // back meanwhile. With a burst of 10, exactly 35 must be refused; a counter that was read
        // first and written later could let more through.
        const answers = await Promise.all(
          Array.from({ length: 45 }, (_, i) =>
            postJson(server.app, '/api/users', body(i), client(i)),
          ),
        );
        const accepted = answers.filter((answer) => answer.statusCode === 200).length;
        expect(accepted).toBe(burstSize);
        for (const answer of answers.filter((a) => a.statusCode !== 200)) {
          expect([answer.statusCode, json(answer)]).toEqual([
            429,
            { msg: 'Terlalu banyak permintaan registrasi. Silakan coba lagi nanti.' },
          ]);
          // No later than the next one fits (sooner where the burst's own attempts, refused
          // by the other counter, give back what they took meanwhile).
          const retryAfter = Number(answer.headers['retry-after']);
          expect(retryAfter).toBeGreaterThanOrEqual(1);
          expect(retryAfter).toBeLessThanOrEqual(spacingSeconds);
        }
        // A refused request must not send mail either, so the mailbox holds as many messages as
        // there were accepted requests.
        await server.app.mailOutbox.flush();
        expect(await readOutbox(server.settings)).toHaveLength(burstSize);

        // One second before the spacing is up, for instance after 359 of 360 seconds, a request is
        // still refused. The numbers 98 and 99 lie outside the burst, so in the first row their
        // addresses are new.
        clock.advance(spacingSeconds * 1000 - 1000);
        expect((await postJson(server.app, '/api/users', body(98), client(98))).statusCode).toBe(
          429,
        );
        // The last second makes room for one. That it fits also shows that the refused try just
        // before did not use up or postpone the allowance.
        clock.advance(1000);
        expect((await postJson(server.app, '/api/users', body(99), client(99))).statusCode).toBe(
          200,
        );
      },
    );

    // Refusals are tied to the sender, not to the address alone; otherwise strangers could use up
    // the allowance of an address and keep its owner from registering.
    it('never refuses the owner’s registration of their address for what others sent for it', async () => {
      // Others register the address from many places, each until refused.
      for (let other = 0; other < 8; other++) {
        // Four tries from each place are one more than the three a client may make at once for one
        // address.
        for (let i = 0; i < 4; i++)
          await postJson(server.app, '/api/users', registration(), `10.21.0.${other}`);
      }
      const owner = await postJson(
        server.app,
        '/api/users',
        registration({ password: 'sandi-pemilik' }),
        '198.51.100.23',
      );
      expect(owner.statusCode).toBe(200);
      // And the owner's own link, among all the others, confirms with the owner's password.
      const links = await confirmationPaths(server, 'pembaca@contoh.id');
      // The links are pressed one after another with the owner's password. Those of other claims
      // fail on the password, and any left after the owner's own link has worked fail because
      // confirming discarded them.
      const pressed = [];
      for (const link of links)
        pressed.push((await pressConfirm(server.app, link, 'sandi-pemilik')).statusCode);
      expect(pressed.filter((status) => status === 200)).toHaveLength(1);
    });
  });
});
