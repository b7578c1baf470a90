import type { PlanPagingReply } from '@milk/wire'
import type { Expression, SqlBool } from 'kysely'
import { changeMarker } from '../../db/connect'
import { isPostgres } from '../../db/dialect'
import type { Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { planCondition, readsNothing, type PlanFilters } from './plans/filters'
import { planRecord } from './plans/mapping'
import { countWhere, planListPage } from './plans/paging'
import { listCacheOf, type PageEnd } from './listCache'
import { reconcileHandovers } from '../custody/reconciliation'
import { processCustodySettings } from '../custody/settings'

/** One page request of the paged plan list. */
export interface PageRequest {
  /** Plans per page, 1 … 100. */
  size: number
  /** The page wanted, counted from 0. */
  currentPage: number
  /** The snapshot mark of page 0's reply; absent on page 0 itself. */
  asOf?: number
}

/** The highest plan id now: the snapshot mark of a list that starts now. */
async function newestPlanId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('handoverPlans')
    .select((eb) => eb.fn.max<number | string | null>('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * How many plans match `condition` up to id `asOf`. Without any condition
 * on SQLite: every plan less those past the mark, which SQLite counts off
 * the smallest index's pages instead of stepping through its rows.
 */
async function countUpTo(
  db: Db,
  condition: Expression<SqlBool>,
  asOf: number,
  unfiltered: boolean,
): Promise<number> {
  if (!unfiltered || isPostgres(db)) {
    return countWhere(db, condition, asOf)
  }
  const all = await db
    .selectFrom('handoverPlans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const past = await db
    .selectFrom('handoverPlans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', '>', asOf)
    .executeTakeFirstOrThrow()
  return Number(all.n) - Number(past.n)
}

/**
 * One page of the plans the account may read, newest first. The order is
 * total (creation time, then id) and the list is cut at the snapshot mark,
 * the highest plan id when page 0 was read: handovers created while the user
 * scrolls come after the mark, so they can neither appear twice nor shift an
 * older handover from one page onto the next. A fresh page 0 picks them up.
 *
 * `page.currentPage` counts the pages delivered (the page sent, from 1), so
 * the client's "more while currentPage < totalPage" stops after the last.
 *
 * The total of (filters, mark) and the end of each page delivered are kept
 * (see `listCache`) under the store's change marker, read before anything
 * else: while nothing was written, the next page seeks past the last plan of
 * the one before and the total is not counted again; after any write, by
 * this instance or another on the same store, both are read afresh, so pages
 * and totals are exactly those of a fresh count and offset.
 */
export async function readPlanPage(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  request: PageRequest,
): Promise<PlanPagingReply> {
  const marker = await changeMarker(db)
  const asOf = request.asOf ?? (await newestPlanId(db))
  const { size, currentPage } = request
  const page = (total: number) => ({
    currentPage: currentPage + 1,
    totalPage: Math.ceil(total / size),
    total,
    asOf,
  })
  if (readsNothing(scope)) return { pp: [], page: page(0) }
  const cache = listCacheOf(db)
  // The filters and the account's sites decide the condition; with the mark
  // and the store's change marker they name the list's state.
  const key =
    marker === undefined
      ? undefined
      : JSON.stringify([
          marker,
          asOf,
          scope.readsAll,
          scope.suppliers,
          scope.factories,
          scope.companies,
          filters,
        ])
  const pageKey = (n: number) => `${key}|${size}|${n}`
  const kept = key === undefined ? undefined : cache.totals.get(key)
  const after = key === undefined ? undefined : cache.pageEnds.get(pageKey(currentPage))
  const unfiltered =
    scope.readsAll &&
    filters.searchKey === '' &&
    [
      filters.statuses,
      filters.carplates,
      filters.suppliers,
      filters.factories,
      filters.deptCodes,
    ].every((list) => list.length === 0)
  const [count, rows] = await Promise.all([
    kept ?? countUpTo(db, planCondition(db, scope, filters), asOf, unfiltered),
    planListPage(
      db,
      scope,
      filters,
      { limit: size, offset: after ? 0 : currentPage * size },
      after ? { asOf, after } : { asOf },
    ),
  ])
  if (key !== undefined) {
    if (kept === undefined) cache.totals.set(key, count)
    const last = rows[rows.length - 1]
    if (rows.length === size && last) {
      const end: PageEnd = { createdTime: Number(last.createdTime), id: Number(last.id) }
      cache.pageEnds.set(pageKey(currentPage + 1), end)
    }
  }
  const nets = await reconcileHandovers(
    db,
    rows.map((r) => r.handoverno),
    processCustodySettings(),
  )
  const pp = rows.map((row) => {
    const plan = planRecord(row)
    return nets.get(row.handoverno)?.flagged ? { ...plan, weightGap: true as const } : plan
  })
  return { pp, page: page(count) }
}
