import { randomBytes, randomInt } from 'node:crypto'
import { chmodSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'

/** A password seal as its server knows it. */
export interface Lock {
  lockId: string
  /** The opening password (six digits for the demo locks). */
  password: string
  /** The unguessable last step of the lock's address: 128 random bits, base64url. */
  token: string
  createdAt: number
}

/** The locks of the password-seal server, kept in a small SQLite file of its own. */
export interface LockStore {
  findByToken(token: string): Lock | undefined
  list(): Lock[]
  add(lockId: string, password: string, now?: number): Lock
  close(): void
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
  created_at: number
}

const toLock = (row: LockRow): Lock => ({
  lockId: row.lock_id,
  password: row.password,
  token: row.token,
  createdAt: row.created_at,
})

/**
 * Opens (creating when missing) the lock store at `path` (":memory:" for
 * tests). An empty store gets `demoLocks` locks "PL-0001"… with random
 * passwords and tokens, once: later starts keep the locks, so printed codes
 * stay valid. The file is readable by its owner only, since it holds the
 * passwords that the locks' addresses hand out.
 */
export function openLockStore(path: string, options: { demoLocks?: number } = {}): LockStore {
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

  const demoLocks = options.demoLocks ?? 0
  // One transaction, so two processes starting at once cannot both seed.
  db.transaction(() => {
    if ((count.get()?.n ?? 0) > 0) return
    for (let i = 1; i <= demoLocks; i++) add(`PL-${String(i).padStart(4, '0')}`, newLockPassword())
  }).immediate()

  return {
    findByToken: (token) => {
      if (!TOKEN_FORM.test(token)) return undefined
      const row = byToken.get(token)
      return row ? toLock(row) : undefined
    },
    list: () => all.all().map(toLock),
    add,
    close: () => db.close(),
  }
}
