/*
 * Runs the account deletion tests once for each database engine, against a server whose time the
 * tests move by hand. Two routes lead to the same end: a DELETE carrying an access token and the
 * password, or a web form that mails a link whose page has to be submitted. Most of the checks
 * work from outside through HTTP answers and delivered mail, while traces counts the rows left in
 * the database. The larger tests first fill an account with history, because a count of zero
 * afterwards proves something only if rows were there before.
 */
import { describe, expect, it } from 'vitest';
import {
  accessToken,
  bookKey,
  deleteMe,
  mailedToken,
  mailsTo,
  postForm,
  traces,
} from './account-helpers';
import {
  confirmationPaths,
  confirmedUser,
  engines,
  login,
  manualClock,
  minutes,
  nextClientAddress,
  postJson,
  registration,
  serverForEachTest,
} from './helpers';

/**
 * Also serves as the email_key of the hand-inserted registration and as the key given to traces,
 * so it must already have the form in which the server keys addresses.
 */
const email = 'pembaca@contoh.id';
/**
 * Has to equal the default password of accessToken, since several tests log in through that helper
 * without passing one.
 */
const password = 'rahasia-sekali';
/**
 * Without a configured key the book key route answers 404 even to a valid token, and the checks
 * that expect 200 from a live token would fail.
 */
const bookKeyEnv = { BOOK_KEY: Buffer.alloc(32, 7).toString('base64url') };

describe.each(engines)('account deletion on %s', (engine) => {
  // The server gets the function clock.now, so a later clock.advance moves the time it sees
  // without any waiting.
  const clock = manualClock();
  const server = serverForEachTest(engine, { env: bookKeyEnv, build: { clock: clock.now } });

  /** An account with something in every table that keeps anything of it. */
  async function accountWithHistory() {
    // The calls that follow use different client addresses, so that what the server counts per
    // address for one step does not get in the way of the next.
    const user = await confirmedUser(server, email);
    const phone = await accessToken(server.app, email, password, '203.0.113.1');
    const tablet = await accessToken(server.app, email, password, '203.0.113.2');
    await login(server.app, email, 'salah-sekali', '203.0.113.3');
    await postForm(server.app, '/api/password/forgot', { email }, '203.0.113.4');
    // Registering an address that already has an account mails a notice instead of a confirmation
    // link. This matters to the count of confirmation links at the end of the first test.
    await postJson(server.app, '/api/users', registration({ email }), nextClientAddress());
    // A claim of the address left over from before it was confirmed.
    await server.app.db
      .insertInto('registrations')
      .values({
        email,
        email_key: email,
        username: email,
        full_name: 'Lama',
        address: '',
        province_id: 11,
        city_id: 1101,
        district_id: 110101,
        realm: 'member',
        password_hash: 'x',
        created_at: clock.now(),
        token_hash: 'sisa',
        expires_at: clock.now() + minutes(60),
      })
      .execute();
    // Guards the later zero counts: if a step above stopped leaving rows, the deletion check for
    // that table would pass without testing anything. The counts are given as the failure message,
    // so the empty table can be seen at once.
    const before = await traces(server, user.id, email);
    expect(
      Object.values(before).every((count) => count > 0),
      JSON.stringify(before),
    ).toBe(true);
    return { user, phone, tablet };
  }

  describe('from the app, with its token and the password', () => {
    it('removes the account and everything kept of it, and every token stops at once', async () => {
      const { user, phone, tablet } = await accountWithHistory();
      // Shows that the second device's token works before the deletion, so its 401 afterwards can
      // be put down to the deletion.
      expect((await bookKey(server.app, `Bearer ${tablet}`)).statusCode).toBe(200);

      const answer = await deleteMe(server.app, `Bearer ${phone}`, { password }, '203.0.113.1');
      expect(answer.statusCode).toBe(204);
      expect(answer.body).toBe('');
      expect(answer.headers['cache-control']).toBe('no-store');

      // The counts are compared by name and in full, so a new count in traces must be added here
      // too.
      expect(await traces(server, user.id, email)).toEqual({
        users: 0,
        tokens: 0,
        addresses: 0,
        links: 0,
        claims: 0,
        throttles: 0,
      });
      // Covers the token that asked for the deletion as well as the one from the other device,
      // which took no part in it.
      for (const token of [phone, tablet]) {
        expect((await bookKey(server.app, `Bearer ${token}`)).statusCode).toBe(401);
        // The password sent is the right one, so the refusal comes from the token being gone.
        expect((await deleteMe(server.app, `Bearer ${token}`, { password })).statusCode).toBe(401);
      }
      expect((await login(server.app, email, password)).statusCode).toBe(401);
      const last = (await mailsTo(server, email)).at(-1);
      expect(last?.subject).toBe('Akun Anda telah dihapus');
      expect(last?.text).toContain('telah dihapus atas permintaan Anda');

      // The address is free again: registering it mails a new confirmation, not a notice.
      await postJson(server.app, '/api/users', registration({ email }), nextClientAddress());
      // One link comes from confirmedUser and one from the registration just made. The
      // registration inside accountWithHistory adds none, because the address had an account then.
      expect(await confirmationPaths(server, email)).toHaveLength(2);
    });

    // The third row has only characters a token may contain but belongs to nobody, while the dots
    // in the last row fall outside that alphabet. Both must get the same answer as a missing
    // header.
    it.each([
      ['no Authorization header', undefined],
      ['another scheme', 'Basic cGVtYmFjYTpyYWhhc2lh'],
      ['a token nobody was given', `Bearer ${'A'.repeat(43)}`],
      ['a malformed token', 'Bearer a.b.c'],
    ])('answers 401 with a message to %s', async (_case, authorization) => {
      // The account exists and the password is right, so the header is the one thing wrong with
      // the request.
      const user = await confirmedUser(server, email);
      const answer = await deleteMe(server.app, authorization, { password });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ msg: 'Sesi login tidak berlaku. Silakan login kembali.' });
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect((await traces(server, user.id, email)).users).toBe(1);
    });

    it('refuses an expired token', async () => {
      await confirmedUser(server, email);
      const token = await accessToken(server.app, email);
      // 14 × 24 hours is exactly 14 days after the login. The token must be refused at that very
      // moment, not just after it.
      clock.advance(14 * 24 * minutes(60));
      expect((await deleteMe(server.app, `Bearer ${token}`, { password })).statusCode).toBe(401);
    });

    it('refuses a wrong password with 401 and counts it as a login guess', async () => {
      const user = await confirmedUser(server, email);
      const token = await accessToken(server.app, email, password, '203.0.113.1');
      // This is guess one of five. The deletion calls in this test pass no client address, so they
      // all come from the default one of inject and add to the same count, although the login was
      // made from 203.0.113.1.
      const wrong = await deleteMe(server.app, `Bearer ${token}`, { password: 'bukan-ini' });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({ msg: 'Password salah' });
      // Starts at 2 because the request above was the first guess, which makes five by the end of
      // the loop.
      for (let guess = 2; guess <= 5; guess++) {
        await deleteMe(server.app, `Bearer ${token}`, { password: `tebakan-${guess}` });
      }
      // Five guesses at once use up the address's count at the account, as five wrong logins
      // from it would: the token holder waits for the next check. One address's guesses
      // close the account to nobody else.
      const limited = await deleteMe(server.app, `Bearer ${token}`, { password });
      expect(limited.statusCode).toBe(429);
      // 180 seconds are the three minutes by which the clock is advanced below. The value is exact
      // because the clock has not moved since the guesses.
      expect(limited.headers['retry-after']).toBe('180');
      expect((await traces(server, user.id, email)).users).toBe(1);
      // Has to run before the clock moves on. After the wait, a login from elsewhere would no
      // longer show that the limit holds for one address alone.
      expect((await login(server.app, email, password, '198.51.100.9')).statusCode).toBe(200);
      clock.advance(minutes(3));
      // The same request that was answered 429 now succeeds, so being limited cost the token
      // holder neither the token nor the account.
      expect((await deleteMe(server.app, `Bearer ${token}`, { password })).statusCode).toBe(204);
    });

    it('drops mail still queued for the address, and queues only the notice', async () => {
      await confirmedUser(server, email);
      const token = await accessToken(server.app, email);
      // Empties the outbox of the registration mail first, so that the rows inserted next are the
      // ones under test.
      await server.app.mailOutbox.flush();
      // The next attempt is set an hour ahead, which keeps these rows waiting in the queue while
      // the deletion runs. The clock stands still, so they do not fall due during the test.
      const queued = (recipient: string) => ({
        kind: 'reset' as const,
        recipient,
        subject: 'Atur ulang password Anda',
        body_text: 'tautan',
        link: null,
        created_at: clock.now(),
        next_attempt_at: clock.now() + minutes(60),
        attempts: 0,
      });
      // The second row belongs to a stranger and must survive, which shows that the deletion picks
      // rows by recipient and does not clear the queue.
      await server.app.db
        .insertInto('mail_outbox')
        .values([queued(email), queued('orang-lain@contoh.id')])
        .execute();
      expect((await deleteMe(server.app, `Bearer ${token}`, { password })).statusCode).toBe(204);
      // The filter takes in rows due from one minute ago onwards, so it covers the waiting rows,
      // due in 60 minutes, and also a notice queued at the present moment.
      const left = await server.app.db
        .selectFrom('mail_outbox')
        .select(['recipient', 'kind'])
        .where('next_attempt_at', '>', clock.now() - minutes(1))
        .execute();
      // arrayContaining allows further rows, because the deletion notice may or may not have left
      // the queue by now. The stranger's mail is the one row that must be there.
      expect(left.sort((a, b) => a.recipient.localeCompare(b.recipient))).toEqual(
        expect.arrayContaining([{ recipient: 'orang-lain@contoh.id', kind: 'reset' }]),
      );
      // The kind is checked rather than the absence of rows, since the notice to the same address
      // may rightly still be queued.
      expect(left.filter((row) => row.recipient === email).map((row) => row.kind)).not.toContain(
        'reset',
      );
      expect((await mailsTo(server, email)).at(-1)?.subject).toBe('Akun Anda telah dihapus');
    });

    it('deletes once when asked twice at once', async () => {
      await confirmedUser(server, email);
      const token = await accessToken(server.app, email);
      // Both requests start before either is answered, so each may find the token valid at first.
      // The server has to let one win and answer the other as if the token were already gone.
      const answers = await Promise.all([
        deleteMe(server.app, `Bearer ${token}`, { password }),
        deleteMe(server.app, `Bearer ${token}`, { password }),
      ]);
      // Which request wins is not fixed, hence the sorting before the comparison.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([204, 401]);
      const deletedMails = (await mailsTo(server, email)).filter(
        (mail) => mail.subject === 'Akun Anda telah dihapus',
      );
      expect(deletedMails).toHaveLength(1);
    });

    // The last row carries the right password, so its 400 shows that unknown members are refused
    // and not ignored.
    it.each([
      ['no body', undefined],
      ['no password', {}],
      ['an extra member', { password, userId: 1 }],
    ])('answers 400 with a message to %s', async (_case, body) => {
      await confirmedUser(server, email);
      const token = await accessToken(server.app, email);
      // Built by hand because deleteMe sends a JSON content type in every case. The row without a
      // body must go out with neither payload nor content type.
      const answer = await server.app.inject({
        method: 'DELETE',
        url: '/api/users/me',
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toHaveProperty('msg');
    });

    // A web view on another origin asks with this preflight first, and it would not send the
    // DELETE if the method or the authorization header were missing from the answer.
    it('lets the native shells send the token on a DELETE', async () => {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/users/me',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'DELETE',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-methods']).toContain('DELETE');
      expect(preflight.headers['access-control-allow-headers']).toContain('authorization');
    });
  });

  describe('from the web page, finished by a mailed link', () => {
    // Used both as the address to open and as the path mailedToken searches for, so the mailed
    // link and the route are checked against each other.
    const deletionPath = '/api/account/delete/confirm';

    it('shows the form, mails a link whose page deletes only when its button is pressed', async () => {
      const { user, phone } = await accountWithHistory();
      const form = await server.app.inject({ method: 'GET', url: '/api/account/delete' });
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-type']).toBe('text/html; charset=utf-8');
      // The relative action resolves against /api/account/delete to that same path, so the form
      // posts back to its own address. On the link's page, "confirm" does the same for
      // deletionPath.
      expect(form.body).toContain('<form method="post" action="delete">');
      expect(form.body).toContain('Kirim Tautan Penghapusan');

      const asked = await postForm(server.app, '/api/account/delete', { email, password });
      expect(asked.statusCode).toBe(200);
      expect(asked.body).toContain('Kami telah mengirim tautan ke email Anda.');
      // The history also includes a password reset request, but a link with another path does not
      // match, so this is the deletion token.
      const token = await mailedToken(server, email, deletionPath);
      expect((await mailsTo(server, email)).at(-1)?.subject).toBe('Konfirmasi penghapusan akun');

      // Opening the link (a mail scanner, a preview) deletes nothing.
      const page = await server.app.inject({
        method: 'GET',
        url: `${deletionPath}?token=${token}`,
      });
      expect(page.statusCode).toBe(200);
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.body).toContain('<form method="post" action="confirm">');
      expect(page.body).toContain('Hapus Akun');
      // The phone's token still working is the proof that the GET changed nothing.
      expect((await bookKey(server.app, `Bearer ${phone}`)).statusCode).toBe(200);

      const done = await postForm(server.app, deletionPath, { token });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Akun Anda beserta datanya telah dihapus.');
      // Six zeros for the six counts of traces. A count added there needs another zero here.
      expect(Object.values(await traces(server, user.id, email))).toEqual([0, 0, 0, 0, 0, 0]);
      expect((await bookKey(server.app, `Bearer ${phone}`)).statusCode).toBe(401);
      expect((await mailsTo(server, email)).at(-1)?.subject).toBe('Akun Anda telah dihapus');

      // The token is spent by the first post, and a second one gets the same page as an invalid or
      // expired link.
      const again = await postForm(server.app, deletionPath, { token });
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain(
        'Tautan ini tidak valid, sudah dipakai, atau sudah kedaluwarsa.',
      );
    });

    // All three get the same status and text, so the form does not tell whether an address has an
    // account. A malformed address is answered with 401 as well, not with a 400 of its own.
    it.each([
      ['a wrong password', email, 'bukan-ini'],
      ['an unknown address', 'orang-lain@contoh.id', password],
      ['a malformed address', 'bukan-email', password],
    ])(
      'answers %s with the login refusal and mails nothing',
      async (_case, typed, typedPassword) => {
        await confirmedUser(server, email);
        // Taken after confirmedUser, whose confirmation mail is already among them, so the
        // comparison is with this number and not with zero.
        const mailsBefore = (await mailsTo(server, email)).length;
        const answer = await postForm(server.app, '/api/account/delete', {
          email: typed,
          password: typedPassword,
        });
        expect(answer.statusCode).toBe(401);
        expect(answer.body).toContain('role="alert">Email atau password salah</p>');
        expect(answer.body).toContain('<form method="post" action="delete">');
        expect(await mailsTo(server, email)).toHaveLength(mailsBefore);
      },
    );

    it('lets a link work for one hour', async () => {
      await confirmedUser(server, email);
      await postForm(server.app, '/api/account/delete', { email, password });
      const token = await mailedToken(server, email, deletionPath);
      // One step short of the hour the link must still open. The single step added below brings
      // the clock to exactly 60 minutes, where it must fail, so the moment of expiry itself no
      // longer counts as valid.
      clock.advance(minutes(60) - 1);
      expect(
        (await server.app.inject({ method: 'GET', url: `${deletionPath}?token=${token}` }))
          .statusCode,
      ).toBe(200);
      clock.advance(1);
      expect(
        (await server.app.inject({ method: 'GET', url: `${deletionPath}?token=${token}` }))
          .statusCode,
      ).toBe(400);
      expect((await postForm(server.app, deletionPath, { token })).statusCode).toBe(400);
      // The late post was refused and has to leave the account usable.
      expect((await login(server.app, email, password)).statusCode).toBe(200);
    });

    it.each([
      ['a token of the wrong shape', { token: 'a b' }],
      ['a form without a token', {}],
    ])('shows the failure page, not JSON, for %s', async (_case, fields) => {
      // The rows differ in shape, so the cast gives them the type postForm takes.
      const answer = await postForm(server.app, deletionPath, fields as Record<string, string>);
      expect(answer.statusCode).toBe(400);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain('<h1>Hapus akun</h1>');
    });
  });
});
