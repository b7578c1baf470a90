/*
 * Checks how an environment object and a root directory turn into the server's configuration, and
 * which settings stop it from loading. The cases call loadConfig with literal objects, so each one
 * shows its whole input. A shared set of secrets is spread into those that must get past the
 * production checks. Later keys in a spread win, which is how a case replaces or blanks one secret
 * while keeping the others.
 */
import { describe, expect, it } from 'vitest'
import { DEV_DEMO_PASSWORD, loadConfig } from '../src/config'

const root = '/srv/milk'
/**
 * Enough to start in production. CODE_KEY is 64 characters here, the two letters repeated 32
 * times; a short value such as 'abc' is refused further down.
 */
const secrets = {
  CODE_KEY: 'ab'.repeat(32),
  WECHAT_APP_SECRET: 'real-secret',
  WECHAT_JSAPI_TICKET: 'real-ticket',
  DEMO_PASSWORD: 'real-demo-password',
  SMS_GATEWAY: 'http',
  SMS_GATEWAY_URL: 'https://sms.example.test/send',
  SMS_GATEWAY_TOKEN: 'real-sms-token',
}

describe('loadConfig', () => {
  it('has working defaults outside production', () => {
    const config = loadConfig({}, root)
    // toMatchObject compares the listed keys only, so a new setting can be added without breaking
    // this case. The paths show that the defaults are resolved under root.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '/srv/milk/data/milk.sqlite',
      production: false,
      seedDemo: true,
      demoPassword: DEV_DEMO_PASSWORD,
      sessionTtlHours: 12,
      uploadDir: '/srv/milk/data/uploads',
      clientDir: '/srv/milk/client/dist',
      adminDir: '/srv/milk/admin/dist',
      corsOrigins: [],
      trustProxy: false,
      hsts: false,
      sealLockOrigin: 'http://localhost:8092',
      uploadMaxBytes: 10 * 1024 * 1024,
      smsGateway: 'log',
      smsCodeTtlSeconds: 300,
      smsMaxTries: 5,
      smsResendSeconds: 60,
      smsDailyCap: 10,
      driverSessionTtlHours: 24,
    })
    // Only the length is pinned, not the default key itself.
    expect(config.codeKey).toHaveLength(32)
  })

  // Only a relative file path is joined to root. Both PostgreSQL schemes, an absolute path and
  // SQLite's in-memory name must come through unchanged.
  it.each([
    ['postgres://u@localhost/milk', 'postgres://u@localhost/milk'],
    ['postgresql://u@localhost/milk', 'postgresql://u@localhost/milk'],
    ['store/demo.sqlite', '/srv/milk/store/demo.sqlite'],
    ['/var/lib/milk.sqlite', '/var/lib/milk.sqlite'],
    [':memory:', ':memory:'],
  ])('reads DATABASE_URL %s', (value, expected) => {
    expect(loadConfig({ DATABASE_URL: value }, root).databaseUrl).toBe(expected)
  })

  it('reads lists, numbers and switches', () => {
    // The trailing comma in CORS_ORIGINS leaves an empty third piece, which must be dropped, and
    // the space before the second origin trimmed.
    const config = loadConfig(
      { CORS_ORIGINS: 'http://a.test, http://b.test,', PORT: '9000', SEED_DEMO: 'off' },
      root,
    )
    expect(config.corsOrigins).toEqual(['http://a.test', 'http://b.test'])
    expect(config.port).toBe(9000)
    expect(config.seedDemo).toBe(false)
  })

  // The setting has three result shapes: false, true or a list of addresses, ranges and names.
  // Hence toEqual, which compares arrays by content.
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['true', true],
    ['10.0.0.1, 10.1.0.0/16, ::1, loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
  ])('reads TRUST_PROXY %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }, root).trustProxy).toEqual(expected)
  })

  it.each([
    ['NODE_ENV', 'production', true],
    ['NODE_ENV', 'Production', true],
    ['NODE_ENV', ' PRODUCTION ', true],
    ['NODE_ENV', 'Development', false],
    ['NODE_ENV', 'TEST', false],
    ['NODE_ENV', '', false],
  ])('reads %s=%j as production: %s', (name, value, production) => {
    // The production check of secrets runs on every spelling of production.
    expect(loadConfig({ [name]: value, ...secrets }, root).production).toBe(production)
    // The same spelling without the secrets must fail, and the message must mention production.
    if (production) expect(() => loadConfig({ [name]: value }, root)).toThrow(/production/)
  })

  it('reads the browser-facing origins, dropping a trailing slash', () => {
    const config = loadConfig(
      {
        CSP_CONNECT_ORIGINS: 'https://temp.example:8443/, http://[::1]:8090',
        CSP_SCRIPT_ORIGINS: 'https://maps.example',
        SEAL_LOCK_PUBLIC_URL: 'https://seals.example/lock-base/',
        HSTS: 'on',
      },
      root,
    )
    // The lists lose just the slash, while SEAL_LOCK_PUBLIC_URL is cut to its origin:
    // '/lock-base/' is gone from the result.
    expect(config).toMatchObject({
      cspConnectOrigins: ['https://temp.example:8443', 'http://[::1]:8090'],
      cspScriptOrigins: ['https://maps.example'],
      sealLockOrigin: 'https://seals.example',
      hsts: true,
    })
  })

  // Each pattern names the variable at fault, so the error must tell an operator which setting to
  // correct. The 'http' gateway needs both a URL and a token, and the message names whichever is
  // absent.
  it.each([
    [{ CODE_KEY: 'abc' }, /CODE_KEY/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, /SMS_GATEWAY/],
    [{ SMS_GATEWAY: 'http', SMS_GATEWAY_TOKEN: 't' }, /SMS_GATEWAY_URL/],
    [{ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'https://sms.test/' }, /SMS_GATEWAY_TOKEN/],
    [{ SMS_MAX_TRIES: '0' }, /SMS_MAX_TRIES/],
    [{ NODE_ENV: 'prod' }, /NODE_ENV/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'http://a.test/app' }, /CORS_ORIGINS/],
    // Each origin goes verbatim into the CSP: no way to smuggle a directive in.
    [{ CSP_CONNECT_ORIGINS: "https://a.test; script-src 'unsafe-inline'" }, /CSP_CONNECT/],
    [{ CSP_SCRIPT_ORIGINS: "'unsafe-eval'" }, /CSP_SCRIPT_ORIGINS/],
    [{ HSTS: 'maybe' }, /HSTS/],
  ])('refuses a malformed setting %j', (env, message) => {
    expect(() => loadConfig(env, root)).toThrow(message)
  })

  it('starts in production when every secret is set', () => {
    const config = loadConfig({ NODE_ENV: 'production', ...secrets }, root)
    expect(config.production).toBe(true)
    // Seeding is on by default elsewhere, but production turns it off unless SEED_DEMO asks for
    // it.
    expect(config.seedDemo).toBe(false)
  })

  it.each(['CODE_KEY', 'WECHAT_APP_SECRET', 'WECHAT_JSAPI_TICKET', 'SMS_GATEWAY'])(
    'refuses to start in production with the development %s',
    (name) => {
      // The undefined comes after the spread, so it overrides the real secret.
      const env = { NODE_ENV: 'production', ...secrets, [name]: undefined }
      expect(() => loadConfig(env, root)).toThrow(new RegExp(`production.*${name}`))
    },
  )

  it.each([
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['an http SMS gateway', { SMS_GATEWAY_URL: 'http://sms.example.test/send' }, /https/],
  ])('refuses %s in production, with every secret set', (_name, env, message) => {
    // The same environment must load outside production first, which proves that production alone
    // causes the refusal below.
    expect(() => loadConfig({ ...secrets, ...env }, root)).not.toThrow()
    expect(() => loadConfig({ NODE_ENV: 'Production', ...secrets, ...env }, root)).toThrow(message)
  })

  it('refuses the development demo password only when seeding in production', () => {
    // The password matters only when demo accounts are seeded, so leaving it unset is accepted
    // until SEED_DEMO is switched on.
    const env = { NODE_ENV: 'production', ...secrets, DEMO_PASSWORD: undefined }
    expect(() => loadConfig(env, root)).not.toThrow()
    expect(() => loadConfig({ ...env, SEED_DEMO: 'true' }, root)).toThrow(/DEMO_PASSWORD/)
  })
})
