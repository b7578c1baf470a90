/*
 * Exercises the counters that limit login attempts, one row per key in loginAttempts. An attempt
 * is first reserved, which raises pending, and later released, which lowers pending and adds to
 * failures if the login failed. A key takes new attempts while failures and pending together stay
 * below its limit. The tests share one database but use keys of their own, and they pass the time
 * in, so windows can end without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  loginLimits,
  purgeStaleLoginAttempts,
  releaseAttempt,
  reserveAll,
  reserveAttempt,
} from '../../../src/domain/identity/loginThrottle'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

describe.each(testDialects)('login throttle ($name)', (dialect) => {
  let store: TestDatabase
  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
  })
  afterAll(() => store.drop())

  const t0 = 1_800_000_000_000
  const counter = (key: string) =>
    store.db.selectFrom('loginAttempts').selectAll().where('key', '=', key).executeTakeFirst()

  it('holds attempts in flight to the limit, gives a success its place back and keeps failures', async () => {
    const key = { key: 'account:alice', limit: 3 }
    const reserve = (now = t0) => reserveAttempt(store.db, key, now)
    // The three must be awaited one after another here; the race between attempts is tested
    // separately below.
    expect([await reserve(), await reserve(), await reserve()]).toEqual(Array(3).fill('reserved'))
    // Full of attempts being checked: may free up, so not locked.
    expect(await reserve()).toBe('busy')
    // The last argument says whether the login failed. With false the place is freed and nothing
    // is counted, so the next attempt fits again.
    await releaseAttempt(store.db, key.key, false)
    expect(await reserve()).toBe('reserved')
    await releaseAttempt(store.db, key.key, true)
    await releaseAttempt(store.db, key.key, true)
    // Of the three places, two are now failures and one is still in flight: 2 + 1 = 3, so the next
    // attempt is busy, not locked.
    expect(await counter(key.key)).toMatchObject({ failures: 2, pending: 1 })
    expect(await reserve()).toBe('busy')
    await releaseAttempt(store.db, key.key, true)
    // Three failures: locked, until the window ends by itself.
    expect(await reserve(t0 + 1)).toBe('locked')
    // The window ends exactly at t0 + windowMs, that moment no longer being part of it. The
    // attempt made then opens a new window, which is why windowEnd is two window lengths after t0.
    expect(await reserve(t0 + loginLimits.windowMs)).toBe('reserved')
    expect(await counter(key.key)).toMatchObject({
      windowEnd: t0 + 2 * loginLimits.windowMs,
      failures: 0,
      pending: 1,
    })
  })

  it('reserves attempts made at the same moment one by one', async () => {
    const key = { key: 'account:carol', limit: 5 }
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () => reserveAttempt(store.db, key, t0)),
    )
    // Twelve attempts compete for five places. A read followed by a separate write would let
    // several see the same free place and go over the limit.
    expect(outcomes.filter((o) => o === 'reserved')).toHaveLength(5)
    expect((await counter(key.key))?.pending).toBe(5)
  })

  it('forgets the attempts of a backend that died mid-check after a short while', async () => {
    const key = { key: 'account:dave', limit: 1 }
    expect(await reserveAttempt(store.db, key, t0)).toBe('reserved')
    // No release: the process crashed. The name is busy for a moment only.
    expect(await reserveAttempt(store.db, key, t0 + 1)).toBe('busy')
    // This is more than pendingMs after both the first attempt and the refused one at t0 + 1.
    expect(await reserveAttempt(store.db, key, t0 + 2 + loginLimits.pendingMs)).toBe('reserved')
  })

  it('takes nothing from the name when the address is refused', async () => {
    const address = { key: 'ip:10.2.0.1', limit: 1 }
    const name = { key: 'account:erin', limit: 5 }
    // Keys are reserved in the order given, address first. With a limit of 1 this fills the
    // address, so the next call stops there and no row is ever made for account:frank.
    expect(await reserveAll(store.db, [address, name], t0)).toBe('reserved')
    expect(await reserveAll(store.db, [address, { key: 'account:frank', limit: 5 }], t0)).toBe(
      'busy',
    )
    expect(await counter('account:frank')).toBeUndefined()
    // A name refused gives the address its place back.
    expect(await reserveAll(store.db, [{ key: 'ip:10.2.0.2', limit: 5 }, name], t0)).toBe(
      'reserved',
    )
    // Five failures with nothing pending turn the name from having room to locked.
    await store.db
      .updateTable('loginAttempts')
      .set({ failures: 5, pending: 0 })
      .where('key', '=', name.key)
      .execute()
    expect(await reserveAll(store.db, [{ key: 'ip:10.2.0.3', limit: 5 }, name], t0)).toBe('locked')
    // The row exists, which shows that the address was reserved first and then given back without
    // counting a failure.
    expect(await counter('ip:10.2.0.3')).toMatchObject({ pending: 0, failures: 0 })
  })

  it('purges the counters whose window and attempts in flight have passed', async () => {
    const t1 = 1_900_000_000_000
    await reserveAttempt(store.db, { key: 'account:gina', limit: 5 }, t1)
    await reserveAttempt(store.db, { key: 'account:hal', limit: 5 }, t1 + loginLimits.windowMs)
    // Gina's window ends at this very moment while hal's has just begun. Gina's attempt was never
    // released, yet it does not keep her row. The purge takes no key, so it can also remove rows
    // of the other tests.
    await purgeStaleLoginAttempts(store.db, t1 + loginLimits.windowMs)
    expect(await counter('account:gina')).toBeUndefined()
    expect(await counter('account:hal')).toBeDefined()
  })
})
