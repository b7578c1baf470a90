import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * The keys of one caller by age, so counting a caller's live keys (its cap)
 * reads one range of an index instead of every row of the caller.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('idempotency_keys_caller_created_at')
    .on('idempotency_keys')
    .columns(['caller', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('idempotency_keys_caller_created_at').execute()
}
