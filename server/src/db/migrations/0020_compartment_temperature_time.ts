import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * When a compartment record's temperature was written (milliseconds since the
 * epoch), so the export can give a reading its own time rather than the
 * record's creation. Records written before stay null and keep that fallback.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('milk_cylinders').addColumn('cylindert_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('milk_cylinders').dropColumn('cylindert_at').execute()
}
