import type { Kysely } from 'kysely'
import type { Writable } from 'node:stream'
import { buildApp, loggerOptions, type App } from '../../src/app'
import { loadConfig, type Config, type Env } from '../../src/config'
import { migrateToLatest } from '../../src/db/migrate'
import type { Database } from '../../src/db/schema'
import { openTestDatabase, type TestDialect } from './dialects'

export interface TestApp {
  app: App
  db: Kysely<Database>
  config: Config
  close(): Promise<void>
}

/** Settings for tests: development defaults, files under a path nobody serves. */
export function testConfig(env: Env = {}): Config {
  return loadConfig({ NODE_ENV: 'test', SEED_DEMO: 'false', ...env }, '/tmp/milk-test')
}

export interface TestAppOptions {
  env?: Env
  /** Where the app's own JSON log lines go (at debug level); none by default. */
  logStream?: Writable
  /** Adds test-only routes before the app is sealed. */
  extend?: (app: App) => void | Promise<void>
}

/**
 * A migrated, empty store and an app over it, for `app.inject`. Tests add the
 * rows they need with the fixtures.
 */
export async function buildTestApp(
  dialect: TestDialect,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const store = await openTestDatabase(dialect)
  await migrateToLatest(store.db)
  const config = testConfig(options.env)
  const logger = options.logStream
    ? { ...loggerOptions(config), level: 'debug', stream: options.logStream }
    : false
  const app = await buildApp(config, store.db, { logger })
  await options.extend?.(app)
  await app.ready()
  return {
    app,
    db: store.db,
    config,
    async close() {
      await app.close()
      await store.drop()
    },
  }
}
