import { sql, type Expression, type SqlBool } from 'kysely'
import { isPostgres } from '../../../db/dialect'
import type { Db } from '../../../db/schema'

/** The paged list's cut: plans up to id `asOf`, and past the plan `after` when given. */
export interface Snapshot {
  asOf: number
  after?: PlanKey
}

/** A plan's place in the lists' order (newest first): its creation time, then its id. */
export interface PlanKey {
  createdTime: number
  id: number
}

/**
 * The plans up to id `maxId`: a list's snapshot. On SQLite `+` keeps the
 * bound from choosing the table's own b-tree (every row in full, or a range
 * of one status sorted afterwards) over an index in the list's order, which
 * holds the ids as well.
 */
export function upToId(db: Db, maxId: number): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`p.id <= ${maxId}` : sql<SqlBool>`+p.id <= ${maxId}`
}

/** The plans that come after `key` in the lists' order (older, or as old with a lower id). */
export function pastPlan(key: PlanKey): Expression<SqlBool> {
  return sql<SqlBool>`(p.created_time, p.id) < (${key.createdTime}, ${key.id})`
}
