/*
 * Walks the paged plan list while plans are written between pages, and compares each page with one
 * computed in the test from the rows in the store. The first reply of a walk gives an `asOf` id,
 * which is sent with the later pages and also bounds the expected rows. Plans added during a walk
 * thus stay out of it, while status changes and deletions show at once. The cases share one store
 * and their writes add up, so expectations are computed on the spot and not fixed in advance. A
 * last test checks the unpaged list in the same way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { AccountScope } from '../../../src/domain/identity/handoverAccess'
import { noFilters } from '../../../src/domain/reads/plans/filters'
import { listPlans } from '../../../src/domain/reads/plans/list'
import { readPlanPage } from '../../../src/domain/reads/planPaging'
import type { Database } from '../../../src/db/schema'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

// The paged list keeps totals and page ends between requests; every page here
// is checked against the plans as they are in the store at that moment, read
// plainly and sorted in the test, while plans arrive, change status and go
// away between pages, written by this connection or by a second one as
// another backend instance on the same store would.

const scopeOf = (over: Partial<AccountScope>): AccountScope => ({
  accountId: 1,
  username: '追溯',
  roles: [9],
  deptNo: 1,
  deptCode: '',
  suppliers: [],
  factories: [],
  companies: [],
  readsAll: false,
  ...over,
})
/**
 * Has no suppliers of its own; `readsAll` alone lets it see every plan.
 */
const desk = scopeOf({ readsAll: true })
const ranch = scopeOf({ suppliers: ['S1'] })

const SIZE = 4
const T0 = 1_780_000_000_000

describe.each(testDialects)('paged plan list ($name)', (dialect) => {
  let store: TestDatabase
  let other: Kysely<Database>
  let serial = 0

  const addPlan = (db: Kysely<Database>, status: number, numbering = 'S1', time?: number) => {
    serial++
    // Three plans share each creation time, so the id decides their order.
    const createdTime = time ?? T0 + Math.floor(serial / 3) * 1000
    return db
      .insertInto('handoverPlans')
      .values({
        handoverno: `HP${String(serial).padStart(4, '0')}`,
        numbering,
        factorynumber: 'F1',
        milkcount: 100,
        status,
        createdTime,
        modifiedTime: createdTime,
      })
      .execute()
  }

  beforeAll(async () => {
    store = await openMigratedDatabase(dialect, { shared: true })
    // A second connection to the same store, so its writes do not pass through `store.db`, the one
    // the pages are read with.
    other = store.connectAgain()
    const { db } = store
    await db.insertInto('suppliers').values({ numbering: 'S1', name: '一牧场' }).execute()
    await db.insertInto('suppliers').values({ numbering: 'S2', name: '二牧场' }).execute()
    await db.insertInto('factories').values({ numbering: 'F1', name: '一号工厂' }).execute()
    // Statuses repeat every four plans and the supplier pattern every three, so within twelve
    // plans each status occurs with both suppliers. Awaiting each insert makes the ids follow the
    // serial numbers.
    for (let i = 0; i < 30; i++) await addPlan(db, [1, 2, 5, -1][i % 4]!, i % 3 ? 'S1' : 'S2')
  })
  afterAll(() => store.drop())

  /** Page `n` as a fresh count and offset over the store's rows give it. */
  async function expected(scope: AccountScope, statuses: number[], asOf: number, n: number) {
    // Only the id bound is left to the store. Scope, status and order are applied in the test, so
    // a mistake in the list's own query is not repeated here.
    const rows = await store.db
      .selectFrom('handoverPlans')
      .select(['id', 'handoverno', 'numbering', 'status', 'createdTime'])
      .where('id', '<=', asOf)
      .execute()
    // An empty status list means no status filter. Newest plans come first, and the higher id wins
    // among equal creation times.
    const matching = rows
      .filter((r) => scope.readsAll || scope.suppliers.includes(r.numbering))
      .filter((r) => statuses.length === 0 || statuses.includes(r.status))
      .sort((a, b) => b.createdTime - a.createdTime || b.id - a.id)
    return {
      numbers: matching.slice(n * SIZE, (n + 1) * SIZE).map((r) => r.handoverno),
      total: matching.length,
    }
  }

  // Each of these runs twice per walk, and what it changes stays for the walks and cases after it.
  // The late plan, at T0 + 2500, sorts between existing plans but has an id above the walk's
  // `asOf`, so it is first seen in the next walk.
  const writes: [string, () => Promise<unknown>][] = [
    ['nothing', async () => {}],
    ['a new plan', () => addPlan(store.db, 1)],
    ['a new plan from another instance', () => addPlan(other, 2)],
    [
      'a status change on an earlier page',
      () =>
        store.db
          .updateTable('handoverPlans')
          .set({ status: 6 })
          .where('status', '=', 1)
          .where('id', '=', (eb) =>
            eb
              .selectFrom('handoverPlans')
              .select((e) => e.fn.max('id').as('m'))
              .where('status', '=', 1),
          )
          .execute(),
    ],
    [
      'a status change from another instance',
      () =>
        other
          .updateTable('handoverPlans')
          .set({ status: 1 })
          .where('status', '=', 5)
          .where('id', '=', (eb) =>
            eb
              .selectFrom('handoverPlans')
              .select((e) => e.fn.min('id').as('m'))
              .where('status', '=', 5),
          )
          .execute(),
    ],
    [
      'a plan deleted from another instance',
      () =>
        other
          .deleteFrom('handoverPlans')
          .where('id', '=', (eb) =>
            eb
              .selectFrom('handoverPlans')
              .select((e) => e.fn.max('id').as('m'))
              .where('status', '=', 2),
          )
          .execute(),
    ],
    ['an old plan arriving late', () => addPlan(other, 1, 'S1', T0 + 2500)],
  ]

  it.each([
    ['the desk, every status', desk, []],
    ['the desk, two statuses', desk, [1, 2]],
    ['a ranch, two statuses', ranch, [1, 2]],
  ])('%s: each page as a fresh count and offset give it', async (_label, scope, statuses) => {
    const filters = { ...noFilters, statuses }
    for (const [name, write] of writes) {
      // Each walk twice: the second reads what the first kept, until a write.
      let asOf: number | undefined
      // Pages count from zero. A page past the end is expected to be empty, still with the right
      // total.
      for (let n = 0; n < 6; n++) {
        const reply = await readPlanPage(store.db, scope, filters, {
          size: SIZE,
          currentPage: n,
          ...(asOf === undefined ? {} : { asOf }),
        })
        // Set by the first page only. The request above leaves the key out until then.
        asOf ??= reply.page.asOf
        // Nothing is written between the reply and this read, so both describe the same state.
        const want = await expected(scope, statuses, asOf, n)
        expect(
          { numbers: reply.pp.map((p) => p.handoverno), total: reply.page.total },
          `${name}, page ${n}`,
        ).toEqual(want)
        // Nine plans make three pages of four, and none make zero.
        expect(reply.page.totalPage).toBe(Math.ceil(want.total / SIZE))
        // Pages 2 and 4 are thus read right after a write, and pages 3 and 5 with none in between.
        if (n === 1 || n === 3) await write()
      }
    }
  })

  // The list keeps one statement per shape of filters: the same shape with
  // other values must give those values' plans.
  it('lists the plans of each scope and statuses, one statement per shape', async () => {
    // The first two cases have one supplier and one status each, with different values. The last
    // repeats the first, to show that values from the cases between have not stuck.
    const cases: [AccountScope, number[]][] = [
      [ranch, [1]],
      [scopeOf({ suppliers: ['S2'] }), [2]],
      [scopeOf({ suppliers: ['S2'] }), [1, 2]],
      [scopeOf({ suppliers: ['S1', 'S2'] }), []],
      [desk, [5]],
      [ranch, [1]],
    ]
    for (const [scope, statuses] of cases) {
      const found = await listPlans(store.db, scope, { ...noFilters, statuses })
      const rows = await store.db
        .selectFrom('handoverPlans')
        .select(['id', 'handoverno', 'numbering', 'status', 'createdTime'])
        .execute()
      // No id bound applies here, since the whole list is read at once.
      const want = rows
        .filter((r) => scope.readsAll || scope.suppliers.includes(r.numbering))
        .filter((r) => statuses.length === 0 || statuses.includes(r.status))
        .sort((a, b) => b.createdTime - a.createdTime || b.id - a.id)
        .map((r) => r.handoverno)
      expect(
        found.map((p) => p.handoverno),
        JSON.stringify([scope.suppliers, statuses]),
      ).toEqual(want)
    }
  })
})
