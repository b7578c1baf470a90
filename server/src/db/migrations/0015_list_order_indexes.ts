import { sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * Indexes in the lists' own order (newest first) with the status after it:
 * a list of one site, or of all sites, at several statuses reads the index
 * backwards and skips the other statuses, stopping at the page's last row,
 * where an index with the status before the time has to collect every row
 * of those statuses and sort them (a ranch's 9,500 rows at four statuses,
 * for a first page of 200).
 */
const INDEXES: [name: string, columns: string[]][] = [
  ['handover_plans_ranch_newest', ['numbering', 'created_time', 'id', 'status']],
  ['handover_plans_factory_newest', ['factorynumber', 'created_time', 'id', 'status']],
  ['handover_plans_company_newest', ['coserialno', 'created_time', 'id', 'status']],
  ['handover_plans_newest_status', ['created_time', 'id', 'status']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await db.schema.createIndex(name).on('handover_plans').columns(columns).execute()
  }
  // The planner weighs the new indexes only once it has their statistics.
  await sql`analyze handover_plans`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...INDEXES].reverse()) await db.schema.dropIndex(name).execute()
}
