import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

type Dialect = 'sqlite' | 'postgres'

/** What the migration provider hands every migration beside the database. */
interface MigrationContext {
  dialect: Dialect
}

/** An autoincrement integer primary key in either dialect. */
function withId<T extends string>(table: CreateTableBuilder<T>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Sign-in accounts, the ranches and factories they act for, bearer sessions
 * and the failed-login counters.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Accounts: who signs in on the login page, with their roles for the role menu.
  await withId(db.schema.createTable('accounts'), ctx.dialect)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('dept_no', 'integer', (c) => c.notNull())
    .addColumn('dept_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Ranches (milk suppliers) and factories; `numbering` is the code the client sends.
  for (const name of ['suppliers', 'factories']) {
    await withId(db.schema.createTable(name), ctx.dialect)
      .addColumn('numbering', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }

  // The sites an account may read and write for (sent back with the login reply).
  await db.schema
    .createTable('account_sites')
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('supplier', 'factory')`))
    .addColumn('numbering', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('account_sites_pk', ['account_id', 'kind', 'numbering'])
    .execute()

  // Bearer sessions of accounts and of drivers who proved their phone by SMS.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('account', 'driver')`))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('driver_phone', 'text')
    .addColumn('carplate', 'text')
    .addColumn('handoverno', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()

  // Failed logins per account name and per client address, in the store so that
  // every backend instance sees the same counts.
  await db.schema
    .createTable('login_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'login_attempts',
    'sessions',
    'account_sites',
    'factories',
    'suppliers',
    'accounts',
  ]) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
