import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  engines,
  json,
  manualClock,
  minutes,
  postJson,
  readOutbox,
  registration,
  startServer,
  type TestServer,
} from './helpers';

describe.each(engines)('registration on %s', (engine) => {
  let server: TestServer;
  const clock = manualClock();

  beforeEach(async () => {
    server = await startServer(engine, { build: { clock: clock.now, outboxPollMs: 60_000 } });
  });
  afterEach(() => server.close());

  it('creates a pending member account and answers it without password or token', async () => {
    const response = await postJson(server.app, '/api/users', registration({ realm: 'admin' }));

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe(
      '{"realm":"member","username":"pembaca@contoh.id","email":"pembaca@contoh.id","full_name":"Pembaca Setia",' +
        '"address":"Jalan Merdeka 1","province_id":11,"city_id":1101,"district_id":110101,"emailVerified":false}',
    );
    const user = await server.app.accounts.users.findByEmailKey('pembaca@contoh.id');
    expect(user).toMatchObject({ realm: 'member', email_verified: 0, full_name: 'Pembaca Setia' });
    expect(user?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('delivers the confirmation mail at once', async () => {
    await postJson(server.app, '/api/users', registration());
    // Delivery starts at once, without waiting for the outbox's next look.
    const mails = await vi.waitFor(async () => {
      const written = await readOutbox(server.settings);
      expect(written).toHaveLength(1);
      return written;
    });
    expect(mails.map(({ to, subject }) => ({ to, subject }))).toEqual([
      { to: 'pembaca@contoh.id', subject: 'Konfirmasi akun Anda' },
    ]);
    expect(mails[0]?.text).toContain(`${server.settings.publicBaseUrl}/api/users/confirm?uid=`);
    expect(await server.app.accounts.logins.throttle('account', 'x')).toBeUndefined();
    expect(await server.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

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

  it('answers an address already registered exactly like a new one, and mails its owner instead', async () => {
    const first = await postJson(server.app, '/api/users', registration());
    const again = await postJson(
      server.app,
      '/api/users',
      registration({ password: 'lain-lagi-ya', full_name: 'Penyusup' }),
    );
    const other = await postJson(
      server.app,
      '/api/users',
      registration({ email: 'Pembaca@Contoh.id', password: 'lain-lagi-ya' }),
    );

    expect([again.statusCode, again.headers['content-type']]).toEqual([
      first.statusCode,
      first.headers['content-type'],
    ]);
    expect(json(again)).toEqual({ ...(json(first) as object), full_name: 'Penyusup' });
    expect(other.statusCode).toBe(200);
    const user = await server.app.accounts.users.findByEmailKey('pembaca@contoh.id');
    expect(user?.full_name).toBe('Pembaca Setia');

    await server.app.mailOutbox.flush();
    const subjects = (await readOutbox(server.settings)).map((mail) => mail.subject);
    // One notice per hour at most, so the endpoint cannot be used to flood a mailbox.
    expect(subjects).toEqual(['Konfirmasi akun Anda', 'Alamat email Anda sudah terdaftar']);
  });

  it('writes no user when its mail cannot be written, and no mail without its user', async () => {
    const user = {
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
      server.app.accounts.users.register(user, clock.now(), failingMail, {
        pendingLifetimeMs: 1,
        noticeIntervalMs: 1,
      }),
    ).rejects.toThrow();
    expect(await server.app.accounts.users.count()).toBe(0);
    expect(await server.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

  it('lets the address start over once a pending registration has expired', async () => {
    await postJson(server.app, '/api/users', registration({ full_name: 'Orang Lain' }));
    clock.advance(minutes(24 * 60));
    await postJson(server.app, '/api/users', registration({ full_name: 'Pemilik Asli' }));

    expect(await server.app.accounts.users.count()).toBe(1);
    expect((await server.app.accounts.users.findByEmailKey('pembaca@contoh.id'))?.full_name).toBe(
      'Pemilik Asli',
    );
    expect(
      await server.app.db.selectFrom('email_confirmations').select('used_at').execute(),
    ).toHaveLength(1);
  });

  it('gives 50 concurrent registrations of one address one user', async () => {
    // Room in the hashing line for all 50: this is about the database, not about shedding.
    await server.close();
    server = await startServer(engine, {
      build: { clock: clock.now, hashQueue: { maxWaiting: 50 } },
    });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        postJson(server.app, '/api/users', registration({ full_name: `Orang ${i}` })),
      ),
    );
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(await server.app.accounts.users.count()).toBe(1);
    await server.app.mailOutbox.flush();
    expect((await readOutbox(server.settings)).map((mail) => mail.subject).sort()).toEqual([
      'Alamat email Anda sudah terdaftar',
      'Konfirmasi akun Anda',
    ]);
  });
});
