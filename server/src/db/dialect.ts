import { PostgresAdapter, SqliteAdapter } from 'kysely'
import type { Db } from './schema'

/**
 * What differs between the two stores the backend runs on, asked of a live
 * handle (a store or a transaction of it), so callers never look at Kysely's
 * adapters or the drivers' error codes themselves.
 */

/** True when `db` talks to PostgreSQL. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** True when `db` talks to SQLite. */
export function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/** The driver's error code of a failed statement (SQLSTATE or SQLITE_…), if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** True for the store's refusal of a second row with the same unique key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * True for a refused constraint of any kind (unique, foreign key, check, not
 * null): the row the statement wrote contradicts the store's rules.
 */
export function isConstraintViolation(error: unknown): boolean {
  const code = errorCode(error)
  if (code === undefined) return false
  return ['23505', '23503', '23514', '23502'].includes(code) || code.startsWith('SQLITE_CONSTRAINT')
}
