import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

interface MigrationContext {
  dialect: 'sqlite' | 'postgres'
}

/**
 * The administration console: the administrator flag beside an account's
 * roles, the retirement time of tankers and drivers (records in use are
 * retired, never deleted), the reason a seal was voided, and the audit log of
 * administrative changes with each record's state before and after as JSON.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('tankers').addColumn('retired_at', 'bigint').execute()
  await db.schema.alterTable('drivers').addColumn('retired_at', 'bigint').execute()
  await db.schema.alterTable('seals').addColumn('void_reason', 'text').execute()
  const audit = db.schema.createTable('admin_audit')
  await (
    ctx.dialect === 'postgres'
      ? audit.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : audit.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('record_key', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  await db.schema.createIndex('admin_audit_at').on('admin_audit').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('admin_audit').execute()
  await db.schema.alterTable('seals').dropColumn('void_reason').execute()
  await db.schema.alterTable('drivers').dropColumn('retired_at').execute()
  await db.schema.alterTable('tankers').dropColumn('retired_at').execute()
  await db.schema.alterTable('accounts').dropColumn('is_admin').execute()
}
