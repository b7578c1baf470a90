import { sql, type Kysely, type TableMetadata } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrateToNothing } from '../../src/db/migrate'
import type { Database } from '../../src/db/schema'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../helpers/dialects'
import { generated, insertAllRows, rows, snake } from './rows'

const IDENTITY_TABLES = [
  'accounts',
  'suppliers',
  'factories',
  'account_sites',
  'sessions',
  'login_attempts',
  'device_tokens',
  'rate_counters',
  'idempotency_keys',
]
/** Tables of the store that keep what the app derives (made by the speed migration). */
const DERIVED_TABLES = ['handover_sheet_codes']
/** Tables of the administration console (its audit log, the files it imported). */
const ADMIN_TABLES = ['admin_audit', 'import_files']
const tableNames = Object.keys(rows) as (keyof typeof rows)[]

/**
 * The tables of the store's current schema (PostgreSQL lists its catalogue's
 * too), without SQLite's search index (an FTS5 table and its shadow tables).
 */
async function ownTables(db: Kysely<Database>, dialect: string): Promise<TableMetadata[]> {
  const tables = await db.introspection.getTables()
  if (dialect !== 'postgres') return tables.filter((t) => !t.name.startsWith('handover_search'))
  const { rows: found } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    db,
  )
  return tables.filter((t) => t.schema === found[0]?.schema)
}

const sorted = (names: string[]) => [...names].sort()

for (const dialect of testDialects) {
  describe(`supply-chain migration on ${dialect.name}`, () => {
    let store: TestDatabase

    beforeEach(async () => {
      store = await openMigratedDatabase(dialect)
    })
    afterEach(() => store.drop())

    it('makes exactly the tables, columns, nullability and defaults that the table types declare', async () => {
      const tables = (await ownTables(store.db, dialect.name)).filter(
        (t) =>
          !IDENTITY_TABLES.includes(t.name) &&
          !DERIVED_TABLES.includes(t.name) &&
          !ADMIN_TABLES.includes(t.name),
      )
      expect(sorted(tables.map((t) => t.name))).toEqual(sorted(tableNames.map(snake)))

      for (const name of tableNames) {
        const meta = tables.find((t) => t.name === snake(name))
        const row: Record<string, unknown> = rows[name]
        const columns = meta?.columns ?? []
        expect(sorted(columns.map((c) => c.name)), name).toEqual(
          sorted(Object.keys(row).map(snake)),
        )
        // Ids are the one nullable-looking column SQLite reports for a rowid key.
        const nullable = columns.filter((c) => c.isNullable && !c.isAutoIncrementing)
        const nullInRow = Object.keys(row).filter((key) => row[key] === null)
        expect(sorted(nullable.map((c) => c.name)), `${name} nullable`).toEqual(
          sorted(nullInRow.map(snake)),
        )
        const filledByStore = columns.filter((c) => c.hasDefaultValue || c.isAutoIncrementing)
        expect(sorted(filledByStore.map((c) => c.name)), `${name} defaults`).toEqual(
          sorted(Object.keys(generated[name]).map(snake)),
        )
      }
    })

    it('stores one row per table and gives it back with the types it was written with', async () => {
      await insertAllRows(store.db)
      for (const name of tableNames) {
        const found = await store.db
          .selectFrom(name as 'seals')
          .selectAll()
          .execute()
        expect(found, name).toEqual([rows[name]])
      }
    })

    it('indexes the plan lists by filter then order, and numbers and plates by trigrams', async () => {
      const { rows: found } =
        dialect.name === 'postgres'
          ? await sql<{ name: string }>`select indexname as name from pg_indexes
              where tablename = 'handover_plans' and schemaname = current_schema()`.execute(
              store.db,
            )
          : await sql<{ name: string }>`select name from sqlite_master
              where type = 'index' and tbl_name = 'handover_plans' and sql is not null`.execute(
              store.db,
            )
      const names = found.map((r) => r.name)
      expect(names).toEqual(
        expect.arrayContaining([
          'handover_plans_ranch_list',
          'handover_plans_factory_list',
          'handover_plans_company_list',
          'handover_plans_status_list',
          'handover_plans_newest',
          'handover_plans_tanker_list',
          ...(dialect.name === 'postgres'
            ? ['handover_plans_handoverno_trgm', 'handover_plans_carplate_trgm']
            : []),
        ]),
      )
      if (dialect.name === 'sqlite') {
        const { rows: search } = await sql<{ name: string }>`select name from sqlite_master
          where name = 'handover_search'`.execute(store.db)
        expect(search).toHaveLength(1)
      }
    })

    it('goes down completely and up again', async () => {
      await insertAllRows(store.db)
      await migrateToNothing(store.db)
      expect(await store.db.introspection.getTables()).toSatisfy((left: TableMetadata[]) =>
        dialect.name === 'postgres' ? true : left.length === 0,
      )
      expect(await ownTables(store.db, dialect.name)).toEqual([])
      await migrateToLatest(store.db)
      expect((await ownTables(store.db, dialect.name)).length).toBe(
        tableNames.length + IDENTITY_TABLES.length + DERIVED_TABLES.length + ADMIN_TABLES.length,
      )
    })
  })
}
