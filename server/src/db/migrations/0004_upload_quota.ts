import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * Upload limits shared by every instance: one row per uploader (an account or
 * a driver's phone) with a one-minute window of uploads counted and a
 * one-day window of bytes stored; each window restarts when its end has
 * passed. Indexes on `uploads` for the sweep of photos no record refers to.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_quotas')
    .addColumn('uploader', 'text', (c) => c.primaryKey().notNull())
    .addColumn('minute_end', 'bigint', (c) => c.notNull())
    .addColumn('minute_count', 'integer', (c) => c.notNull())
    .addColumn('day_end', 'bigint', (c) => c.notNull())
    .addColumn('day_bytes', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('upload_quotas_day_end')
    .on('upload_quotas')
    .column('day_end')
    .execute()
  await db.schema.createIndex('uploads_created_at').on('uploads').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_created_at').execute()
  await db.schema.dropTable('upload_quotas').execute()
}
