/*
 * Tests the way back into an account with a forgotten password, through the HTML forms and on each
 * engine. Posting an address to the forgot form mails a link, and the token from that mail is
 * posted with a new password to the reset form. The tests then check logins, sessions, other links
 * and the limit on mails. They share one manual clock per engine, and each first confirms a user
 * where it needs a mailed link, because an unknown address gets none.
 */
import { describe, expect, it } from 'vitest';
import { accessToken, bookKey, mailedToken, mailsTo, postForm } from './account-helpers';
import {
  confirmedUser,
  engines,
  login,
  manualClock,
  minutes,
  nextClientAddress,
  postJson,
  registration,
  serverForEachTest,
  type TestServer,
} from './helpers';

const email = 'pembaca@contoh.id';
const password = 'rahasia-sekali';
const resetPath = '/api/password/reset';
/**
 * A fixed key of 32 bytes, 43 characters in base64url. The session test asks for the book key to
 * see whether an access token still works.
 */
const bookKeyEnv = { BOOK_KEY: Buffer.alloc(32, 9).toString('base64url') };

function openLink(server: TestServer, token: string) {
  return server.app.inject({ method: 'GET', url: `${resetPath}?token=${token}` });
}

/**
 * `repeated` follows `next` unless given, so only the test of differing passwords has to pass it.
 */
function setPassword(server: TestServer, token: string, next: string, repeated = next) {
  return postForm(server.app, resetPath, { token, password: next, password_repeat: repeated });
}

describe.each(engines)('password reset on %s', (engine) => {
  // Created once for the whole group, so the advances of one test carry over to the next. Tests
  // may rely on the time that passes, not on a starting value.
  const clock = manualClock();
  const server = serverForEachTest(engine, { env: bookKeyEnv, build: { clock: clock.now } });

  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    await confirmedUser(server, email);
    const form = await server.app.inject({ method: 'GET', url: '/api/password/forgot' });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form method="post" action="forgot">');
    expect(form.headers['cache-control']).toBe('no-store');

    // Capital letters differ from the address registered above, yet the mail must still reach that
    // account.
    const known = await postForm(server.app, '/api/password/forgot', {
      email: 'Pembaca@Contoh.id',
    });
    const unknown = await postForm(server.app, '/api/password/forgot', {
      email: 'orang-lain@contoh.id',
    });
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    // The whole page is compared, since any difference would tell a stranger which addresses have
    // accounts.
    expect(unknown.body).toBe(known.body);
    expect(known.body).toContain('Jika alamat email tersebut terdaftar');
    expect(await mailsTo(server, 'orang-lain@contoh.id')).toEqual([]);
    // The newest mail is the last; earlier ones may stem from the sign-up.
    const mail = (await mailsTo(server, email)).at(-1);
    expect(mail?.subject).toBe('Atur ulang password Anda');
    expect(mail?.text).toContain('berlaku selama 1 jam');
  });

  it('sets the new password through the link, once, and ends every session', async () => {
    await confirmedUser(server, email);
    // Two sessions, so that the loop below can show that the reset ends both and not just one.
    const phone = await accessToken(server.app, email);
    const tablet = await accessToken(server.app, email);
    await postForm(server.app, '/api/password/forgot', { email });
    const token = await mailedToken(server, email, resetPath);

    // Opening the link changes nothing: it shows the form that carries the token.
    const page = await openLink(server, token);
    expect(page.statusCode).toBe(200);
    // The address of this page contains the token, and this header keeps browsers from passing it
    // on as the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post" action="reset">');
    expect(page.body).toContain(`name="token" id="token" value="${token}"`);
    // The account's address, for password managers to file the new password under.
    expect(page.body).toMatch(
      /<input type="text"[^>]* name="username"[^>]* value="pembaca@contoh.id" autocomplete="username" readonly/,
    );
    expect((await login(server.app, email, password)).statusCode).toBe(200);

    const done = await setPassword(server, token, 'sandi-baru-saya');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password Anda telah diubah');
    expect((await login(server.app, email, password)).statusCode).toBe(401);
    expect((await login(server.app, email, 'sandi-baru-saya')).statusCode).toBe(200);
    for (const old of [phone, tablet]) {
      expect((await bookKey(server.app, `Bearer ${old}`)).statusCode).toBe(401);
    }
    expect((await mailsTo(server, email)).at(-1)?.subject).toBe('Password Anda telah diubah');

    // The first success spent the token, so this try gets the same page as an invalid or expired
    // link. The login after it shows that the third password was not stored.
    const again = await setPassword(server, token, 'sandi-ketiga-ku');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Tautan ini tidak valid, sudah dipakai, atau sudah kedaluwarsa.');
    expect((await login(server.app, email, 'sandi-baru-saya')).statusCode).toBe(200);
  });

  // Each case gives a password, its repetition and the message. `pendek` has 6 characters, under
  // the minimum of 8; 129 is one over the maximum of 128; the last pair is long enough but
  // differs.
  it.each([
    ['too short', 'pendek', 'pendek', 'Password minimal 8 karakter'],
    ['too long', 'x'.repeat(129), 'x'.repeat(129), 'Password maksimal 128 karakter'],
    ['not repeated alike', 'sandi-baru-saya', 'sandi-baru-kamu', 'Kedua password tidak sama'],
  ])('refuses a new password %s and keeps the link', async (_case, next, repeated, message) => {
    await confirmedUser(server, email);
    await postForm(server.app, '/api/password/forgot', { email });
    const token = await mailedToken(server, email, resetPath);
    const refused = await setPassword(server, token, next, repeated);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(`role="alert">${message}</p>`);
    // The form comes back with the token in it, so the reader can correct the password without
    // opening the mail again.
    expect(refused.body).toContain(`value="${token}"`);
    expect((await login(server.app, email, password)).statusCode).toBe(200);
    // A refused try must not spend the link, so the same token still works here.
    expect((await setPassword(server, token, 'sandi-baru-saya')).statusCode).toBe(200);
  });

  it('lets a link work for one hour, and a used one spends the others', async () => {
    await confirmedUser(server, email);
    await postForm(server.app, '/api/password/forgot', { email });
    const first = await mailedToken(server, email, resetPath);
    // One millisecond before the full hour the link still opens; one millisecond later, at exactly
    // 60 minutes, it does not. The end of the hour is therefore already too late.
    clock.advance(minutes(60) - 1);
    expect((await openLink(server, first)).statusCode).toBe(200);
    clock.advance(1);
    expect((await openLink(server, first)).statusCode).toBe(400);
    expect((await setPassword(server, first, 'sandi-baru-saya')).statusCode).toBe(400);
    // After the purge no row may remain, so expired links do not pile up in the table.
    await server.app.accounts.purgeExpired();
    expect(await server.app.db.selectFrom('account_links').selectAll().execute()).toEqual([]);

    await postForm(server.app, '/api/password/forgot', { email });
    const second = await mailedToken(server, email, resetPath);
    await postForm(server.app, '/api/password/forgot', { email });
    const third = await mailedToken(server, email, resetPath);
    // Makes sure that two different links are at hand; reading the same mail twice would turn the
    // last check into a mere repeat of a spent token.
    expect(second).not.toBe(third);
    expect((await setPassword(server, third, 'sandi-baru-saya')).statusCode).toBe(200);
    // `second` is neither used nor expired. It fails because `third` was used, so an older mail
    // cannot change the password again.
    expect((await openLink(server, second)).statusCode).toBe(400);
  });

  it('puts a working reset link in the "already registered" notice', async () => {
    await confirmedUser(server, email);
    // Registering a taken address mails its owner a notice. The token in it is found under
    // `resetPath`, so it is spent like one from the forgot form.
    await postJson(server.app, '/api/users', registration({ email }), nextClientAddress());
    const notice = (await mailsTo(server, email)).at(-1);
    expect(notice?.subject).toBe('Alamat email Anda sudah terdaftar');
    const token = await mailedToken(server, email, resetPath);
    expect((await setPassword(server, token, 'sandi-baru-saya')).statusCode).toBe(200);
    expect((await login(server.app, email, 'sandi-baru-saya')).statusCode).toBe(200);
  });

  it('opens an account its guessers locked', async () => {
    await confirmedUser(server, email);
    // Ten wrong guesses, each from another address, so the lock must sit on the account and not on
    // a client. The right password from a fresh address is then refused as well.
    for (let guess = 1; guess <= 10; guess++) {
      await login(server.app, email, `tebakan-${guess}`, `203.0.113.${guess}`);
    }
    expect((await login(server.app, email, password, '198.51.100.1')).statusCode).toBe(401);
    await postForm(server.app, '/api/password/forgot', { email });
    await setPassword(server, await mailedToken(server, email, resetPath), 'sandi-baru-saya');
    // The clock has not moved since the guesses, so it is the reset that lifts the lock and not
    // the passing of time.
    expect((await login(server.app, email, 'sandi-baru-saya', '198.51.100.1')).statusCode).toBe(
      200,
    );
  });

  it('mails one address 3 times at once and then once per half hour, whether it has an account or not', async () => {
    await confirmedUser(server, email);
    // Each request comes from a new client, so the 429 on the fourth stems from the address asked
    // for. Both addresses must give the same row of answers, or the limit itself would reveal
    // which one has an account.
    for (const target of [email, 'orang-lain@contoh.id']) {
      const answers = [];
      for (let ask = 0; ask < 4; ask++) {
        answers.push(
          (
            await postForm(
              server.app,
              '/api/password/forgot',
              { email: target },
              nextClientAddress(),
            )
          ).statusCode,
        );
      }
      expect(answers).toEqual([200, 200, 200, 429]);
    }
    const resets = (await mailsTo(server, email)).filter(
      (mail) => mail.subject === 'Atur ulang password Anda',
    );
    // The refused fourth request sent nothing. The filter leaves out mails with other subjects,
    // such as those from signing up.
    expect(resets).toHaveLength(3);
    // Half an hour earns one more mail, so the next request passes.
    clock.advance(minutes(30));
    expect((await postForm(server.app, '/api/password/forgot', { email })).statusCode).toBe(200);
  });

  it.each([
    ['a malformed address', { email: 'bukan-email' }, 400, 'Email harus valid!'],
    ['a form without an address', {}, 400, 'Permintaan tidak valid'],
  ])('shows the form again with a message for %s', async (_case, fields, status, message) => {
    const answer = await postForm(server.app, '/api/password/forgot', fields);
    expect(answer.statusCode).toBe(status);
    // Even a refused request is answered with a page, not JSON, because a browser shows this
    // answer to the reader directly.
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(message);
    expect(answer.body).toContain('<form method="post" action="forgot">');
  });
});
