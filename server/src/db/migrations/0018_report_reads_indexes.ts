import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * Indexes for reads that grew with what they read: a handover's reports by
 * time (its report read takes the first and the latest from the ends of one
 * range), the seal unlockings by time (a journey's window), and the live
 * sessions of one account or one driver's phone (when the sender of a kept
 * report signed in).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('exception_reports_handoverno_created_at')
    .on('exception_reports')
    .columns(['handoverno', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('seal_unlocks_created_at')
    .on('seal_unlocks')
    .column('created_at')
    .execute()
  await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute()
  await db.schema
    .createIndex('sessions_driver_phone')
    .on('sessions')
    .column('driver_phone')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_driver_phone').execute()
  await db.schema.dropIndex('sessions_account_id').execute()
  await db.schema.dropIndex('seal_unlocks_created_at').execute()
  await db.schema.dropIndex('exception_reports_handoverno_created_at').execute()
}
