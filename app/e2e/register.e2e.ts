/*
 * Drives the registration screen in a browser against a running backend and checks what it shows,
 * what it sends, and how it copes with late or refusing answers. The backend's own API supplies
 * the expected provinces, cities and districts, so the labels in the menus are compared with live
 * data rather than a copied list. Tests open the app in a context of their own and close it at the
 * end, while the province list is loaded once and shared. The pickers depend on each other: a city
 * can be chosen only after a province, and a district only after a city, so the helpers must be
 * called in that order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  browserAndBackend,
  expectAfter,
  openApp,
  pageSettled,
  phone,
  presenceOf,
  screens,
  transitionsEnded,
  watchPresence,
  type AppPage,
  type Backend,
} from './harness';

const { register: registerScreen, login: loginScreen, reader: book } = screens;
/**
 * Written the way getComputedStyle serialises a colour, spaces included, because barOf compares
 * strings; a hex value would never match.
 */
const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';

type Hint = 'Pilih Provinsi*' | 'Pilih Kota*' | 'Pilih Kecamatan*';
interface Region {
  id: number;
  name: string;
}

/**
 * The field is optional because a page has it only when countBodiesRead was installed before it
 * loaded; the reader of the count falls back to 0.
 */
interface BodiesReadWindow {
  bodiesRead?: Record<string, number>;
}

/** Counts, in the page, the answers whose bodies the app has read, by path. */
function countBodiesRead() {
  // Runs as an init script: the function's source is sent to the page, so apart from types, which
  // vanish, it can use nothing declared outside itself.
  const read: Record<string, number> = {};
  (window as BodiesReadWindow).bodiesRead = read;
  // Kept before the prototype is patched, so that the wrapper reaches the built-in method and not
  // itself. It is called with the response as `this`, which the built-in needs.
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    // The count goes up only after this await, so a body that failed to arrive is not counted.
    // Bodies read through json() or text() are not counted either.
    const bytes = await arrayBuffer.call(this);
    // Keys are paths without host or query, for example /api/provinces/7/cities, which is the form
    // the late-answer test looks up.
    const path = new URL(this.url).pathname;
    read[path] = (read[path] ?? 0) + 1;
    return bytes;
  };
}

async function list(url: string): Promise<Region[]> {
  // Sent from the test process, not from the page, so routes held back in the page never delay it.
  // A failed answer throws here instead of showing up later as a puzzling mismatch of labels.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  return (await response.json()) as Region[];
}

/** Holds back the answers to requests matching `pattern` until `release` is called. */
async function holdBack(target: Page | BrowserContext, pattern: string | RegExp) {
  // The promise runs its callback at once, so `release` is set before it is returned; the `!`
  // tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const handler = async (route: Route) => {
    // Matching requests all wait on the same promise. Once released it stays resolved, so later
    // matches pass straight through.
    await released;
    await route.continue();
  };
  // Awaited so that the route is in force before the caller does anything that sends a request.
  await target.route(pattern, handler);
  return release;
}

/** Opens the app at the registration screen, which the navigator pushes over the login screen. */
async function openRegistration(
  browser: Browser,
  backend: Backend,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<AppPage> {
  const context = await browser.newContext(phone);
  // Must come before openApp: a route or init script added here already applies to the app's first
  // load, which would otherwise race with it.
  await before?.(context);
  const app = await openApp(browser, { env: backend.env, path: '/register-screen', context });
  await app.page.waitForSelector(registerScreen, { timeout: 15_000 });
  return app;
}

/**
 * Found by accessible name, which stays the hint even while the picker displays something else,
 * such as 'Mohon tunggu' or a chosen province.
 */
const picker = (page: Page, hint: Hint) => page.getByRole('combobox', { name: hint, exact: true });

/**
 * Texts come in the fixed order province, city, district and are read once, as they are now. Use
 * waitShown when the app still has to react.
 */
async function shown(page: Page): Promise<string[]> {
  return Promise.all(
    (['Pilih Provinsi*', 'Pilih Kota*', 'Pilih Kecamatan*'] as const).map(async (hint) =>
      ((await picker(page, hint).textContent()) ?? '').trim(),
    ),
  );
}

async function waitShown(page: Page, expected: string[]) {
  await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual(expected);
}

/** Opens a picker once it is enabled and answers the labels of its menu. */
async function options(page: Page, hint: Hint): Promise<string[]> {
  // Enabled means that the attribute is absent, not that it says 'false'. For a lower picker this
  // is also the wait for its list to load after the choice above it.
  await expect
    .poll(() => picker(page, hint).getAttribute('aria-disabled'), { timeout: 10_000 })
    .toBeNull();
  await picker(page, hint).click();
  const labels = await page.getByRole('listbox').getByRole('option').allTextContents();
  // Escape closes the menu without choosing. The wait that follows matters because the listbox is
  // looked up on the whole page: a menu still closing could be mistaken for the next one.
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  return labels;
}

/**
 * Picks one entry by its full label and returns when the menu is gone. It does not wait for the
 * picker below to reload; the next call does that through its own poll.
 */
async function choose(page: Page, hint: Hint, label: string) {
  await expect
    .poll(() => picker(page, hint).getAttribute('aria-disabled'), { timeout: 10_000 })
    .toBeNull();
  await picker(page, hint).click();
  // Without `exact` a label contained in a longer one would match both options, and Playwright
  // refuses to click when a locator finds two elements.
  await page.getByRole('listbox').getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function fill(page: Page, email: string, password: string) {
  await page.getByLabel('Nama Anda*', { exact: true }).fill('Pembaca Baru');
  await page.getByLabel('Email Anda*', { exact: true }).fill(email);
  // 'Password Anda*' is also the end of 'Konfirmasi Password Anda*', so only an exact match
  // singles out this field.
  await page.getByLabel('Password Anda*', { exact: true }).fill(password);
  await page.getByLabel('Konfirmasi Password Anda*', { exact: true }).fill(password);
  // The line break is deliberate input: the test of a successful registration expects it unchanged
  // in the request body.
  await page.getByLabel('Alamat Anda', { exact: true }).fill('Jl. Merdeka 1\nRT 01');
}

/**
 * Counts from the moment it is called, so call it before pressing the button. It returns a
 * function because the number is still to change.
 */
function countRegistrations(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/users')) count++;
  });
  return () => count;
}

async function barOf(page: Page) {
  const bar = page.getByRole('status');
  await bar.waitFor({ timeout: 10_000 });
  return {
    text: ((await bar.textContent()) ?? '').trim(),
    colour: await bar.evaluate((node) => getComputedStyle(node).backgroundColor),
  };
}

describe('registration', () => {
  const suite = browserAndBackend();
  let provinces: Region[];

  beforeAll(async () => {
    // Loaded once for all tests, which rely on there being at least eleven entries: one of them
    // takes index 10.
    provinces = await list(`${suite.backend.apiBase}/provinces`);
  });

  const citiesOf = (province: Region) =>
    list(`${suite.backend.apiBase}/provinces/${province.id}/cities`);
  const districtsOf = (city: Region) =>
    list(`${suite.backend.apiBase}/cities/${city.id}/districts`);

  it('shows the three disabled hints right after opening, then offers all provinces in order', async () => {
    // A placeholder until the hook below replaces it: the route needs the context, which exists
    // only inside openRegistration.
    let release = () => {};
    const app = await openRegistration(suite.browser, suite.backend, async (context) => {
      // The pattern ends at /provinces, so it holds the province list but not addresses below it,
      // such as /provinces/7/cities.
      release = await holdBack(context, '**/api/provinces');
    });
    const { page } = app;
    // Can be read without polling, since the province answer is held and the loading state cannot
    // pass by unseen.
    expect(await shown(page)).toEqual([
      'Mohon tunggu',
      'Anda harus pilih provinsi terlebih dahulu',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    for (const hint of ['Pilih Provinsi*', 'Pilih Kota*', 'Pilih Kecamatan*'] as const) {
      expect(await picker(page, hint).getAttribute('aria-disabled')).toBe('true');
    }
    expect(await page.getByRole('heading', { name: 'Registrasi Akun' }).isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/register-opened.png' });
    release();
    await waitShown(page, [
      'Pilih Provinsi*',
      'Anda harus pilih provinsi terlebih dahulu',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    // Backs up the next comparison, in which an empty or shortened backend list would simply agree
    // with the menu.
    expect(provinces).toHaveLength(38);
    expect(await options(page, 'Pilih Provinsi*')).toEqual(provinces.map((p) => p.name));
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('clears and reloads the lower pickers when a province, city or district is chosen in turn', async () => {
    const [first, second] = provinces as [Region, Region];
    const firstCities = await citiesOf(first);
    const firstDistricts = await districtsOf(firstCities[0]!);
    const secondCities = await citiesOf(second);
    const app = await openRegistration(suite.browser, suite.backend);
    const { page } = app;

    await choose(page, 'Pilih Provinsi*', first.name);
    expect(await options(page, 'Pilih Kota*')).toEqual(firstCities.map((c) => c.name));
    await choose(page, 'Pilih Kota*', firstCities[0]!.name);
    expect(await options(page, 'Pilih Kecamatan*')).toEqual(firstDistricts.map((d) => d.name));
    await choose(page, 'Pilih Kecamatan*', firstDistricts[0]!.name);
    expect(await shown(page)).toEqual([first.name, firstCities[0]!.name, firstDistricts[0]!.name]);
    await transitionsEnded(page); // the menu's fade, for the picture
    await page.screenshot({ path: '/tmp/register-chosen.png' });

    // Keeps the second province's cities from arriving, so the state between the choice and the
    // answer can be read without a race.
    const release = await holdBack(page, `**/api/provinces/${second.id}/cities`);
    await choose(page, 'Pilih Provinsi*', second.name);
    // Both lower choices must be gone before the new cities arrive. Until then the city picker
    // asks for a province even though one is chosen.
    expect(await shown(page)).toEqual([
      second.name,
      'Anda harus pilih provinsi terlebih dahulu',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    release();
    await waitShown(page, [second.name, 'Pilih Kota*', 'Anda harus pilih kota terlebih dahulu']);
    expect(await options(page, 'Pilih Kota*')).toEqual(secondCities.map((c) => c.name));
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('a slow answer for an earlier province never lands in the city picker (held back with page.route)', async () => {
    const [first, second] = provinces as [Region, Region];
    const secondCities = await citiesOf(second);
    const app = await openRegistration(suite.browser, suite.backend, async (context) => {
      await context.addInitScript(countBodiesRead);
    });
    const { page } = app;
    // One path serves three purposes: the route to hold, the response to wait for, and the key in
    // the count of bodies read.
    const slowPath = `/api/provinces/${first.id}/cities`;
    const release = await holdBack(page, `**${slowPath}`);
    // Started now and awaited later. Awaiting it here would time out, as the request is sent only
    // by the choice below and answered only after the release.
    const slowAnswer = page.waitForResponse((r) => r.url().endsWith(slowPath));

    await choose(page, 'Pilih Provinsi*', first.name);
    // The first province's request is still hanging at this point. The second one has a different
    // path, so its cities load normally and are in place before the old answer is let go.
    await choose(page, 'Pilih Provinsi*', second.name);
    await waitShown(page, [second.name, 'Pilih Kota*', 'Anda harus pilih kota terlebih dahulu']);
    release();
    // Proves that the late answer really came through; if the app cancelled the earlier request,
    // this wait would time out.
    expect((await slowAnswer).status()).toBe(200);
    // Look only once the app has read the late answer and drawn whatever it made of it.
    await page.waitForFunction(
      (path) => ((window as BodiesReadWindow).bodiesRead?.[path] ?? 0) > 0,
      slowPath,
    );
    await pageSettled(page);
    expect(await shown(page)).toEqual([
      second.name,
      'Pilih Kota*',
      'Anda harus pilih kota terlebih dahulu',
    ]);
    // The closed picker shows the same hint whichever cities it holds, so only the menu's labels
    // tell the second province's list from the first's.
    expect(await options(page, 'Pilih Kota*')).toEqual(secondCities.map((c) => c.name));
    await app.context.close();
  });

  it('shows the red bar for a missing district and sends nothing', async () => {
    const [first] = provinces as [Region];
    const [city] = await citiesOf(first);
    const app = await openRegistration(suite.browser, suite.backend);
    const { page } = app;
    // Attached before the button is pressed and read once the bar has answered the press, so a
    // request sent in between would be counted.
    const registrations = countRegistrations(page);
    await fill(page, 'tanpa.kecamatan@contoh.id', 'rahasia-123');
    await choose(page, 'Pilih Provinsi*', first.name);
    await choose(page, 'Pilih Kota*', city!.name);
    await page.getByRole('button', { name: 'Simpan' }).click();
    expect(await barOf(page)).toEqual({
      text: 'Provinsi atau Kota atau Kecamatan tidak boleh kosong',
      colour: red,
    });
    await page.screenshot({ path: '/tmp/register-missing-district.png' });
    expect(registrations()).toBe(0);
    await app.context.close();
  });

  it('registers, shows the green bar for 4 seconds, empties the form, mails the link; confirmed, the login opens the book', async () => {
    // The time makes the address new on each run, so an account left by an earlier run does not
    // collide with it.
    const email = `pembaca.${Date.now()}@contoh.id`;
    const password = 'rahasia-123';
    const province = provinces[10]!;
    const [city] = await citiesOf(province);
    const [district] = await districtsOf(city!);
    const app = await openRegistration(suite.browser, suite.backend);
    const { page } = app;
    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/users'))
        bodies.push(request.postData() ?? '');
    });

    await fill(page, email, password);
    await choose(page, 'Pilih Provinsi*', province.name);
    await choose(page, 'Pilih Kota*', city!.name);
    await choose(page, 'Pilih Kecamatan*', district!.name);
    // Started before the press so that the moment the bar appears is recorded. presenceOf reads
    // the record back under the same key, 'bar'.
    await page.evaluate(watchPresence, { bar: '[role="status"]' });
    await page.getByRole('button', { name: 'Simpan' }).click();
    const bar = await barOf(page);
    expect(bar).toEqual({
      text: 'Terimakasih telah melakukan registrasi. Mohon cek email anda untuk konfirmasi akun',
      colour: green,
    });
    await transitionsEnded(page); // the labels and the bar, for the picture
    await page.screenshot({ path: '/tmp/register-done.png' });
    // Compared as text, so the order of the keys counts too, and the ids must be numbers. A list
    // of exactly one body also proves that a single request was sent; the repeated password is not
    // part of it.
    expect(bodies).toEqual([
      JSON.stringify({
        realm: 'member',
        username: email,
        email,
        password,
        full_name: 'Pembaca Baru',
        address: 'Jl. Merdeka 1\nRT 01',
        province_id: province.id,
        city_id: city!.id,
        district_id: district!.id,
      }),
    ]);
    for (const label of [
      'Nama Anda*',
      'Email Anda*',
      'Password Anda*',
      'Konfirmasi Password Anda*',
      'Alamat Anda',
    ]) {
      expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe('');
    }
    // Differs from a freshly opened screen: here the city and district pickers show their own
    // hints instead of asking for the choice above them.
    expect(await shown(page)).toEqual(['Pilih Provinsi*', 'Pilih Kota*', 'Pilih Kecamatan*']);
    expect(app.console.some((line) => line.startsWith('registerUser() => response: \n{'))).toBe(
      true,
    );

    const { shown: barShown, gone: barGone } = await presenceOf(page, 'bar', 'gone');
    // The bar must stay for 4000 ms, measured between the two recorded moments and not from when
    // the test happened to look.
    expectAfter(barShown!, barGone!, 4000, { onTime: true });
    expect(await page.locator(registerScreen).isVisible()).toBe(true);

    // The mailed link opens a page that asks for the password chosen at registration; its
    // button confirms with it.
    const confirmation = await app.context.newPage();
    await confirmation.goto(String(await suite.backend.confirmationLink(email)));
    await confirmation.getByLabel('Password Anda', { exact: true }).fill(password);
    await confirmation.getByRole('button', { name: 'Konfirmasi Akun' }).click();
    await confirmation
      .getByText('Akun Anda telah dikonfirmasi. Silakan login melalui aplikasi.')
      .waitFor();
    await confirmation.close();

    await page.goBack();
    await page.waitForSelector(loginScreen);
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForSelector(book, { timeout: 15_000 });
    await page.waitForSelector('[data-pdf-component]', { timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('shows the backend\'s "msg" in the red bar when it refuses, and keeps the inputs', async () => {
    const province = provinces[0]!;
    const [city] = await citiesOf(province);
    const [district] = await districtsOf(city!);
    const app = await openRegistration(suite.browser, suite.backend);
    const { page } = app;
    // 'pendek' has 6 characters, under the minimum of 8 in the backend's message. Both password
    // fields get the same value, so they do not differ, and the length is what gets refused.
    await fill(page, 'pendek@contoh.id', 'pendek');
    await choose(page, 'Pilih Provinsi*', province.name);
    await choose(page, 'Pilih Kota*', city!.name);
    await choose(page, 'Pilih Kecamatan*', district!.name);
    await page.getByRole('button', { name: 'Simpan' }).click();
    expect(await barOf(page)).toEqual({ text: 'Password minimal 8 karakter', colour: red });
    // On an array toContain wants a whole element, so one console line must be exactly this body.
    expect(app.console).toContain('{"msg":"Password minimal 8 karakter"}');
    expect(await page.getByLabel('Email Anda*', { exact: true }).inputValue()).toBe(
      'pendek@contoh.id',
    );
    expect(await shown(page)).toEqual([province.name, city!.name, district!.name]);
    await page.screenshot({ path: '/tmp/register-refused.png' });
    await app.context.close();
  });
});
