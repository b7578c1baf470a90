import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase } from '../../src/db/connect'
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
  /** Closes the store and, on PostgreSQL, drops the test's schema. */
  drop(): Promise<void>
}

/**
 * A fresh, empty store: an in-memory SQLite database, or a schema of its own
 * on the test PostgreSQL server so test files never see each other's rows.
 */
export async function openTestDatabase(dialect: TestDialect): Promise<TestDatabase> {
  if (dialect.name === 'sqlite') {
    const db = openDatabase(':memory:')
    return { db, drop: () => db.destroy() }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: dialect.url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const db = openDatabase(dialect.url, { schema, poolSize: 4 })
  return {
    db,
    async drop() {
      await db.destroy()
      const client = new pg.Client({ connectionString: dialect.url })
      await client.connect()
      await client.query(`drop schema ${schema} cascade`)
      await client.end()
    },
  }
}
