import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type Generated,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';

/** Times are epoch milliseconds, flags 0 or 1: the same on both engines. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased address: one account per address whatever the case typed. */
  email_key: string;
  username: string;
  full_name: string;
  address: string;
  province_id: number;
  city_id: number;
  district_id: number;
  realm: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  /** When the last "already registered" notice went out, to keep them rare. */
  notice_sent_at: number | null;
}

/** A registration waiting for its link to be followed; users holds only confirmed accounts. */
export interface RegistrationsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  username: string;
  full_name: string;
  address: string;
  province_id: number;
  city_id: number;
  district_id: number;
  realm: string;
  password_hash: string;
  created_at: number;
  token_hash: string;
  expires_at: number;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** Attempt counters, one time each: see rate-limits-repository.ts. */
export interface RateLimitsTable {
  scope: string;
  key: string;
  /** When the counter would be empty again. */
  free_at: number;
}

export interface TrustedAddressesTable {
  user_id: number;
  address: string;
  last_login_at: number;
}

/** "reset": sets a new password; "deletion": deletes the account, asked for on the web page. */
export type AccountLinkPurpose = 'reset' | 'deletion';

export interface AccountLinksTable {
  token_hash: string;
  user_id: number;
  purpose: AccountLinkPurpose;
  created_at: number;
  expires_at: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  kind: string;
  recipient: string;
  subject: string;
  body_text: string;
  /** The confirmation link, logged when mail only goes to files. */
  link: string | null;
  created_at: number;
  next_attempt_at: number;
  attempts: number;
}

export interface Database {
  users: UsersTable;
  registrations: RegistrationsTable;
  access_tokens: AccessTokensTable;
  rate_limits: RateLimitsTable;
  trusted_addresses: TrustedAddressesTable;
  mail_outbox: MailOutboxTable;
  account_links: AccountLinksTable;
}

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /**
   * For writes that may be lost in a crash of the database without harm (login counters):
   * on PostgreSQL their commits do not wait for the disk. The same handle as `db` on SQLite.
   */
  counters: Kysely<Database>;
  engine: Engine;
  /** Closes every connection of both handles. */
  close(): Promise<void>;
}

const int8 = 20;
const numeric = 1700;

/**
 * Bounds on every statement, so that a request answers within its deadline (see app.ts) even
 * when the database hangs or a lock is held: connecting, waiting for a lock, running.
 */
export const databaseTimeouts = {
  connectMs: 3_000,
  /** Waiting for one of the pool's connections, connecting included: a burst may queue for it, yet
   * waits left behind by answered requests do not pile up for good. */
  poolWaitMs: 30_000,
  lockMs: 2_000,
  statementMs: 3_000,
  /** SQLite waits for another process's write lock this long, blocking the event loop. */
  sqliteBusyMs: 1_000,
};

/** A PostgreSQL client that gives up connecting after a few seconds. */
class ConnectingInSeconds extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: databaseTimeouts.connectMs });
  }
}

/**
 * Opens PostgreSQL when a URL is given, else the SQLite file in `dataDir`.
 * `onConnectionLost` hears of connections that died, idle or in use (a restart of the
 * server, a terminated backend); the pool replaces them on the next query.
 */
export function openDatabase(
  databaseUrl: string | undefined,
  dataDir: string,
  onConnectionLost: (error: Error) => void = () => undefined,
): DatabaseHandle {
  if (databaseUrl !== undefined) {
    // Twenty connections in all, as one pool had: a shared server's connection limit is the
    // budget of every process on it.
    const db = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({ pool: openPool(databaseUrl, 15, onConnectionLost) }),
    });
    const counterPool = openPool(databaseUrl, 5, onConnectionLost);
    // Queued ahead of any query the pool hands this connection out for.
    counterPool.on('connect', (client) => {
      client.query('set synchronous_commit = off').catch(() => undefined);
    });
    const counters = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({ pool: counterPool }),
    });
    return {
      db,
      counters,
      engine: 'postgres',
      close: async () => {
        await Promise.all([db.destroy(), counters.destroy()]);
      },
    };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'quillmere.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma(`busy_timeout = ${databaseTimeouts.sqliteBusyMs}`);
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return { db, counters: db, engine: 'sqlite', close: () => db.destroy() };
}

// Connection-level codes: PostgreSQL's class 08, shutdown and start-up, too many clients; and
// the bounds of a hung database: a statement or lock wait cut off, a deadlock broken.
const unavailableSqlStates = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '55P03',
  '40P01',
  '40001',
]);
const unavailableSystemCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_LOCKED',
]);
const unavailableMessages =
  /^(Connection terminated|timeout expired|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Whether `error` says the database cannot be reached right now (rather than that
 * a statement is wrong): such a request is answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 4) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (unavailableSqlStates.has(code) || code.startsWith('08')) return true;
    if (unavailableSystemCodes.has(code)) return true;
  }
  if (unavailableMessages.test(error.message)) return true;
  if (
    error instanceof AggregateError &&
    error.errors.some((e) => isDatabaseUnavailable(e, depth + 1))
  )
    return true;
  return isDatabaseUnavailable(error.cause, depth + 1);
}

function openPool(
  databaseUrl: string,
  max: number,
  onConnectionLost: (error: Error) => void,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    // A database that cannot be reached fails a request in seconds, not at the OS's whim. The
    // pool's own limit counts the wait for a free connection too: under load that wait is
    // normal, so it gets longer than connecting alone, yet ends before the request's deadline.
    Client: ConnectingInSeconds,
    connectionTimeoutMillis: databaseTimeouts.poolWaitMs,
    statement_timeout: databaseTimeouts.statementMs,
    lock_timeout: databaseTimeouts.lockMs,
    // Millisecond times and counts fit a double exactly; read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === int8 || oid === numeric
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener, a connection's error would end the process. The pool listens on idle
  // connections only and drops its listener while one is checked out, so each connection gets
  // its own for its whole life; the query in flight fails on its own and is answered 503.
  pool.on('connect', (client) => {
    client.on('error', onConnectionLost);
  });
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Looks at the tables of this connection's own schema only. The stock introspection reads every
 * schema of the database and looks each one up again by name, so a schema dropped meanwhile by
 * anyone else sharing the database fails it, and with it the migration at start.
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; isView: boolean }>`
      select n.nspname as schema, c.relname as name, c.relkind = 'v' as "isView"
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.#db);
    // The migrator asks only whether its own tables exist; columns are not needed.
    return rows.map((table) => ({ ...table, columns: [] }));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}
