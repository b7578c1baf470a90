import { expressionBuilder, sql, type CompiledQuery, type Expression, type SqlBool } from 'kysely'
import type { Database, Db } from '../../../db/schema'
import type { AccountScope } from '../../identity/handoverAccess'
import { BoundedCache } from '../listCache'
import { countSearch, PlanSearch, searchPageIds } from './armSearch'
import { planCondition, readsNothing, type PlanFilters } from './filters'
import { planSelect, type PlanRow } from './mapping'
import { pastPlan, upToId, type PlanKey, type Snapshot } from './snapshot'

/** Where a page starts: `limit` plans past the first `offset`. */
export interface PageWindow {
  limit: number
  offset: number
}

/**
 * One page of the plans matching `condition`, newest first, with their
 * names. The page's ids are chosen first, over `handover_plans` alone (an
 * index holds every column the lists filter and sort by, in their order),
 * and only those rows are joined. With `after`, the page starts past that
 * plan (its sort key) instead of at `offset`.
 */
export function planPage(
  db: Db,
  condition: Expression<SqlBool>,
  page: PageWindow,
  after?: PlanKey,
): Promise<PlanRow[]> {
  return planPageQuery(db, condition, page, after).execute()
}

function planPageQuery(db: Db, condition: Expression<SqlBool>, page: PageWindow, after?: PlanKey) {
  let ids = db.selectFrom('handoverPlans as p').select('p.id').where(condition)
  if (after) ids = ids.where(pastPlan(after))
  const pageIds = ids
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
  return planSelect(db)
    .where('p.id', 'in', pageIds)
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
}

/** One page of the plans matching `search` (within `snapshot`), newest first, with their names. */
function searchPage(
  db: Db,
  search: PlanSearch,
  page: PageWindow,
  snapshot?: Snapshot,
): Promise<PlanRow[]> {
  const extra: Expression<SqlBool>[] = []
  if (snapshot) extra.push(upToId(db, snapshot.asOf))
  if (snapshot?.after) extra.push(pastPlan(snapshot.after))
  return planSelect(db)
    .where(sql<SqlBool>`p.id in (${searchPageIds(search, extra, page)})`)
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
}

const MARK = '\u0000plan-list:'
const listQueries = new WeakMap<Db, BoundedCache<CompiledQuery<PlanRow>>>()

/**
 * One page of the plans the account may read that match `filters`, newest
 * first (`planPage` of `planCondition`), within `snapshot` when given.
 * Without a search text its statement is built and compiled once per shape
 * (which lists are given and how long each is, whether a snapshot and a
 * seek) and then run with the request's values: building and compiling it
 * cost a list request as much as running it on a small store. The shape's
 * statement is built from markers in place of the values, in the order they
 * are collected here, which the compiled parameters are then matched by.
 * Searches derive their parameters from the text, so they are built each
 * time.
 */
export function planListPage(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  page: PageWindow,
  snapshot?: Snapshot,
): Promise<PlanRow[]> {
  const eb = expressionBuilder<Database>()
  const within = (condition: Expression<SqlBool>, cut: Snapshot | undefined) =>
    cut ? eb.and([condition, upToId(db, cut.asOf)]) : condition
  if (filters.searchKey !== '') {
    const condition = planCondition(db, scope, filters)
    if (condition instanceof PlanSearch) return searchPage(db, condition, page, snapshot)
    return planPage(db, within(condition, snapshot), page, snapshot?.after)
  }
  const values: unknown[] = []
  const mark = <T>(value: T): T => {
    values.push(value)
    return `${MARK}${values.length - 1}` as T
  }
  const marked = (list: readonly string[]) => list.map(mark)
  const markedScope: AccountScope = {
    ...scope,
    suppliers: marked(scope.suppliers),
    factories: marked(scope.factories),
    companies: marked(scope.companies),
  }
  const markedFilters: PlanFilters = {
    ...filters,
    statuses: filters.statuses.map(mark),
    carplates: marked(filters.carplates),
    suppliers: marked(filters.suppliers),
    factories: marked(filters.factories),
    deptCodes: marked(filters.deptCodes),
  }
  const markedSnapshot: Snapshot | undefined = snapshot && {
    asOf: mark(snapshot.asOf),
    ...(snapshot.after
      ? { after: { createdTime: mark(snapshot.after.createdTime), id: mark(snapshot.after.id) } }
      : {}),
  }
  const markedPage = { limit: mark(page.limit), offset: mark(page.offset) }
  const shape = JSON.stringify([
    scope.readsAll,
    ...[scope.suppliers, scope.factories, scope.companies].map((l) => l.length),
    ...[filters.statuses, filters.carplates, filters.suppliers, filters.factories].map(
      (l) => l.length,
    ),
    filters.deptCodes.length,
    snapshot ? (snapshot.after ? 2 : 1) : 0,
  ])
  let byShape = listQueries.get(db)
  if (!byShape) {
    byShape = new BoundedCache(64)
    listQueries.set(db, byShape)
  }
  let compiled = byShape.get(shape)
  if (!compiled) {
    const condition = within(planCondition(db, markedScope, markedFilters), markedSnapshot)
    compiled = planPageQuery(db, condition, markedPage, markedSnapshot?.after).compile()
    byShape.set(shape, compiled)
  }
  const parameters = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? values[Number(p.slice(MARK.length))] : p,
  )
  return db.executeQuery<PlanRow>({ ...compiled, parameters }).then((result) => result.rows)
}

/**
 * How many plans match `condition` (and `maxId`, when given), without the
 * display joins; a PostgreSQL search counts by its arms (`countSearch`).
 */
export async function countWhere(
  db: Db,
  condition: Expression<SqlBool>,
  maxId?: number,
): Promise<number> {
  if (condition instanceof PlanSearch) return countSearch(db, condition, maxId)
  let query = db.selectFrom('handoverPlans as p').where(condition)
  if (maxId !== undefined) query = query.where(upToId(db, maxId))
  const row = await query
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** How many plans the account may read match `filters`. */
export async function countPlans(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
): Promise<number> {
  if (readsNothing(scope)) return 0
  return countWhere(db, planCondition(db, scope, filters))
}
