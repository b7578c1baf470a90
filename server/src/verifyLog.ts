import { configFromProcess } from './config'
import { openDatabase } from './db/connect'
import { describeChainReport, parseHead, verifyChain } from './domain/custody/chain'

/**
 * npm run verify-log [-- --head N:HASH …]: recomputes the custody chain of
 * the configured store and prints its head hash, or the first row that does
 * not match (exit 1). Each `--head` is a head published earlier (the log's
 * `custody chain head`, the head file): the chain must still hold it, so a
 * store whose last rows were cut or rewritten fails with "row N is missing"
 * or "row N differs". A malformed argument exits 2.
 */
async function run(): Promise<void> {
  const args = process.argv.slice(2)
  const heads = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? ''
    const value = arg === '--head' ? args[++i] : arg.startsWith('--head=') ? arg.slice(7) : null
    const head = value === null || value === undefined ? null : parseHead(value)
    if (!head) {
      console.error(`usage: verify-log [--head N:HASH]… (got "${arg}${value ? ` ${value}` : ''}")`)
      process.exit(2)
    }
    heads.push(head)
  }
  const config = configFromProcess()
  const db = openDatabase(config.databaseUrl)
  try {
    const report = await verifyChain(db, heads)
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
