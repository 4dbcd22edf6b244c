import { linkInMail, waitForMail } from './outbox';

/** Where a backend answers and where it writes its mails. */
export interface AccountBackend {
  /** The backend's API base, e.g. `http://127.0.0.1:4000/api`. */
  apiBase: string;
  /** Its file outbox folder. */
  outbox: string;
}

async function json(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  if (!response.ok)
    throw new Error(`${init?.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function firstId(url: string): Promise<number> {
  const [first] = (await json(url)) as { id: number }[];
  if (first === undefined) throw new Error(`GET ${url}: an empty list`);
  return first.id;
}

/**
 * Presses the button of the page a confirmation link opens (the link itself confirms nothing):
 * the form's POST of the link's token and the password chosen at registration, to `apiBase`.
 */
export function pressConfirmation(apiBase: string, link: URL, password: string): Promise<Response> {
  return fetch(`${apiBase}/users/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token') ?? '', password }),
  });
}

/** Waits for the newest confirmation link mailed to `email`. */
export function confirmationLink(backend: AccountBackend, email: string): Promise<URL> {
  return waitForMail(
    backend.outbox,
    (mail) => mail.raw.includes(email) && linkInMail(mail.text, '/users/confirm'),
    { what: `confirmation mail for ${email}` },
  );
}

/**
 * Registers through the backend's HTTP interface, in the first district it lists, and confirms
 * the account by its mailed link: an account that can log in.
 */
export async function registerAndConfirm(
  backend: AccountBackend,
  email: string,
  password: string,
): Promise<void> {
  const province = await firstId(`${backend.apiBase}/provinces`);
  const city = await firstId(`${backend.apiBase}/provinces/${province}/cities`);
  const district = await firstId(`${backend.apiBase}/cities/${city}/districts`);
  await json(`${backend.apiBase}/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      realm: 'member',
      username: email,
      email,
      password,
      full_name: 'Pembaca Uji',
      address: 'Jl. Percobaan 1',
      province_id: province,
      city_id: city,
      district_id: district,
    }),
  });
  // The mailed link names the backend's public address, which may not be where it listens.
  const link = await confirmationLink(backend, email);
  const confirmed = await pressConfirmation(backend.apiBase, link, password);
  if (!confirmed.ok) throw new Error(`confirmation failed: ${confirmed.status}`);
}
