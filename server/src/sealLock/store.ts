import { randomBytes, randomInt } from 'node:crypto'
import { chmodSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { survivePoolErrors } from '../db/reconnect'

/** A password seal as its server knows it. */
export interface Lock {
  lockId: string
  /** The opening password (six digits for the demo locks). */
  password: string
  /** The unguessable last step of the lock's address: 128 random bits, base64url. */
  token: string
  createdAt: number
}

/**
 * The locks of the password-seal server, in a database of its own: a SQLite
 * file on one machine, or PostgreSQL when several instances answer behind
 * one address.
 */
export interface LockStore {
  findByToken(token: string): Promise<Lock | undefined>
  list(): Promise<Lock[]>
  add(lockId: string, password: string, now?: number): Promise<Lock>
  /** Resolves when the store answers (the readiness check); rejects otherwise. */
  ping(): Promise<void>
  close(): Promise<void>
}

/** The form of every token this store hands out; anything else is not looked up. */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/

/** A fresh address token: 16 random bytes, base64url (22 characters). */
export function newLockToken(): string {
  return randomBytes(16).toString('base64url')
}

/** A random six-digit opening password, leading zeros kept. */
export function newLockPassword(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

interface LockRow {
  lock_id: string
  password: string
  token: string
  /** A number from SQLite, a string from PostgreSQL's bigint. */
  created_at: number | string
}

const toLock = (row: LockRow): Lock => ({
  lockId: row.lock_id,
  password: row.password,
  token: row.token,
  createdAt: Number(row.created_at),
})

/** The demo locks' ids: "PL-0001"… */
const demoLockId = (i: number) => `PL-${String(i).padStart(4, '0')}`

/**
 * Opens (creating when missing) the lock store at `url`: a postgres://
 * address, a SQLite file path, or ":memory:" for tests. An empty store gets
 * `demoLocks` locks "PL-0001"… with random passwords and tokens, once: later
 * starts keep the locks, so printed codes stay valid. A SQLite file is
 * readable by its owner only, since it holds the passwords that the locks'
 * addresses hand out.
 */
export async function openLockStore(
  url: string,
  options: { demoLocks?: number } = {},
): Promise<LockStore> {
  return /^postgres(ql)?:\/\//i.test(url)
    ? openPostgresLockStore(url, options.demoLocks ?? 0)
    : openSqliteLockStore(url, options.demoLocks ?? 0)
}

function openSqliteLockStore(path: string, demoLocks: number): LockStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new SQLite(path)
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // A lock's password, once handed out on a label, must survive a power loss.
    db.pragma('synchronous = FULL')
    chmodSync(path, 0o600)
  }
  db.exec(`create table if not exists locks (
    lock_id text primary key,
    password text not null,
    token text not null unique,
    created_at integer not null
  )`)

  const insert = db.prepare<[string, string, string, number]>(
    'insert into locks (lock_id, password, token, created_at) values (?, ?, ?, ?)',
  )
  const byToken = db.prepare<[string], LockRow>('select * from locks where token = ?')
  const all = db.prepare<[], LockRow>('select * from locks order by lock_id')
  const count = db.prepare<[], { n: number }>('select count(*) as n from locks')

  const add = (lockId: string, password: string, now = Date.now()): Lock => {
    const lock = { lockId, password, token: newLockToken(), createdAt: now }
    insert.run(lock.lockId, lock.password, lock.token, lock.createdAt)
    return lock
  }

  // One transaction, so two processes starting at once cannot both seed.
  db.transaction(() => {
    if ((count.get()?.n ?? 0) > 0) return
    for (let i = 1; i <= demoLocks; i++) add(demoLockId(i), newLockPassword())
  }).immediate()

  return {
    findByToken: async (token) => {
      if (!TOKEN_FORM.test(token)) return undefined
      const row = byToken.get(token)
      return row ? toLock(row) : undefined
    },
    list: async () => all.all().map(toLock),
    add: async (lockId, password, now) => add(lockId, password, now),
    ping: async () => {
      count.get()
    },
    close: async () => {
      db.close()
    },
  }
}

// Any fixed number: it names the lock every instance takes while it creates
// the table and the demo locks.
const SETUP_LOCK = 0x5ea1_0c

async function openPostgresLockStore(url: string, demoLocks: number): Promise<LockStore> {
  const pool = new pg.Pool({ connectionString: url, max: 4 })
  // A connection the server drops must not crash the process: the pool
  // replaces it, and the line names its code only.
  survivePoolErrors(pool, (reason) =>
    console.warn(`password-seal store connection lost (${reason}); the next query opens a new one`),
  )
  const insert = 'insert into locks (lock_id, password, token, created_at) values ($1, $2, $3, $4)'
  try {
    const client = await pool.connect()
    try {
      // Instances starting together wait for each other here, so the table is
      // created once and the demo locks are made once.
      await client.query('begin')
      await client.query('select pg_advisory_xact_lock($1)', [SETUP_LOCK])
      await client.query(`create table if not exists locks (
        lock_id text primary key,
        password text not null,
        token text not null unique,
        created_at bigint not null
      )`)
      const { rows } = await client.query<{ n: string }>('select count(*) as n from locks')
      if (Number(rows[0]?.n ?? 0) === 0) {
        for (let i = 1; i <= demoLocks; i++) {
          await client.query(insert, [demoLockId(i), newLockPassword(), newLockToken(), Date.now()])
        }
      }
      await client.query('commit')
    } catch (err) {
      await client.query('rollback').catch(() => {})
      throw err
    } finally {
      client.release()
    }
  } catch (err) {
    await pool.end()
    throw err
  }

  return {
    findByToken: async (token) => {
      if (!TOKEN_FORM.test(token)) return undefined
      const { rows } = await pool.query<LockRow>('select * from locks where token = $1', [token])
      return rows[0] ? toLock(rows[0]) : undefined
    },
    list: async () =>
      (await pool.query<LockRow>('select * from locks order by lock_id')).rows.map(toLock),
    add: async (lockId, password, now = Date.now()) => {
      const lock = { lockId, password, token: newLockToken(), createdAt: now }
      await pool.query(insert, [lock.lockId, lock.password, lock.token, lock.createdAt])
      return lock
    },
    ping: async () => {
      await pool.query('select 1 from locks limit 1')
    },
    close: () => pool.end(),
  }
}
