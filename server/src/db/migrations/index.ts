import type { Kysely, Migration, MigrationProvider } from 'kysely'
import * as identity from './0001_identity'
import * as supplyChain from './0002_supply_chain'
import * as identityHardening from './0003_identity_hardening'
import * as uploadQuota from './0004_upload_quota'
import * as speedIndexes from './0009_speed_indexes'
import * as custodyChain from './0010_custody_chain'
import * as admin from './0011_admin'
import * as uploadBytes from './0012_upload_bytes'
import * as idempotency from './0013_idempotency'
import * as listOrderIndexes from './0015_list_order_indexes'
import * as idempotencyCallerIndex from './0016_idempotency_caller_index'
import * as importFiles from './0017_import_files'
import * as reportReadsIndexes from './0018_report_reads_indexes'
import * as compartmentTemperatureTime from './0020_compartment_temperature_time'

export type Dialect = 'sqlite' | 'postgres'

/** Passed to every migration beside the database, so DDL can differ by dialect. */
export interface MigrationContext {
  dialect: Dialect
}

interface MigrationModule {
  up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>
  down?(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>
}

/** Every migration, in order. Names are timestamped so they sort as they run. */
const modules: Record<string, MigrationModule> = {
  '2026_12_23_0001_identity': identity,
  '2026_12_23_0002_supply_chain': supplyChain,
  '2026_12_25_0003_identity_hardening': identityHardening,
  '2026_12_25_0004_upload_quota': uploadQuota,
  '2026_12_25_0009_speed_indexes': speedIndexes,
  '2026_12_25_0010_custody_chain': custodyChain,
  '2026_12_25_0011_admin': admin,
  '2026_12_25_0012_upload_bytes': uploadBytes,
  '2026_12_25_0013_idempotency': idempotency,
  '2026_12_25_0015_list_order_indexes': listOrderIndexes,
  '2026_12_25_0016_idempotency_caller_index': idempotencyCallerIndex,
  '2026_12_25_0017_import_files': importFiles,
  '2026_12_25_0018_report_reads_indexes': reportReadsIndexes,
  '2026_12_25_0020_compartment_temperature_time': compartmentTemperatureTime,
}

/**
 * A static migration provider (no folder scanning, so it works the same under
 * tsx, Vitest and a bundle) that binds the dialect into each migration.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  const ctx: MigrationContext = { dialect }
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, { up, down }] of Object.entries(modules)) {
        out[name] = {
          up: (db) => up(db, ctx),
          down: down && ((db) => down(db, ctx)),
        }
      }
      return out
    },
  }
}
