import { configFromProcess } from './config'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'

/** npm run db:migrate: brings the configured store up to the latest schema. */
async function run(): Promise<void> {
  const config = configFromProcess()
  const db = openDatabase(config.databaseUrl)
  try {
    const applied = await migrateToLatest(db)
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'Already up to date.')
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
