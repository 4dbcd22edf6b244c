/*
 * Walks through the app's screens in a browser and checks them for content-policy violations,
 * accessibility findings and use by keyboard alone. The first test makes one long tour per display
 * mode, storing the findings of each state under a name and judging them together at the end.
 * Violations travel another way: a listener in the page passes them through a binding into an
 * array that the tests read. That binding and listener belong to the context, so they must be set
 * up before the app opens, and they keep working when the tour loads a new address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { appUrl, browserAndBackend, openApp, phone } from './harness';
import { checkAccessibility, severe, withoutSpecifiedColours, type Finding } from './axe';

/**
 * Plain strings copied out of the browser's event, because the event object itself cannot be
 * passed from the page to the test process.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** A phone context that records every content-policy violation of its pages. */
async function watchedPhone(
  browser: Browser,
  media: Pick<BrowserContextOptions, 'contrast' | 'forcedColors'> = {},
): Promise<{
  context: BrowserContext;
  violations: Violation[];
}> {
  // `media` is spread last, so its settings win over those of the phone profile.
  const context = await browser.newContext({ ...phone, ...media });
  const violations: Violation[] = [];
  // Registered before the init script that uses it. The array is handed to the caller at once and
  // goes on filling while pages run, so read it only after the steps under test.
  await context.exposeBinding('reportViolation', (_source, violation: Violation) => {
    violations.push(violation);
  });
  // Runs in each new document before the page's own scripts, so violations during loading are
  // caught as well, and again after every page.goto.
  await context.addInitScript(() => {
    const report = (window as unknown as { reportViolation(v: unknown): void }).reportViolation;
    // The final `true` listens in the capture phase, so the event is seen here before a handler
    // further down could stop it.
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

/**
 * Taken from Playwright's own signature, so a misspelt role fails type checking.
 */
type Role = Parameters<Page['getByRole']>[0];

/** Waits until the control a screen reader announces as `name` has the keyboard focus. */
async function expectFocus(page: Page, role: Role, name: string): Promise<void> {
  // Polled because focus may move a moment after the key press. An error while looking, such as
  // two matching elements during a screen change, counts as not focused and is tried again.
  await expect
    .poll(() =>
      page
        .getByRole(role, { name, exact: true })
        .evaluate((element) => element === document.activeElement)
        .catch(() => false),
    )
    .toBe(true);
}

/** The text of the elements that describe the focused control, as a screen reader reads it after its name. */
function focusedDescription(page: Page): Promise<string> {
  // The attribute holds ids separated by spaces. Two ids whose elements read 'A' and 'B' give 'A
  // B'; an unknown id adds nothing, and a control without the attribute gives an empty text.
  return page.evaluate(() =>
    (document.activeElement?.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );
}

/**
 * Skips screens whose navigator wrapper is hidden, so waiting for a name means waiting until that
 * screen is the one on show.
 */
const visibleScreen = (page: Page, name: string) =>
  page.locator(`.navigator-screen:not([hidden]) [data-screen="${name}"]`);

/** Waits until the keyboard focus is inside the shown screen `name`: it moved there as it opened. */
async function expectFocusIn(page: Page, name: string): Promise<void> {
  // Climbs from the focused element to its navigator wrapper, then takes the name of the screen
  // inside it. With the focus on the body there is no wrapper, so the result is null and the poll
  // goes on.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement
            ?.closest('.navigator-screen')
            ?.querySelector('[data-screen]')
            ?.getAttribute('data-screen') ?? null,
      ),
    )
    .toBe(name);
}

describe('every screen under the content policy and the accessibility check', () => {
  const suite = browserAndBackend();
  beforeAll(async () => {});

  const white = 'rgb(255, 255, 255)';
  const nearBlack = 'rgba(0, 0, 0, 0.87)';
  // Each row gives the mode's name, the context's media settings and the label colour expected.
  // The name also steers the checks at the end, so 'the default look' must be spelt the same
  // there; an undefined colour skips the colour checks.
  it.each([
    ['the default look', {}, white],
    ['more contrast asked for', { contrast: 'more' as const }, nearBlack],
    ['forced colours', { forcedColors: 'active' as const }, undefined],
  ])(
    'runs the gate, both forms with their bars and pickers, the reader and the viewer without a violation, with %s',
    async (mode, media, labelColour) => {
      const { context, violations } = await watchedPhone(suite.browser, media);
      const app = await openApp(suite.browser, { env: suite.backend.env, context });
      const { page } = app;
      // Keyed by state, so each name passed to `check` must be different: a repeated one would
      // overwrite the earlier findings.
      const found = new Map<string, Finding[]>();
      const check = async (state: string) => found.set(state, await checkAccessibility(page));
      // Checked as soon as it appears, because the gate gives way to the login screen without any
      // input.
      await visibleScreen(page, 'login-check').waitFor();
      await check('launch gate');

      await visibleScreen(page, 'login').waitFor({ timeout: 15_000 });
      await page.getByLabel('Email').fill('tidak.ada@contoh.id');
      await page.getByLabel('Password').fill('salah-sekali');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('status').waitFor();
      // Forced colours are the system's own: only the two other modes set a label colour.
      if (labelColour !== undefined) {
        // Exactly three elements should be visible here: the two buttons and the red bar.
        // checkVisibility leaves out those on hidden screens, so a fourth visible button or bar
        // would fail the comparison as well.
        const colours = await page.evaluate(() =>
          [...document.querySelectorAll('button, [role="status"]')]
            .filter((element) => element.checkVisibility())
            .map((element) => getComputedStyle(element).color),
        );
        expect(colours).toEqual([labelColour, labelColour, labelColour]);
      }
      await check('login with a refusal');
      // A focused field's label: the theme's green, or a darker one for more contrast.
      if (labelColour !== undefined) {
        await page.getByLabel('Email').focus();
        const label = page.locator('label', { hasText: 'Email' });
        // Polled so that a colour which changes gradually has time to arrive. With white labels
        // the expected value is the lighter green, in the mode with more contrast the darker one.
        await expect
          .poll(() => label.evaluate((element) => getComputedStyle(element).color))
          .toBe(labelColour === white ? 'rgb(76, 175, 80)' : 'rgb(27, 94, 32)');
        await page.getByLabel('Email').blur();
      }

      await page.getByRole('button', { name: 'Registrasi Akun' }).click();
      await visibleScreen(page, 'register').waitFor();
      const province = page.getByRole('combobox', { name: 'Pilih Provinsi*', exact: true });
      await expect.poll(() => province.getAttribute('aria-disabled')).toBeNull();
      await province.click();
      // Any province will do; choosing one is what enables the city picker awaited next.
      await page.getByRole('listbox').getByRole('option').first().click();
      const city = page.getByRole('combobox', { name: 'Pilih Kota*', exact: true });
      await expect.poll(() => city.getAttribute('aria-disabled')).toBeNull();
      await city.click();
      // The menu is left open on purpose, since the check below is to examine the page with it
      // showing.
      await page.getByRole('listbox').waitFor();
      // The menu is rendered at the end of the page, outside the screens: still Indonesian.
      expect(
        await page
          .getByRole('listbox')
          .getByRole('option')
          .first()
          .evaluate((option) => option.closest<HTMLElement>('[lang]')?.lang),
      ).toBe('id');
      await check('registration with a picker open');
      // Closes the menu without a choice, so the city stays empty and the form is refused further
      // down.
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      // Everything but the city and district: the screen refuses it with a bar.
      await page.getByLabel('Nama Anda*', { exact: true }).fill('Pembaca Baru');
      await page.getByLabel('Email Anda*', { exact: true }).fill('baru@contoh.id');
      await page.getByLabel('Password Anda*', { exact: true }).fill('rahasia123');
      await page.getByLabel('Konfirmasi Password Anda*', { exact: true }).fill('rahasia123');
      await page.getByRole('button', { name: 'Simpan' }).click();
      await page.getByRole('status').waitFor();
      await check('registration with a bar');

      // Marks the reader as logged in directly in storage, in the typed form
      // {"t":"bool","v":true}, so the next load leads to the home screen without an account. It
      // has to run while the app's page is open, as localStorage belongs to the origin.
      await page.evaluate(() =>
        localStorage.setItem(
          'CapacitorStorage.isAuthenticated',
          JSON.stringify({ t: 'bool', v: true }),
        ),
      );
      await page.goto(appUrl('/'));
      const reader = visibleScreen(page, 'home');
      await reader.locator('.pdfview-canvas').first().waitFor({ timeout: 20_000 });
      // The canvas is only the picture of a page; its text sits in a separate layer. Waiting for
      // both lets the check see the text too.
      await reader.locator('.textLayer span').first().waitFor();
      await check('reader');

      await page.goto(appUrl('/home-screen-2'));
      // Pressed before the copy is done, the button opens the viewer on the empty path.
      await page
        .locator('[data-screen="home-2"][data-pdf-path$="/ebook.pdf"]')
        .waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Buka ebook' }).click();
      const viewer = page.locator('[data-screen="pdf"]');
      await viewer.locator('.pdfview-canvas').first().waitFor({ timeout: 20_000 });
      await viewer.locator('.textLayer span').first().waitFor();
      await check('full-screen viewer');

      // Covers the whole tour, including both reloads through page.goto, because the context
      // outlives each document.
      expect(violations).toEqual([]);
      expect(app.pageErrors).toEqual([]);
      // The default look keeps the white labels it is specified with: those findings, named in
      // `specifiedColours`, are the only ones set aside, and only in that mode.
      const excused = new Set<string>();
      // Holds what remains to be judged for each state. States without findings stay in as empty
      // lists, which the comparison below relies on.
      const kept = new Map<string, Finding[]>();
      for (const [state, list] of found) {
        // Outside the default look nothing is set aside, so a contrast finding there counts like
        // any other.
        if (mode !== 'the default look') {
          kept.set(state, list);
          continue;
        }
        const split = withoutSpecifiedColours(list);
        for (const name of split.excused) excused.add(name);
        kept.set(state, split.rest);
      }
      // Exact in both directions: an unexpected excuse fails, and so does a listed one that no
      // longer occurs. Sorting removes the order in which the states happened to produce them.
      expect([...excused].sort()).toEqual(
        mode === 'the default look'
          ? [
              'white label on the accent orange (Registrasi Akun)',
              'white label on the primary green (Login, Simpan, the green bar)',
              'white text on the failure red (the red bar)',
            ]
          : [],
      );
      // Compares state by state with empty lists instead of one total, so a failure shows which
      // state has which findings.
      expect(Object.fromEntries([...kept].map(([state, list]) => [state, severe(list)]))).toEqual(
        Object.fromEntries([...kept.keys()].map((state) => [state, []])),
      );
      // What is left is named in the README; anything new must be looked at.
      const rules = new Set([...kept.values()].flat().map((finding) => finding.rule));
      // Looks at every finding kept, whether or not `severe` picks it out. The rule 'region' is
      // the single one let through.
      expect([...rules].filter((rule) => rule !== 'region')).toEqual([]);
      await context.close();
    },
  );

  it('refuses a script added to the page, inline or as an attribute', async () => {
    const { context, violations } = await watchedPhone(suite.browser);
    const app = await openApp(suite.browser, { env: suite.backend.env, context });
    const { page } = app;
    await visibleScreen(page, 'login').waitFor({ timeout: 15_000 });
    await page.evaluate(() => {
      // Tries two separate routes: an inline script element, and an event handler in an attribute.
      // The second needs an image that fails to load, since script tags set through innerHTML do
      // not run while handlers do; 'data:,' is no image, so its error handler would fire if
      // allowed.
      const script = document.createElement('script');
      script.textContent = 'window.inline = true;';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.attribute = true">';
      document.body.append(holder);
    });
    // Polled because reports cross from the page to the test asynchronously, and sorted because
    // their order is not fixed.
    await expect
      .poll(() => violations.map((v) => v.directive).sort())
      .toEqual(['script-src-attr', 'script-src-elem']);
    // A policy that merely reports would raise the same events and still run the code. The flags
    // show that neither script ran: undefined becomes false, and either script would have set
    // true.
    expect(
      await page.evaluate(() => {
        const flags = window as unknown as { inline?: boolean; attribute?: boolean };
        return { inline: flags.inline ?? false, attribute: flags.attribute ?? false };
      }),
    ).toEqual({ inline: false, attribute: false });
    await context.close();
  });

  it('logs in and registers with the keyboard alone, focus following the screen', async () => {
    const app = await openApp(suite.browser, { env: suite.backend.env });
    const { page } = app;
    await visibleScreen(page, 'login').waitFor({ timeout: 15_000 });
    // Opening a screen moves the focus into it, and the Tab presses below are counted from there.
    await expectFocusIn(page, 'login');
    const tab = () => page.keyboard.press('Tab');

    await tab();
    await expectFocus(page, 'textbox', 'Email');
    await tab();
    await expectFocus(page, 'textbox', 'Password');
    await tab();
    await expectFocus(page, 'button', 'Login');
    await page.keyboard.press('Enter');
    // Each error is tied to its field: announced with it, and the field marked invalid.
    await page.getByText('Email harus diisi!').waitFor();
    // Two steps back: from the Login button to the password, then to the email field.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expectFocus(page, 'textbox', 'Email');
    expect(await focusedDescription(page)).toBe('Email harus diisi!');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid'))).toBe(
      'true',
    );
    // The field is still empty after the refused attempt, so the typed text becomes its whole
    // value.
    await page.keyboard.type('tidak.ada@contoh.id');
    await tab();
    await page.keyboard.type('salah-sekali');
    await tab();
    await page.keyboard.press('Enter');
    // A live region: screen readers announce the bar without moving the focus.
    const bar = page.getByRole('status');
    await bar.waitFor();
    // The bar must not take the focus; the next Tab is expected to go on from the Login button.
    await expectFocus(page, 'button', 'Login');

    await tab();
    await expectFocus(page, 'button', 'Registrasi Akun');
    await page.keyboard.press('Enter');
    await visibleScreen(page, 'register').waitFor();
    await expectFocusIn(page, 'register');
    const email = `keyboard-${Date.now()}@contoh.id`;
    // The order of this list is the tab order being tested: each entry is reached by exactly one
    // Tab from the one before.
    for (const [name, text] of [
      ['Nama Anda*', 'Pembaca Papan Ketik'],
      ['Email Anda*', email],
      ['Password Anda*', 'rahasia123'],
      ['Konfirmasi Password Anda*', 'rahasia123'],
      ['Alamat Anda', 'Jl. Tombol 1'],
    ] as const) {
      await tab();
      await expectFocus(page, 'textbox', name);
      await page.keyboard.type(text);
    }
    for (const hint of ['Pilih Provinsi*', 'Pilih Kota*', 'Pilih Kecamatan*']) {
      const picker = page.getByRole('combobox', { name: hint, exact: true });
      // Waiting before the Tab means that the key never meets a picker whose list is still
      // loading.
      await expect.poll(() => picker.getAttribute('aria-disabled')).toBeNull();
      await tab();
      await expectFocus(page, 'combobox', hint);
      // The first arrow opens the menu, the second moves within it and Enter takes the entry.
      // Which entry that is does not matter; only the hint must be gone from the picker.
      await page.keyboard.press('ArrowDown');
      await page.getByRole('listbox').waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      // After the menu closes, the focus has to be back on its picker, or the next Tab would start
      // from somewhere else.
      await expectFocus(page, 'combobox', hint);
      expect((await picker.textContent())?.trim()).not.toBe(hint);
    }
    await tab();
    await expectFocus(page, 'button', 'Simpan');
    await page.keyboard.press('Enter');
    await page
      .getByRole('status')
      .getByText(
        'Terimakasih telah melakukan registrasi. Mohon cek email anda untuk konfirmasi akun',
      )
      .waitFor({ timeout: 15_000 });
    // Back on the login screen, the focus is where the reader left it.
    await page.goBack();
    await visibleScreen(page, 'login').waitFor();
    // Registration was opened by pressing Enter on this button, so the button is where the focus
    // must return.
    await expectFocus(page, 'button', 'Registrasi Akun');
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});
