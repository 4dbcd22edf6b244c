import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, openApp, phone, startBackend, type Backend } from './harness';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** A phone context that records every content-policy violation of its pages. */
async function watchedPhone(browser: Browser): Promise<{
  context: BrowserContext;
  violations: Violation[];
}> {
  const context = await browser.newContext(phone);
  const violations: Violation[] = [];
  await context.exposeBinding('reportViolation', (_source, violation: Violation) => {
    violations.push(violation);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { reportViolation(v: unknown): void }).reportViolation;
    window.addEventListener(
      'securitypolicyviolation',
      (event) =>
        report({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        }),
      true,
    );
  });
  return { context, violations };
}

const visibleScreen = (page: Page, name: string) =>
  page.locator(`.navigator-screen:not([hidden]) [data-screen="${name}"]`);

describe('every screen under the content policy', () => {
  let browser: Browser;
  let backend: Backend;
  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), backend?.stop()]);
  });

  it('runs the gate, both forms with their bars and pickers, the reader and the viewer without a violation', async () => {
    const { context, violations } = await watchedPhone(browser);
    const app = await openApp(browser, { env: backend.env, context });
    const { page } = app;
    await visibleScreen(page, 'login-check').waitFor();

    await visibleScreen(page, 'login').waitFor({ timeout: 15_000 });
    await page.getByLabel('Email').fill('tidak.ada@contoh.id');
    await page.getByLabel('Password').fill('salah-sekali');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('status').waitFor();

    await page.getByRole('button', { name: 'Registrasi Akun' }).click();
    await visibleScreen(page, 'register').waitFor();
    const province = page.getByRole('combobox', { name: 'Pilih Provinsi*', exact: true });
    await expect.poll(() => province.getAttribute('aria-disabled')).toBeNull();
    await province.click();
    await page.getByRole('listbox').getByRole('option').first().click();
    const city = page.getByRole('combobox', { name: 'Pilih Kota*', exact: true });
    await expect.poll(() => city.getAttribute('aria-disabled')).toBeNull();
    await city.click();
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Everything but the city and district: the screen refuses it with a bar.
    await page.getByLabel('Nama Anda*', { exact: true }).fill('Pembaca Baru');
    await page.getByLabel('Email Anda*', { exact: true }).fill('baru@contoh.id');
    await page.getByLabel('Password Anda*', { exact: true }).fill('rahasia123');
    await page.getByLabel('Konfirmasi Password Anda*', { exact: true }).fill('rahasia123');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('status').waitFor();

    await page.evaluate(() =>
      localStorage.setItem(
        'CapacitorStorage.isAuthenticated',
        JSON.stringify({ t: 'bool', v: true }),
      ),
    );
    await page.goto(appUrl('/'));
    const reader = visibleScreen(page, 'home');
    await reader.locator('.pdfview-canvas').first().waitFor({ timeout: 20_000 });
    await reader.locator('.textLayer span').first().waitFor();

    await page.goto(appUrl('/home-screen-2'));
    await visibleScreen(page, 'home-2').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Buka ebook' }).click();
    const viewer = page.locator('[data-screen="pdf"]');
    await viewer.locator('.pdfview-canvas').first().waitFor({ timeout: 20_000 });
    await viewer.locator('.textLayer span').first().waitFor();

    expect(violations).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  it('refuses a script added to the page, inline or as an attribute', async () => {
    const { context, violations } = await watchedPhone(browser);
    const app = await openApp(browser, { env: backend.env, context });
    const { page } = app;
    await visibleScreen(page, 'login').waitFor({ timeout: 15_000 });
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inline = true;';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.attribute = true">';
      document.body.append(holder);
    });
    await expect
      .poll(() => violations.map((v) => v.directive).sort())
      .toEqual(['script-src-attr', 'script-src-elem']);
    expect(
      await page.evaluate(() => {
        const flags = window as unknown as { inline?: boolean; attribute?: boolean };
        return { inline: flags.inline ?? false, attribute: flags.attribute ?? false };
      }),
    ).toEqual({ inline: false, attribute: false });
    await context.close();
  });
});
