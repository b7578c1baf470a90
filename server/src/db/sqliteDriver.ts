import type { Database as SqliteDatabase, Statement } from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

/** How many prepared statements a connection keeps by default. */
export const DEFAULT_STATEMENT_CACHE = 500

/**
 * Prepared statements by SQL text, least recently used dropped first. A Map
 * iterates in insertion order, so re-inserting on every hit keeps the
 * coldest entry first.
 */
export class StatementCache {
  readonly #db: SqliteDatabase
  readonly #max: number
  readonly #statements = new Map<string, Statement>()
  /** Counters for tests and the bench. */
  hits = 0
  misses = 0

  constructor(db: SqliteDatabase, max: number) {
    this.#db = db
    this.#max = Math.max(1, max)
  }

  /** The prepared statement of `sql`, prepared on first use. Throws what `prepare` throws. */
  get(sql: string): Statement {
    const cached = this.#statements.get(sql)
    if (cached) {
      this.hits++
      this.#statements.delete(sql)
      this.#statements.set(sql, cached)
      return cached
    }
    this.misses++
    const statement = this.#db.prepare(sql)
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.#max) {
      const coldest = this.#statements.keys().next().value as string
      this.#statements.delete(coldest)
    }
    return statement
  }

  get size(): number {
    return this.#statements.size
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  /**
   * Statements that may have written, counted before they run: every one
   * that is not read-only (INSERT … RETURNING included) and every one inside
   * or ending a transaction, so a rollback counts too. With `data_version`,
   * which moves on every commit of another connection, it tells whether the
   * store may have changed since a read.
   */
  writes = 0
  #dataVersion: Statement | undefined

  constructor(
    readonly db: SqliteDatabase,
    readonly statements: StatementCache,
  ) {}

  /** A text that changes whenever the store may have changed, by this connection or another. */
  changeMarker(): string {
    this.#dataVersion ??= this.db.prepare('pragma data_version').pluck()
    return `${String(this.#dataVersion.get())}:${this.writes}`
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery
    const inTransactionBefore = this.db.inTransaction
    try {
      const statement = this.statements.get(sql)
      if (!statement.readonly || inTransactionBefore) this.writes++
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      // SQLite rolled the transaction back itself (e.g. SQLITE_FULL): tell Kysely.
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported by this SQLite driver')
  }
}

/** One connection shared in turn: waiters queue until it is released. */
class ConnectionLock {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  unlock(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}

class CachedSqliteDriver implements Driver {
  readonly #lock = new ConnectionLock()
  readonly #connection: CachedSqliteConnection

  constructor(db: SqliteDatabase, cacheSize: number) {
    this.#connection = new CachedSqliteConnection(db, new StatementCache(db, cacheSize))
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.lock()
    return this.#connection
  }

  // A plain (deferred) BEGIN, as Kysely's own SQLite driver issues: the
  // store's write rules rely on the single connection being held for the
  // whole transaction, not on the kind of BEGIN.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(savepointCommand('savepoint', name))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(savepointCommand('rollback to', name))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(savepointCommand('release', name))
  }

  async releaseConnection(): Promise<void> {
    this.#lock.unlock()
  }

  async destroy(): Promise<void> {
    this.#connection.db.close()
  }

  get statements(): StatementCache {
    return this.#connection.statements
  }

  changeMarker(): string {
    return this.#connection.changeMarker()
  }
}

function savepointCommand(command: string, name: string): CompiledQuery {
  return CompiledQuery.raw(`${command} "${name.replace(/"/g, '""')}"`)
}

const drivers = new WeakMap<SqliteDatabase, CachedSqliteDriver>()

/**
 * Kysely's SQLite dialect with a driver of our own over better-sqlite3 that
 * keeps prepared statements by SQL text (an LRU of `cacheSize`) instead of
 * preparing every statement anew: preparing is a large share of a short
 * query's time. Queries, transactions and errors behave as with Kysely's
 * driver: one connection, taken in turn, plain BEGIN/COMMIT/ROLLBACK.
 */
export class CachedSqliteDialect implements Dialect {
  readonly #db: SqliteDatabase
  readonly #cacheSize: number

  constructor(db: SqliteDatabase, cacheSize: number = DEFAULT_STATEMENT_CACHE) {
    this.#db = db
    this.#cacheSize = cacheSize
  }

  createDriver(): Driver {
    const driver = new CachedSqliteDriver(this.#db, this.#cacheSize)
    drivers.set(this.#db, driver)
    return driver
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

/** The statement cache over a better-sqlite3 database opened with `CachedSqliteDialect`. */
export function statementCacheOf(db: SqliteDatabase): StatementCache | undefined {
  return drivers.get(db)?.statements
}

/**
 * The change marker of a better-sqlite3 database opened with
 * `CachedSqliteDialect`: equal on two calls only when no statement of this
 * process that may write ran between them and no other connection (another
 * backend process on the same file) committed. Read it before the reads
 * whose results are kept under it: a write that slips in between moves it,
 * so what was read is never found under a marker it does not match.
 */
export function changeMarkerOf(db: SqliteDatabase): string | undefined {
  return drivers.get(db)?.changeMarker()
}
