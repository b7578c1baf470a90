import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * Sign-in hardening: login counters that carry their window's end and the
 * attempts still in flight, the device tokens of devices that signed in
 * before, shared per-address rate counters, and the roles a session was
 * opened under (so a change of roles ends it).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The counters are short-lived by nature; the old shape (window start,
  // failures) is dropped rather than converted: at worst a lockout under way
  // ends early, once.
  await db.schema.dropTable('login_attempts').ifExists().execute()
  await db.schema
    .createTable('login_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('pending_until', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_attempts_window_end')
    .on('login_attempts')
    .column('window_end')
    .execute()

  // One row per device and account it signed in to; only the token's hash.
  await db.schema
    .createTable('device_tokens')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_tokens_pk', ['token_hash', 'account_id'])
    .execute()
  await db.schema
    .createIndex('device_tokens_account')
    .on('device_tokens')
    .columns(['account_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('device_tokens_expires_at')
    .on('device_tokens')
    .column('expires_at')
    .execute()

  // Fixed-window request counters of the per-address limits, shared by every instance.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('rate_counters_window_end')
    .on('rate_counters')
    .column('window_end')
    .execute()

  // The account's roles when the session was opened; null for driver sessions.
  await db.schema.alterTable('sessions').addColumn('roles', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('roles').execute()
  for (const name of ['rate_counters', 'device_tokens', 'login_attempts']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
  await db.schema
    .createTable('login_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute()
}
