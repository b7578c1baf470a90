import { configFromProcess } from '../config'
import { openDatabase } from '../db/connect'
import { migrateToLatest } from '../db/migrate'
import { seedDemoData } from './seedDemo'

/** npm run seed: migrates, then adds the demo data unless the store already has accounts. */
async function run(): Promise<void> {
  const config = configFromProcess()
  const db = openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(db)
    const seeded = await seedDemoData(db, config)
    console.log(seeded ? 'Seeded the demo data.' : 'The store already has data; nothing seeded.')
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
