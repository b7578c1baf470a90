import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './index'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/** Composite indexes of the plan lists: (filter, then the list's order). */
const PLAN_INDEXES: [name: string, columns: string[]][] = [
  // A ranch's or factory's list at some statuses, newest first.
  ['handover_plans_ranch_list', ['numbering', 'status', 'created_time', 'id']],
  ['handover_plans_factory_list', ['factorynumber', 'status', 'created_time', 'id']],
  ['handover_plans_company_list', ['coserialno', 'status', 'created_time', 'id']],
  // The desk's lists by status, newest first, and unfiltered.
  ['handover_plans_status_list', ['status', 'created_time', 'id']],
  ['handover_plans_newest', ['created_time', 'id']],
]

/**
 * Indexes for stores of a hundred thousand handovers: the plan lists' filters
 * followed by their order, so a page is read off an index instead of sorted;
 * and substring search over handover numbers and plates by trigrams. SQLite:
 * an FTS5 table with the trigram tokenizer over `handover_plans` (external
 * content, rowid = plan id), kept in step by triggers; PostgreSQL: pg_trgm
 * GIN indexes on the lowered columns, which serve `lower(…) like '%…%'`.
 * And a table of each handover's sheet code, made once and kept.
 */
export async function up(db: Kysely<unknown>, { dialect }: MigrationContext): Promise<void> {
  for (const [name, columns] of PLAN_INDEXES) {
    await db.schema.createIndex(name).on('handover_plans').columns(columns).execute()
  }
  // The user page's list of one tanker and its open handovers.
  await db.schema
    .createIndex('handover_plans_tanker_list')
    .on('handover_plans')
    .columns(['carplate', 'status', 'created_time', 'id'])
    .execute()

  // Sheet codes made once per handover (filled by the app on first read: the
  // cipher and its key are the app's, not this migration's).
  await db.schema
    .createTable('handover_sheet_codes')
    .addColumn('handoverno', 'text', (c) =>
      c.primaryKey().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .execute()

  if (dialect === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index handover_plans_handoverno_trgm on handover_plans
      using gin (lower(handoverno) gin_trgm_ops)`.execute(db)
    await sql`create index handover_plans_carplate_trgm on handover_plans
      using gin (lower(carplate) gin_trgm_ops)`.execute(db)
    return
  }
  await sql`create virtual table handover_search using fts5(
      handoverno, carplate,
      content = 'handover_plans', content_rowid = 'id', tokenize = 'trigram')`.execute(db)
  await sql`insert into handover_search (handover_search) values ('rebuild')`.execute(db)
  await sql`create trigger handover_search_insert after insert on handover_plans begin
      insert into handover_search (rowid, handoverno, carplate)
        values (new.id, new.handoverno, new.carplate);
    end`.execute(db)
  await sql`create trigger handover_search_delete after delete on handover_plans begin
      insert into handover_search (handover_search, rowid, handoverno, carplate)
        values ('delete', old.id, old.handoverno, old.carplate);
    end`.execute(db)
  await sql`create trigger handover_search_update after update of handoverno, carplate
      on handover_plans begin
      insert into handover_search (handover_search, rowid, handoverno, carplate)
        values ('delete', old.id, old.handoverno, old.carplate);
      insert into handover_search (rowid, handoverno, carplate)
        values (new.id, new.handoverno, new.carplate);
    end`.execute(db)
}

export async function down(db: Kysely<unknown>, { dialect }: MigrationContext): Promise<void> {
  if (dialect === 'postgres') {
    await db.schema.dropIndex('handover_plans_carplate_trgm').execute()
    await db.schema.dropIndex('handover_plans_handoverno_trgm').execute()
  } else {
    for (const trigger of ['insert', 'delete', 'update']) {
      await sql`drop trigger ${sql.id(`handover_search_${trigger}`)}`.execute(db)
    }
    await sql`drop table handover_search`.execute(db)
  }
  await db.schema.dropTable('handover_sheet_codes').execute()
  await db.schema.dropIndex('handover_plans_tanker_list').execute()
  for (const [name] of [...PLAN_INDEXES].reverse()) await db.schema.dropIndex(name).execute()
}
