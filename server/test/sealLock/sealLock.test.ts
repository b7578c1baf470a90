/*
 * Tests the password-seal service in three stages: settings derived from environment values and
 * the main server's config, an HTTP app driven by injected requests, and a real server working
 * from a store file. The HTTP tests share one in-memory store holding a single lock, one app and
 * one growing log text, all set up in beforeAll. The rate-limit test builds a second app over that
 * same store so that its low limit does not affect the others. The disk test lists addresses
 * first, then starts the server on the same file and checks that both see the same locks.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listLockAddresses } from '../../src/sealLock/addresses'
import { buildSealLockApp, sealLockLoggerOptions, type SealLockApp } from '../../src/sealLock/app'
import { loadSealLockConfig, type SealLockConfig } from '../../src/sealLock/config'
import { startSealLockServer } from '../../src/sealLock/server'
import { openLockStore, type Lock, type LockStore } from '../../src/sealLock/store'
import { testConfig } from '../helpers/testApp'

const main = testConfig({ PORT: '8080', HOST: '127.0.0.1' })
/**
 * The case's own values are spread last, so a case can replace NODE_ENV. The last argument is the
 * folder that relative store paths resolve against.
 */
const settings = (env: Record<string, string> = {}) =>
  loadSealLockConfig({ NODE_ENV: 'test', ...env }, main, '/tmp/milk-test')

describe('password-seal settings', () => {
  it('defaults to its own port, the main server origins and a store beside the main one', () => {
    const config = settings()
    expect(config).toMatchObject({
      port: 8092,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8092',
      origins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      demoLocks: 6,
    })
    expect(config.storeUrl).toBe('/tmp/milk-test/data/seal-locks.sqlite')
  })

  // The cases fix the precedence: a relative SEAL_LOCK_DB is joined to the base folder, an
  // absolute path is kept as it is, and SEAL_LOCK_DATABASE_URL wins when both are set.
  it.each([
    [{ SEAL_LOCK_DB: 'other/locks.sqlite' }, '/tmp/milk-test/other/locks.sqlite'],
    [{ SEAL_LOCK_DATABASE_URL: '/srv/locks.sqlite' }, '/srv/locks.sqlite'],
    [
      { SEAL_LOCK_DATABASE_URL: 'postgres://seals@db:5432/seals', SEAL_LOCK_DB: 'x.sqlite' },
      'postgres://seals@db:5432/seals',
    ],
  ])('with %o keeps its locks in %s', (env, url) => {
    expect(settings(env).storeUrl).toBe(url)
  })

  // Of the environments listed, development alone starts it by default; SEAL_LOCK_START overrides
  // that in both directions.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'test', SEAL_LOCK_START: 'true' }, true],
    [{ NODE_ENV: 'development', SEAL_LOCK_START: 'off' }, false],
  ])('with %o starts in-process: %s', (env, start) => {
    expect(settings(env).start).toBe(start)
  })

  it.each(['*', 'http://a.example/path', 'ftp://a.example'])(
    'refuses the origin list "%s"',
    (origins) => {
      expect(() => settings({ SEAL_LOCK_ORIGINS: origins })).toThrow(/SEAL_LOCK_ORIGINS/)
    },
  )
})

describe('password-seal server', () => {
  let store: LockStore
  let app: SealLockApp
  let lock: Lock
  let log = ''
  const config: SealLockConfig = { ...settings(), rateLimitPerMinute: 1000 }

  beforeAll(async () => {
    store = await openLockStore(':memory:')
    lock = await store.add('PL-0001', '042917')
    // Calling done() matters: without it the stream would hold back later chunks and the log would
    // stop at the first one.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString()
        done()
      },
    })
    // The service's own logger options are kept, with level and stream laid over them. Debug level
    // widens what the secrecy test below gets to inspect.
    app = await buildSealLockApp(config, store, {
      logger: { ...sealLockLoggerOptions(config), level: 'debug', stream },
    })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    await store.close()
  })

  const get = (url: string, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'GET', url, headers, remoteAddress })

  it('answers a known token with the lock id and password', async () => {
    const res = await get(`/lock/${lock.token}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      success: true,
      data: { lockId: 'PL-0001', password: '042917' },
      error: '',
    })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('logs neither tokens nor passwords', async () => {
    await get(`/lock/${lock.token}`)
    // This positive check comes first because an empty log would satisfy the two negative ones.
    expect(log).toContain('/lock/[token]')
    expect(log).not.toContain(lock.token)
    expect(log).not.toContain(lock.password)
  })

  // Twenty-two characters is the form of a real token, so the first case reaches an unknown but
  // well-formed one. All three must give the same body, so a caller cannot tell a malformed token
  // from an unknown one.
  it.each([
    ['an unknown token', `/lock/${'A'.repeat(22)}`],
    ['a token of another form', '/lock/abc'],
    ['a token with a path in it', '/lock/..%2F..%2Fetc%2Fpasswd'],
  ])('answers %s with 404 "铅封不存在"', async (_label, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ success: false, data: null, error: '铅封不存在' })
  })

  // An undefined third column means the header must be absent. The port is part of an origin, so
  // localhost:9999 is refused although localhost:8080 is allowed.
  it.each([
    ['the main server origin', 'http://localhost:8080', 'http://localhost:8080'],
    ['the main server by address', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['another origin', 'http://evil.example', undefined],
    ['another port', 'http://localhost:9999', undefined],
  ])('allows cross-origin reads for %s only', async (_label, origin, allowed) => {
    const res = await get(`/lock/${lock.token}`, { origin })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `/lock/${lock.token}`,
      headers: { origin, 'access-control-request-method': 'GET' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('limits the reads of one address, not of the others', async () => {
    const limited = await buildSealLockApp({ ...config, rateLimitPerMinute: 3 }, store, {
      logger: false,
    })
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await limited.inject({
            method: 'GET',
            url: `/lock/${'B'.repeat(22)}`,
            remoteAddress: '10.9.9.9',
          })
        ).statusCode,
      )
    }
    // Unknown tokens use up the allowance too: with a limit of 3, three requests get 404 and the
    // fourth gets 429.
    expect(statuses).toEqual([404, 404, 404, 429])
    // A valid token is refused as well, so the count belongs to the address and not to the token
    // asked for.
    const blocked = await limited.inject({
      method: 'GET',
      url: `/lock/${lock.token}`,
      remoteAddress: '10.9.9.9',
    })
    expect(blocked.json()).toEqual({
      success: false,
      data: null,
      error: '请求过于频繁，请稍后再试',
    })
    const other = await limited.inject({
      method: 'GET',
      url: `/lock/${lock.token}`,
      remoteAddress: '10.9.9.8',
    })
    expect(other.statusCode).toBe(200)
    await limited.close()
  })
})

describe('password-seal store and server on disk', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'milk-seals-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('makes its demo locks once and keeps them across starts', async () => {
    // Port 0 lets the system pick a free port, so the listed addresses follow publicUrl while the
    // request below has to go to server.url.
    const config: SealLockConfig = {
      ...settings(),
      storeUrl: join(dir, 'locks.sqlite'),
      port: 0,
      publicUrl: 'http://seals.example:8092',
    }
    const first = await listLockAddresses(config)
    expect(first.map((a) => a.label)).toEqual([
      'PL-0001',
      'PL-0002',
      'PL-0003',
      'PL-0004',
      'PL-0005',
      'PL-0006',
    ])
    for (const { address } of first)
      expect(address).toMatch(/^http:\/\/seals\.example:8092\/lock\/[A-Za-z0-9_-]{22}$/)
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, 0o644 gives
    // 0o044 and fails.
    expect(statSync(config.storeUrl).mode & 0o077).toBe(0)

    const server = await startSealLockServer(config, { logger: false })
    try {
      // Equal addresses mean equal tokens, so neither the server start nor the second listing made
      // new locks.
      expect(await listLockAddresses(config)).toEqual(first)
      const address = first[0]?.address ?? ''
      const token = address.slice(address.lastIndexOf('/') + 1)
      const reply = await fetch(`${server.url}/lock/${token}`)
      const body = (await reply.json()) as { data: { lockId: string; password: string } }
      expect(body.data.lockId).toBe('PL-0001')
      expect(body.data.password).toMatch(/^\d{6}$/)
    } finally {
      await server.close()
    }
  })
})
