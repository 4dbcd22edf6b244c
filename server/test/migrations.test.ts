/*
 * Tests that a server starting on an old database upgrades it without losing accounts, on each
 * engine. A helper migrates an empty database to `0001_accounts` only, the test fills it with rows
 * by hand and closes it, and a server then starts on the same data. The `env` the helper returns
 * leads the server to that database. Afterwards the old link and accounts are tried through the
 * server itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hash } from '@node-rs/argon2';
import { Migrator, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { tokenHash } from '../src/security/tokens';
import { engines, login, pressConfirm, startServer, type TestServer } from './helpers';

/** A database at the first schema, as a server before registration claims left it. */
async function databaseAtFirstSchema(engine: 'sqlite' | 'postgres') {
  const dataDir = await mkdtemp(join(tmpdir(), 'quill-migrate-'));
  let databaseUrl: string | undefined;
  let schema: string | undefined;
  if (engine === 'postgres') {
    // Six random bytes give 12 hex digits, so tests that run side by side on one PostgreSQL
    // database do not meet in the same schema.
    schema = `test_${process.env.SERVER_TEST_RUN ?? 'local'}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // The search path travels in the URL, so the server that later connects with it finds the
    // tables in this schema as well.
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.href;
  }
  const { db } = openDatabase(databaseUrl, dataDir);
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider: { getMigrations: async () => migrations(engine) },
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateTo('0001_accounts');
  // Kysely returns a migration error instead of throwing it, so without this line the test would
  // go on with a half-built schema.
  if (error !== undefined) throw error;
  return {
    db,
    dataDir,
    env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  };
}

describe.each(engines)('schema upgrade on %s', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('carries a pending account and its live link over as a claim, and keeps confirmed accounts', async () => {
    const { db, dataDir, env } = await databaseAtFirstSchema(engine);
    // The real time, since the server below is given no clock of its own. The link expires 60
    // seconds from here and must still be live when it is opened.
    const now = Date.now();
    const passwordHash = await hash('sandi-lama-sekali', { algorithm: 2 });
    const row = (email: string, verified: number) => ({
      email,
      email_key: email,
      username: email,
      full_name: 'Lama',
      address: '',
      province_id: 11,
      city_id: 1101,
      district_id: 110101,
      realm: 'member',
      password_hash: passwordHash,
      email_verified: verified,
      created_at: now,
    });
    // The type of `db` need not fit the tables of the first schema, so the rows go in through a
    // loose one.
    const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const pending = await raw
      .insertInto('users')
      .values(row('tunggu@contoh.id', 0))
      .returning('id')
      .executeTakeFirstOrThrow();
    await raw.insertInto('users').values(row('sudah@contoh.id', 1)).execute();
    // The table keeps only the hash; the plain `token-lama` appears again in the link below.
    await raw
      .insertInto('email_confirmations')
      .values({
        user_id: pending.id,
        token_hash: tokenHash('token-lama'),
        expires_at: now + 60_000,
        used_at: null,
      })
      .execute();
    // Lets go of the database before the server opens it.
    await db.destroy();

    server = await startServer('sqlite', { env });
    // Two users went in and one is counted: the pending one has left the table and waits as a
    // claim until its link is confirmed.
    expect(await server.app.accounts.users.count()).toBe(1);
    const link = `/api/users/confirm?uid=${String(pending.id)}&token=token-lama`;
    expect((await server.app.inject(link)).statusCode).toBe(200);
    // Confirming takes the password from the registration, so this passes only if the old hash
    // moved along with the claim.
    expect((await pressConfirm(server.app, link, 'sandi-lama-sekali')).statusCode).toBe(200);
    expect((await server.app.accounts.users.findByEmailKey('tunggu@contoh.id'))?.full_name).toBe(
      'Lama',
    );
    expect(await server.app.accounts.users.findByEmailKey('sudah@contoh.id')).toMatchObject({
      email_verified: 1,
    });
    expect((await login(server.app, 'tunggu@contoh.id', 'bukan-sandinya')).statusCode).toBe(401);
    await rm(dataDir, { recursive: true, force: true });
  });
});
