import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointEntry } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { buildTestApp, type TestApp } from '../helpers/testApp'

// Routes registered from the contract: a GET that writes must never run on a
// HEAD, which would carry out the write and drop its reply.
describe.each(testDialects)('routes from the contract ($name)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect)
  })
  afterAll(() => t.close())

  const entries = Object.entries(endpoints) as [string, EndpointEntry][]
  const writing = entries.filter(([, e]) => e.method === 'GET' && e.writes)

  // Every writing GET of the table, built or not: one not built yet is
  // checked by itself once its route exists.
  it.each(writing)('HEAD %s finds no route', async (_, e) => {
    if (!t.app.hasRoute({ method: 'GET', url: e.path })) return
    const res = await t.app.inject({ method: 'HEAD', url: e.path })
    expect(res.statusCode).toBe(404)
    // The GET itself is there: refused for its missing fields or session, not unknown.
    const get = await t.app.inject({ method: 'GET', url: e.path })
    expect(get.statusCode).not.toBe(404)
  })

  it('answers HEAD on a GET that only reads, as the GET would', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: endpoints.getTest.path })
    expect(res.statusCode).toBe(401)
  })
})
