import { expressionBuilder, type Expression, type SqlBool } from 'kysely'
import { AppError, messages } from '../../../appError'
import { isPostgres } from '../../../db/dialect'
import type { Database, Db } from '../../../db/schema'
import type { AccountScope } from '../../identity/handoverAccess'
import { PlanSearch } from './armSearch'
import { searchCondition, usesTrigrams } from './search'

/** The filters of the plan lists, as parsed from the query. */
export interface PlanFilters {
  /** Station statuses wanted; empty: any. */
  statuses: number[]
  /** Tanker plates wanted; empty: any. */
  carplates: string[]
  /**
   * Organisations whose handovers are wanted: ranch numbers, factory numbers,
   * and codes that may name either or a logistics company. A handover matches
   * when any of them names it; all three empty: no restriction by them.
   */
  suppliers: string[]
  factories: string[]
  deptCodes: string[]
  /** Part of a handover number, plate, ranch or factory name; "" matches all. */
  searchKey: string
}

export const noFilters: PlanFilters = {
  statuses: [],
  carplates: [],
  suppliers: [],
  factories: [],
  deptCodes: [],
  searchKey: '',
}

/** The entries of a comma-joined list, blanks trimmed, empty entries dropped. */
export function splitList(text: string | undefined): string[] {
  if (!text) return []
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
}

/** The statuses of a `statusStr` list; refuses anything but whole numbers from -2 to 11. */
export function parseStatusList(text: string | undefined): number[] {
  return splitList(text).map((entry) => {
    const status = Number(entry)
    if (!/^-?\d+$/.test(entry) || status < -2 || status > 11) {
      throw new AppError(`${messages.badRequest}：statusStr`)
    }
    return status
  })
}

/** True when the account reads no handover at all (no sites, no company and not the desk). */
export function readsNothing(scope: AccountScope): boolean {
  return (
    !scope.readsAll &&
    scope.suppliers.length === 0 &&
    scope.factories.length === 0 &&
    scope.companies.length === 0
  )
}

/**
 * The condition of the plans matching `filters` that the account may read:
 * its own ranches and factories, or every one for the traceability desk.
 * Every value travels as a query parameter, never as SQL text. It names only
 * `handover_plans as p`, so counts run it without the display joins. A
 * PostgreSQL search that can use trigrams comes back as a `PlanSearch`,
 * which counts and pages take by its arms.
 */
export function planCondition(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  options: { scanSearch?: boolean } = {},
): Expression<SqlBool> {
  const eb = expressionBuilder<Database & { p: Database['handoverPlans'] }, 'p'>()
  const conditions: Expression<SqlBool>[] = []
  if (!scope.readsAll) {
    const own: Expression<SqlBool>[] = []
    if (scope.suppliers.length > 0) own.push(eb('p.numbering', 'in', scope.suppliers))
    if (scope.factories.length > 0) own.push(eb('p.factorynumber', 'in', scope.factories))
    if (scope.companies.length > 0) own.push(eb('p.coserialno', 'in', scope.companies))
    conditions.push(eb.or(own))
  }
  if (filters.statuses.length > 0) conditions.push(eb('p.status', 'in', filters.statuses))
  if (filters.carplates.length > 0) conditions.push(eb('p.carplate', 'in', filters.carplates))

  const named: Expression<SqlBool>[] = []
  if (filters.suppliers.length > 0) named.push(eb('p.numbering', 'in', filters.suppliers))
  if (filters.factories.length > 0) named.push(eb('p.factorynumber', 'in', filters.factories))
  if (filters.deptCodes.length > 0) {
    named.push(eb('p.numbering', 'in', filters.deptCodes))
    named.push(eb('p.factorynumber', 'in', filters.deptCodes))
    named.push(eb('p.coserialno', 'in', filters.deptCodes))
  }
  if (named.length > 0) conditions.push(eb.or(named))
  if (filters.searchKey === '') return eb.and(conditions)
  const search = searchCondition(db, filters.searchKey, options.scanSearch)
  const whole = eb.and([...conditions, search])
  if (isPostgres(db) && usesTrigrams(filters.searchKey)) {
    return new PlanSearch(eb.and(conditions), filters.searchKey, whole)
  }
  return whole
}
