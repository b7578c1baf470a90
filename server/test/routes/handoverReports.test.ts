/*
 * Checks which seal unlockings count towards a handover, first as a plain function over literal
 * rows, then through the reports route of a seeded app. The route tests run once per entry of
 * testDialects, and within one run they share a single app and its database. Setup writes one
 * report on HO1004 and one on HO3003; later tests add rows to those same handovers. Their order
 * therefore matters: the first test expects no unlockings on HO1004, and the last one inserts
 * some.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type HandoverReportsReply } from '@milk/wire'
import {
  REPORTS_SHOWN,
  unlockingOnJourney,
  type Journey,
} from '../../src/domain/reads/handoverReports'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The detail panel's read of a handover's exception reports and seal
// unlockings: the same readers as the detail, and which unlockings count.

describe('which unlockings belong to a handover', () => {
  // The default row time of 2000 lies inside 1000 to 5000, so a case fails on time only where it
  // sets its own createdAt: 999 is one below the window, 5001 one above.
  const journey: Journey = { from: 1000, to: 5000, accountIds: new Set([7]), driverPhone: '139' }
  const row = { lockId: 'L', description: '', photoPaths: '', createdUser: '', createdAt: 2000 }
  const base = { ...row, accountId: null as number | null }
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
    // The case's fields override the base row. For 'before dispatch' the row becomes account 7 at
    // 999: the account is on the journey, so the time alone has to turn the answer to false.
    expect(unlockingOnJourney({ ...base, ...fields }, on)).toBe(expected)
  })
})

describe.each(testDialects)('handover reports read ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['ranchall', 'factoryall', 'trace1']) auth[login] = await t.auth(login)
    // The login is looked up by phone, while the report stores the account's username and id as
    // its author.
    const loader = await t.db
      .selectFrom('accounts')
      .select(['id', 'username'])
      .where('phone', '=', 'ranchall')
      .executeTakeFirstOrThrow()
    const now = Date.now()
    // Photos are stored as one comma-joined text, and the first test expects them back as a
    // two-element array. The HO3003 report is the oldest one there as far as these tests go, which
    // the paging test relies on.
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
    // All three logins must get the same reply. Passing the login as the message names the one
    // that failed.
    for (const who of ['ranchall', 'factoryall', 'trace1']) {
      const res = await get('HO1004', who)
      expect(res.statusCode, who).toBe(200)
      const data = res.json().data as HandoverReportsReply
      expect(data.reports).toEqual([
        {
          oddtype: 1,
          oddInfo: '仓口铅封断裂',
          photos: ['/uploads/a.jpg', '/uploads/b.jpg'],
          createdUser: expect.any(String),
          createdTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        },
      ])
      expect(data.unlockings).toEqual([])
    }
  })

  // The second case uses trace1, a login that can read both handovers used here, so its 404 comes
  // from the number being unknown and not from a lack of access.
  it.each([
    ["another site's handover", 'HO3003', 'ranchall', 403],
    ['an unknown handover', 'HO-NONE', 'trace1', 404],
  ])('refuses %s like the detail does', async (_case, no, who, status) => {
    const res = await get(no, who)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null })
  })

  // Each row gets its own millisecond after the setup's report, so the order by time has no ties.
  it('answers the first report and the latest of a handover that gathered more than a page', async () => {
    const now = Date.now()
    await t.db
      .insertInto('exceptionReports')
      .values(
        Array.from({ length: REPORTS_SHOWN + 20 }, (_, i) => ({
          handoverno: 'HO3003',
          oddtype: 2,
          oddInfo: `第${i}次`,
          createdUser: 'x',
          accountId: null,
          createdAt: now + 1 + i,
        })),
      )
      .execute()
    const { reports } = (await get('HO3003', 'trace1')).json().data as HandoverReportsReply
    // The texts count from 0 to REPORTS_SHOWN + 19. One place goes to the first report, leaving
    // REPORTS_SHOWN - 1 for the newest. With a limit of 50, 70 rows would be added, numbered 0 to
    // 69, and the latest 49 would be 21 to 69.
    const latest = Array.from({ length: REPORTS_SHOWN - 1 }, (_, i) => `第${i + 21}次`)
    expect(reports.map((r) => r.oddInfo)).toEqual(['别处的', ...latest])
  })

  it("answers the unlockings of the journey's driver and station accounts only, oldest first", async () => {
    const plan = await t.db
      .selectFrom('handoverPlans')
      .select('driverPhone')
      .where('handoverno', '=', 'HO1004')
      .executeTakeFirstOrThrow()
    const { id: otherAccount } = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', 'trace1')
      .executeTakeFirstOrThrow()
    // An hour ago with no end of receiving keeps the window open, so all the rows below except
    // PL-EARLY fall within it.
    const dispatched = Date.now() - 3600_000
    await t.db
      .updateTable('freshmilkTransports')
      .set({ dispatchTime: dispatched, receiveEndtime: null })
      .where('handoverno', '=', 'HO1004')
      .execute()
    const unlock = (lockId: string, createdUser: string, accountId: number | null, at: number) => ({
      lockId,
      description: '',
      photoPaths: '',
      createdUser,
      accountId,
      createdAt: at,
    })
    const driver = plan.driverPhone ?? ''
    // PL-B goes in before PL-A, so the expected order can only come from the times.
    // PL-OTHER-ACCOUNT carries the driver's phone but also a foreign account id, and must still be
    // left out: the phone does not count once an account is named.
    await t.db
      .insertInto('sealUnlocks')
      .values([
        unlock('PL-B', driver, null, dispatched + 20),
        unlock('PL-A', driver, null, dispatched + 10),
        unlock('PL-EARLY', driver, null, dispatched - 10),
        unlock('PL-OTHER-DRIVER', '13000000000', null, dispatched + 30),
        unlock('PL-OTHER-ACCOUNT', driver, otherAccount, dispatched + 40),
      ])
      .execute()
    const { unlockings } = (await get('HO1004', 'trace1')).json().data as HandoverReportsReply
    expect(unlockings.map((u) => u.lockId)).toEqual(['PL-A', 'PL-B'])
  })
})
