/*
 * Holds the requests and lookups that the account and book key tests share. The request helpers
 * return the raw response and judge nothing, so a test can send bad input and check the refusal
 * itself; accessToken and mailedToken throw instead, because their callers cannot go on without a
 * token. The mail helpers flush the outbox before reading, so a mail queued by the previous
 * request is seen. traces looks straight into the database for what HTTP answers cannot show.
 */
import type { FastifyInstance } from 'fastify';
import { login, readOutbox, type TestServer } from './helpers';

/** Logs in and gives the access token the app would keep. */
export async function accessToken(
  app: FastifyInstance,
  email: string,
  password = 'rahasia-sekali',
  remoteAddress?: string,
): Promise<string> {
  const answer = await login(app, email, password, remoteAddress);
  // Stops here with the server's own answer. Otherwise an undefined token would turn up later as a
  // puzzling 401.
  if (answer.statusCode !== 200) throw new Error(`Login failed: ${answer.body}`);
  // The login answer carries the access token in its id member.
  return (JSON.parse(answer.body) as { id: string }).id;
}

/**
 * Takes the whole Authorization value, scheme included, and a body of any type, so that tests can
 * pass malformed ones. An undefined header or address is left out of the request entirely.
 */
export function deleteMe(
  app: FastifyInstance,
  authorization: string | undefined,
  body: unknown,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'DELETE',
    url: '/api/users/me',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(authorization === undefined ? {} : { authorization }),
    },
    payload: JSON.stringify(body),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

/**
 * Serves as a cheap test of whether a token is alive: 200 if so and 401 if not. It needs a server
 * with a book key, as a valid token gets 404 otherwise.
 */
export function bookKey(app: FastifyInstance, authorization?: string) {
  return app.inject({
    method: 'GET',
    url: '/api/book/key',
    headers: authorization === undefined ? {} : { authorization },
  });
}

/** Posts an HTML form as a browser does. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  remoteAddress?: string,
) {
  // URLSearchParams does the form encoding, so the @ of an address is sent as %40 and a space as a
  // plus sign.
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

/** The mails delivered to `email`, oldest first, once the outbox has sent what it holds. */
export async function mailsTo(server: TestServer, email: string) {
  await server.app.mailOutbox.flush();
  return (await readOutbox(server.settings)).filter(
    (mail) => mail.to.toLowerCase() === email.toLowerCase(),
  );
}

/** The token of the newest link of `path` (e.g. "/api/password/reset") mailed to `email`. */
export async function mailedToken(server: TestServer, email: string, path: string) {
  const pattern = new RegExp(
    `https?://[^/\\s]+${path.replaceAll('/', '\\/')}\\?token=([A-Za-z0-9_-]+)`,
  );
  // Mails without such a link give undefined and drop out. As mailsTo returns the oldest first,
  // the last one left is the newest.
  const token = (await mailsTo(server, email))
    .map((mail) => pattern.exec(mail.text)?.[1])
    .filter((found) => found !== undefined)
    .at(-1);
  if (token === undefined) throw new Error(`No ${path} link mailed to ${email}`);
  return token;
}

/** What is left of an account in every table that holds something of it. */
export async function traces(server: TestServer, userId: number, emailKey: string) {
  const db = server.app.db;
  const [users, tokens, addresses, links, claims, throttles] = await Promise.all([
    db.selectFrom('users').select('id').where('id', '=', userId).execute(),
    db.selectFrom('access_tokens').select('token_hash').where('user_id', '=', userId).execute(),
    db.selectFrom('trusted_addresses').select('address').where('user_id', '=', userId).execute(),
    db.selectFrom('account_links').select('purpose').where('user_id', '=', userId).execute(),
    db.selectFrom('registrations').select('id').where('email_key', '=', emailKey).execute(),
    db
      .selectFrom('rate_limits')
      .select('scope')
      .where((eb) => eb.or([eb('key', '=', emailKey), eb('key', 'like', `%|${emailKey}`)]))
      .execute(),
  ]);
  return {
    users: users.length,
    tokens: tokens.length,
    addresses: addresses.length,
    links: links.length,
    claims: claims.length,
    throttles: throttles.length,
  };
}
