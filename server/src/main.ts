import { buildApp } from './app'
import { configFromProcess } from './config'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { seedDemoData } from './db/seedDemo'

/** The address people type: "localhost" for the loopback default. */
function publicAddress(host: string, port: number): string {
  const shown = host === '127.0.0.1' || host === '::1' ? 'localhost' : host
  return `http://${shown}:${port}/`
}

async function main(): Promise<void> {
  const config = configFromProcess()
  const db = openDatabase(config.databaseUrl)
  await migrateToLatest(db)
  if (config.seedDemo && (await seedDemoData(db, config))) {
    console.log('Seeded the demo data.')
  }

  const app = await buildApp(config, db, { serveFiles: true })
  app.addHook('onClose', async () => db.destroy())

  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => close('SIGINT'))
  process.once('SIGTERM', () => close('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.log(`Korvane demo: ${publicAddress(config.host, port)}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
