import { sql, type Expression, type SqlBool } from 'kysely'
import { isPostgres } from './dialect'
import type { Db } from './schema'

/**
 * A list of values bound as one parameter: a JSON array text on SQLite, an
 * array on PostgreSQL (which node-postgres sends as an array literal).
 */
export type ValueList = string | readonly string[]

/** `values` as the one parameter `inValueList` takes, in the form of `db`'s dialect. */
export function valueList(db: Db, values: readonly string[]): ValueList {
  return isPostgres(db) ? values : JSON.stringify(values)
}

/**
 * `column` is one of the list: `in (select value from json_each(?))` on
 * SQLite, `= any(?)` on PostgreSQL. One parameter whatever the list's
 * length, so a statement of 200 numbers is the same text as one of 3: it is
 * prepared once and built without a node per value, where `in (?, ?, …)`
 * costs Kysely a node per value and SQLite a statement per length.
 */
export function inValueList(db: Db, column: string, list: ValueList): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${list})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`
}
