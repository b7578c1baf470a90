/*
 * Runs the life of a session on each test dialect: create, find by token, expire, purge and
 * delete. The cases share one store and run in order, and the first ends by checking that the
 * session table is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createSession,
  deleteSession,
  findSession,
  hashToken,
  purgeExpiredSessions,
} from '../../../src/domain/identity/sessions'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

describe.each(testDialects)('sessions ($name)', (dialect) => {
  let store: TestDatabase
  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
  })
  afterAll(() => store.drop())

  it('stores only the hash of the token and finds the session until it expires', async () => {
    const now = 1_800_000_000_000
    const token = await createSession(store.db, {
      kind: 'driver',
      driverPhone: '13800000000',
      carplate: '沪A12345',
      ttlMs: 1000,
      now,
    })
    // 43 base64url characters without padding are what 32 bytes encode to: 256 bits at 6 bits
    // each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await store.db.selectFrom('sessions').select('tokenHash').execute()
    expect(rows.map((r) => r.tokenHash)).toContain(hashToken(token))
    expect(rows.map((r) => r.tokenHash)).not.toContain(token)

    expect(await findSession(store.db, token, now + 999)).toEqual({
      kind: 'driver',
      driverPhone: '13800000000',
      carplate: '沪A12345',
      startedAt: now,
    })
    // The end is exclusive: with a lifetime of 1000 ms the session is found at 999 and gone at
    // 1000.
    expect(await findSession(store.db, token, now + 1000)).toBeUndefined()
    expect(await findSession(store.db, 'not-a-token', now)).toBeUndefined()

    // The count of 1 shows that the failed lookup above left the expired row in place.
    expect(await purgeExpiredSessions(store.db, now + 1000)).toBe(1)
    expect(await store.db.selectFrom('sessions').select('tokenHash').execute()).toEqual([])
  })

  it('deletes a session', async () => {
    const token = await createSession(store.db, { kind: 'driver', ttlMs: 60_000 })
    await deleteSession(store.db, token)
    expect(await findSession(store.db, token)).toBeUndefined()
  })
})
