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
 * same page as /labels) to a file, data/labels.html by default. It reads the
 * server's settings and, like the server, migrates and seeds the demo data
 * into an empty store first.
 */
/** A store's address without its password, to say which store was read. */
function describeStore(url: string): string {
  return url.replace(/\/\/([^:/@]+):[^@/]*@/, '//$1:***@')
}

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
    // The same settings as the server (environment, then the repository's
    // .env): its store, code key and password-seal server.
    const sealLock = loadSealLockConfig(env, config)
    // As on the server's page, password seals are listed only while their server is on.
    const seals = sealLock.start ? await listLockAddresses(sealLock) : []
    const context = await labelContext(db, config.codeKey, seals)
    const sections = await buildLabelSections(context)
    const html = await renderLabelPage(sections)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, html)
    const count = sections.reduce((n, section) => n + section.labels.length, 0)
    console.log(`Store: ${describeStore(config.databaseUrl)} (DATABASE_URL)`)
    console.log(
      sealLock.start
        ? `Password seals: ${seals.length} from ${describeStore(sealLock.storeUrl)}, addressed ${sealLock.publicUrl}/ (SEAL_LOCK_PUBLIC_URL, else SEAL_LOCK_HOST or HOST and SEAL_LOCK_PORT)`
        : 'Password seals: none (SEAL_LOCK_START is off, as on the server)',
    )
    console.log(`Wrote the label page (${count} labels) to ${out}`)
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
