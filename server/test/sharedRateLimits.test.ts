/*
 * Checks, for each test dialect, that two apps over one store add up their requests per client
 * address. The limit test alternates calls between the apps until the limit is used up, then
 * expects both to refuse. The last test calls the counter functions directly with made-up times,
 * so window ends and purging are checked without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { buildApp, type App } from '../src/app'
import { countRequest, purgeStaleRateCounters } from '../src/domain/identity/rateCounters'
import { testDialects } from './helpers/dialects'
import { buildTestApp, type TestApp } from './helpers/testApp'

// Two backend instances over one store, as two processes behind a load
// balancer: a per-address limit is one limit, not one per instance.
describe.each(testDialects)('per-address limits on two instances ($name)', (dialect) => {
  let t: TestApp
  let other: App
  beforeAll(async () => {
    t = await buildTestApp(dialect, { shared: true })
    other = await buildApp(t.config, t.store.connectAgain(), { logger: false })
    await other.ready()
  })
  afterAll(async () => {
    await other.close()
    await t.close()
  })

  // Every send gets a new number (13700000000, then 13700000001), so repeated sends to one number
  // cannot be what causes the refusal.
  let phone = 0
  const sendMsg = (app: App, remoteAddress: string) =>
    app.inject({
      method: 'GET',
      url: `${endpoints.sendMsg.path}?mobile=1370000${String(phone++).padStart(4, '0')}`,
      remoteAddress,
    })
  const lookup = (app: App, remoteAddress: string) =>
    app.inject({
      method: 'GET',
      url: `${endpoints.getDriverInfo.path}?phone=13800000000`,
      remoteAddress,
    })

  it.each([
    ['SMS sends', sendMsg, 10],
    ['driver lookups', lookup, 30],
  ] as const)(
    'counts %s from one address on both instances together',
    async (_label, call, max) => {
      const address = `10.8.${max}.1`
      const replies = []
      // Even calls go to `t.app`, odd ones to `other`. With a limit of 10 each app sees 5, so
      // separate counts would still accept the two calls that follow.
      for (let i = 0; i < max; i++) replies.push(await call(i % 2 ? other : t.app, address))
      expect(replies.map((r) => r.statusCode)).toEqual(Array(max).fill(200))
      for (const app of [t.app, other]) {
        const refused = await call(app, address)
        expect(refused.statusCode).toBe(429)
        expect(refused.json()).toEqual({
          success: false,
          data: null,
          error: '请求过于频繁，请稍后再试',
        })
      }
      // Another address has its own count.
      expect((await call(other, `10.8.${max}.2`)).statusCode).toBe(200)
    },
  )

  it('starts a passed window afresh and purges it', async () => {
    const t0 = 1_800_000_000_000
    await countRequest(t.db, 'test:a', 1000, t0)
    // At `t0 + 999` the window is still open, and the second request does not push its end back.
    expect(await countRequest(t.db, 'test:a', 1000, t0 + 999)).toEqual({
      count: 2,
      windowEnd: t0 + 1000,
    })
    // The end itself is already outside the window: a request at exactly `t0 + 1000` counts as the
    // first of a new one.
    expect(await countRequest(t.db, 'test:a', 1000, t0 + 1000)).toEqual({
      count: 1,
      windowEnd: t0 + 2000,
    })
    await countRequest(t.db, 'test:b', 5000, t0)
    // `test:a` now ends at `t0 + 2000` and `test:b` at `t0 + 5000`, so a purge at `t0 + 2000` also
    // removes a window ending at that very moment.
    await purgeStaleRateCounters(t.db, t0 + 2000)
    const left = await t.db
      .selectFrom('rateCounters')
      .select('key')
      .where('key', 'like', 'test:%')
      .execute()
    expect(left).toEqual([{ key: 'test:b' }])
  })
})
