import { existsSync, readFileSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import dotenv from 'dotenv'

/** `WRITE_RATE_PER_MINUTE`'s default: far above what a person presses on a handheld or in the console. */
export const DEFAULT_WRITE_RATE_PER_MINUTE = 300

/** The repository root (server/src/ → ../..): relative paths in settings resolve from here. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Every setting of the backend, read once at start-up. */
export interface Config {
  port: number
  host: string
  /** A SQLite file path or a postgres:// address. */
  databaseUrl: string
  production: boolean
  /** AES-256 key of the code cipher (32 bytes). */
  codeKey: Buffer
  wechatAppId: string
  wechatAppSecret: string
  wechatJsapiTicket: string
  demoPassword: string
  seedDemo: boolean
  sessionTtlHours: number
  uploadDir: string
  clientDir: string
  /** The built administration console, served at /admin/. */
  adminDir: string
  /**
   * Browser origins allowed to call the API from other pages (CORS); empty:
   * same-origin only, no CORS headers at all.
   */
  corsOrigins: string[]
  logLevel: string
  uploadMaxBytes: number
  /** Most photos one account, or one driver's phone, may upload in a minute. */
  uploadRatePerMinute: number
  /** Most bytes of photos one account, or one driver's phone, may upload in a day. */
  uploadDailyBytes: number
  /** Most writes one account, or one driver's phone, may make in a minute. */
  writeRatePerMinute: number
  /** Most pixels (width × height, read from the image header) a photo may have. */
  uploadMaxPixels: number
  /**
   * Which proxies' X-Forwarded-For to believe for the client address (the
   * login throttle and rate limits count per address): false (none), a hop
   * count (see `trustHops`), or the proxies' addresses and CIDR ranges.
   * `true` (believe the left-most entry, which the caller writes) is refused
   * in production.
   */
  trustProxy: TrustProxy
  /** Send Strict-Transport-Security: the site is served over TLS only. */
  hsts: boolean
  /** Origins the client's page may fetch from besides its own (CSP connect-src). */
  cspConnectOrigins: string[]
  /** Origins the client's page may load scripts from besides its own and the WeChat SDK's (CSP script-src). */
  cspScriptOrigins: string[]
  /** Origins the client's page may load images from besides its own (CSP img-src): map tiles. */
  cspImgOrigins: string[]
  /** The origin of the password-seal addresses the client fetches when a seal is scanned. */
  sealLockOrigin: string
  /**
   * The origin at which the client reaches the temperature service; the client
   * reads it at run time (`clientSettings`) and the CSP allows it.
   */
  temperatureOrigin: string
  /**
   * How SMS codes leave the server: 'log' writes them to the log and the
   * development outbox (never in production), 'http' posts them to a gateway.
   */
  smsGateway: SmsGatewayKind
  /** The HTTP gateway's address (https://… in production), for `smsGateway` 'http'. */
  smsGatewayUrl: string
  /** The HTTP gateway's bearer token; a secret, never logged. */
  smsGatewayToken: string
  /** How long an SMS code stays valid. */
  smsCodeTtlSeconds: number
  /** Verification tries one code allows, right or wrong. */
  smsMaxTries: number
  /** Least time between two codes sent to one phone. */
  smsResendSeconds: number
  /** Most codes sent to one phone per calendar day. */
  smsDailyCap: number
  /** Lifetime of a driver session made by a verified SMS code. */
  driverSessionTtlHours: number
  /** A file the custody chain's head is appended to each hour besides the log; '' for none. */
  custodyHeadFile: string
}

export type SmsGatewayKind = 'log' | 'http'

/** Fastify's `trustProxy` forms this backend uses. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean)

/**
 * Trust for exactly `hops` proxies in front: the peer and the next `hops - 1`
 * X-Forwarded-For entries from the right are proxies, and the entry before
 * them is the client, whatever the caller put further left. (Fastify reads a
 * bare number as "trust nothing", so the count is given as this function.)
 */
export function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

/** The modes `NODE_ENV` may name, in any case; unset or empty is development. */
export type RunMode = 'development' | 'test' | 'production'

/** Port of the password-seal server (its settings live in sealLock/config.ts). */
export const DEFAULT_SEAL_LOCK_PORT = 8092

/** Port of the temperature service (its settings live in temperature/config.ts). */
export const DEFAULT_TEMPERATURE_PORT = 8090

// The client's own build defaults (client/src/core/settings.ts): the backend
// presets of its login page and the temperature service. Its map script is
// off by default, so no script origin is allowed by default either.
const CLIENT_DEFAULT_CONNECT_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://127.0.0.1:8081',
  'http://127.0.0.1:8082',
  'http://127.0.0.1:8090',
]

// Development defaults. Production refuses to start while any secret below
// still holds one of them (see `loadConfig`).
export const DEV_CODE_KEY = '6d696c6b2d747261636520646576656c6f706d656e74206b6579203230323621'
export const DEV_WECHAT_APP_ID = 'wx-dev-app-id'
export const DEV_WECHAT_APP_SECRET = 'dev-wechat-app-secret'
export const DEV_WECHAT_JSAPI_TICKET = 'dev-wechat-jsapi-ticket'
export const DEV_DEMO_PASSWORD = 'milk2026'

export type Env = Record<string, string | undefined>

/** An integer setting within [min, max], or `fallback` when unset; throws on anything else. */
export function intSetting(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

/** A yes/no setting (1/0, true/false, yes/no, on/off), or `fallback` when unset. */
export function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

/**
 * The run mode named by `NODE_ENV`, whatever its case: a mistyped mode would
 * otherwise run development mode (demo accounts, the SMS outbox) where
 * production was meant, so anything else is refused.
 */
export function runMode(env: Env): RunMode {
  const raw = env.NODE_ENV?.trim().toLowerCase() ?? ''
  if (raw === '') return 'development'
  if (raw === 'development' || raw === 'test' || raw === 'production') return raw
  throw new Error(`NODE_ENV must be development, test or production, got "${env.NODE_ENV}"`)
}

// An IPv4 or IPv6 address, optionally with a /prefix, or one of the named
// ranges Fastify's proxy matching knows: what it accepts.
const PROXY_ADDRESS =
  /^((\d{1,3}(\.\d{1,3}){3}|[0-9a-f:.]*:[0-9a-f:.]*)(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/i

function trustProxySetting(env: Env, production: boolean): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? ''
  const lower = raw.toLowerCase()
  if (!raw || ['0', 'false', 'no', 'off'].includes(lower)) return false
  if (['true', 'yes', 'on'].includes(lower)) {
    // Believing any proxy means believing the left-most X-Forwarded-For entry,
    // which the caller writes: every per-address limit would count whatever
    // address the caller claims.
    if (production) {
      throw new Error(
        'TRUST_PROXY=true is refused in production: give the number of proxies in front (e.g. 1) or their addresses/CIDR ranges',
      )
    }
    return true
  }
  if (/^\d+$/.test(raw)) return trustHops(intSetting(env, 'TRUST_PROXY', 0, 1, 10))
  const addresses = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  for (const address of addresses) {
    if (!PROXY_ADDRESS.test(address)) {
      throw new Error(
        `TRUST_PROXY must be off, a hop count or proxy addresses/CIDR ranges, got "${address}"`,
      )
    }
  }
  return addresses
}

/**
 * A comma-separated list of origins (scheme, host, optional port; a trailing
 * "/" is dropped). Each one goes verbatim into a CORS or CSP header, so
 * anything else, "*" included, is refused rather than passed on.
 */
export function originList(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const origins = raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const origin of origins) {
    if (
      !/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(origin)
    ) {
      throw new Error(`${name} holds "${origin}"; list origins such as https://host:port`)
    }
  }
  return origins
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', ''])
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])

/** A host as it goes into an address: IPv6 in brackets, a wildcard or loopback as "localhost". */
export function addressHost(host: string): string {
  if (WILDCARD_HOSTS.has(host) || LOOPBACK_HOSTS.has(host)) return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

/**
 * The address every password-seal address begins with (no trailing "/"):
 * `SEAL_LOCK_PUBLIC_URL`, else the seal server's own host and port. Both the
 * seal server and the backend's CSP (the client fetches these addresses)
 * read it from here.
 */
export function sealLockPublicUrl(env: Env, mainHost: string): string {
  const port = intSetting(env, 'SEAL_LOCK_PORT', DEFAULT_SEAL_LOCK_PORT, 0, 65535)
  const host = env.SEAL_LOCK_HOST?.trim() || mainHost
  const publicUrl = (
    env.SEAL_LOCK_PUBLIC_URL?.trim() || `http://${addressHost(host)}:${port}`
  ).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?$/i.test(publicUrl)) {
    throw new Error(`SEAL_LOCK_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }
  return publicUrl
}

/**
 * The address the client reaches the temperature service at (no trailing
 * "/"): `TEMPERATURE_PUBLIC_URL`, else the service's own host and port. The
 * service, the backend's CSP and the client's settings reply read it here.
 */
export function temperaturePublicUrl(env: Env, mainHost: string): string {
  const port = intSetting(env, 'TEMPERATURE_PORT', DEFAULT_TEMPERATURE_PORT, 0, 65535)
  const host = env.TEMPERATURE_HOST?.trim() || mainHost
  // A loopback or wildcard host is named 127.0.0.1, as the client's defaults name it.
  const shown =
    WILDCARD_HOSTS.has(host) || LOOPBACK_HOSTS.has(host) ? '127.0.0.1' : addressHost(host)
  const publicUrl = (env.TEMPERATURE_PUBLIC_URL?.trim() || `http://${shown}:${port}`).replace(
    /\/+$/,
    '',
  )
  if (!/^https?:\/\/[^/\s]+$/i.test(publicUrl)) {
    throw new Error(`TEMPERATURE_PUBLIC_URL must be an http(s) origin, got "${publicUrl}"`)
  }
  return publicUrl
}

function smsGatewaySetting(env: Env): SmsGatewayKind {
  const raw = env.SMS_GATEWAY?.trim().toLowerCase() || 'log'
  if (raw !== 'log' && raw !== 'http') {
    throw new Error(`SMS_GATEWAY must be log or http, got "${raw}"`)
  }
  return raw
}

function pathSetting(env: Env, name: string, fallback: string, root: string): string {
  const raw = env[name]?.trim() || fallback
  return isAbsolute(raw) ? raw : resolve(root, raw)
}

/**
 * Builds the settings from an environment record (pure: no files, no
 * process.env). Relative paths resolve against `root`. In production mode it
 * throws when a secret still holds its development default.
 */
export function loadConfig(env: Env, root: string = repoRoot): Config {
  const production = runMode(env) === 'production'
  const text = (name: string, fallback: string) => env[name]?.trim() || fallback

  const codeKeyHex = text('CODE_KEY', DEV_CODE_KEY)
  if (!/^[0-9a-fA-F]{64}$/.test(codeKeyHex)) {
    throw new Error('CODE_KEY must be 64 hexadecimal characters (a 256-bit key)')
  }

  const rawUrl = text('DATABASE_URL', 'data/milk.sqlite')
  const databaseUrl =
    /^postgres(ql)?:\/\//i.test(rawUrl) || rawUrl === ':memory:'
      ? rawUrl
      : pathSetting(env, 'DATABASE_URL', 'data/milk.sqlite', root)

  const host = text('HOST', '127.0.0.1')
  const config: Config = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl,
    production,
    codeKey: Buffer.from(codeKeyHex, 'hex'),
    wechatAppId: text('WECHAT_APP_ID', DEV_WECHAT_APP_ID),
    wechatAppSecret: text('WECHAT_APP_SECRET', DEV_WECHAT_APP_SECRET),
    wechatJsapiTicket: text('WECHAT_JSAPI_TICKET', DEV_WECHAT_JSAPI_TICKET),
    demoPassword: text('DEMO_PASSWORD', DEV_DEMO_PASSWORD),
    seedDemo: boolSetting(env, 'SEED_DEMO', !production),
    sessionTtlHours: intSetting(env, 'SESSION_TTL_HOURS', 12, 1, 24 * 90),
    uploadDir: pathSetting(env, 'UPLOAD_DIR', 'data/uploads', root),
    clientDir: pathSetting(env, 'CLIENT_DIR', 'client/dist', root),
    adminDir: pathSetting(env, 'ADMIN_DIR', 'admin/dist', root),
    corsOrigins: originList(env, 'CORS_ORIGINS', []),
    logLevel: text('LOG_LEVEL', 'info'),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    uploadRatePerMinute: intSetting(env, 'UPLOAD_RATE_PER_MINUTE', 20, 1, 10_000),
    uploadDailyBytes: intSetting(env, 'UPLOAD_DAILY_BYTES', 200 * 1024 * 1024, 1024, 2 ** 40),
    writeRatePerMinute: intSetting(
      env,
      'WRITE_RATE_PER_MINUTE',
      DEFAULT_WRITE_RATE_PER_MINUTE,
      10,
      1_000_000,
    ),
    uploadMaxPixels: intSetting(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 10_000, 1_000_000_000),
    trustProxy: trustProxySetting(env, production),
    hsts: boolSetting(env, 'HSTS', false),
    cspConnectOrigins: originList(env, 'CSP_CONNECT_ORIGINS', CLIENT_DEFAULT_CONNECT_ORIGINS),
    cspScriptOrigins: originList(env, 'CSP_SCRIPT_ORIGINS', []),
    cspImgOrigins: originList(env, 'CSP_IMG_ORIGINS', []),
    sealLockOrigin: new URL(sealLockPublicUrl(env, host)).origin,
    temperatureOrigin: new URL(temperaturePublicUrl(env, host)).origin,
    smsGateway: smsGatewaySetting(env),
    smsGatewayUrl: text('SMS_GATEWAY_URL', ''),
    smsGatewayToken: text('SMS_GATEWAY_TOKEN', ''),
    smsCodeTtlSeconds: intSetting(env, 'SMS_CODE_TTL_SECONDS', 300, 60, 3600),
    smsMaxTries: intSetting(env, 'SMS_MAX_TRIES', 5, 1, 20),
    smsResendSeconds: intSetting(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyCap: intSetting(env, 'SMS_DAILY_CAP', 10, 1, 1000),
    driverSessionTtlHours: intSetting(env, 'DRIVER_SESSION_TTL_HOURS', 24, 1, 24 * 30),
    custodyHeadFile: env.CUSTODY_HEAD_FILE?.trim()
      ? pathSetting(env, 'CUSTODY_HEAD_FILE', '', root)
      : '',
  }

  if (config.smsGateway === 'http') {
    if (!/^https?:\/\/[^\s]+$/i.test(config.smsGatewayUrl)) {
      throw new Error('SMS_GATEWAY_URL must be an http(s) address when SMS_GATEWAY is http')
    }
    // The gateway receives the bearer token and every code in the clear otherwise.
    if (production && !/^https:\/\//i.test(config.smsGatewayUrl)) {
      throw new Error('SMS_GATEWAY_URL must be an https address in production')
    }
    if (!config.smsGatewayToken) {
      throw new Error('SMS_GATEWAY_TOKEN must be set when SMS_GATEWAY is http')
    }
  }

  if (production) {
    const leftovers = [
      codeKeyHex.toLowerCase() === DEV_CODE_KEY && 'CODE_KEY',
      config.wechatAppSecret === DEV_WECHAT_APP_SECRET && 'WECHAT_APP_SECRET',
      config.wechatJsapiTicket === DEV_WECHAT_JSAPI_TICKET && 'WECHAT_JSAPI_TICKET',
      config.seedDemo && config.demoPassword === DEV_DEMO_PASSWORD && 'DEMO_PASSWORD',
      // The log gateway hands codes to whoever reads the log or the demo outbox.
      config.smsGateway === 'log' && 'SMS_GATEWAY',
    ].filter((name): name is string => typeof name === 'string')
    if (leftovers.length > 0) {
      throw new Error(
        `production mode refuses development defaults; set ${leftovers.join(', ')} in the environment or .env`,
      )
    }
  }
  return config
}

/**
 * Reads the settings of this process: the environment, completed by a `.env`
 * file at the repository root (the environment wins).
 */
export function configFromProcess(env: Env = processEnv()): Config {
  return loadConfig(env)
}

/** The environment of this process, completed by the repository's `.env` file (the environment wins). */
export function processEnv(): Env {
  const envFile = resolve(repoRoot, '.env')
  const fromFile = existsSync(envFile) ? dotenv.parse(readFileSync(envFile)) : {}
  return { ...fromFile, ...process.env }
}

/**
 * Where a service of its own (password seals, temperatures) keeps its data:
 * `urlName` (a postgres:// address or a SQLite file path) wins, else the
 * older `pathName` (a SQLite file path), else `fallback`. Relative paths
 * resolve from `root`. Each service keeps its own database: never the
 * backend's `DATABASE_URL`.
 */
export function serviceStoreSetting(
  env: Env,
  urlName: string,
  pathName: string,
  fallback: string,
  root: string = repoRoot,
): string {
  const raw = env[urlName]?.trim() || env[pathName]?.trim() || ''
  if (/^postgres(ql)?:\/\//i.test(raw) || raw === ':memory:') return raw
  if (!raw) return fallback
  return isAbsolute(raw) ? raw : resolve(root, raw)
}
