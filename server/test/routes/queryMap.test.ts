/*
 * Injects getMap requests into a seeded app, once per dialect, and checks the answers by caller
 * and by handover. beforeAll builds the app and keeps one authorization header per login in
 * `auth`, which `map` looks up when it sends. The cases share one database; the last one adds a
 * long run of positions to HO1002, a handover the other cases don't read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, MAP_LINE_LIMIT, type MapReply } from '@milk/wire'
import { createAccount } from '../helpers/fixtures'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { ROUTE_POINTS, ROUTED_HANDOVER } from '../../src/seed/routeSeed'

// The transport map's read: who may read a handover's route, the sites and
// their positions, and the route in time order without repeats, thinned.

describe.each(testDialects)('getMap ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['trace1', 'ranchall', 'factoryall', 'guard1']) {
      auth[login] = await t.auth(login)
    }
    // The account gets a role but no sites, so its 403 on the seeded route comes from the missing
    // binding and not from a missing session.
    await createAccount(t.db, { phone: 'nosites', roles: '2' })
    auth.nosites = await t.auth('nosites')
  }, 60_000)
  afterAll(() => t.close())

  const map = (handOverNo: string, who: string) =>
    t.app.inject({
      method: 'GET',
      url: `${endpoints.getMap.path}?${new URLSearchParams({ handOverNo })}`,
      headers: auth[who],
    })

  // HO3003 opens for trace1 but not for ranchall, so that 403 means an existing handover out of
  // the caller's reach; an unknown number gives 404 instead.
  it.each([
    ['trace1', 'HO3003', 200],
    ['ranchall', ROUTED_HANDOVER, 200],
    ['factoryall', ROUTED_HANDOVER, 200],
    ['ranchall', 'HO3003', 403],
    ['nosites', ROUTED_HANDOVER, 403],
    ['trace1', 'HO-NONE', 404],
  ])('%s reading %s answers %i', async (who, no, status) => {
    const res = await map(no, who)
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(status === 200)
  })

  it('refuses a caller without a session', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${endpoints.getMap.path}?handOverNo=HO1007`,
    })
    expect(res.statusCode).toBe(401)
  })

  it('answers the seeded route with both sites, and a handover without positions with none', async () => {
    const routed = (await map(ROUTED_HANDOVER, 'trace1')).json().data as MapReply
    expect(routed.supplierInfo).toMatchObject({
      numbering: 'S001',
      latitude: 31.9512,
      longitude: 118.6027,
    })
    expect(routed.factoryInfo).toMatchObject({ numbering: 'F001', latitude: 31.9303 })
    expect(routed.line).toHaveLength(ROUTE_POINTS)
    const bare = (await map('HO1001', 'trace1')).json().data as MapReply
    expect(bare.line).toEqual([])
    expect(bare.supplierInfo).toBeDefined()
  })

  it('orders the route by report time, drops repeats and thins a long one keeping its ends', async () => {
    const no = 'HO1002'
    const { carplate } = await t.db
      .selectFrom('handoverPlans')
      .select('carplate')
      .where('handoverno', '=', no)
      .executeTakeFirstOrThrow()
    const base = Date.now() - 3600_000
    // With 500 distinct points more than the limit, dropping the repeats can't bring the line
    // under it, so thinning has to happen.
    const count = MAP_LINE_LIMIT + 500
    // Stored newest first, with a repeat of every tenth point.
    const rows = Array.from({ length: count }, (_, i) => ({
      carplate: carplate!,
      handoverno: no,
      latitude: 31 + i * 1e-4 + (i % 2) * 2e-4,
      longitude: 118 + i * 1e-4,
      reportedAt: base + i * 1000,
      receivedAt: base + i * 1000,
    })).reverse()
    // The rows are reversed by now, so index 0 is the newest point and the route's end is itself
    // among the repeats.
    const repeats = rows.filter((_, i) => i % 10 === 0).map((r) => ({ ...r }))
    // At six columns a row, 500 rows already bind 3000 values, and databases cap how many one
    // statement may take.
    for (let i = 0; i < rows.length; i += 500) {
      await t.db
        .insertInto('carGps')
        .values(rows.slice(i, i + 500))
        .execute()
    }
    await t.db.insertInto('carGps').values(repeats).execute()
    const line = ((await map(no, 'trace1')).json().data as MapReply).line
    expect(line.length).toBeLessThanOrEqual(MAP_LINE_LIMIT)
    expect(line[0]).toEqual({ latitude: 31, longitude: 118 })
    const last = rows[0]!
    expect(line.at(-1)).toEqual({ latitude: last.latitude, longitude: last.longitude })
    // Longitude grows by 1e-4 per point and so stands in for time: a smaller value would show a
    // wrong order, an equal one a repeat that stayed.
    for (let i = 1; i < line.length; i++) {
      expect(line[i]!.longitude).toBeGreaterThan(line[i - 1]!.longitude)
    }
  })
})
