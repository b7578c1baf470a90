/*
 * Run as a one-off command, this checks the store's dialect, migrates the schema, then copies the
 * photos and reports the counts, exiting 1 on an error or a missing photo.
 */
import { configFromProcess } from './config'
import { dialectForUrl, openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { moveUploadsIntoStore } from './domain/media/moveUploads'

/** npm run db:move-uploads: copies the upload folder's photos into the PostgreSQL store. */
async function run(): Promise<void> {
  const config = configFromProcess()
  // Returning before the store is opened leaves nothing to close.
  if (dialectForUrl(config.databaseUrl) !== 'postgres') {
    console.log('The store is SQLite: photos stay in the upload folder, nothing to move.')
    return
  }
  const db = openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(db)
    const { moved, already, missing } = await moveUploadsIntoStore(db, config.uploadDir)
    console.log(
      `Moved ${moved} photo(s) from ${config.uploadDir}; ${already} were already in the store.`,
    )
    if (missing.length > 0) {
      console.warn(`${missing.length} photo(s) have no whole file in the folder:`)
      for (const path of missing) console.warn(`  ${path}`)
      // Setting the code instead of calling process.exit lets the finally block close the store
      // first.
      process.exitCode = 1
    }
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
