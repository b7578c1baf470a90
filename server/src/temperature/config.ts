import { dirname, resolve } from 'node:path'
import {
  addressHost,
  boolSetting,
  DEFAULT_TEMPERATURE_PORT,
  intSetting,
  originList,
  repoRoot,
  runMode,
  serviceStoreSetting,
  temperaturePublicUrl,
  type Config,
  type Env,
} from '../config'

export { DEFAULT_TEMPERATURE_PORT }

/** The gateway token of a development machine; production refuses to start with it. */
export const DEV_TEMPERATURE_INGEST_TOKEN = 'dev-temperature-ingest-token-2026'

/** Settings of the temperature service. */
export interface TemperatureConfig {
  /** Start it inside the main server's process (the demo's one command). */
  start: boolean
  port: number
  host: string
  /**
   * Its own database: a postgres:// address (several instances share it) or
   * a SQLite file path (`TEMPERATURE_DATABASE_URL`, else `TEMPERATURE_DB`).
   */
  storeUrl: string
  /** The address the client reaches it at, as the backend's settings reply names it. */
  publicUrl: string
  /** Page origins that may read temperatures (CORS): the backend's own; never "*". */
  origins: string[]
  /** A reading older than this many seconds is no reading: a dead sensor gives no old value. */
  staleSeconds: number
  /** The bearer token the sensor gateway sends readings with; a secret, never logged. */
  ingestToken: string
  /** Run the demo's simulated sensors over the demo silos. */
  simulate: boolean
  /** Seconds between two readings of the simulated sensors. */
  simulateEverySeconds: number
  /** Accept readings without the gateway token at the test address (never in production). */
  testReadings: boolean
  /** Temperature reads per minute and client address. */
  rateLimitPerMinute: number
  production: boolean
  logLevel: string
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', ''])
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])

/** The origins the main server's pages are loaded from, given its host and port. */
function mainOrigins(main: Pick<Config, 'host' | 'port' | 'corsOrigins'>): string[] {
  const origins = [`http://localhost:${main.port}`, `http://127.0.0.1:${main.port}`]
  if (!WILDCARD_HOSTS.has(main.host) && !LOOPBACK_HOSTS.has(main.host)) {
    origins.push(`http://${addressHost(main.host)}:${main.port}`)
  }
  return [...new Set([...origins, ...main.corsOrigins])]
}

/**
 * The temperature service's settings from an environment record (pure) and
 * the main server's settings. Off in tests (fixed ports would clash between
 * parallel servers) and in production (the dairy runs its own) unless
 * `TEMPERATURE_START` asks; production refuses the development gateway token
 * and never runs the simulator or the test address.
 */
export function loadTemperatureConfig(
  env: Env,
  main: Config,
  root: string = repoRoot,
): TemperatureConfig {
  const text = (name: string) => env[name]?.trim() ?? ''
  const production = runMode(env) === 'production'
  const mainIsFile =
    !/^postgres(ql)?:\/\//i.test(main.databaseUrl) && main.databaseUrl !== ':memory:'
  const defaultStore = mainIsFile
    ? resolve(dirname(main.databaseUrl), 'temperatures.sqlite')
    : resolve(root, 'data/temperatures.sqlite')
  const storeUrl = serviceStoreSetting(
    env,
    'TEMPERATURE_DATABASE_URL',
    'TEMPERATURE_DB',
    defaultStore,
    root,
  )

  const ingestToken = text('TEMPERATURE_INGEST_TOKEN') || DEV_TEMPERATURE_INGEST_TOKEN
  if (ingestToken.length < 16) {
    throw new Error('TEMPERATURE_INGEST_TOKEN must be at least 16 characters long')
  }
  const config: TemperatureConfig = {
    start: boolSetting(env, 'TEMPERATURE_START', runMode(env) === 'development'),
    port: intSetting(env, 'TEMPERATURE_PORT', DEFAULT_TEMPERATURE_PORT, 0, 65535),
    host: text('TEMPERATURE_HOST') || main.host,
    storeUrl,
    publicUrl: temperaturePublicUrl(env, main.host),
    origins: originList(env, 'TEMPERATURE_ORIGINS', mainOrigins(main)),
    staleSeconds: intSetting(env, 'TEMPERATURE_STALE_SECONDS', 600, 5, 7 * 24 * 3600),
    ingestToken,
    simulate: !production && boolSetting(env, 'TEMPERATURE_SIMULATOR', true),
    simulateEverySeconds: intSetting(env, 'TEMPERATURE_SIMULATOR_SECONDS', 30, 1, 3600),
    testReadings: !production,
    rateLimitPerMinute: intSetting(env, 'TEMPERATURE_RATE_LIMIT', 120, 1, 100_000),
    production,
    logLevel: main.logLevel,
  }
  if (production && config.start && ingestToken === DEV_TEMPERATURE_INGEST_TOKEN) {
    throw new Error(
      'production mode refuses development defaults; set TEMPERATURE_INGEST_TOKEN in the environment or .env',
    )
  }
  return config
}
