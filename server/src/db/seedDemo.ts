import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from './schema'

interface SeedModule {
  seedDemo(
    db: Kysely<Database>,
    options: { demoPassword: string; codeKey: Buffer },
  ): Promise<{ seeded: boolean }>
}

/**
 * Seeds the demo data when the store holds no accounts yet (the seed itself
 * checks, so running it twice seeds once). Returns false when the seed module
 * is not part of this build.
 */
export async function seedDemoData(db: Kysely<Database>, config: Config): Promise<boolean> {
  let mod: SeedModule
  try {
    // Loaded lazily: the demo data is not needed when seeding is off.
    mod = (await import('./seed/index')) as SeedModule
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return false
    throw err
  }
  const { seeded } = await mod.seedDemo(db, {
    demoPassword: config.demoPassword,
    codeKey: config.codeKey,
  })
  return seeded
}
