import { AsyncLocalStorage } from 'node:async_hooks';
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
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { checkpointElsewhere } from './checkpoints';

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

/** Attempt counters, one time each: see throttles-repository.ts. */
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
  /** A query with no answer this long has lost its server: its connection is destroyed. */
  answerMs: 4_000,
  /** SQLite waits for another process's write lock this long, blocking the event loop. */
  sqliteBusyMs: 1_000,
};

/**
 * A PostgreSQL client that gives up connecting after a few seconds, and destroys its connection
 * when a query has no answer once the server's own bounds would have ended it: the server or
 * the network is then gone, and a connection left waiting would be handed out again, stuck.
 * (pg's own `query_timeout` fails the query but keeps the connection.)
 */
class BoundedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: databaseTimeouts.connectMs });
    const query = this.query.bind(this) as (...args: unknown[]) => unknown;
    const bounded = (args: unknown[]) => {
      const result = query(...args);
      if (result instanceof Promise) {
        const timer = setTimeout(() => destroyConnection(this), databaseTimeouts.answerMs);
        const clear = () => clearTimeout(timer);
        result.then(clear, clear);
      }
      return result;
    };
    this.query = ((...args: unknown[]) => {
      const named = namedStatement(args);
      const result = bounded(named);
      if (named === args || !(result instanceof Promise)) return result;
      return result.catch(async (error: unknown) => {
        // "cached plan must not change result type": a table it reads changed shape since it
        // was prepared here (a newer server's migration, in a rolling upgrade). It has not
        // run; prepared anew, it runs once more. Inside a transaction, that has failed anyway.
        if ((error as { code?: unknown }).code !== '0A000') throw error;
        const { name } = named[0] as { name: string };
        try {
          await query(`deallocate "${name}"`);
        } catch {
          throw error;
        }
        delete (this as unknown as { connection: { parsedStatements: Record<string, string> } })
          .connection.parsedStatements[name];
        return bounded(named);
      });
    }) as pg.Client['query'];
  }
}

/** The most statement texts kept prepared per database; the server's queries are far fewer. */
export const preparedStatementsKept = 256;

/** Statement texts given a name so far, and the name each was given. */
const statementNames = new Map<string, string>();
// Only queries: a schema change is run once and needs no plan kept.
const preparable = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A query with parameters as a named prepared statement, one name per text: each connection
 * parses and plans it once and then only binds values, where an unnamed statement is parsed
 * and planned again every time. Past `preparedStatementsKept` texts, the rest stay unnamed.
 */
function namedStatement(args: unknown[]): unknown[] {
  const [text, values, ...rest] = args;
  if (typeof text !== 'string' || !Array.isArray(values) || !preparable.test(text)) return args;
  let name = statementNames.get(text);
  if (name === undefined) {
    if (statementNames.size >= preparedStatementsKept) return args;
    name = `q${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return [{ name, text, values }, ...rest];
}

/**
 * What one request holds of the database. When its deadline passes, the connections it has
 * checked out are destroyed rather than given back: a query that a frozen server never answers
 * would otherwise keep its connection, and the pool with it, until the server wakes. Its waits
 * for a connection end too. Work the request starts afterwards (giving back a counter) runs
 * unbound by it, as work outside any request does.
 */
export class DatabaseScope {
  #expired = false;
  readonly #held = new Set<pg.PoolClient>();
  readonly #waits = new Set<(error: Error) => void>();

  get expired(): boolean {
    return this.#expired;
  }

  expire(): void {
    if (this.#expired) return;
    this.#expired = true;
    for (const client of this.#held) destroyConnection(client);
    this.#held.clear();
    const error = new DeadlinePassedError();
    for (const fail of this.#waits) fail(error);
    this.#waits.clear();
  }

  /** Checks a connection out of `pool` for this request. */
  async checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
    if (this.#expired) return pool.connect();
    const pending = pool.connect();
    let fail: (error: Error) => void = () => undefined;
    const cut = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    this.#waits.add(fail);
    let client: pg.PoolClient;
    try {
      client = await Promise.race([pending, cut]);
    } catch (error) {
      // Whatever the pool hands over late goes straight back.
      pending.then(
        (late) => late.release(),
        () => undefined,
      );
      throw error;
    } finally {
      this.#waits.delete(fail);
    }
    this.#held.add(client);
    const release = client.release.bind(client);
    client.release = (destroy?: boolean | Error) => {
      this.#held.delete(client);
      release(destroy);
    };
    return client;
  }
}

/** A request's deadline passed while it waited for the database. */
export class DeadlinePassedError extends Error {
  constructor() {
    super('Request deadline passed while waiting for the database');
    this.name = 'DeadlinePassedError';
  }
}

const scopes = new AsyncLocalStorage<DatabaseScope>();
// Requests whose handling may still check a connection out for their scope.
let scopesOpen = 0;
const closedScopes = new WeakSet<DatabaseScope>();

/**
 * Runs `work` (a request's handling) with its database use in `scope`, until `closeScope`.
 * While no scope is open the store is off: on, node calls into it for every promise and every
 * handle the process makes, an answer given ahead of the router included.
 */
export function runInScope<T>(scope: DatabaseScope, work: () => T): T {
  scopesOpen += 1;
  return scopes.run(scope, work);
}

/**
 * Ends the request's part in the scope (once its answer is out): what it checks out afterwards
 * is unbound by it, as after its expiry.
 */
export function closeScope(scope: DatabaseScope): void {
  if (closedScopes.has(scope)) return;
  closedScopes.add(scope);
  scopesOpen -= 1;
  if (scopesOpen === 0) scopes.disable();
}

/**
 * Ends a connection at once: the query in flight fails, the client stops being queryable, and
 * the pool drops it when it is released instead of handing it out again.
 */
function destroyConnection(client: pg.Client): void {
  const socket = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection
    ?.stream;
  socket?.destroy();
}

/** The pool as Kysely sees it: each checkout inside a request belongs to that request. */
function scopedPool(pool: pg.Pool): PostgresPool {
  return {
    connect: (): Promise<PostgresPoolClient> => {
      const scope = scopes.getStore();
      return scope === undefined ? pool.connect() : scope.checkOut(pool);
    },
    end: () => pool.end(),
  };
}

export interface DatabaseHooks {
  /**
   * Hears of connections that died, idle or in use (a restart of the server, a terminated
   * backend); the pool replaces them on the next query.
   */
  onConnectionLost?: (error: Error) => void;
  /** Hears the text of every statement run, on either handle. */
  onQuery?: (sql: string) => void;
  /** Hears a checkpoint of the SQLite file that failed (see checkpoints.ts). */
  onCheckpointFailed?: (message: string) => void;
  /** The SQLite log's size that calls for a checkpoint: about SQLite's own 1,000 pages. */
  sqliteCheckpointBytes?: number;
}

/** Opens PostgreSQL when a URL is given, else the SQLite file in `dataDir`. */
export function openDatabase(
  databaseUrl: string | undefined,
  dataDir: string,
  {
    onConnectionLost = () => undefined,
    onQuery,
    onCheckpointFailed = () => undefined,
    sqliteCheckpointBytes = 4 * 1024 * 1024,
  }: DatabaseHooks = {},
): DatabaseHandle {
  const log = onQuery === undefined ? undefined : (event: LogEvent) => onQuery(event.query.sql);
  if (databaseUrl !== undefined) {
    // Twenty connections in all, as one pool had: a shared server's connection limit is the
    // budget of every process on it.
    const db = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({
        pool: scopedPool(openPool(databaseUrl, 15, onConnectionLost)),
      }),
      log,
    });
    const counterPool = openPool(databaseUrl, 5, onConnectionLost);
    // Queued ahead of any query the pool hands this connection out for.
    counterPool.on('connect', (client) => {
      client.query('set synchronous_commit = off').catch(() => undefined);
    });
    const counters = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({ pool: scopedPool(counterPool) }),
      log,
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
  const path = join(dataDir, 'quillmere.sqlite');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma(`busy_timeout = ${databaseTimeouts.sqliteBusyMs}`);
  file.pragma('foreign_keys = ON');
  // No commit on the event loop checkpoints (and waits for the disk): a thread does it.
  file.pragma('wal_autocheckpoint = 0');
  const stopCheckpoints = checkpointElsewhere(path, {
    walBytes: sqliteCheckpointBytes,
    everyMs: 250,
    onError: onCheckpointFailed,
  });
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: preparedOnce(file) }),
    log,
  });
  return {
    db,
    counters: db,
    engine: 'sqlite',
    close: async () => {
      await stopCheckpoints();
      await db.destroy();
    },
  };
}

/**
 * The file as Kysely's SQLite dialect uses it, with each statement text prepared once: the
 * dialect asks for a new statement for every query, and compiling one anew costs more than
 * running most of them. SQLite re-prepares a kept statement itself when the schema changes.
 * The dialect runs one query at a time, so a statement is never in use twice.
 */
export function preparedOnce(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => void file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        // Oldest first out, should texts ever vary without bound.
        if (kept.size >= preparedStatementsKept) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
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
  if (error instanceof DeadlinePassedError) return true;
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
    Client: BoundedClient,
    connectionTimeoutMillis: databaseTimeouts.poolWaitMs,
    // Kept for minutes between bursts, not pg-pool's 10 s: a new connection's password exchange
    // (SCRAM's PBKDF2) runs on libuv's pool, behind the argon2 hashes, just when a burst comes.
    idleTimeoutMillis: 5 * 60_000,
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
