import type { Kysely } from 'kysely'
import type { Writable } from 'node:stream'
import { buildApp, loggerOptions, type App } from '../../src/app'
import { loadConfig, type Config, type Env } from '../../src/config'
import type { Database } from '../../src/db/schema'
import type { SmsGateway } from '../../src/domain/identity/smsGateway'
import { openMigratedDatabase, type TestDatabase, type TestDialect } from './dialects'
import { multipartForm } from './fixtures'

export interface TestApp {
  app: App
  db: Kysely<Database>
  /** The store under `db`; `store.connectAgain()` serves a second app (with `shared`). */
  store: TestDatabase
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
  /** A store that a second connection can open too (see `openTestDatabase`). */
  shared?: boolean
  /** Adds test-only routes before the app is sealed. */
  extend?: (app: App) => void | Promise<void>
  /** Where the app sends SMS codes; the development gateway (log and outbox) by default. */
  smsGateway?: SmsGateway
}

/**
 * A migrated, empty store and an app over it, for `app.inject`. Tests add the
 * rows they need with the fixtures.
 */
export async function buildTestApp(
  dialect: TestDialect,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const store = await openMigratedDatabase(dialect, { shared: options.shared })
  const config = testConfig(options.env)
  const logger = options.logStream
    ? { ...loggerOptions(config), level: 'debug', stream: options.logStream }
    : false
  const app = await buildApp(config, store.db, { logger, smsGateway: options.smsGateway })
  await options.extend?.(app)
  await app.ready()
  return {
    app,
    db: store.db,
    store,
    config,
    async close() {
      await app.close()
      await store.drop()
    },
  }
}

/** The Authorization headers of test sessions, by the name a test gives each. */
export type SessionHeaders = Record<string, { authorization: string }>

/**
 * Requests to the app of `t()` under the session named `who` in `auth`: a
 * GET with a query, and a POST of a multipart text form (the backend's one
 * body format). `t` is read at each request, so a suite may build its app
 * after calling this.
 */
export function requestsAs(t: () => { app: App }, auth: SessionHeaders) {
  return {
    get: (path: string, query: Record<string, string>, who: string) =>
      t().app.inject({
        method: 'GET',
        url: `${path}?${new URLSearchParams(query).toString()}`,
        headers: auth[who],
      }),
    post: async (path: string, fields: Record<string, string>, who: string) => {
      const form = await multipartForm(fields)
      return t().app.inject({
        method: 'POST',
        url: path,
        ...form,
        headers: { ...form.headers, ...auth[who] },
      })
    },
  }
}
