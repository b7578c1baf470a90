import { expressionBuilder, sql, type SqlBool } from 'kysely'
import type { HandoverPlan } from '@milk/wire'
import type { Database, Db } from '../../../db/schema'
import type { AccountScope } from '../../identity/handoverAccess'
import { planCondition, readsNothing, type PlanFilters } from './filters'
import { PLAN_LIST_LIMIT, planRecord } from './mapping'
import { planListPage, planPage, type PageWindow } from './paging'
import { isBroadSearch, SEARCH_WINDOW } from './search'

/**
 * The plans the account may read that match `filters`, newest first.
 *
 * A broad search (see `isBroadSearch`) first looks for its page among the
 * `SEARCH_WINDOW` newest plans, testing each with LIKE: when the page fills
 * there, it is the page of the whole list, since the window is the list's
 * own order cut short. Only otherwise are all matches sorted: over 100,000
 * handovers, "HB0" took 106 ms that way and a ranch's name 37 ms, the
 * window 4 and 1.3 ms; a search whose matches are all old (numbers of last
 * year) falls through to the sort after the window's few milliseconds.
 */
export async function listPlans(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  page: PageWindow = { limit: PLAN_LIST_LIMIT, offset: 0 },
): Promise<HandoverPlan[]> {
  if (readsNothing(scope)) return []
  if (page.offset === 0 && (await isBroadSearch(db, filters.searchKey))) {
    const newest = sql<SqlBool>`p.id in (select id from handover_plans
      order by created_time desc, id desc limit ${SEARCH_WINDOW})`
    const inWindow = expressionBuilder<Database>().and([
      newest,
      planCondition(db, scope, filters, { scanSearch: true }),
    ])
    const rows = await planPage(db, inWindow, page)
    if (rows.length === page.limit) return rows.map(planRecord)
  }
  const rows = await planListPage(db, scope, filters, page)
  return rows.map(planRecord)
}
