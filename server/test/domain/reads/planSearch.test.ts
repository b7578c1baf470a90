/*
 * Runs plan searches against a migrated store in each test dialect and checks that the list, the
 * count and the pages agree on the matches. The first suite seeds four plans once and its tests
 * share that store: the second test changes a plate and deletes a plan, so the table of searches
 * must run before it, and the third makes sheet codes for the plans that are left. The second
 * suite seeds 24 plans, keeps a copy of each in memory and compares the store's answers with a
 * plain filter and sort over that copy.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeTypes } from '@milk/wire'
import { decryptCode } from '../../../src/domain/codes/codeCipher'
import type { AccountScope } from '../../../src/domain/identity/handoverAccess'
import { noFilters } from '../../../src/domain/reads/plans/filters'
import { listPlans } from '../../../src/domain/reads/plans/list'
import { countPlans, planListPage } from '../../../src/domain/reads/plans/paging'
import { readPlanPage } from '../../../src/domain/reads/planPaging'
import { planListRows } from '../../../src/domain/reads/planListRows'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

/**
 * `readsAll` with empty site lists: this scope takes no plan out of a result. The second suite
 * spreads it and turns `readsAll` off to narrow it to one site.
 */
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

/**
 * The numbers are near misses of each other. With `_` as a wildcard, "O_1" would also find HOX100;
 * with `%` as one, "O%20" would also find HO12001.
 */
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
    // 苏A11111 is on no plan yet; a later test moves HOX100 to it.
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

  // Each search also compares the count with the list, so a plan counted twice but listed once
  // fails here. The result is sorted by number, which leaves list order to the second suite.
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
    // Sorts a copy, as `expected` belongs to the table. The rows also fix that a trailing space
    // counts ("HO_100 " finds nothing) and that a double quote gives an empty result, not an
    // error.
    expect(await search(text)).toEqual([...expected].sort())
  })

  it('follows plates changed and handovers deleted', async () => {
    const { db } = store
    await db
      .updateTable('handoverPlans')
      .set({ carplate: '苏A11111' })
      .where('handoverno', '=', 'HOX100')
      .execute()
    // Both texts have more than three characters, so they read the trigram index: the new plate
    // must have entered it and the old one, 苏B55555, must have left it.
    expect(await search('苏A11')).toEqual(['HOX100'])
    expect(await search('B5555')).toEqual([])
    // "O_1" found only this plan and "100" found it beside HOX100, so one search must become empty
    // and the other must keep its remaining match.
    await db.deleteFrom('handoverPlans').where('handoverno', '=', 'HO_100').execute()
    expect(await search('O_1')).toEqual([])
    expect(await search('100')).toEqual(['HOX100'])
  })

  it('makes a sheet code once and keeps it; one of another key is made anew', async () => {
    const key = randomBytes(32)
    // Read once and passed to every `codes` call, so that position i means the same plan in each
    // result. Three plans are left by now, which keeps the `every` below from passing on an empty
    // list.
    const plans = await listPlans(store.db, desk, noFilters)
    const codes = async (k: Buffer) =>
      (await planListRows(store.db, k, null, plans)).map((r) => r.handovernoEncrypt)
    const first = await codes(key)
    expect(await codes(key)).toEqual(first)
    for (const [i, code] of first.entries()) {
      expect(code.startsWith(codeTypes.handoverSheet)).toBe(true)
      // The type prefix is not part of the cipher text and must come off before decrypting; the
      // rest reads, for example, "handover:HOX100".
      const body = code.slice(codeTypes.handoverSheet.length)
      expect(decryptCode(key, body)).toBe(`handover:${plans[i]?.handoverno}`)
    }
    const other = randomBytes(32)
    const second = await codes(other)
    // Compared position by position: under the other key no plan may get its earlier code back,
    // and the codes made now must be kept in their turn.
    expect(second.every((code, i) => code !== first[i])).toBe(true)
    expect(await codes(other)).toEqual(second)
  })
})

// A text may match a plan by its number or plate and by its ranch's or
// factory's name at once: such a plan is listed and counted once, in list
// order among the others, on every page. Site names and numbers hold `%`
// and `_`, which the text takes literally. Creation times tie in pairs, so
// the id decides their order.

const SITES = {
  suppliers: { S1: '青禾牧场', S2: 'AB12牧场', S3: '50%_乳源' },
  factories: { F1: '一号工厂', F2: 'Ab_12工厂' },
}
const T0 = 1_780_000_000_000
const KINDS: [
  handoverno: string,
  numbering: string,
  factorynumber: string,
  plate: string | null,
][] = [
  ['AB12', 'S1', 'F1', '苏A12345'],
  ['XY00', 'S2', 'F1', null],
  ['AB12', 'S2', 'F1', '苏B00001'],
  ['XY00', 'S1', 'F2', '苏A12000'],
  ['AB12', 'S2', 'F2', null],
  ['XY%_', 'S3', 'F1', '苏C1234'],
  ['XY00', 'S3', 'F2', '苏AB127'],
  ['XY00', 'S1', 'F1', '苏D9999'],
]

describe.each(testDialects)('plan search by number and site at once ($name)', (dialect) => {
  let store: TestDatabase
  // What the store holds, in insertion order, with the ids it gave out; the expected results are
  // computed from this alone.
  const plans: {
    id: number
    handoverno: string
    numbering: keyof typeof SITES.suppliers
    factorynumber: keyof typeof SITES.factories
    carplate: string | null
    status: number
    createdTime: number
  }[] = []

  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
    const { db } = store
    for (const [numbering, name] of Object.entries(SITES.suppliers)) {
      await db.insertInto('suppliers').values({ numbering, name }).execute()
    }
    for (const [numbering, name] of Object.entries(SITES.factories)) {
      await db.insertInto('factories').values({ numbering, name }).execute()
    }
    await db
      .insertInto('transporters')
      .values({ coserialno: 'T1', name: '顺达', createdAt: T0 })
      .execute()
    for (const [, , , carplate] of KINDS) {
      if (carplate) {
        await db
          .insertInto('tankers')
          .values({ carplate, coserialno: 'T1', createdAt: T0 })
          .execute()
      }
    }
    // Three rounds over the eight kinds. As 8 and 3 share no factor, each kind meets each status
    // exactly once. The two-digit suffix keeps the numbers distinct (AB1200, AB1202), and plans 4
    // and 5 both get T0 + 2000.
    for (let i = 0; i < KINDS.length * 3; i++) {
      const [prefix, numbering, factorynumber, carplate] = KINDS[i % KINDS.length]!
      const createdTime = T0 + Math.floor(i / 2) * 1000
      const row = await db
        .insertInto('handoverPlans')
        .values({
          handoverno: `${prefix}${String(i).padStart(2, '0')}`,
          numbering,
          factorynumber,
          carplate,
          status: i % 3,
          milkcount: 100,
          createdTime,
          modifiedTime: createdTime,
        })
        .returning(['id', 'handoverno', 'numbering', 'factorynumber', 'carplate', 'status'])
        .executeTakeFirstOrThrow()
      plans.push({ ...row, createdTime } as (typeof plans)[number])
    }
  })
  afterAll(() => store.drop())

  // Each sees a single site: `ranch` the plans of S2, `factory` those of F2.
  const ranch: AccountScope = { ...desk, readsAll: false, suppliers: ['S2'] }
  const factory: AccountScope = { ...desk, readsAll: false, factories: ['F2'] }

  it.each([
    ['number, plate and ranch name', 'ab12', desk, []],
    ['number, plate and ranch name, one ranch at two statuses', 'AB12', ranch, [0, 2]],
    ['number and factory name, one factory', 'ab1', factory, []],
    ['a literal "_" in a factory name only', 'b_12', desk, []],
    ['a literal "%" and "_" in numbers only', '%_0', desk, []],
    ['a literal "%" and "_" in a ranch name only', '0%_乳', desk, []],
    ['a ranch name and a plate, at one status', '青禾牧', desk, [1]],
    ['two characters: numbers, plates and names', '12', desk, []],
    ['nothing', 'b%1', desk, []],
  ])('%s (%j)', async (_label, text, scope, statuses) => {
    const t = text.toLowerCase()
    // For "ab12" seen by `desk`, kinds 0, 2 and 4 match by number, 1, 2 and 4 by ranch name and 6
    // by plate: five kinds, so 15 plans, though two kinds match twice. `includes` has no
    // wildcards, which makes `%` and `_` literal here.
    const expected = plans
      .filter(
        (p) =>
          scope.readsAll ||
          scope.suppliers.includes(p.numbering) ||
          scope.factories.includes(p.factorynumber),
      )
      .filter((p) => statuses.length === 0 || statuses.includes(p.status))
      .filter((p) =>
        [
          p.handoverno,
          p.carplate ?? '',
          SITES.suppliers[p.numbering],
          SITES.factories[p.factorynumber],
        ].some((field) => field.toLowerCase().includes(t)),
      )
      .sort((a, b) => b.createdTime - a.createdTime || b.id - a.id)
      .map((p) => p.handoverno)
    const filters = { ...noFilters, searchKey: text, statuses }
    // Not sorted before comparing, unlike in the first suite: the order is under test, newest
    // first and the higher id first on a tie.
    expect((await listPlans(store.db, scope, filters)).map((p) => p.handoverno)).toEqual(expected)
    expect(await countPlans(store.db, scope, filters)).toBe(expected.length)

    // Page by page (each past the end of the one before), and at an offset.
    const SIZE = 3
    const pages: string[] = []
    let asOf: number | undefined
    // `n === 0` asks for one page even when nothing is expected, so that its total of 0 is checked
    // as well. The 15 matches of "ab12" take five pages.
    for (let n = 0; n === 0 || pages.length < expected.length; n++) {
      const reply = await readPlanPage(store.db, scope, filters, {
        size: SIZE,
        currentPage: n,
        asOf,
      })
      expect(reply.page.total).toBe(expected.length)
      // The first request sends no `asOf`; each later one hands back the value of the reply before
      // it.
      asOf = reply.page.asOf
      // An empty page ends the loop, so missing plans show up in the comparison below instead of
      // looping forever.
      if (reply.pp.length === 0) break
      pages.push(...reply.pp.map((p) => p.handoverno))
    }
    // Shows a plan repeated or skipped at a page border. For "ab12" the third border falls between
    // plans 9 and 8, which share a creation time, so only the id separates them.
    expect(pages).toEqual(expected)
    // The second page again, reached by offset: matches 3 to 5, or an empty list when there are no
    // more than three. `asOf` is set by now, since the loop ran at least once.
    const offset = await planListPage(
      store.db,
      scope,
      filters,
      { limit: SIZE, offset: SIZE },
      { asOf: asOf! },
    )
    expect(offset.map((p) => p.handoverno)).toEqual(expected.slice(SIZE, 2 * SIZE))
  })
})
