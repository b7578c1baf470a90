import { Migrator, NO_MIGRATIONS, type Kysely } from 'kysely'
import { storeInfo } from './connect'
import { migrationProvider } from './migrations'
import type { Database } from './schema'

function migratorFor(db: Kysely<Database>): Migrator {
  const { dialect, schema } = storeInfo(db)
  // With a schema of its own, the migration tables are looked up in that schema
  // only; otherwise Kysely would find another schema's tables and skip creating them.
  return new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
}

/**
 * Runs every pending migration. Throws with the failing migration's error so a
 * half-migrated store never starts serving.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = migratorFor(db)
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`migration failed${name}: ${String(error)}`, { cause: error })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Reverts every migration, newest first (used by tests of the migrations). */
export async function migrateToNothing(db: Kysely<Database>): Promise<void> {
  const migrator = migratorFor(db)
  const { error } = await migrator.migrateTo(NO_MIGRATIONS)
  if (error) throw new Error(`migration down failed: ${String(error)}`, { cause: error })
}
