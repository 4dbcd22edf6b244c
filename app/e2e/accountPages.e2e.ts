/*
 * Walks through the backend's own web pages for confirming a registration, resetting a password
 * and deleting an account, then calls its API from the app's origin. The mailed links tie the
 * steps together: a form or request causes a mail, `mailedLink` takes the link from the outbox,
 * and the browser opens it. Results are checked outside the page with `logIn` and `keyStatus`,
 * which show whether a password or an earlier token still works. All tests share one backend,
 * outbox and browser context, so each uses its own address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { linkInMail, waitForMail } from '@quillmere/testing';
import { checkAccessibility } from './axe';
import { appUrl, browserAndBackend, confirmedAccount, phone, type Backend } from './harness';

/**
 * 32 bytes of value 5, which make 43 characters in unpadded base64url. The last test expects
 * exactly this string back from the backend.
 */
const bookKey = Buffer.alloc(32, 5).toString('base64url');

/** The newest link to `path` mailed to `email`, waiting for the outbox to write it. */
async function mailedLink(backend: Backend, email: string, path: string): Promise<string> {
  // The predicate returns the link itself, not just true, and that value is what the wait hands
  // back. The address is matched as a substring of the raw mail, so no test may use an address
  // that is contained in another's.
  const link = await waitForMail(
    backend.outbox,
    (mail) => mail.raw.includes(email) && linkInMail(mail.text, path),
    { what: `${path} link mailed to ${email}` },
  );
  return String(link);
}

async function logIn(backend: Backend, email: string, password: string) {
  const answer = await fetch(`${backend.apiBase}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email, password }),
  });
  // The body is parsed for refusals too, so a 401 must also carry JSON; its token is undefined
  // when there is no `id`.
  return { status: answer.status, token: ((await answer.json()) as { id?: string }).id };
}

/**
 * Serves as a probe for a token: 200 while it is accepted, 401 once a reset or a deletion has
 * ended it.
 */
async function keyStatus(backend: Backend, token: string) {
  return (
    await fetch(`${backend.apiBase}/book/key`, { headers: { authorization: `Bearer ${token}` } })
  ).status;
}

describe('account pages in Chromium, through the mailed links', () => {
  const suite = browserAndBackend({ BOOK_KEY: bookKey });
  let context: BrowserContext;

  beforeAll(async () => {
    context = await suite.browser.newContext(phone);
  });
  afterAll(async () => {
    // The context is undefined when the setup failed before creating it.
    await context?.close();
  });

  // Pages left open by a test are closed together with the shared context.
  async function open(url: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  it('confirms a registration only with its own password, on a page that says when it was made', async () => {
    const email = 'klaim@contoh.id';
    // Only the password differs between calls, so both registrations below compete for the same
    // address.
    const register = (password: string) =>
      fetch(`${suite.backend.apiBase}/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          username: email,
          email,
          password,
          full_name: 'Pembaca',
          address: '',
          province_id: 11,
          city_id: 1101,
          district_id: 110101,
        }),
      });
    // Someone else claims the address first; the owner follows that mail.
    expect((await register('sandi-orang-lain')).status).toBe(200);
    // Kept as the baseline: the owner's later link is recognised by being different from this one.
    const othersLink = await mailedLink(suite.backend, email, '/api/users/confirm');
    const page = await open(othersLink);
    expect(await page.title()).toBe('Konfirmasi akun');
    // The pattern fixes the format, not the moment: the day may have one digit, but hour and
    // minute need two each, with a dot between them.
    await page
      .getByText(/^Registrasi ini dibuat pada \d{1,2} \S+ \d{4} pukul \d{2}\.\d{2} WIB\.$/)
      .waitFor();
    expect(await checkAccessibility(page)).toEqual([]);
    // The owner's password does not belong to this registration, so the page must refuse it.
    await page.getByLabel('Password Anda', { exact: true }).fill('sandi-pemilik');
    await page.getByRole('button', { name: 'Konfirmasi Akun' }).click();
    await page.getByText(/^Password tidak sesuai dengan registrasi ini\./).waitFor();
    expect(await checkAccessibility(page)).toEqual([]);
    // Even the password that was registered gets no login, because the failed attempt must not
    // have confirmed the account.
    expect((await logIn(suite.backend, email, 'sandi-orang-lain')).status).toBe(401);

    expect((await register('sandi-pemilik')).status).toBe(200);
    // The newest mail to the address, once the outbox has written it.
    let ownLink = othersLink;
    // The first mail still matches, so `mailedLink` can return the old link at once. The poll
    // repeats until the link differs, and the assignment inside it leaves the new link in
    // `ownLink`.
    await expect
      .poll(async () => (ownLink = await mailedLink(suite.backend, email, '/api/users/confirm')), {
        timeout: 30_000,
      })
      .not.toBe(othersLink);
    await page.goto(ownLink);
    await page.getByLabel('Password Anda', { exact: true }).fill('sandi-pemilik');
    await page.getByRole('button', { name: 'Konfirmasi Akun' }).click();
    await page.getByText('Akun Anda telah dikonfirmasi. Silakan login melalui aplikasi.').waitFor();
    expect((await logIn(suite.backend, email, 'sandi-pemilik')).status).toBe(200);
    // Confirming the owner's registration must not bring the other password to life.
    expect((await logIn(suite.backend, email, 'sandi-orang-lain')).status).toBe(401);
    await page.close();
  });

  it('resets a forgotten password: the form, the mail, the link, the new password', async () => {
    const email = 'lupa@contoh.id';
    await confirmedAccount(suite.backend, email, 'sandi-lama-ku');
    // Taken before the reset, to show at the end that changing the password also ends tokens
    // issued earlier.
    const { token } = await logIn(suite.backend, email, 'sandi-lama-ku');
    expect(await keyStatus(suite.backend, token!)).toBe(200);

    const forgot = await open(`${suite.backend.apiBase}/password/forgot`);
    expect(await forgot.title()).toBe('Lupa password');
    expect(await checkAccessibility(forgot)).toEqual([]);
    // An address the server takes, with letters the browser's own e-mail check would refuse.
    await forgot.getByLabel('Email').fill('pembaca.ñandú@contoh.id');
    // No test registers this address, yet the page answers with the same heading as for the
    // registered one below.
    await forgot.getByRole('button', { name: 'Kirim Tautan' }).click();
    await forgot.getByRole('heading', { name: 'Periksa email Anda' }).waitFor();
    await forgot.goto(`${suite.backend.apiBase}/password/forgot`);
    await forgot.getByLabel('Email').fill(email);
    await forgot.getByRole('button', { name: 'Kirim Tautan' }).click();
    await forgot.getByRole('heading', { name: 'Periksa email Anda' }).waitFor();

    const link = await mailedLink(suite.backend, email, '/api/password/reset');
    const reset = await open(link);
    await reset.getByRole('heading', { name: 'Buat password baru' }).waitFor();
    expect(await checkAccessibility(reset)).toEqual([]);
    // `exact` is needed because label matching otherwise ignores case and accepts substrings, so
    // "Password baru" would also match "Ulangi password baru".
    await reset.getByLabel('Password baru', { exact: true }).fill('sandi-baru-ku');
    await reset.getByLabel('Ulangi password baru').fill('sandi-baru-kamu');
    await reset.getByRole('button', { name: 'Simpan Password' }).click();
    // The alert's text is polled because it may change only some time after the click.
    await expect
      .poll(() => reset.getByRole('alert').textContent())
      .toBe('Kedua password tidak sama');
    // The same open page is used again, so a mismatch must not have used up the link.
    await reset.getByLabel('Password baru', { exact: true }).fill('sandi-baru-ku');
    await reset.getByLabel('Ulangi password baru').fill('sandi-baru-ku');
    await reset.getByRole('button', { name: 'Simpan Password' }).click();
    await reset.getByRole('heading', { name: 'Password diubah' }).waitFor();

    expect((await logIn(suite.backend, email, 'sandi-lama-ku')).status).toBe(401);
    expect((await logIn(suite.backend, email, 'sandi-baru-ku')).status).toBe(200);
    // The token that fetched the key at the start is refused, although nobody logged it out.
    expect(await keyStatus(suite.backend, token!)).toBe(401);

    // The link is spent: opening it again says so.
    const spent = await open(link);
    await spent
      .getByText('Tautan ini tidak valid, sudah dipakai, atau sudah kedaluwarsa.')
      .waitFor();
  });

  it('deletes an account from the web page: e-mail and password, then the mailed link', async () => {
    const email = 'pamit@contoh.id';
    await confirmedAccount(suite.backend, email, 'sandi-pamit-ku');
    const { token } = await logIn(suite.backend, email, 'sandi-pamit-ku');

    const ask = await open(`${suite.backend.apiBase}/account/delete`);
    expect(await ask.title()).toBe('Hapus akun');
    expect(await checkAccessibility(ask)).toEqual([]);
    await ask.getByLabel('Email').fill(email);
    await ask.getByLabel('Password').fill('bukan-sandinya');
    await ask.getByRole('button', { name: 'Kirim Tautan Penghapusan' }).click();
    await expect.poll(() => ask.getByRole('alert').textContent()).toBe('Email atau password salah');
    // Only the password is filled again, so the form has to keep the address after a refusal.
    await ask.getByLabel('Password').fill('sandi-pamit-ku');
    await ask.getByRole('button', { name: 'Kirim Tautan Penghapusan' }).click();
    await ask.getByRole('heading', { name: 'Periksa email Anda' }).waitFor();

    const confirm = await open(
      await mailedLink(suite.backend, email, '/api/account/delete/confirm'),
    );
    await confirm.getByRole('heading', { name: 'Hapus akun' }).waitFor();
    expect(await checkAccessibility(confirm)).toEqual([]);
    // Opened, not yet pressed: the account is still there.
    expect(await keyStatus(suite.backend, token!)).toBe(200);
    await confirm.getByRole('button', { name: 'Hapus Akun' }).click();
    await confirm.getByRole('heading', { name: 'Akun dihapus' }).waitFor();

    // Both ways in are closed: the token issued before the deletion and a new login with the right
    // password.
    expect(await keyStatus(suite.backend, token!)).toBe(401);
    expect((await logIn(suite.backend, email, 'sandi-pamit-ku')).status).toBe(401);
    // The outbox also holds earlier mails to this address, so the word in the text picks out the
    // notice. It is read once, without waiting.
    const notice = suite.backend
      .mails()
      .find((mail) => mail.includes(email) && /dihapus/.test(mail));
    expect(notice).toBeDefined();
  });

  it("lets the app's origin delete with its token and fetch the key, across origins", async () => {
    const email = 'aplikasi@contoh.id';
    await confirmedAccount(suite.backend, email, 'sandi-aplikasi');
    const { token } = await logIn(suite.backend, email, 'sandi-aplikasi');
    const page = await context.newPage();
    // Has to be in place before `goto`, so that the app finds this backend's settings when it
    // loads.
    await page.route('**/assets/.env', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: suite.backend.env,
      }),
    );
    await page.goto(appUrl('/'));
    // The requests run inside the page, so the browser applies its cross-origin rules; the
    // authorization header and DELETE both need a preflight. The address and token go in as an
    // argument because the function cannot see the test's variables.
    const answers = await page.evaluate(
      async ({ api, accessToken }) => {
        const headers = { authorization: `Bearer ${accessToken}` };
        const key = await fetch(`${api}/book/key`, { headers });
        // A wrong password must leave the token usable, since the next request deletes with the
        // same one.
        const wrong = await fetch(`${api}/users/me`, {
          method: 'DELETE',
          headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ password: 'bukan-sandinya' }),
        });
        const deleted = await fetch(`${api}/users/me`, {
          method: 'DELETE',
          headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ password: 'sandi-aplikasi' }),
        });
        const after = await fetch(`${api}/book/key`, { headers });
        // Only the status is taken from the deletion: a 204 has no body, and parsing one as JSON
        // would throw.
        return {
          key: [key.status, await key.json()],
          wrong: [wrong.status, await wrong.json()],
          deleted: deleted.status,
          after: after.status,
        };
      },
      { api: suite.backend.apiBase, accessToken: token! },
    );
    expect(answers).toEqual({
      key: [200, { key: bookKey }],
      wrong: [401, { msg: 'Password salah' }],
      deleted: 204,
      after: 401,
    });
  });
});
