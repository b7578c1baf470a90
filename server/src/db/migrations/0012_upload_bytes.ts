import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './index'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * The bytes of stored photos, one row beside each `uploads` row, so that
 * every instance on one PostgreSQL serves every photo without a shared disk.
 * Removing the upload removes its bytes. SQLite gets the table too (one
 * schema for both) but keeps its photos in the upload folder.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('upload_bytes')
    .addColumn('path', 'text', (c) =>
      c.primaryKey().notNull().references('uploads.path').onDelete('cascade'),
    )
    .addColumn('bytes', ctx.dialect === 'postgres' ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_bytes').execute()
}
