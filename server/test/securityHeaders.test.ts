/*
 * Runs the app against a temporary directory holding a small client page and one uploaded image,
 * and checks the response headers it sends. `serve` builds an app for a given set of settings, so
 * the tests can compare the defaults with configured origins. Every app it starts is remembered
 * together with its store and closed at the end, before the directory is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoints } from '@milk/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import type { Env } from '../src/config'
import { openMigratedDatabase, type TestDatabase, type TestDialect } from './helpers/dialects'
import { testConfig } from './helpers/testApp'

// Headers and addresses do not depend on the store: SQLite in memory is enough.
const sqlite: TestDialect = { name: 'sqlite', url: ':memory:' }

// The running server's shape: the built client and the uploads served from disk.
let dir: string
/**
 * Filled by `serve` and emptied of its resources in `afterAll`, so a test need not close the app
 * it starts.
 */
const opened: Array<{ app: App; store: TestDatabase }> = []

/**
 * `env` is spread last and so overrides the two directories. Each call gets a database of its own;
 * `dir` must already be set.
 */
async function serve(env: Env = {}): Promise<App> {
  const store = await openMigratedDatabase(sqlite)
  const config = testConfig({
    CLIENT_DIR: join(dir, 'client'),
    UPLOAD_DIR: join(dir, 'uploads'),
    ...env,
  })
  const app = await buildApp(config, store.db, { logger: false, serveFiles: true })
  await app.ready()
  opened.push({ app, store })
  return app
}

// Being at the top level, this runs before the `beforeAll` inside the suites, which already calls
// `serve` and needs the directory.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'milk-headers-'))
  mkdirSync(join(dir, 'client'))
  writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>t</title>')
  mkdirSync(join(dir, 'uploads'))
  writeFileSync(join(dir, 'uploads', 'a1b2.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
})

afterAll(async () => {
  // Each app closes before its store is dropped, and the files go last because the apps serve from
  // them.
  for (const { app, store } of opened) {
    await app.close()
    await store.drop()
  }
  rmSync(dir, { recursive: true, force: true })
})

/** The CSP as directive → sources. */
function csp(header: unknown): Record<string, string[]> {
  // For example, `default-src 'self'; img-src 'self' data:` gives `default-src` one source and
  // `img-src` two. The filter drops the empty part that a closing semicolon leaves.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('security headers', () => {
  let app: App
  beforeAll(async () => {
    app = await serve()
  })

  it.each([
    ['the shell', 'GET', '/', 200],
    ['an API refusal', 'POST', endpoints.login.path, 400],
    ['an unknown route', 'GET', '/no/such/route', 404],
  ] as const)('guards %s', async (_name, method, url, status) => {
    // The login request has no body, hence its 400; refusals and unknown routes must carry the
    // same headers as a page.
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    // Plain HTTP here: HSTS would lock browsers out of a site without TLS.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    const permissions = String(res.headers['permissions-policy'])
    // The pattern is bounded by commas or the ends of the header, so it matches a whole entry.
    // `(self)` allows the app's own origin, while the empty list below turns the microphone off
    // for everyone.
    expect(permissions).toMatch(/(^|, )camera=\(self\)(,|$)/)
    expect(permissions).toMatch(/(^|, )geolocation=\(self\)(,|$)/)
    expect(permissions).toMatch(/(^|, )microphone=\(\)(,|$)/)

    const policy = csp(res.headers['content-security-policy'])
    // Other directives may be present, but the source list of each one named here must match in
    // full.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'worker-src': ["'self'"],
    })
    // The client, its WebAssembly decoder and the WeChat SDK; nothing inline, no eval.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://res.wx.qq.com'])
    // Its backend presets, the temperature service and the password-seal addresses.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8081',
      'http://127.0.0.1:8082',
      'http://127.0.0.1:8090',
      'http://localhost:8092',
    ])
  })

  it('serves uploads inline under a sandbox that allows nothing', async () => {
    const res = await app.inject({ method: 'GET', url: '/uploads/a1b2.png' })
    expect(res.statusCode).toBe(200)
    // Uploads get a stricter policy than the pages: opened directly, such a file can load nothing
    // and run no script.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': 'inline',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    })
  })

  it('takes the extra origins and HSTS from the settings', async () => {
    const tls = await serve({
      HSTS: 'on',
      CSP_CONNECT_ORIGINS: 'https://temperature.example',
      CSP_SCRIPT_ORIGINS: 'https://maps.example',
      SEAL_LOCK_PUBLIC_URL: 'https://seals.example/s',
      // The temperature service's own address is allowed without being listed.
      TEMPERATURE_PUBLIC_URL: 'https://temperature.example',
    })
    const res = await tls.inject({ method: 'GET', url: '/' })
    // One year of 365 days, in seconds.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    const policy = csp(res.headers['content-security-policy'])
    // The configured addresses take the place of the local presets. The seal address loses its
    // path `/s`, since only the origin is listed, and the temperature origin, set in two settings,
    // appears once.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://temperature.example',
      'https://seals.example',
    ])
    expect(policy['script-src']).toContain('https://maps.example')
  })
})

describe('CORS', () => {
  // Sends what a browser asks before a cross-origin POST with an authorization header.
  const preflight = (app: App, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: endpoints.login.path,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    })

  it('stays same-origin when no origins are listed', async () => {
    const app = await serve()
    const res = await preflight(app, 'http://elsewhere.test')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // A plain GET is sent by browsers without a preflight, so its own reply must lack the header
    // too.
    const get = await app.inject({
      method: 'GET',
      url: '/',
      headers: { origin: 'http://elsewhere.test' },
    })
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers the listed origins only, without credentials', async () => {
    const app = await serve({ CORS_ORIGINS: 'http://client.test' })
    const allowed = await preflight(app, 'http://client.test')
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://client.test')
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined()
    const other = await preflight(app, 'http://elsewhere.test')
    // A browser takes the missing header as a refusal, so the status is not checked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    // A client on the listed origin shows the stored images too.
    const image = await app.inject({ method: 'GET', url: '/uploads/a1b2.png' })
    // The request names no origin, so the value follows from the setting alone; without listed
    // origins the same image is sent as `same-origin`.
    expect(image.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})
