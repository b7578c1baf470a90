import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'

/**
 * Seeds the demo data when the store holds no accounts yet (the seed itself
 * checks, so running it twice seeds once). Returns whether anything was added.
 */
export async function seedDemoData(db: Kysely<Database>, config: Config): Promise<boolean> {
  // Loaded lazily: the demo data is not needed when seeding is off.
  const { seedDemo } = await import('./index')
  const { seeded } = await seedDemo(db, {
    demoPassword: config.demoPassword,
    codeKey: config.codeKey,
  })
  return seeded
}
