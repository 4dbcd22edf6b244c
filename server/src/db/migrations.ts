import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './database';

/** Migrations in name order; never edit one that has shipped, add a new one. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', (column) =>
            engine === 'postgres'
              ? column.primaryKey().generatedByDefaultAsIdentity()
              : column.primaryKey().autoIncrement(),
          )
          .addColumn('email', 'text', (column) => column.notNull())
          .addColumn('email_key', 'text', (column) => column.notNull().unique())
          .addColumn('username', 'text', (column) => column.notNull())
          .addColumn('full_name', 'text', (column) => column.notNull())
          .addColumn('address', 'text', (column) => column.notNull())
          .addColumn('province_id', 'integer', (column) => column.notNull())
          .addColumn('city_id', 'integer', (column) => column.notNull())
          .addColumn('district_id', 'integer', (column) => column.notNull())
          .addColumn('realm', 'text', (column) => column.notNull())
          .addColumn('password_hash', 'text', (column) => column.notNull())
          .addColumn('email_verified', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('created_at', time, (column) => column.notNull())
          .addColumn('notice_sent_at', time)
          .execute();

        await db.schema
          .createTable('email_confirmations')
          .addColumn('id', 'integer', (column) =>
            engine === 'postgres'
              ? column.primaryKey().generatedByDefaultAsIdentity()
              : column.primaryKey().autoIncrement(),
          )
          .addColumn('user_id', 'integer', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (column) => column.notNull().unique())
          .addColumn('expires_at', time, (column) => column.notNull())
          .addColumn('used_at', time)
          .execute();
        await db.schema
          .createIndex('email_confirmations_user_id')
          .on('email_confirmations')
          .column('user_id')
          .execute();

        await db.schema
          .createTable('access_tokens')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('user_id', 'integer', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', time, (column) => column.notNull())
          .addColumn('expires_at', time, (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('access_tokens_expires_at')
          .on('access_tokens')
          .column('expires_at')
          .execute();

        await db.schema
          .createTable('login_throttles')
          .addColumn('scope', 'text', (column) => column.notNull())
          .addColumn('key', 'text', (column) => column.notNull())
          .addColumn('failures', 'integer', (column) => column.notNull())
          .addColumn('window_start', time, (column) => column.notNull())
          .addColumn('locked_until', time)
          .addPrimaryKeyConstraint('login_throttles_pk', ['scope', 'key'])
          .execute();

        await db.schema
          .createTable('trusted_addresses')
          .addColumn('user_id', 'integer', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('address', 'text', (column) => column.notNull())
          .addColumn('last_login_at', time, (column) => column.notNull())
          .addPrimaryKeyConstraint('trusted_addresses_pk', ['user_id', 'address'])
          .execute();

        await db.schema
          .createTable('mail_outbox')
          .addColumn('id', 'integer', (column) =>
            engine === 'postgres'
              ? column.primaryKey().generatedByDefaultAsIdentity()
              : column.primaryKey().autoIncrement(),
          )
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('recipient', 'text', (column) => column.notNull())
          .addColumn('subject', 'text', (column) => column.notNull())
          .addColumn('body_text', 'text', (column) => column.notNull())
          .addColumn('link', 'text')
          .addColumn('created_at', time, (column) => column.notNull())
          .addColumn('next_attempt_at', time, (column) => column.notNull())
          .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('mail_outbox_due')
          .on('mail_outbox')
          .column('next_attempt_at')
          .execute();
      },
    },

    // Each registration of an address not yet confirmed becomes a claim of its own, with
    // its own password, details and link; confirming one makes it the account.
    '0002_registration_claims': {
      async up(db: Kysely<unknown>) {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('registrations')
          .addColumn('id', 'integer', (column) =>
            engine === 'postgres'
              ? column.primaryKey().generatedByDefaultAsIdentity()
              : column.primaryKey().autoIncrement(),
          )
          .addColumn('email', 'text', (column) => column.notNull())
          .addColumn('email_key', 'text', (column) => column.notNull())
          .addColumn('username', 'text', (column) => column.notNull())
          .addColumn('full_name', 'text', (column) => column.notNull())
          .addColumn('address', 'text', (column) => column.notNull())
          .addColumn('province_id', 'integer', (column) => column.notNull())
          .addColumn('city_id', 'integer', (column) => column.notNull())
          .addColumn('district_id', 'integer', (column) => column.notNull())
          .addColumn('realm', 'text', (column) => column.notNull())
          .addColumn('password_hash', 'text', (column) => column.notNull())
          .addColumn('created_at', time, (column) => column.notNull())
          .addColumn('token_hash', 'text', (column) => column.notNull().unique())
          .addColumn('expires_at', time, (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('registrations_email_key')
          .on('registrations')
          .column('email_key')
          .execute();
        await db.schema
          .createIndex('registrations_expires_at')
          .on('registrations')
          .column('expires_at')
          .execute();

        // Pending accounts and their live links carry over as claims.
        await sql`insert into registrations (email, email_key, username, full_name, address,
            province_id, city_id, district_id, realm, password_hash, created_at, token_hash, expires_at)
          select u.email, u.email_key, u.username, u.full_name, u.address, u.province_id, u.city_id,
            u.district_id, u.realm, u.password_hash, u.created_at, c.token_hash, c.expires_at
          from users u join email_confirmations c on c.user_id = u.id
          where u.email_verified = 0 and c.used_at is null`.execute(db);
        await sql`delete from users where email_verified = 0`.execute(db);
        await db.schema.dropTable('email_confirmations').execute();
      },
    },

    // Mailed links that act on an account once it exists: a password reset, or the deletion
    // asked for on the web page. Single-use; deleted with their account.
    '0003_account_links': {
      async up(db: Kysely<unknown>) {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('account_links')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('user_id', 'integer', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('purpose', 'text', (column) => column.notNull())
          .addColumn('created_at', time, (column) => column.notNull())
          .addColumn('expires_at', time, (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('account_links_user_id')
          .on('account_links')
          .column('user_id')
          .execute();
        await db.schema
          .createIndex('account_links_expires_at')
          .on('account_links')
          .column('expires_at')
          .execute();
        // Revoking every token of an account looks them up by holder.
        await db.schema
          .createIndex('access_tokens_user_id')
          .on('access_tokens')
          .column('user_id')
          .execute();
      },
    },

    // Fixed windows with a flat lock become sliding windows; counts in flight are dropped.
    '0004_sliding_rate_limits': {
      async up(db: Kysely<unknown>) {
        const time = engine === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('rate_limits')
          .addColumn('scope', 'text', (column) => column.notNull())
          .addColumn('key', 'text', (column) => column.notNull())
          .addColumn('free_at', time, (column) => column.notNull())
          .addPrimaryKeyConstraint('rate_limits_pk', ['scope', 'key'])
          .execute();
        await db.schema
          .createIndex('rate_limits_free_at')
          .on('rate_limits')
          .column('free_at')
          .execute();
        await db.schema.dropTable('login_throttles').execute();
      },
    },
  };
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrateToLatest(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    // Waiting for another process's migration lock, and a migration itself, may take longer
    // than a request's statements are allowed: one connection without those bounds, restored
    // to its start-up values before it goes back to the pool.
    await db.connection().execute(async (connection) => {
      await sql`set statement_timeout = 0`.execute(connection);
      await sql`set lock_timeout = 0`.execute(connection);
      try {
        await runMigrations(connection, engine);
      } finally {
        await sql`reset statement_timeout`.execute(connection);
        await sql`reset lock_timeout`.execute(connection);
      }
    });
    return;
  }
  await runMigrations(db, engine);
}

async function runMigrations(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  // Kysely looks for its own tables in every schema unless told which one is ours.
  const migrationTableSchema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const { error, results } = await new Migrator({
    db,
    provider,
    migrationTableSchema,
  }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
