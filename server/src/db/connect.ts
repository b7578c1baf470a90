import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { CamelCasePlugin, Kysely, PostgresDialect, sql, type KyselyConfig } from 'kysely'
import pg from 'pg'
import type { Dialect } from './migrations'
import type { Database } from './schema'
import { survivePoolErrors } from './reconnect'
import { CachedSqliteDialect, changeMarkerOf } from './sqliteDriver'

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (its search_path), e.g. one per test file. */
  schema?: string
  /** PostgreSQL only: the pool size. */
  poolSize?: number
  /** Kysely's query log (the bench reads the statements a request ran from it). */
  log?: KyselyConfig['log']
  /**
   * PostgreSQL only: told once per connection the server ended (its SQLSTATE
   * or system code, never an address); the pool drops it and the next query
   * opens another. By default a line on stderr.
   */
  onConnectionLost?: (reason: string) => void
}

const warnLostConnection = (reason: string) =>
  console.warn(`store connection lost (${reason}); the next query opens a new one`)

/** What `openDatabase` knows about a store that later steps (migrations) need. */
export interface StoreInfo {
  dialect: Dialect
  /** The PostgreSQL schema the store works in, when one was asked for. */
  schema?: string
}

const stores = new WeakMap<Kysely<Database>, StoreInfo>()
const markers = new WeakMap<Kysely<Database>, () => Promise<string | undefined>>()
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** Which store a `DATABASE_URL` selects: PostgreSQL for postgres:// addresses, else a SQLite file. */
export function dialectForUrl(url: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite'
}

// int8 (BIGINT) columns hold millisecond times and counts well below 2^53, and
// numeric is what sum() over them yields, so both are parsed to numbers rather
// than pg's default strings; SQLite already gives numbers.
const INT8_OID = 20
const NUMERIC_OID = 1700
function pgTypeParser(oid: number, format?: string) {
  if (oid === INT8_OID) return (value: string) => Number(value)
  if (oid === NUMERIC_OID) return (value: string) => Number(value)
  return pg.types.getTypeParser(oid, format as 'text')
}

/**
 * Opens the store named by `url` (a SQLite file path, ":memory:", or a
 * postgres:// address). Columns are snake_case in SQL and camelCase in
 * TypeScript through the CamelCasePlugin.
 */
export function openDatabase(url: string, options: OpenOptions = {}): Kysely<Database> {
  const dialect = dialectForUrl(url)
  const plugins = [new CamelCasePlugin()]
  const log = options.log ? { log: options.log } : {}
  let db: Kysely<Database>
  if (dialect === 'postgres') {
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
      throw new Error(`invalid schema name: ${options.schema}`)
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types: { getTypeParser: pgTypeParser } as pg.CustomTypesConfig,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    survivePoolErrors(pool, options.onConnectionLost ?? warnLostConnection)
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins, ...log })
    const snapshotOf = db
    markers.set(db, async () => {
      const { rows } = await sql<{
        snapshot: string
      }>`select txid_current_snapshot()::text as snapshot`.execute(snapshotOf)
      return rows[0]?.snapshot
    })
  } else {
    if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true })
    const sqlite = new SQLite(url)
    // WAL lets readers run beside the writer; busy_timeout waits out a writer
    // instead of failing at once; foreign keys are off by default in SQLite.
    // FULL syncs the WAL at every commit: a write the backend acknowledged
    // survives an OS crash or power loss (NORMAL, the WAL default of this
    // build, would survive only a crash of the process).
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    // A page cache of up to 32 MiB (the default is 2 MiB): a list of 200
    // handovers of a large store reads its rows, transports and codes from
    // pages spread over the file, which then stay in memory.
    sqlite.pragma('cache_size = -32768')
    // The planner's statistics, refreshed where they are stale (cheap when
    // nothing changed); housekeeping repeats it daily.
    sqlite.pragma('optimize=0x10002')
    // Our driver keeps prepared statements; Kysely's prepares each anew.
    db = new Kysely<Database>({ dialect: new CachedSqliteDialect(sqlite), plugins, ...log })
    markers.set(db, async () => changeMarkerOf(sqlite))
  }
  stores.set(
    db,
    options.schema && dialect === 'postgres' ? { dialect, schema: options.schema } : { dialect },
  )
  return db
}

/**
 * A text that changes whenever the store may have changed, for reads kept
 * between requests; read it before those reads, so a write that slips in
 * between moves it and what was read is never found under a marker it does
 * not match. SQLite: this process's writes and other connections' commits
 * (`changeMarkerOf`). PostgreSQL: the snapshot (lowest running, next and
 * running transaction ids): two equal snapshots see the same committed
 * transactions, so every instance's commits move it, and any write in the
 * cluster does. Undefined for stores not opened with `openDatabase`.
 */
export function changeMarker(db: Kysely<Database>): Promise<string | undefined> {
  return markers.get(db)?.() ?? Promise.resolve(undefined)
}

/** The dialect (and PostgreSQL schema) of a store opened with `openDatabase`. */
export function storeInfo(db: Kysely<Database>): StoreInfo {
  const info = stores.get(db)
  if (!info) throw new Error('database was not opened with openDatabase')
  return info
}
