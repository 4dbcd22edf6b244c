import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { compiledOnce } from '../src/db/compiled-once';
import { openDatabase, preparedOnce } from '../src/db/database';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

interface Row {
  id: number;
  note?: string | null;
}

describe('statements on SQLite', () => {
  it('are prepared once per text, and a kept one sees a column added after it', async () => {
    const file = new SQLite(':memory:');
    const prepare = vi.spyOn(file, 'prepare');
    const db = new Kysely<{ items: Row }>({
      dialect: new SqliteDialect({ database: preparedOnce(file) }),
    });
    try {
      await sql`create table items (id integer primary key)`.execute(db);
      await db.insertInto('items').values({ id: 1 }).execute();
      const all = () => db.selectFrom('items').selectAll().where('id', '>', 0).execute();
      expect(await all()).toEqual([{ id: 1 }]);
      const prepared = prepare.mock.calls.length;
      expect(await all()).toEqual([{ id: 1 }]);
      await db.insertInto('items').values({ id: 2 }).execute();
      expect(prepare.mock.calls.length).toBe(prepared);
      await sql`alter table items add column note text`.execute(db);
      expect(await all()).toEqual([
        { id: 1, note: null },
        { id: 2, note: null },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('statements built once', () => {
  it("run with each call's values in their places, and refuse a value computed while built", async () => {
    const db = new Kysely<{ items: Row }>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    });
    try {
      await sql`create table items (id integer primary key, note text)`.execute(db);
      const insert = compiledOnce(db, 2, (id: number, note: string) =>
        db.insertInto('items').values({ id, note }),
      );
      const find = compiledOnce(db, 2, (low: number, high: number) =>
        db
          .selectFrom('items')
          .selectAll()
          .where('id', '>=', low)
          .where('id', '<=', high)
          .where('note', '!=', 'skip'),
      );
      await insert(1, 'satu');
      await insert(2, 'skip');
      await insert(3, 'tiga');
      expect((await find(1, 3)).rows).toEqual([
        { id: 1, note: 'satu' },
        { id: 3, note: 'tiga' },
      ]);
      expect((await find(2, 3)).rows).toEqual([{ id: 3, note: 'tiga' }]);
      expect(() =>
        compiledOnce(db, 1, (id: number) => db.insertInto('items').values({ id: id + 1 })),
      ).toThrow(/not put in the statement/);
    } finally {
      await db.destroy();
    }
  });
});

describe('checkpoints of the SQLite file', () => {
  it('are made off the event loop once the log is large, and never by a commit', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quill-checkpoint-'));
    const { db, close } = openDatabase(undefined, folder, { sqliteCheckpointBytes: 256 * 1024 });
    const items = db as unknown as Kysely<{ items: Row }>;
    const size = (suffix = '') =>
      stat(join(folder, `quillmere.sqlite${suffix}`)).then((file) => file.size);
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
        db,
      );
      expect(rows).toEqual([{ wal_autocheckpoint: 0 }]);
      await sql`create table items (id integer primary key, note text)`.execute(items);
      const before = await size();
      // About a megabyte of log, in commits of their own.
      for (let id = 1; id <= 250; id++)
        await items
          .insertInto('items')
          .values({ id, note: 'x'.repeat(4000) })
          .execute();
      expect(await size('-wal')).toBeGreaterThan(256 * 1024);
      // The pages reach the database file only by a checkpoint, which no commit here makes.
      await vi.waitFor(async () => expect(await size()).toBeGreaterThan(before + 512 * 1024), {
        timeout: 15_000,
      });
      expect(await items.selectFrom('items').select('id').execute()).toHaveLength(250);
    } finally {
      await close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('let a process end cleanly once the file is closed', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quill-checkpoint-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'checkpointed-exit.ts'), folder],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      // Ended with the close still waiting for the thread, node would exit 13.
      expect([code, output.trim()]).toEqual([0, 'closed']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe.runIf(postgresUrl !== undefined)('statements on PostgreSQL', () => {
  it('are named prepared statements, prepared anew when a table changes shape under them', async () => {
    const schema = `test_statements_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const url = new URL(postgresUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const { db, close } = openDatabase(url.href, '');
    const items = db as unknown as Kysely<{ items: Row }>;
    try {
      await sql`create table items (id integer primary key)`.execute(items);
      await items.insertInto('items').values({ id: 1 }).execute();
      await items.connection().execute(async (connection) => {
        const all = () => connection.selectFrom('items').selectAll().where('id', '>', 0).execute();
        expect(await all()).toEqual([{ id: 1 }]);
        const { rows } = await sql<{ statement: string }>`
          select statement from pg_prepared_statements`.execute(connection);
        expect(rows.map((row) => row.statement)).toContain(
          connection.selectFrom('items').selectAll().where('id', '>', 0).compile().sql,
        );
        // Another server, newer, migrates meanwhile.
        await admin.query(`alter table ${schema}.items add column note text`);
        expect(await all()).toEqual([{ id: 1, note: null }]);
      });
    } finally {
      await close();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  });
});
