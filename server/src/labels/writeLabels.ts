import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { configFromProcess, processEnv, repoRoot } from '../config'
import { openDatabase } from '../db/connect'
import { migrateToLatest } from '../db/migrate'
import { seedDemoData } from '../seed/seedDemo'
import { listLockAddresses } from '../sealLock/addresses'
import { loadSealLockConfig } from '../sealLock/config'
import { renderLabelPage } from './labelPage'
import { buildLabelSections, labelContext } from './labelSections'

/**
 * npm run labels [file]: writes the printable label page of the store (the
 * same page as /labels) to a file, data/labels.html by default. Like the
 * server, it migrates and seeds the demo data into an empty store first.
 */
async function run(): Promise<void> {
  const env = processEnv()
  const config = configFromProcess(env)
  if (config.production) {
    throw new Error('the label page shows demo data only; it is not made in production mode')
  }
  const arg = process.argv[2]
  // npm runs workspace scripts inside the workspace; a path given is meant from where it was typed.
  const out = arg
    ? resolve(process.env.INIT_CWD ?? process.cwd(), arg)
    : resolve(repoRoot, 'data', 'labels.html')
  const db = openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(db)
    if (config.seedDemo) await seedDemoData(db, config)
    const sealLock = loadSealLockConfig(env, config)
    const context = await labelContext(db, config.codeKey, await listLockAddresses(sealLock))
    const html = await renderLabelPage(await buildLabelSections(context))
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, html)
    console.log(`Wrote the label page (${context.codes.length} codes) to ${out}`)
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
