import { sql } from 'kysely'
import { buildApp } from './app'
import { configFromProcess, intSetting, processEnv } from './config'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { describeStoreError, keepTrying } from './db/reconnect'
import { DEFAULT_SHUTDOWN_GRACE_SECONDS, stopOnSignals } from './plugins/health'
import { seedDemoData } from './seed/seedDemo'
import { listLockAddresses, type LockAddress } from './sealLock/addresses'
import { loadSealLockConfig } from './sealLock/config'
import { startSealLockServer } from './sealLock/server'
import { loadTemperatureConfig } from './temperature/config'
import { startTemperatureService } from './temperature/server'

/** The address people type: "localhost" for the loopback default. */
function publicAddress(host: string, port: number): string {
  const shown = host === '127.0.0.1' || host === '::1' ? 'localhost' : host
  return `http://${shown}:${port}/`
}

/** How long a store that does not answer may hold up listening (out of reach, a connect hangs). */
const FIRST_TRY_MS = 5000

async function main(): Promise<void> {
  const env = processEnv()
  const config = configFromProcess(env)
  // The app's logger once it exists; a lost connection before that goes to stderr.
  const logTo: { app?: { warn(data: object, message: string): void } } = {}
  const db = openDatabase(config.databaseUrl, {
    onConnectionLost: (reason) =>
      logTo.app
        ? logTo.app.warn({ reason }, 'store connection lost; the next query opens a new one')
        : console.warn(`store connection lost (${reason})`),
  })

  // Why the store is not ready yet; undefined once it is migrated and seeded.
  let starting: string | undefined = 'store not prepared yet'
  // The demo's password seals answer from a server of their own, started in
  // this process so that one command runs both and Ctrl-C stops both. A port
  // already taken leaves the backend running without it.
  const sealLock = loadSealLockConfig(env, config)
  // The locks of the running password-seal server, if it started; read once
  // at its start (the server adds none while it runs).
  let sealAddresses: LockAddress[] = []
  const app = await buildApp(config, db, {
    serveFiles: true,
    // The label page lists the seals only while their server answers.
    passwordSeals: () => sealAddresses,
    starting: () => starting,
  })
  logTo.app = app.log
  app.addHook('onClose', async () => db.destroy())

  if (sealLock.start) {
    try {
      const seals = await startSealLockServer(sealLock)
      app.addHook('onClose', async () => seals.close())
      // Once its store answers (at once, unless its database is down).
      void seals.opened
        .then(async () => {
          sealAddresses = await listLockAddresses(sealLock, seals.store)
        })
        .catch((err: unknown) =>
          app.log.warn({ reason: describeStoreError(err) }, 'password-seal list failed'),
        )
      console.log(
        `Password-seal server: ${sealLock.publicUrl}/ (SEAL_LOCK_START=false turns it off)`,
      )
    } catch (err) {
      console.warn(
        `The password-seal server did not start on port ${sealLock.port}: ${err instanceof Error ? err.message : String(err)}`,
      )
    }
  }

  // The filling page's silo temperatures come from a service of their own,
  // started here for the demo as the password-seal server is.
  const temperature = loadTemperatureConfig(env, config)
  if (temperature.start) {
    try {
      const service = await startTemperatureService(temperature)
      app.addHook('onClose', async () => service.close())
      console.log(
        `Temperature service: ${temperature.publicUrl}/ (TEMPERATURE_START=false turns it off)`,
      )
    } catch (err) {
      console.warn(
        `The temperature service did not start on port ${temperature.port}: ${err instanceof Error ? err.message : String(err)}`,
      )
    }
  }

  // A load balancer takes the instance out on SIGTERM: requests in flight
  // finish within the grace, then the stores close and the process exits 0.
  const grace = intSetting(env, 'SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_SECONDS, 0, 600)
  stopOnSignals(app, grace, (message) => app.log.info(message))

  // The store is migrated and the demo seeded before the server listens, as
  // long as the store answers. While it does not (its database is down or
  // out of reach), the server listens all the same, answering /readyz 503
  // with the reason, and tries again with growing pauses until it is ready.
  let failed = false
  const preparing = keepTrying(
    async (answered) => {
      await sql`select 1`.execute(db)
      answered()
      await migrateToLatest(db)
      if (config.seedDemo && (await seedDemoData(db, config))) {
        console.log('Seeded the demo data.')
      }
    },
    {
      firstTryMs: FIRST_TRY_MS,
      onFailure: (reason, nextInMs, detail) => {
        failed = true
        starting = `store not prepared: ${reason}`
        app.log.warn({ reason: detail, retryInMs: nextInMs }, 'store not prepared; trying again')
      },
    },
  )
  app.addHook('onClose', async () => preparing.stop())
  preparing.result.then(
    () => {
      if (failed) app.log.info('store prepared; ready')
      starting = undefined
    },
    // Stopped before the store answered: the close goes on as usual.
    () => {},
  )
  await preparing.firstTry

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.log(`Korvane demo: ${publicAddress(config.host, port)}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
