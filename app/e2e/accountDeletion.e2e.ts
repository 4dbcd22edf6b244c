/*
 * Drives the app in a browser against a running backend to check that a reader can delete the
 * account from inside the reader, and only on purpose. What the reader sees is checked on the
 * page, while the effect is checked by asking the backend for a login status. The tests share one
 * browser and backend, so each confirms an address of its own. The control appears only when the
 * app's env text carries `ACCOUNT_DELETION=true`, which is what separates the first test from the
 * other two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAccessibility, severe, withoutSpecifiedColours } from './axe';
import {
  browserAndBackend,
  confirmedAccount,
  openApp,
  phone,
  screens,
  transitionsEnded,
  type Backend,
} from './harness';

/**
 * Both are selector strings, so they can be extended below, for example with `:not([hidden])`.
 */
const { login: loginScreen, reader } = screens;
const dialog = '[data-dialog="account-deletion"]';

/** Screenshots of the flow go here when SCREENSHOTS_DIR names a folder, else to a scratch one. */
const shots = process.env.SCREENSHOTS_DIR ?? mkdtempSync(join(tmpdir(), 'quillmere-deletion-'));

/** A picture of the page once its transitions have ended. */
async function shot(page: Page, name: string) {
  await transitionsEnded(page);
  await page.screenshot({ path: join(shots, name) });
}

/**
 * Returns once a page of the book is drawn in the reader, so callers can use the reader's controls
 * at once. A refused login shows up as a timeout here.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator(`${reader} .pdfview-canvas`).first().waitFor({ timeout: 30_000 });
}

/** The backend's own answer to a login, as a reader's next attempt would get it. */
async function loginStatus(backend: Backend, email: string, password: string) {
  // Sent from the test process and not from the page, so the login state stored in the browser has
  // no influence on the answer.
  const response = await fetch(`${backend.apiBase}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe('deleting the account from the reader', () => {
  const suite = browserAndBackend();
  beforeAll(async () => {});
  afterAll(async () => {
    // A folder named by the environment is left in place with its pictures; just the scratch
    // folder is removed.
    if (!process.env.SCREENSHOTS_DIR) rmSync(shots, { recursive: true, force: true });
  });

  it('has no control in a build without the option', async () => {
    const email = 'tanpa-opsi@contoh.id';
    await confirmedAccount(suite.backend, email, 'rahasia-1');
    const app = await openApp(suite.browser, { env: suite.backend.env });
    await app.page.locator(loginScreen).waitFor();
    await logIn(app.page, email, 'rahasia-1');
    // `count()` does not wait, so these zeros mean something only because `logIn` has already
    // waited for the reader to be drawn. Counting every button is stricter than looking for the
    // label.
    expect(await app.page.locator(`${reader} button`).count()).toBe(0);
    expect(await app.page.getByText('Hapus akun').count()).toBe(0);
    await app.context.close();
  });

  it('refuses a wrong password, then deletes with the right one after two confirmations', async () => {
    const email = 'hapus@contoh.id';
    await confirmedAccount(suite.backend, email, 'rahasia-2');
    // The template puts no line break before the option, so the backend's env text has to end in
    // one.
    const app = await openApp(suite.browser, {
      env: `${suite.backend.env}ACCOUNT_DELETION=true\n`,
    });
    const { page } = app;
    await page.locator(loginScreen).waitFor();
    await logIn(page, email, 'rahasia-2');
    await shot(page, '1-reader.png');

    const control = page.locator(reader).getByRole('button', { name: 'Hapus akun' });
    await control.click();
    const box = page.locator(dialog);
    await box.getByRole('heading', { name: 'Hapus akun' }).waitFor();
    // A wrong password still leads through both confirmations: the refusal is expected only after
    // the last button.
    await box.getByLabel('Password').fill('bukan-ini');
    await shot(page, '2-password.png');
    await box.getByRole('button', { name: 'Lanjutkan' }).click();
    await box.getByText('Yakin ingin menghapus akun Anda?').waitFor();
    await shot(page, '3-first-confirmation.png');
    await box.getByRole('button', { name: 'Ya, hapus akun' }).click();
    await box.getByText(/Ini langkah terakhir/).waitFor();
    await shot(page, '4-last-confirmation.png');
    await box.getByRole('button', { name: 'Hapus sekarang' }).click();

    // The backend's own refusal, and the dialog back at the password.
    const bar = box.getByRole('status').filter({ hasText: /\S/ });
    // The filter asks for at least one visible character, so an empty status region does not end
    // the wait too early.
    await bar.waitFor({ timeout: 20_000 });
    await shot(page, '5-wrong-password.png');
    // The dialog and its bar read for everyone: only the app's own white-on-fill bar is excused.
    expect(severe(withoutSpecifiedColours(await checkAccessibility(page)).rest)).toEqual([]);
    // The refused password is still in its field, and the right one still logs in, so the failed
    // attempt changed nothing.
    expect(await box.getByLabel('Password').inputValue()).toBe('bukan-ini');
    expect(await loginStatus(suite.backend, email, 'rahasia-2')).toBe(200);

    // `fill` replaces what the field holds. Both confirmations have to be given again after a
    // refusal.
    await box.getByLabel('Password').fill('rahasia-2');
    await box.getByRole('button', { name: 'Lanjutkan' }).click();
    await box.getByRole('button', { name: 'Ya, hapus akun' }).click();
    await box.getByRole('button', { name: 'Hapus sekarang' }).click();
    await page.locator(`${loginScreen}:not([hidden])`).waitFor({ timeout: 20_000 });
    await shot(page, '6-login-after.png');
    expect(await page.locator(dialog).count()).toBe(0);

    // Gone on the backend, and forgotten on the device: a restart opens the login screen.
    expect(await loginStatus(suite.backend, email, 'rahasia-2')).not.toBe(200);
    // `getItem` gives null only for a missing key, so a stored value meaning "false" would fail
    // here.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.isAuthenticated')),
    ).toBeNull();
    // The reload drops everything held in memory, so the login screen now has to come from what is
    // stored.
    await page.reload();
    await page.locator(`${loginScreen}:not([hidden])`).waitFor({ timeout: 20_000 });
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('sends nothing when the reader cancels', async () => {
    const email = 'batal@contoh.id';
    await confirmedAccount(suite.backend, email, 'rahasia-3');
    const context = await suite.browser.newContext(phone);
    const app = await openApp(suite.browser, {
      env: `${suite.backend.env}ACCOUNT_DELETION=true\n`,
      context,
    });
    const deletes: string[] = [];
    // Attached before the login, so it sees each DELETE the page issues from then on, including
    // one that would fail.
    app.page.on('request', (request) => {
      if (request.method() === 'DELETE') deletes.push(request.url());
    });
    await app.page.locator(loginScreen).waitFor();
    await logIn(app.page, email, 'rahasia-3');
    await app.page.getByRole('button', { name: 'Hapus akun' }).click();
    const box = app.page.locator(dialog);
    await box.getByLabel('Password').fill('rahasia-3');
    await box.getByRole('button', { name: 'Lanjutkan' }).click();
    await box.getByRole('button', { name: 'Ya, hapus akun' }).click();
    // Cancels at the last possible step, after the first confirmation has already been given.
    await box.getByRole('button', { name: 'Batal' }).click();
    // Waiting for the dialog to leave the page lets the cancel finish before the list of requests
    // is read.
    await app.page.locator(dialog).waitFor({ state: 'detached' });
    expect(deletes).toEqual([]);
    expect(await loginStatus(suite.backend, email, 'rahasia-3')).toBe(200);
    expect(
      await app.page.locator(`${reader}:not([hidden]) .pdfview-canvas`).count(),
    ).toBeGreaterThan(0);
    await context.close();
  });
});
