/*
 * Requests the paged list and the text search over HTTP from a seeded app and checks which
 * handovers come back, and in what order. `walk` collects a whole tab by calling `page`
 * repeatedly, handing the `asOf` of the first reply to the later requests so that the pages
 * describe one moment. The app is shared and one case adds handovers that stay, so paging results
 * are compared with each other and not with fixed totals. `trace1` is the wide reader and `guard1`
 * the account limited to its sites.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type HandoverPlan, type PlanPagingReply } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The traceability desk's lists: pages of a status tab that neither repeat
// nor skip a handover while new ones arrive, and the search by text.

describe.each(testDialects)('traceability lists ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['trace1', 'guard1']) auth[login] = await t.auth(login)
  }, 60_000)
  afterAll(() => t.close())

  const get = (path: string, query: Record<string, string>, who = 'trace1') =>
    t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(query)}`,
      headers: auth[who],
    })

  const page = async (query: Record<string, string>, who = 'trace1') => {
    const res = await get(endpoints.getListByPage.path, query, who)
    expect(res.statusCode, JSON.stringify(query)).toBe(200)
    return res.json().data as PlanPagingReply
  }

  /** Every page of a tab as the client walks it: `asOf` from page 0, until no more. */
  const walk = async (statusStr: string, size: number, between?: () => Promise<void>) => {
    // The loop has no bound of its own and ends only when a reply reports its last page.
    const seen: HandoverPlan[] = []
    let asOf: string | undefined
    for (let current = 0; ; current++) {
      // Despite its name, `pageNumber` carries the page size; `currentPage` is the page index,
      // counted from 0.
      const reply = await page({
        pageNumber: String(size),
        currentPage: String(current),
        statusStr,
        ...(asOf ? { asOf } : {}),
      })
      // Keeps the value of the first reply only. Taking a newer one from each page would let
      // handovers that arrived meanwhile shift the rows.
      asOf ??= String(reply.page.asOf)
      seen.push(...reply.pp)
      if (reply.page.currentPage >= reply.page.totalPage) return seen
      // Runs only when another page follows, so never after the last one and not at all for a tab
      // of one page.
      await between?.()
    }
  }

  // Inserts straight into the table with the current time, which puts the plan ahead of the seeded
  // ones in the newest-first order.
  const addPlan = async (handoverno: string, status: number) => {
    const now = Date.now()
    await t.db
      .insertInto('handoverPlans')
      .values({
        handoverno,
        numbering: 'S001',
        factorynumber: 'F001',
        milkcount: 100,
        status,
        createdTime: now,
        modifiedTime: now,
      })
      .execute()
  }

  // Null stands for the tab without a status filter, where the status check is skipped.
  it.each([
    ['', null],
    ['-1', [-1]],
    ['1,2,3,4', [1, 2, 3, 4]],
    ['5,6,7,8,9,10', [5, 6, 7, 8, 9, 10]],
  ])('the tab "%s" pages through its statuses only, newest first', async (statusStr, statuses) => {
    const all = await walk(statusStr, 7)
    expect(all.length).toBeGreaterThan(0)
    const numbers = all.map((p) => p.handoverno)
    // A handover listed on two pages shrinks the set: 8 numbers with one repeat leave 7.
    expect(new Set(numbers).size).toBe(numbers.length)
    if (statuses) for (const plan of all) expect(statuses).toContain(plan.status)
    const times = all.map((p) => p.createdTime)
    // The default sort compares values as text, which equals time order only while they are
    // written with the same width. Plans with equal times pass in either order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('shows neither repeats nor gaps when handovers arrive between pages', async () => {
    const before = (await walk('', 20)).map((p) => p.handoverno)
    let n = 0
    // One plan arrives after each page but the last. Without a fixed `asOf`, the first arrival
    // would push the fifth row of page 0 to the top of page 1, where it would be listed again.
    const during = await walk('', 5, () => addPlan(`HO-NEW-${++n}`, -1))
    expect(during.map((p) => p.handoverno)).toEqual(before)
    // A fresh page 0 shows them first.
    const fresh = await page({ pageNumber: '20', currentPage: '0', statusStr: '' })
    expect(fresh.pp[0]?.handoverno).toMatch(/^HO-NEW-/)
  })

  it('answers a page past the last with no plans and stops', async () => {
    // Page 5 at size 100 starts after 500 plans, so the case holds while the table has no more
    // than that.
    const reply = await page({ pageNumber: '100', currentPage: '5', statusStr: '' })
    expect(reply.pp).toEqual([])
    expect(reply.page.currentPage).toBeGreaterThanOrEqual(reply.page.totalPage)
  })

  it.each([
    ['pageNumber', '0'],
    ['pageNumber', '101'],
    ['currentPage', '-1'],
    ['asOf', '-1'],
    ['statusStr', '1,x'],
  ])('refuses %s=%s', async (name, value) => {
    // The tested value comes last and overrides a valid default, so it is the only possible cause
    // of the 400. A size of 101 is refused while 100 is accepted in other cases.
    const query = { pageNumber: '20', currentPage: '0', statusStr: '', [name]: value }
    const res = await get(endpoints.getListByPage.path, query)
    expect(res.statusCode).toBe(400)
    expect(res.json().success).toBe(false)
  })

  it('scopes the pages of a site account to its sites', async () => {
    const all = await walk('', 50)
    const guard = await page({ pageNumber: '100', currentPage: '0', statusStr: '' }, 'guard1')
    expect(guard.pp.length).toBeLessThan(all.length)
    for (const plan of guard.pp) expect(plan.numbering).toBe('S001')
  })

  describe('search', () => {
    const search = async (searchKey: string, who = 'trace1') => {
      const res = await get(endpoints.getList.path, { searchKey }, who)
      expect(res.statusCode).toBe(200)
      return (res.json().data as HandoverPlan[]).map((p) => p.handoverno)
    }

    it.each([
      ['part of a number', 'O101', ['HO1010', 'HO1011']],
      ['a ranch name', '南湖', ['HO3003']],
      ['a plate, in any case', '苏d30003', ['HO3003']],
      ['a wildcard, taken literally', '%', []],
      ['blanks around the text', '  HO3003 ', ['HO3003']],
    ])('finds by %s', async (_label, key, expected) => {
      const found = await search(key)
      // Further matches are allowed when something is expected, but an empty expectation must
      // match exactly: an unescaped `%` would match every handover.
      for (const no of expected) expect(found).toContain(no)
      if (expected.length === 0) expect(found).toEqual([])
    })

    it('finds only what the account may read', async () => {
      // `trace1` finds HO3003 by the same text, so the empty result comes from the account's
      // scope.
      expect(await search('HO3003', 'guard1')).toEqual([])
    })
  })
})
