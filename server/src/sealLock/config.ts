import { dirname, resolve } from 'node:path'
import {
  addressHost,
  boolSetting,
  DEFAULT_SEAL_LOCK_PORT,
  intSetting,
  repoRoot,
  runMode,
  sealLockPublicUrl,
  serviceStoreSetting,
  type Config,
  type Env,
} from '../config'

export { DEFAULT_SEAL_LOCK_PORT }

/** Settings of the password-seal server. */
export interface SealLockConfig {
  /** Start it inside the main server's process (the demo's one command). */
  start: boolean
  port: number
  host: string
  /**
   * Its own database: a postgres:// address (several instances share it) or
   * a SQLite file path (`SEAL_LOCK_DATABASE_URL`, else `SEAL_LOCK_DB`).
   */
  storeUrl: string
  /** The address a lock's printed code begins with, e.g. "http://localhost:8092". */
  publicUrl: string
  /** Page origins that may read a lock's address (CORS); never "*". */
  origins: string[]
  /** Locks made on the first start of an empty store (0: none). */
  demoLocks: number
  /** Lock reads per minute and client address. */
  rateLimitPerMinute: number
  logLevel: string
  /** Production logs JSON lines; the demo readable ones (`LOG_FORMAT` chooses otherwise). */
  production: boolean
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', ''])
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])

/** The origins the main server's pages are loaded from, given its host and port. */
function mainOrigins(main: Pick<Config, 'host' | 'port'>): string[] {
  const origins = [`http://localhost:${main.port}`, `http://127.0.0.1:${main.port}`]
  if (!WILDCARD_HOSTS.has(main.host) && !LOOPBACK_HOSTS.has(main.host)) {
    origins.push(`http://${addressHost(main.host)}:${main.port}`)
  }
  return origins
}

function originSetting(raw: string): string[] {
  const origins = raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const origin of origins) {
    if (origin === '*' || !/^https?:\/\/[^/\s]+$/i.test(origin)) {
      throw new Error(
        `SEAL_LOCK_ORIGINS holds "${origin}"; list page origins such as http://host:port`,
      )
    }
  }
  return origins
}

/**
 * The password-seal server's settings from an environment record (pure) and
 * the main server's settings: it listens on HOST, allows the main server's
 * own origins by default, and keeps its store beside the main SQLite file.
 */
export function loadSealLockConfig(
  env: Env,
  main: Config,
  root: string = repoRoot,
): SealLockConfig {
  const text = (name: string) => env[name]?.trim() ?? ''
  const port = intSetting(env, 'SEAL_LOCK_PORT', DEFAULT_SEAL_LOCK_PORT, 0, 65535)
  const host = text('SEAL_LOCK_HOST') || main.host

  const mainIsFile =
    !/^postgres(ql)?:\/\//i.test(main.databaseUrl) && main.databaseUrl !== ':memory:'
  const defaultStore = mainIsFile
    ? resolve(dirname(main.databaseUrl), 'seal-locks.sqlite')
    : resolve(root, 'data/seal-locks.sqlite')
  const storeUrl = serviceStoreSetting(
    env,
    'SEAL_LOCK_DATABASE_URL',
    'SEAL_LOCK_DB',
    defaultStore,
    root,
  )

  const publicUrl = sealLockPublicUrl(env, main.host)

  // Off in tests (fixed ports would clash between parallel servers) and in
  // production (real seals have their own servers).
  return {
    start: boolSetting(env, 'SEAL_LOCK_START', runMode(env) === 'development'),
    port,
    host,
    storeUrl,
    publicUrl,
    origins: text('SEAL_LOCK_ORIGINS')
      ? originSetting(text('SEAL_LOCK_ORIGINS'))
      : mainOrigins(main),
    demoLocks: intSetting(env, 'SEAL_LOCK_DEMO_LOCKS', 6, 0, 1000),
    rateLimitPerMinute: intSetting(env, 'SEAL_LOCK_RATE_LIMIT', 30, 1, 100_000),
    logLevel: main.logLevel,
    production: main.production,
  }
}
