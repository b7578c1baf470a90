/*
 * Exercises the project's SQLite dialect through Kysely on real better-sqlite3 databases. The
 * first group runs in memory with room for two cached statements and covers the cache counters,
 * transactions, savepoints and errors. The second group needs a file, because the change marker
 * must also notice commits made by another connection. The tests keep the raw `sqlite` handle next
 * to `db`, since the cache and the marker are looked up by that handle.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CachedSqliteDialect, changeMarkerOf, statementCacheOf } from '../../src/db/sqliteDriver'

interface Tables {
  items: { id: Generated<number>; name: string }
}

describe('SQLite driver with kept statements', () => {
  let sqlite: SQLite.Database
  let db: Kysely<Tables>
  beforeEach(async () => {
    sqlite = new SQLite(':memory:')
    db = new Kysely<Tables>({ dialect: new CachedSqliteDialect(sqlite, 2) })
    // The unique `name` is what the constraint test below violates.
    await sql`create table items (id integer primary key, name text not null unique)`.execute(db)
  })
  afterEach(() => db.destroy())

  const names = async () =>
    (await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name)

  it('prepares a statement once per SQL text and drops the least recently used', async () => {
    const cache = statementCacheOf(sqlite)!
    const byId = (id: number) => db.selectFrom('items').selectAll().where('id', '=', id).execute()
    // Counters are compared as differences, so whatever the table set-up added to them does not
    // matter.
    const misses = cache.misses
    await byId(1)
    await byId(2)
    // Both calls compile to the same text with the id as a parameter: id 1 misses, id 2 hits.
    expect(cache.misses - misses).toBe(1)
    expect(cache.hits).toBeGreaterThanOrEqual(1)
    // Two more texts push the first one out of a cache of two.
    await db.selectFrom('items').select('name').execute()
    await db.selectFrom('items').select('id').execute()
    expect(cache.size).toBe(2)
    const before = cache.misses
    await byId(3)
    // The `byId` text was the oldest of the three selects and had been dropped, so it is prepared
    // again.
    expect(cache.misses - before).toBe(1)
    // Inserts report their id and row count as Kysely's driver does.
    const result = await db.insertInto('items').values({ name: 'a' }).executeTakeFirst()
    expect([result.insertId, result.numInsertedOrUpdatedRows]).toEqual([1n, 1n])
  })

  it('commits, rolls back on a throw, and keeps other queries out until the end', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ name: 'kept' }).execute()
    })
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'dropped' }).execute()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await names()).toEqual(['kept'])

    // A query sent while a transaction runs waits for it: it never sees its middle.
    const seen: string[][] = []
    // The reader wakes after about 5 ms, inside the 20 ms pause between the two inserts. On a
    // shared connection it would see 'one' without 'two' if it were let in; the expected single
    // result holds both.
    await Promise.all([
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'one' }).execute()
        await new Promise((done) => setTimeout(done, 20))
        await trx.insertInto('items').values({ name: 'two' }).execute()
      }),
      (async () => {
        await new Promise((done) => setTimeout(done, 5))
        seen.push(await names())
      })(),
    ])
    expect(seen).toEqual([['kept', 'one', 'two']])
  })

  it('rolls back to a savepoint', async () => {
    const trx = await db.startTransaction().execute()
    await trx.insertInto('items').values({ name: 'before' }).execute()
    const inner = await trx.savepoint('inner').execute()
    await inner.insertInto('items').values({ name: 'undone' }).execute()
    // Undoes 'undone' but leaves the transaction and the savepoint open, so the savepoint can
    // still be released and 'before' committed.
    const back = await inner.rollbackToSavepoint('inner').execute()
    await back.releaseSavepoint('inner').execute()
    await back.commit().execute()
    expect(await names()).toEqual(['before'])
  })

  it('lets errors through: bad SQL, a broken constraint inside a transaction', async () => {
    await expect(sql`select * from nowhere`.execute(db)).rejects.toThrow(/no such table/)
    await db.insertInto('items').values({ name: 'a' }).execute()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'b' }).execute()
        await trx.insertInto('items').values({ name: 'a' }).execute()
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    // The failing second insert takes 'b' down with it; the 'a' written before the transaction
    // stays.
    expect(await names()).toEqual(['a'])
    // Asked of the raw handle, because a transaction left open would make the next `begin` on this
    // connection fail.
    expect(sqlite.inTransaction).toBe(false)
  })
})

describe('change marker of a SQLite store', () => {
  it('moves on every write of this connection or commit of another, and on a rollback; reads keep it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'milk-marker-'))
    const file = join(dir, 'store.sqlite')
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    const db = new Kysely<Tables>({ dialect: new CachedSqliteDialect(sqlite) })
    // A `:memory:` database is private to its connection, so the second writer needs the file.
    const other = new SQLite(file)
    try {
      await sql`create table items (id integer primary key, name text not null unique)`.execute(db)
      const marker = () => changeMarkerOf(sqlite)
      // Label, action, and whether the marker must move. The steps share one store and `name` is
      // unique, hence the different names a to d.
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['a read', () => db.selectFrom('items').selectAll().execute(), false],
        ['an insert', () => db.insertInto('items').values({ name: 'a' }).execute(), true],
        [
          'an insert returning its row',
          () => db.insertInto('items').values({ name: 'b' }).returning('id').execute(),
          true,
        ],
        [
          'a commit of another connection',
          async () => other.exec(`insert into items (name) values ('c')`),
          true,
        ],
        [
          'a transaction rolled back',
          () =>
            db
              .transaction()
              .execute(async (trx) => {
                await trx.insertInto('items').values({ name: 'd' }).execute()
                throw new Error('undone')
              })
              .catch(() => undefined),
          true,
        ],
        ['a read after it all', () => db.selectFrom('items').selectAll().execute(), false],
      ]
      for (const [name, step, moves] of steps) {
        // Markers are compared for equality alone; their value and direction carry no meaning
        // here.
        const before = marker()
        await step()
        expect(marker() !== before, name).toBe(moves)
      }
    } finally {
      // Both connections close before the directory is removed, also when an expectation failed.
      other.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
