import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmationPath,
  engines,
  login,
  manualClock,
  minutes,
  postJson,
  readOutbox,
  registration,
  startServer,
  type TestServer,
} from './helpers';

describe.each(engines)('confirmation link on %s', (engine) => {
  let server: TestServer;
  let link: string;
  const clock = manualClock();

  beforeEach(async () => {
    server = await startServer(engine, {
      env: { PUBLIC_BASE_URL: 'https://baca.contoh.id/' },
      build: { clock: clock.now },
    });
    await postJson(server.app, '/api/users', registration());
    await server.app.mailOutbox.flush();
    const [mail] = await readOutbox(server.settings);
    expect(mail?.text).toContain('https://baca.contoh.id/api/users/confirm?uid=');
    link = confirmationPath(mail!.text);
  });
  afterEach(() => server.close());

  const open = (url: string) =>
    server.app.inject({ method: 'GET', url, headers: { host: 'evil.example' } });

  it('confirms once with a short Indonesian page, then the account logs in', async () => {
    const response = await open(link);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['cache-control']).toBe('no-store');
    // The page may carry no script and load nothing.
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(response.body).toContain(
      'Akun Anda telah dikonfirmasi. Silakan login melalui aplikasi.',
    );
    expect((await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).statusCode).toBe(200);

    const reused = await open(link);
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain(
      'Tautan konfirmasi tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
    );
  });

  it('stores the token only as a hash', async () => {
    const token = new URL(link, 'http://x').searchParams.get('token')!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.app.db
      .selectFrom('email_confirmations')
      .select('token_hash')
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);
  });

  it('refuses the link after 24 hours', async () => {
    clock.advance(minutes(24 * 60));
    expect((await open(link)).statusCode).toBe(400);
    expect((await login(server.app, 'pembaca@contoh.id', 'rahasia-sekali')).statusCode).toBe(401);
  });

  it.each([
    [
      'another user id',
      (url: URL) => url.searchParams.set('uid', String(Number(url.searchParams.get('uid')) + 1)),
    ],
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
    const response = await open(url.pathname + url.search);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('Tautan konfirmasi tidak valid');
    expect(
      (await server.app.accounts.users.findByEmailKey('pembaca@contoh.id'))?.email_verified,
    ).toBe(0);
  });
});

function flipFirst(token: string): string {
  return (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
}
