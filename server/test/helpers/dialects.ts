import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrate'
import type { Database } from '../../src/db/schema'

export interface TestDialect {
  name: 'sqlite' | 'postgres'
  url: string
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const testDialects: TestDialect[] = [
  { name: 'sqlite', url: ':memory:' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, url: process.env.TEST_DATABASE_URL }]
    : []),
]

export interface TestDatabase {
  db: Kysely<Database>
  /**
   * Another connection to the same store, as a second backend instance opens
   * it; closed by `drop`. Only for stores opened with `shared`.
   */
  connectAgain(): Kysely<Database>
  /** Closes the store (and every further connection) and, on PostgreSQL, drops the test's database. */
  drop(): Promise<void>
}

export interface TestDatabaseOptions {
  /**
   * SQLite: a file in a temporary folder instead of memory, so that
   * `connectAgain` can open it a second time. PostgreSQL stores always can.
   */
  shared?: boolean
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * Drops a test database once the connections just closed have really gone.
 * A pool's end() returns while its sockets are still closing; dropping WITH
 * (FORCE) then would terminate them and surface as an unhandled pool error.
 */
async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await adminQuery(url, `drop database ${name}`)
      return
    } catch (error) {
      // 55006: still being accessed by other users; the closing sockets need a moment.
      const busy = (error as { code?: string }).code === '55006'
      if (!busy || attempt >= 50) throw error
      await new Promise((done) => setTimeout(done, 100))
    }
  }
}

/**
 * A fresh, empty store: an in-memory SQLite database (or a temporary file when
 * `shared`), or a database of its own on the test PostgreSQL server so test
 * files never see each other's rows.
 */
export async function openTestDatabase(
  dialect: TestDialect,
  options: TestDatabaseOptions = {},
): Promise<TestDatabase> {
  const extra: Kysely<Database>[] = []
  const closeAll = async (db: Kysely<Database>) => {
    for (const other of extra) await other.destroy()
    await db.destroy()
  }

  if (dialect.name === 'sqlite') {
    if (!options.shared) {
      const db = openDatabase(':memory:')
      return {
        db,
        connectAgain: () => {
          throw new Error('an in-memory store cannot be opened twice; ask for a shared one')
        },
        drop: () => db.destroy(),
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'milk-test-'))
    const file = join(dir, 'store.sqlite')
    const db = openDatabase(file)
    return {
      db,
      connectAgain() {
        const other = openDatabase(file)
        extra.push(other)
        return other
      },
      async drop() {
        await closeAll(db)
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }

  // A database of its own rather than a schema: the migrator lists the tables
  // of the whole database, and that listing fails when another test file drops
  // a table or schema of its own at the same moment.
  const name = `milk_t_${randomBytes(6).toString('hex')}`
  await adminQuery(dialect.url, `create database ${name}`)
  const url = new URL(dialect.url)
  url.pathname = `/${name}`
  const db = openDatabase(url.toString(), { poolSize: 4 })
  return {
    db,
    connectAgain() {
      const other = openDatabase(url.toString(), { poolSize: 4 })
      extra.push(other)
      return other
    },
    async drop() {
      await closeAll(db)
      await dropDatabase(dialect.url, name)
    },
  }
}

/** `openTestDatabase` with every migration run: the usual start of a store test. */
export async function openMigratedDatabase(
  dialect: TestDialect,
  options: TestDatabaseOptions = {},
): Promise<TestDatabase> {
  const store = await openTestDatabase(dialect, options)
  try {
    await migrateToLatest(store.db)
  } catch (err) {
    await store.drop()
    throw err
  }
  return store
}
