/*
 * Takes driver sessions through creation, lookup, expiry, purge and deletion. One migrated store
 * per dialect serves both tests, and the first expects the table to end up empty, so it relies on
 * running before another test leaves a session behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { migrateToLatest } from '../../src/db/migrate'
import type { Database } from '../../src/db/schema'
import {
  createSession,
  deleteSession,
  findSession,
  hashToken,
  purgeExpiredSessions,
} from '../../src/domain/sessions'
import { openTestDatabase, testDialects, type TestDatabase } from '../helpers/dialects'

describe.each(testDialects)('sessions ($name)', (dialect) => {
  let store: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    store = await openTestDatabase(dialect)
    db = store.db
    await migrateToLatest(db)
  })
  afterAll(() => store.drop())

  it('stores only the hash of the token and finds the session until it expires', async () => {
    // A fixed clock lets the expiry be tested without waiting.
    const now = 1_800_000_000_000
    const token = await createSession(db, {
      kind: 'driver',
      driverPhone: '13800000000',
      carplate: '沪A12345',
      ttlMs: 1000,
      now,
    })
    // 43 characters of this alphabet are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await db.selectFrom('sessions').select('tokenHash').execute()
    expect(rows.map((r) => r.tokenHash)).toContain(hashToken(token))
    expect(rows.map((r) => r.tokenHash)).not.toContain(token)

    expect(await findSession(db, token, now + 999)).toEqual({
      kind: 'driver',
      driverPhone: '13800000000',
      carplate: '沪A12345',
    })
    // The end is exclusive: with 1000 ms to live, the session is found at 999 and gone at 1000.
    expect(await findSession(db, token, now + 1000)).toBeUndefined()
    expect(await findSession(db, 'not-a-token', now)).toBeUndefined()

    // The count of 1 shows that the failed lookup left the expired row in place.
    expect(await purgeExpiredSessions(db, now + 1000)).toBe(1)
    expect(await db.selectFrom('sessions').select('tokenHash').execute()).toEqual([])
  })

  it('deletes a session', async () => {
    // A minute to live, so only the deletion can explain the missing session.
    const token = await createSession(db, { kind: 'driver', ttlMs: 60_000 })
    await deleteSession(db, token)
    expect(await findSession(db, token)).toBeUndefined()
  })
})
