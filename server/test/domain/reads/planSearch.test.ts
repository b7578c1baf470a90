import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeTypes } from '@milk/wire'
import { decryptCode } from '../../../src/domain/codes/codeCipher'
import type { AccountScope } from '../../../src/domain/identity/handoverAccess'
import { countPlans, listPlans, noFilters } from '../../../src/domain/reads/handoverPlans'
import { planListRows } from '../../../src/domain/reads/planListRows'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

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

const PLANS = [
  { handoverno: 'HO_100', numbering: 'S1', carplate: '苏A12345' },
  { handoverno: 'HOX100', numbering: 'S1', carplate: '苏B55555' },
  { handoverno: 'HO%200', numbering: 'S2', carplate: null },
  { handoverno: 'HO12001', numbering: 'S2', carplate: '苏A67890' },
]

describe.each(testDialects)('plan search ($name)', (dialect) => {
  let store: TestDatabase
  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
    const { db } = store
    const now = Date.now()
    await db.insertInto('suppliers').values({ numbering: 'S1', name: '青禾牧场' }).execute()
    await db.insertInto('suppliers').values({ numbering: 'S2', name: 'Green_Acres' }).execute()
    await db.insertInto('factories').values({ numbering: 'F1', name: '一号工厂' }).execute()
    await db
      .insertInto('transporters')
      .values({ coserialno: 'T1', name: '顺达', createdAt: now })
      .execute()
    for (const carplate of ['苏A12345', '苏B55555', '苏A67890', '苏A11111']) {
      await db
        .insertInto('tankers')
        .values({ carplate, coserialno: 'T1', createdAt: now })
        .execute()
    }
    for (const [i, plan] of PLANS.entries()) {
      await db
        .insertInto('handoverPlans')
        .values({
          ...plan,
          factorynumber: 'F1',
          milkcount: 1000,
          createdTime: now + i,
          modifiedTime: now,
        })
        .execute()
    }
  })
  afterAll(() => store.drop())

  async function search(searchKey: string): Promise<string[]> {
    const filters = { ...noFilters, searchKey }
    const plans = await listPlans(store.db, desk, filters)
    expect(await countPlans(store.db, desk, filters)).toBe(plans.length)
    return plans.map((p) => p.handoverno).sort()
  }

  // Below three characters the search scans with LIKE; from three on it goes
  // through the trigram index: both give the same, `%` and `_` literal.
  it.each([
    ['_1', ['HO_100']],
    ['O_1', ['HO_100']],
    ['%2', ['HO%200']],
    ['O%20', ['HO%200']],
    ['x10', ['HOX100']],
    ['h', ['HO%200', 'HO12001', 'HOX100', 'HO_100']],
    ['苏a', ['HO12001', 'HO_100']],
    ['苏A6', ['HO12001']],
    ['青禾', ['HOX100', 'HO_100']],
    ['n_a', ['HO%200', 'HO12001']],
    ['nxa', []],
    ['O"1', []],
    ['HO_100 ', []],
  ])('finds %j in numbers, plates and site names: %j', async (text, expected) => {
    expect(await search(text)).toEqual([...expected].sort())
  })

  it('follows plates changed and handovers deleted', async () => {
    const { db } = store
    await db
      .updateTable('handoverPlans')
      .set({ carplate: '苏A11111' })
      .where('handoverno', '=', 'HOX100')
      .execute()
    expect(await search('苏A11')).toEqual(['HOX100'])
    expect(await search('B5555')).toEqual([])
    await db.deleteFrom('handoverPlans').where('handoverno', '=', 'HO_100').execute()
    expect(await search('O_1')).toEqual([])
    expect(await search('100')).toEqual(['HOX100'])
  })

  it('makes a sheet code once and keeps it; one of another key is made anew', async () => {
    const key = randomBytes(32)
    const plans = await listPlans(store.db, desk, noFilters)
    const codes = async (k: Buffer) =>
      (await planListRows(store.db, k, null, plans)).map((r) => r.handovernoEncrypt)
    const first = await codes(key)
    expect(await codes(key)).toEqual(first)
    for (const [i, code] of first.entries()) {
      expect(code.startsWith(codeTypes.handoverSheet)).toBe(true)
      const body = code.slice(codeTypes.handoverSheet.length)
      expect(decryptCode(key, body)).toBe(`handover:${plans[i]?.handoverno}`)
    }
    const other = randomBytes(32)
    const second = await codes(other)
    expect(second.every((code, i) => code !== first[i])).toBe(true)
    expect(await codes(other)).toEqual(second)
  })
})
