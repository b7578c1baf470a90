/*
 * Tests a login throttle that counts failures only, once per account name and once per address.
 * recordLoginFailure adds to both counts, and isLoginBlocked refuses when either has reached its
 * limit within the window. Times are passed in, so a window can pass without waiting. The tests
 * share a database and start time, and stay apart by using different names and addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { migrateToLatest } from '../../src/db/migrate'
import type { Database } from '../../src/db/schema'
import {
  clearLoginFailures,
  isLoginBlocked,
  loginLimits,
  recordLoginFailure,
} from '../../src/domain/loginThrottle'
import { openTestDatabase, testDialects, type TestDatabase } from '../helpers/dialects'

describe.each(testDialects)('login throttle ($name)', (dialect) => {
  let store: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    store = await openTestDatabase(dialect)
    db = store.db
    await migrateToLatest(db)
  })
  afterAll(() => store.drop())

  it('counts failures per name and per address within a window', async () => {
    const t0 = 1_800_000_000_000
    // Stops one failure short of the limit, so the single failure recorded after the check is what
    // tips it.
    for (let i = 0; i < loginLimits.perAccount - 1; i++) {
      await recordLoginFailure(db, 'alice', '10.1.0.1', t0 + i)
    }
    // Asked from an address without failures, so the answer depends on the count for the name
    // alone.
    expect(await isLoginBlocked(db, 'alice', '10.1.0.2', t0 + 10)).toBe(false)
    await recordLoginFailure(db, 'alice', '10.1.0.1', t0 + 10)
    expect(await isLoginBlocked(db, 'alice', '10.1.0.2', t0 + 11)).toBe(true)
    // Another name from the same address is still allowed (the address has 5 of 20).
    expect(await isLoginBlocked(db, 'bob', '10.1.0.1', t0 + 11)).toBe(false)
    // The window passes: blocked no more, and the next failure starts a new count.
    const later = t0 + loginLimits.windowMs + 1
    expect(await isLoginBlocked(db, 'alice', '10.1.0.2', later)).toBe(false)
    await recordLoginFailure(db, 'alice', '10.1.0.1', later)
    const row = await db
      .selectFrom('loginAttempts')
      .selectAll()
      .where('key', '=', 'account:alice')
      .executeTakeFirstOrThrow()
    // The whole row is compared: the count restarts at 1 and the window starts at the new failure,
    // with nothing carried over.
    expect(row).toEqual({ key: 'account:alice', windowStart: later, failures: 1 })
    await clearLoginFailures(db, 'alice')
    expect(await isLoginBlocked(db, 'alice', '10.1.0.1', later)).toBe(false)
  })

  it('blocks an address after its own limit, whatever the names', async () => {
    const t0 = 1_800_000_000_000
    for (let i = 0; i < loginLimits.perAddress; i++) {
      // A different name each time leaves every name at one failure, so only the count for the
      // address can reach its limit.
      await recordLoginFailure(db, `user${i}`, '10.2.0.1', t0)
    }
    expect(await isLoginBlocked(db, 'fresh-name', '10.2.0.1', t0 + 1)).toBe(true)
    expect(await isLoginBlocked(db, 'fresh-name', '10.2.0.2', t0 + 1)).toBe(false)
  })
})
