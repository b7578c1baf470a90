import { existsSync, readFileSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import dotenv from 'dotenv'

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
  /** Allowed browser origins; `true` reflects any origin. */
  corsOrigins: string[] | true
  logLevel: string
  uploadMaxBytes: number
  /**
   * Which proxies' X-Forwarded-For to believe for the client address (the
   * login throttle and rate limits count per address): false (none), true
   * (any), or a list of proxy addresses and CIDR ranges.
   */
  trustProxy: boolean | string[]
  /**
   * How SMS codes leave the server: 'log' writes them to the log and the
   * development outbox (never in production), 'http' posts them to a gateway.
   */
  smsGateway: SmsGatewayKind
  /** The HTTP gateway's address (https://…), for `smsGateway` 'http'. */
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
}

export type SmsGatewayKind = 'log' | 'http'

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

function trustProxySetting(env: Env): boolean | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? ''
  if (!raw || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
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
  const production = env.NODE_ENV?.trim() === 'production'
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

  const origins = text('CORS_ORIGINS', '')
  const config: Config = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: text('HOST', '127.0.0.1'),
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
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : true,
    logLevel: text('LOG_LEVEL', 'info'),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    trustProxy: trustProxySetting(env),
    smsGateway: smsGatewaySetting(env),
    smsGatewayUrl: text('SMS_GATEWAY_URL', ''),
    smsGatewayToken: text('SMS_GATEWAY_TOKEN', ''),
    smsCodeTtlSeconds: intSetting(env, 'SMS_CODE_TTL_SECONDS', 300, 60, 3600),
    smsMaxTries: intSetting(env, 'SMS_MAX_TRIES', 5, 1, 20),
    smsResendSeconds: intSetting(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyCap: intSetting(env, 'SMS_DAILY_CAP', 10, 1, 1000),
    driverSessionTtlHours: intSetting(env, 'DRIVER_SESSION_TTL_HOURS', 24, 1, 24 * 30),
  }

  if (config.smsGateway === 'http') {
    if (!/^https?:\/\/[^\s]+$/i.test(config.smsGatewayUrl)) {
      throw new Error('SMS_GATEWAY_URL must be an http(s) address when SMS_GATEWAY is http')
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
