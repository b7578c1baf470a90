import { afterAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers/testApp'
import type { TestDialect } from './helpers/dialects'

// Headers and addresses do not depend on the store: SQLite in memory is enough.
const sqlite: TestDialect = { name: 'sqlite', url: ':memory:' }

// The path of a request: the caller (who writes any X-Forwarded-For it likes)
// → proxy A (10.0.0.1) → proxy B (10.0.0.2, the peer) → the backend. Each
// proxy appends the address it saw.
const CLIENT = '198.51.100.7'
const forwardedFor = (claimed: string) => `${claimed}, ${CLIENT}, 10.0.0.1`

const opened: TestApp[] = []
afterAll(async () => {
  for (const t of opened) await t.close()
})

describe('the client address under TRUST_PROXY', () => {
  it.each([
    ['unset', {}, '10.0.0.2', '10.0.0.2'],
    ['off', { TRUST_PROXY: 'false' }, '10.0.0.2', '10.0.0.2'],
    // One trusted hop behind two proxies: proxy A is taken for the client,
    // never an address the caller wrote.
    ['one hop', { TRUST_PROXY: '1' }, '10.0.0.2', '10.0.0.1'],
    ['two hops', { TRUST_PROXY: '2' }, '10.0.0.2', CLIENT],
    ['the proxies’ range', { TRUST_PROXY: '10.0.0.0/8' }, '10.0.0.2', CLIENT],
    ['the proxies’ addresses', { TRUST_PROXY: '10.0.0.2, 10.0.0.1' }, '10.0.0.2', CLIENT],
    // A caller reaching the backend around the proxies is counted as itself.
    ['the range, bypassed', { TRUST_PROXY: '10.0.0.0/8' }, '192.0.2.50', '192.0.2.50'],
    // Development only (refused in production): the caller picks its address.
    ['true', { TRUST_PROXY: 'true' }, '10.0.0.2', 'rotated'],
  ])('%s', async (_name, env, peer, expected) => {
    const t = await buildTestApp(sqlite, {
      env,
      extend: (app) => {
        app.get('/test/ip', { config: { auth: 'none' } }, async (request) => ({ ip: request.ip }))
      },
    })
    opened.push(t)
    const seen = new Set<string>()
    for (const claimed of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/test/ip',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwardedFor(claimed) },
      })
      seen.add(res.json<{ ip: string }>().ip)
    }
    if (expected === 'rotated') {
      expect([...seen]).toEqual(['203.0.113.1', '203.0.113.2', '203.0.113.3'])
    } else {
      expect([...seen]).toEqual([expected])
    }
  })
})
