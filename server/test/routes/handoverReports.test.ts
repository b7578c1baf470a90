/*
 * Works at two levels: the rule for matching an unlocking to a handover is called directly with
 * hand-made values, and the endpoint is then queried over a seeded app for each dialect. The setup
 * adds one exception report to HO1004, which all three logins can read, and one to HO3003, which
 * must not turn up in HO1004's reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type HandoverReportsReply } from '@milk/wire'
import { unlockingOnJourney, type Journey } from '../../src/domain/reads/handoverReports'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The detail panel's read of a handover's exception reports and seal
// unlockings: the same readers as the detail, and which unlockings count.

describe('which unlockings belong to a handover', () => {
  // An unlocking counts when it falls between `from` and `to` and was made by a listed account or
  // by the driver's phone. The cases at 999 and 5001 lie one step outside this window of 1000 to
  // 5000.
  const journey: Journey = { from: 1000, to: 5000, accountIds: new Set([7]), driverPhone: '139' }
  const row = { lockId: 'L', description: '', photoPaths: '', createdUser: '', createdAt: 2000 }
  const base = { ...row, accountId: null as number | null }
  // Each row overrides parts of `base` and picks a journey. A null `to` leaves the end open, so
  // even 9e12 still counts, while a null `from` means that the journey never began and nothing
  // counts. With no account id, the driver is recognised by `createdUser`.
  it.each([
    ['a station account on the journey', { accountId: 7 }, journey, true],
    ['another account on the journey', { accountId: 8 }, journey, false],
    ['the driver on the journey', { accountId: null, createdUser: '139' }, journey, true],
    ['another driver', { accountId: null, createdUser: '138' }, journey, false],
    ['before dispatch', { accountId: 7, createdAt: 999 }, journey, false],
    ['after receiving ended', { accountId: 7, createdAt: 5001 }, journey, false],
    ['while still under way', { accountId: 7, createdAt: 9e12 }, { ...journey, to: null }, true],
    ['a handover not dispatched', { accountId: 7 }, { ...journey, from: null }, false],
  ])('%s: %s', (_case, fields, on, expected) => {
    expect(unlockingOnJourney({ ...base, ...fields }, on)).toBe(expected)
  })
})

describe.each(testDialects)('handover reports read ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['ranchall', 'factoryall', 'trace1']) auth[login] = await t.auth(login)
    // The report is inserted with a real account's id and name, read back from the seed instead of
    // being written out here.
    const loader = await t.db
      .selectFrom('accounts')
      .select(['id', 'username'])
      .where('phone', '=', 'ranchall')
      .executeTakeFirstOrThrow()
    const now = Date.now()
    await t.db
      .insertInto('exceptionReports')
      .values([
        {
          handoverno: 'HO1004',
          oddtype: 1,
          oddInfo: '仓口铅封断裂',
          oddPhoto: '/uploads/a.jpg,/uploads/b.jpg',
          createdUser: loader.username,
          accountId: loader.id,
          createdAt: now,
        },
        {
          handoverno: 'HO3003',
          oddtype: null,
          oddInfo: '别处的',
          oddPhoto: '',
          createdUser: 'x',
          accountId: null,
          createdAt: now,
        },
      ])
      .execute()
  }, 60_000)
  afterAll(() => t.close())

  const get = (handoverno: string, who: string) =>
    t.app.inject({
      method: 'GET',
      url: `${endpoints.getReports.path}?handoverno=${encodeURIComponent(handoverno)}`,
      headers: auth[who],
    })

  it("lists the reports with their photos for the handover's ranch, factory and the desk", async () => {
    for (const who of ['ranchall', 'factoryall', 'trace1']) {
      const res = await get('HO1004', who)
      expect(res.statusCode, who).toBe(200)
      const data = res.json().data as HandoverReportsReply
      // The exact comparison shows that the report of HO3003 stays out. The stored photo string
      // '/uploads/a.jpg,/uploads/b.jpg' must come back as an array of two paths, and the creation
      // time as display text.
      expect(data.reports).toEqual([
        {
          oddtype: 1,
          oddInfo: '仓口铅封断裂',
          photos: ['/uploads/a.jpg', '/uploads/b.jpg'],
          createdUser: expect.any(String),
          createdTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        },
      ])
      // Without unlockings the reply holds an empty list, not null, so a caller can loop over it
      // without a check.
      expect(data.unlockings).toEqual([])
    }
  })

  it.each([
    ["another site's handover", 'HO3003', 'ranchall', 403],
    ['an unknown handover', 'HO-NONE', 'trace1', 404],
  ])('refuses %s like the detail does', async (_case, no, who, status) => {
    // The unknown number is requested by the desk, which may read any handover, so the 404 is not
    // mixed up with a lack of rights.
    const res = await get(no, who)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null })
  })
})
