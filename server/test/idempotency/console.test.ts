/*
 * Sends console writes with a repeated Idempotency-Key and counts the plans that result. Two apps
 * run over one store, each on its own connection, so a key used on one must be known to the other.
 * Nothing is reset between the tests; each uses plan dates of its own, and the counts go by date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Console writes pressed again with the same Idempotency-Key, on one backend
// instance and on two over the same store.

const b64 = (text: string) => Buffer.from(text).toString('base64')
const PLAN_FILE_HEAD = '牧场编号,工厂编号,计划数量(千克),日期,车牌号\n'

describe.each(testDialects)('console idempotency ($name)', (dialect) => {
  let t: SeededApp
  let other: App
  let admin: { authorization: string }

  // The store must be opened as shared, since the second app connects to it again.
  beforeAll(async () => {
    t = await buildSeededApp(dialect, { shared: true })
    other = await buildApp(t.config, t.store.connectAgain(), { logger: false })
    await other.ready()
    admin = await t.auth('admin1')
  }, 60_000)
  // The second app closes first, because `t.close()` also drops the store under both.
  afterAll(async () => {
    await other.close()
    await t.close()
  })

  const post = (url: string, payload: object, key?: string, app: App = t.app) =>
    app.inject({
      method: 'POST',
      url: `/admin/api${url}`,
      headers: { ...admin, ...(key ? { 'idempotency-key': key } : {}) },
      payload,
    })
  // Finds plans by the date inside their handover number: 2027-03-01 becomes the pattern
  // `HO20270301%`.
  const plansOf = async (date: string) =>
    (
      await t.db
        .selectFrom('handoverPlans')
        .select('handoverno')
        .where('handoverno', 'like', `HO${date.replace(/-/g, '')}%`)
        .execute()
    ).length

  it('makes one plan of a form saved twice with one key, and two without', async () => {
    const plan = (date: string) => ({
      numbering: 'S001',
      factorynumber: 'F001',
      milkcount: 15000,
      date,
    })
    // The repeat goes to the other instance and must return the first reply's body unchanged,
    // marked as a replay.
    const first = await post('/plans', plan('2027-03-01'), 'console-plan-1')
    const again = await post('/plans', plan('2027-03-01'), 'console-plan-1', other)
    expect(first.json()).toMatchObject({ success: true, data: { status: -1 } })
    expect([again.statusCode, again.body, again.headers['idempotent-replay']]).toEqual([
      200,
      first.body,
      'true',
    ])
    expect(await plansOf('2027-03-01')).toBe(1)
    // The same form without a key makes two plans, so the single plan above is owed to the key and
    // not to a check for equal forms.
    await post('/plans', plan('2027-03-02'))
    await post('/plans', plan('2027-03-02'))
    expect(await plansOf('2027-03-02')).toBe(2)
  })

  it('commits a plan file once when two commits with one key arrive at once', async () => {
    const file = b64(`${PLAN_FILE_HEAD}S001,F001,100,2027-03-05,\nS001,F001,200,2027-03-05,\n`)
    // Three commits race, the middle one on the second instance. The file holds two rows, so one
    // commit makes 2 plans where three would make 6. The losers must still answer 200 with the
    // winner's body.
    const replies = await Promise.all(
      [t.app, other, t.app].map((app) =>
        post('/imports/commit', { kind: 'plans', file }, 'console-import-1', app),
      ),
    )
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(new Set(replies.map((r) => r.body)).size).toBe(1)
    expect(replies[0]!.json()).toMatchObject({ success: true, data: { count: 2 } })
    expect(await plansOf('2027-03-05')).toBe(2)
  })
})
