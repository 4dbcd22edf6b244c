import { sql, type ExpressionBuilder, type Transaction } from 'kysely';
import type { Database, Engine } from './database';
import { queuedMail, type OutboxMail } from './outbox-repository';

/**
 * Removes an account and everything kept about it, in one transaction with `mail`:
 * its tokens (so every one stops working at once), known addresses, links, the claims
 * and counters of its address, the mail still queued for it. False when it was already gone.
 */
export async function removeAccount(
  trx: Transaction<Database>,
  engine: Engine,
  account: { id: number; email: string; email_key: string },
  mail: OutboxMail,
  now: number,
): Promise<boolean> {
  await trx.deleteFrom('access_tokens').where('user_id', '=', account.id).execute();
  await trx.deleteFrom('trusted_addresses').where('user_id', '=', account.id).execute();
  await trx.deleteFrom('account_links').where('user_id', '=', account.id).execute();
  await trx.deleteFrom('registrations').where('email_key', '=', account.email_key).execute();
  await removeAccountCounters(
    trx,
    engine,
    account.email_key,
    ['account', 'reset-email'],
    ['account-address', 'signup-email-address'],
  );
  const deleted = await trx.deleteFrom('users').where('id', '=', account.id).executeTakeFirst();
  if (deleted.numDeletedRows !== 1n) return false;
  // Mail still waiting for the address carries links that no longer work; the notice replaces it.
  await trx.deleteFrom('mail_outbox').where('recipient', '=', account.email).execute();
  await trx.insertInto('mail_outbox').values(queuedMail(mail, now)).execute();
  return true;
}

/**
 * The counters of an address: keyed by it alone in `scopes`, by a client and it (see `pairKey`)
 * in `pairScopes`. The pair keys end in "|" and the address, matched without LIKE's wildcards.
 */
export function accountCounters(
  eb: ExpressionBuilder<Database, 'rate_limits'>,
  emailKey: string,
  scopes: readonly string[],
  pairScopes: readonly string[],
) {
  const suffix = `|${emailKey}`;
  return eb.or([
    eb.and([eb('scope', 'in', [...scopes]), eb('key', '=', emailKey)]),
    eb.and([
      eb('scope', 'in', [...pairScopes]),
      eb(sql<string>`substr(key, length(key) - length(cast(${suffix} as text)) + 1)`, '=', suffix),
    ]),
  ]);
}

/**
 * Removes the counters of an address (see {@link accountCounters}) inside `trx`. A delete locks
 * its rows in the order its scan meets them, and a login of the account meanwhile takes the same
 * rows in byte order of scope, then key: each could hold a row the other waits for. So on
 * PostgreSQL the rows are locked first in that order, as every write to the counters takes them.
 * SQLite writes one transaction at a time and needs no lock.
 */
export async function removeAccountCounters(
  trx: Transaction<Database>,
  engine: Engine,
  emailKey: string,
  scopes: readonly string[],
  pairScopes: readonly string[],
): Promise<void> {
  const matching = (eb: ExpressionBuilder<Database, 'rate_limits'>) =>
    accountCounters(eb, emailKey, scopes, pairScopes);
  if (engine === 'postgres')
    await trx
      .selectFrom('rate_limits')
      .select(sql<number>`1`.as('locked'))
      .where(matching)
      .orderBy(sql`scope collate "C"`)
      .orderBy(sql`key collate "C"`)
      .forUpdate()
      .execute();
  await trx.deleteFrom('rate_limits').where(matching).execute();
}
