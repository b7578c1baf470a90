import { configFromProcess } from './config'
import { openDatabase } from './db/connect'
import { describeChainReport, verifyChain } from './domain/custody/chain'

/**
 * npm run verify-log: recomputes the custody chain of the configured store
 * and prints its head hash, or the first row that does not match (exit 1).
 */
async function run(): Promise<void> {
  const config = configFromProcess()
  const db = openDatabase(config.databaseUrl)
  try {
    const report = await verifyChain(db)
    console.log(describeChainReport(report))
    if (!report.ok) process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(2)
})
