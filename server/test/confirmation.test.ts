/*
 * Follows a registration through its mailed confirmation link on each database engine. Before each
 * test an account is registered and the link taken from the delivered mail, so every test starts
 * with a pending claim. Opening the link shows a form, and posting that form with the
 * registration's password is what confirms. Most tests therefore end by calling pending, which
 * asks the login route whether the account still waits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  confirmationPath,
  engines,
  login,
  manualClock,
  minutes,
  postJson,
  pressConfirm,
  readOutbox,
  registration,
  serverForEachTest,
} from './helpers';

describe.each(engines)('confirmation link on %s', (engine) => {
  // Path and query without a host, set anew before each test. This is why the tests parse it
  // against a dummy base.
  let link: string;
  const clock = manualClock();
  // The trailing slash is intended: the mailed link is expected to have a single slash between
  // host and path.
  const server = serverForEachTest(engine, {
    env: { PUBLIC_BASE_URL: 'https://baca.contoh.id/' },
    build: { clock: clock.now },
  });

  beforeEach(async () => {
    await postJson(server.app, '/api/users', registration());
    // The registration only queues its mail, so the outbox must be flushed before the mail can be
    // read.
    await server.app.mailOutbox.flush();
    const [mail] = await readOutbox(server.settings);
    expect(mail?.text).toContain('https://baca.contoh.id/api/users/confirm?token=');
    link = confirmationPath(mail!.text);
  });

  // Sends a Host other than the one in PUBLIC_BASE_URL, and the pages must work all the same.
  const open = (url: string, method: 'GET' | 'HEAD' = 'GET') =>
    server.app.inject({ method, url, headers: { host: 'evil.example' } });
  // Logs in with the right password and looks for the code of an unconfirmed address. After
  // confirmation the login succeeds and this gives false, so a true result also shows that the
  // claim still exists.
  const pending = async () =>
    (await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).body.includes(
      'LOGIN_FAILED_EMAIL_NOT_VERIFIED',
    );

  it('opens a page with one button and confirms nothing, whether fetched or previewed', async () => {
    const response = await open(link);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['cache-control']).toBe('no-store');
    // The page may carry no script, load nothing, and post only back here.
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    // With the relative action "confirm", the form posts to /api/users/confirm on the same origin,
    // which this policy permits.
    expect(response.headers['content-security-policy']).toContain("form-action 'self'");
    // The time of the registration (the clock's start, 07.00 in Jakarta) tells the owner's
    // own claim apart from someone else's of the same address.
    expect(response.body).toContain(
      '<p>Registrasi ini dibuat pada 1 Januari 2030 pukul 07.00 WIB.</p><p>Masukkan password yang Anda pilih saat registrasi, lalu tekan tombol di bawah ini untuk mengonfirmasi akun Anda.</p>',
    );
    // The link has no host and URL needs a base. Any would do, since just the token is read.
    const token = new URL(link, 'http://x').searchParams.get('token')!;
    // Compared as one exact string, so a change to the form's markup, such as its limit of 128
    // characters, has to be repeated here.
    expect(response.body).toContain(
      `<form method="post" action="confirm"><input type="hidden" name="token" id="token" value="${token}"><label for="password">Password Anda</label><input type="password" name="password" id="password" autocomplete="current-password" maxlength="128" required><button type="submit">Konfirmasi Akun</button></form>`,
    );
    // Mail scanners and previews may use HEAD or fetch the page several times. Neither may use up
    // the link, which the check on pending confirms at the end.
    expect((await open(link, 'HEAD')).statusCode).toBe(200);
    expect((await open(link)).statusCode).toBe(200);
    expect(await pending()).toBe(true);
  });

  it('confirms once when the button is pressed, with a short Indonesian page, then the account logs in', async () => {
    const response = await pressConfirm(server.app, link, 'rahasia-sekali', {
      host: 'evil.example',
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toContain(
      'Akun Anda telah dikonfirmasi. Silakan login melalui aplikasi.',
    );
    expect(response.body).not.toContain('<form');
    expect((await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).statusCode).toBe(200);

    // Both requests are made before the loop body runs, first the post and then the GET. The
    // account is already confirmed, so each must find the link spent.
    for (const again of [await pressConfirm(server.app, link), await open(link)]) {
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain(
        'Tautan konfirmasi tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
      );
    }
  });

  // The second row shows that the password is compared with its letter case. An empty password
  // gets the same refusal as a wrong one, with the form shown again.
  it.each([
    ['a wrong password', 'bukan-sandinya', 400, 'Password tidak sesuai dengan registrasi ini.'],
    ['the password in another letter case', 'RAHASIA-SEKALI', 400, 'Password tidak sesuai'],
    ['an empty password', '', 400, 'Password tidak sesuai'],
  ])(
    'confirms nothing with %s, and shows the form again',
    async (_case, password, status, text) => {
      const response = await pressConfirm(server.app, link, password);
      // Status and cache header are compared as a pair, so a failure shows both values.
      expect([response.statusCode, response.headers['cache-control']]).toEqual([
        status,
        'no-store',
      ]);
      expect(response.body).toContain(text);
      expect(response.body).toContain('<input type="password" name="password" id="password"');
      // Checked before the correct password is sent below, which ends the pending state.
      expect(await pending()).toBe(true);
      // The link still works with the right one.
      expect((await pressConfirm(server.app, link)).statusCode).toBe(200);
    },
  );

  it('confirms nothing by the link alone: a post without a password is refused', async () => {
    const token = new URL(link, 'http://x').searchParams.get('token')!;
    // Posted by hand, because pressConfirm fills in the right password when none is given.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/users/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token }).toString(),
    });
    expect(response.statusCode).toBe(400);
    expect(await pending()).toBe(true);
  });

  // The uid parameter is tolerated beside the token, while another extra parameter makes the link
  // invalid, as the tampering cases below show.
  it('still opens links mailed with the account id beside the token', async () => {
    const url = new URL(link, 'http://x');
    url.searchParams.set('uid', '1');
    expect((await open(url.pathname + url.search)).statusCode).toBe(200);
  });

  it('stores the token only as a hash', async () => {
    const token = new URL(link, 'http://x').searchParams.get('token')!;
    // 43 characters of base64url stand for 32 bytes, 256 bits, far too many to guess.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.app.db.selectFrom('registrations').select('token_hash').execute();
    // The one row is the registration made before this test.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);
  });

  it('refuses the link after 24 hours', async () => {
    // 24 × 60 minutes is exactly one day after the registration, so the link must already fail at
    // the moment it expires.
    clock.advance(minutes(24 * 60));
    expect((await open(link)).statusCode).toBe(400);
    expect((await pressConfirm(server.app, link)).statusCode).toBe(400);
    expect((await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).statusCode).toBe(401);
  });

  // Each entry changes the parsed URL in place. The first keeps length and alphabet, so the lookup
  // has to refuse it; the second leaves 42 characters. The last keeps the good token and is
  // refused for the added parameter.
  it.each([
    [
      'a changed token',
      (url: URL) => url.searchParams.set('token', flipFirst(url.searchParams.get('token')!)),
    ],
    [
      'a shortened token',
      (url: URL) => url.searchParams.set('token', url.searchParams.get('token')!.slice(1)),
    ],
    ['no token', (url: URL) => url.searchParams.delete('token')],
    ['a token with other characters', (url: URL) => url.searchParams.set('token', "' or 1=1 --")],
    ['an extra parameter', (url: URL) => url.searchParams.set('next', 'https://evil.example')],
  ])('refuses %s with the same page and leaves the account pending', async (_case, tamper) => {
    const url = new URL(link, 'http://x');
    tamper(url);
    const opened = await open(url.pathname + url.search);
    // Sends the same altered parameters as a form body, so that the page and the post are both
    // shown to refuse them.
    const pressed = await server.app.inject({
      method: 'POST',
      url: '/api/users/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: url.searchParams.toString(),
    });
    for (const response of [opened, pressed]) {
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('Tautan konfirmasi tidak valid');
    }
    // The untouched claim must survive all this, so that its owner can still confirm with the real
    // link.
    expect(await pending()).toBe(true);
  });
});

/**
 * Always gives a different token of the same length: "Abc" becomes "Bbc" and "xyz" becomes "Ayz".
 * The first character is the one to change, because the last of 43 carries two spare bits and
 * could decode to the same bytes after a change.
 */
function flipFirst(token: string): string {
  return (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
}
