import type { PlanPagingReply } from '@milk/wire'
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import {
  countWhere,
  planCondition,
  planPage,
  planRecord,
  readsNothing,
  type PlanFilters,
} from './handoverPlans'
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
 * One page of the plans the account may read, newest first. The order is
 * total (creation time, then id) and the list is cut at the snapshot mark,
 * the highest plan id when page 0 was read: handovers created while the user
 * scrolls come after the mark, so they can neither appear twice nor shift an
 * older handover from one page onto the next. A fresh page 0 picks them up.
 *
 * `page.currentPage` counts the pages delivered (the page sent, from 1), so
 * the client's "more while currentPage < totalPage" stops after the last.
 */
export async function readPlanPage(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  request: PageRequest,
): Promise<PlanPagingReply> {
  const asOf = request.asOf ?? (await newestPlanId(db))
  const { size, currentPage } = request
  const page = (total: number) => ({
    currentPage: currentPage + 1,
    totalPage: Math.ceil(total / size),
    total,
    asOf,
  })
  if (readsNothing(scope)) return { pp: [], page: page(0) }
  const condition = planCondition(db, scope, filters)
  const inSnapshot = sql<SqlBool>`${condition} and p.id <= ${asOf}`
  const [count, rows] = await Promise.all([
    countWhere(db, condition, asOf),
    planPage(db, inSnapshot, { limit: size, offset: currentPage * size }),
  ])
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
