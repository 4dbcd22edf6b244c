import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { readOutbox as readMails, type Mail } from '@quillmere/testing';
import { buildApp, outboxFolder, type BuildOptions } from '../src/app';
import { readSettings, type Settings } from '../src/settings';

const sharedPostgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The engines every database test runs on; PostgreSQL only when a server is given. */
export const engines: Array<'sqlite' | 'postgres'> =
  sharedPostgresUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

/** A test's server on its own fresh database and data folder. */
export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  /** A PostgreSQL server other than TEST_DATABASE_URL's. */
  postgresUrl?: string;
  build?: BuildOptions;
}

/** Builds the server the entry point builds, on an empty database: SQLite in a temp folder, or a fresh PostgreSQL schema. */
export async function startServer(
  engine: 'sqlite' | 'postgres',
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-server-'));
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    const postgresUrl = options.postgresUrl ?? sharedPostgresUrl;
    if (postgresUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
    // Dropped by the global teardown, not here (see global-setup.ts).
    const schema = `test_${process.env.SERVER_TEST_RUN ?? 'local'}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(postgresUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.href;
  }
  const settings = readSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    ...options.env,
  });
  const app = await buildApp(settings, { logger: false, ...options.build });
  await app.ready();
  return {
    app,
    settings,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh server for each test of the enclosing suite, started with `options` before the test
 * (and before the suite's own `beforeEach`) and closed after it. The object stands for the
 * running test's server.
 */
export function serverForEachTest(
  engine: 'sqlite' | 'postgres',
  options: TestServerOptions = {},
): TestServer {
  let current: TestServer | undefined;
  beforeEach(async () => {
    current = await startServer(engine, options);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const running = () => {
    if (!current) throw new Error('The server runs only while a test does');
    return current;
  };
  return {
    get app() {
      return running().app;
    },
    get settings() {
      return running().settings;
    },
    close: () => running().close(),
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2030, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export const minutes = (n: number) => n * 60_000;

/** A registration the server accepts: Aceh, Kabupaten Aceh Selatan, Bakongan. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const email = typeof overrides.email === 'string' ? overrides.email : 'pembaca@contoh.id';
  return {
    realm: 'member',
    username: email,
    email,
    password: 'rahasia-sekali',
    full_name: 'Pembaca Setia',
    address: 'Jalan Merdeka 1',
    province_id: 11,
    city_id: 1101,
    district_id: 110101,
    ...overrides,
  };
}

const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

export function postJson(app: FastifyInstance, url: string, body: unknown, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: jsonHeaders,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

export function login(
  app: FastifyInstance,
  email: string,
  password: string,
  remoteAddress?: string,
) {
  return postJson(app, '/api/users/login', { email, password }, remoteAddress);
}

/** The mails written to the outbox folder, decoded enough to read headers and links. */
export function readOutbox(settings: Pick<Settings, 'dataDir'>): Promise<Mail[]> {
  return readMails(outboxFolder(settings));
}

/** The path and query of the confirmation link in a mail text. */
export function confirmationPath(text: string): string {
  const match = /https?:\/\/[^/\s]+(\/api\/users\/confirm\?token=[A-Za-z0-9_-]+)/.exec(text);
  if (match?.[1] === undefined) throw new Error(`No confirmation link in:\n${text}`);
  return match[1];
}

/**
 * Presses the button of the page a confirmation link opens, with the password typed: a form
 * post of the link's token and the password chosen at registration.
 */
export function pressConfirm(
  app: FastifyInstance,
  path: string,
  password = 'rahasia-sekali',
  headers: Record<string, string> = {},
) {
  const token = new URL(path, 'http://x').searchParams.get('token') ?? '';
  return app.inject({
    method: 'POST',
    url: '/api/users/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ token, password }).toString(),
  });
}

/** The confirmation links mailed to `email`, oldest first. */
export async function confirmationPaths(server: TestServer, email: string): Promise<string[]> {
  await server.app.mailOutbox.flush();
  return (await readOutbox(server.settings))
    .filter(
      (entry) => entry.to.toLowerCase() === email.toLowerCase() && /Konfirmasi/.test(entry.subject),
    )
    .map((entry) => confirmationPath(entry.text));
}

/** Registers, delivers the mail and presses its link's button: an account that can log in. */
export async function confirmedUser(
  server: TestServer,
  email: string,
  password = 'rahasia-sekali',
) {
  const registered = await postJson(
    server.app,
    '/api/users',
    registration({ email, password }),
    nextClientAddress(),
  );
  if (registered.statusCode !== 200) throw new Error(`Registration failed: ${registered.body}`);
  const path = (await confirmationPaths(server, email)).at(-1);
  if (path === undefined) throw new Error(`No confirmation mail for ${email}`);
  const confirmed = await pressConfirm(server.app, path, password);
  if (confirmed.statusCode !== 200) throw new Error(`Confirmation failed: ${confirmed.body}`);
  const user = await server.app.accounts.users.findByEmailKey(email.toLowerCase());
  return user!;
}

let clients = 0;
/** A client address not used before in this run, so that no registration limit is reached. */
export function nextClientAddress(): string {
  clients += 1;
  return `198.18.${(clients >> 8) & 255}.${clients & 255}`;
}

export function json(response: LightMyRequestResponse): unknown {
  return JSON.parse(response.body);
}

/** Another server process on the same database and data folder, as in a multi-process installation. */
export async function startSibling(
  server: TestServer,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const settings = {
    ...server.settings,
    ...readSettings({ ...settingsEnv(server.settings), ...options.env }),
  };
  const app = await buildApp(settings, { logger: false, ...options.build });
  await app.ready();
  return { app, settings, close: () => app.close() };
}

function settingsEnv(settings: Settings): Record<string, string> {
  return {
    DATA_DIR: settings.dataDir,
    LOG_LEVEL: 'silent',
    ...(settings.databaseUrl === undefined ? {} : { DATABASE_URL: settings.databaseUrl }),
    ...(settings.smtpUrl === undefined ? {} : { SMTP_URL: settings.smtpUrl }),
  };
}

/** One raw HTTP exchange on a fresh connection: the answer's bytes as sent, its date blanked. */
export function rawExchange(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    const bodyless = /^(HEAD|OPTIONS) /.test(head);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const headText = received.subarray(0, end).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(headText)?.[1]);
      const length =
        bodyless || status === 304 || status === 204
          ? 0
          : Number(/\r\ncontent-length: (\d+)/i.exec(headText)?.[1] ?? NaN);
      if (received.length < end + 4 + length) return;
      socket.destroy();
      resolve(received.toString('latin1').replace(/\r\ndate: [^\r]*/i, '\r\ndate: -'));
    });
    socket.once('error', reject);
    socket.write(head);
  });
}
