import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountScope } from '../../../src/domain/identity/handoverAccess'
import { noFilters } from '../../../src/domain/reads/plans/filters'
import { listPlans } from '../../../src/domain/reads/plans/list'
import { BROAD_SEARCH, isBroadSearch, SEARCH_WINDOW } from '../../../src/domain/reads/plans/search'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

// A search with thousands of matches looks for its first page among the
// newest plans before sorting every match; either way the page must be the
// newest matches in list order. The store holds more plans than the bound of
// a broad search: old ones ("XQ-O…", created first) and, after them, as many
// new ones ("XQ-N…") as the window holds; ties on the creation time, two
// ranches, four statuses.

const desk: AccountScope = {
  accountId: 1,
  username: '追溯',
  roles: [9],
  deptNo: 1,
  deptCode: '',
  suppliers: [],
  factories: [],
  companies: [],
  readsAll: true,
}
const ranch: AccountScope = { ...desk, readsAll: false, suppliers: ['S2'] }

const OLD = BROAD_SEARCH + 100
const NEW = SEARCH_WINDOW
const T0 = 1_780_000_000_000

describe.each(testDialects)('broad plan search ($name)', (dialect) => {
  let store: TestDatabase
  const plans: { handoverno: string; numbering: string; status: number; createdTime: number }[] = []

  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
    const { db } = store
    await db.insertInto('suppliers').values({ numbering: 'S1', name: '东坡牧场' }).execute()
    await db.insertInto('suppliers').values({ numbering: 'S2', name: '西岭牧场' }).execute()
    await db.insertInto('factories').values({ numbering: 'F1', name: '一号工厂' }).execute()
    for (const [prefix, count, start] of [
      ['XQ-O', OLD, 0],
      ['XQ-N', NEW, OLD],
    ] as const) {
      for (let i = 0; i < count; i++) {
        const n = start + i
        plans.push({
          handoverno: `${prefix}${String(n).padStart(6, '0')}`,
          numbering: n % 3 === 0 ? 'S1' : 'S2',
          status: n % 4,
          createdTime: T0 + Math.floor(n / 2) * 1000,
        })
      }
    }
    for (let i = 0; i < plans.length; i += 500) {
      await db
        .insertInto('handoverPlans')
        .values(
          plans.slice(i, i + 500).map((p) => ({
            ...p,
            factorynumber: 'F1',
            milkcount: 100,
            modifiedTime: p.createdTime,
          })),
        )
        .execute()
    }
  }, 60_000)
  afterAll(() => store.drop())

  it.each([
    ['every plan', desk, 'xq-', [], true],
    ['every plan, one ranch at two statuses', ranch, 'XQ-', [1, 2], true],
    ['only the oldest plans', desk, 'Q-O', [], true],
    ['a ranch name', desk, '西岭牧', [], true],
    ['a few plans', desk, 'N00700', [], false],
  ])('%s', async (_label, scope, text, statuses, broad) => {
    expect(await isBroadSearch(store.db, text)).toBe(broad && dialect.name === 'sqlite')
    const found = await listPlans(store.db, scope, { ...noFilters, searchKey: text, statuses })
    const expected = plans
      .map((p, id) => ({ ...p, id }))
      .filter((p) => scope.readsAll || scope.suppliers.includes(p.numbering))
      .filter((p) => statuses.length === 0 || statuses.includes(p.status))
      .filter(
        (p) =>
          p.handoverno.includes(text.toUpperCase()) || (p.numbering === 'S2' && text === '西岭牧'),
      )
      .sort((a, b) => b.createdTime - a.createdTime || b.id - a.id)
      .slice(0, 200)
    expect(found.map((p) => p.handoverno)).toEqual(expected.map((p) => p.handoverno))
  })
})
