import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  countLoginAttempt,
  forgetLoginAttempts,
  loginLimits,
  purgeStaleLoginAttempts,
} from '../../../src/domain/identity/loginThrottle'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

describe.each(testDialects)('login throttle ($name)', (dialect) => {
  let store: TestDatabase
  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
  })
  afterAll(() => store.drop())

  const counter = (key: string) =>
    store.db.selectFrom('loginAttempts').selectAll().where('key', '=', key).executeTakeFirst()

  it('lets a name make its allowed attempts in a window, then refuses it from any address', async () => {
    const t0 = 1_800_000_000_000
    for (let i = 0; i < loginLimits.perAccount; i++) {
      expect(await countLoginAttempt(store.db, 'alice', `10.1.0.${i}`, t0 + i)).toBe(true)
    }
    expect(await countLoginAttempt(store.db, 'alice', '10.1.0.9', t0 + 10)).toBe(false)
    // Another name from the same addresses is still allowed.
    expect(await countLoginAttempt(store.db, 'bob', '10.1.0.1', t0 + 11)).toBe(true)
    // The window passes: the next attempt starts a new count at 1.
    const later = t0 + loginLimits.windowMs + 1
    expect(await countLoginAttempt(store.db, 'alice', '10.1.0.1', later)).toBe(true)
    expect(await counter('account:alice')).toEqual({
      key: 'account:alice',
      windowStart: later,
      failures: 1,
    })
  })

  it('blocks an address after its own limit, whatever the names', async () => {
    const t0 = 1_800_000_000_000
    for (let i = 0; i < loginLimits.perAddress; i++) {
      expect(await countLoginAttempt(store.db, `user${i}`, '10.2.0.1', t0)).toBe(true)
    }
    expect(await countLoginAttempt(store.db, 'fresh-name', '10.2.0.1', t0 + 1)).toBe(false)
    // A blocked address leaves no counter behind for the names it tries.
    expect(await counter('account:fresh-name')).toBeUndefined()
    expect(await countLoginAttempt(store.db, 'fresh-name', '10.2.0.2', t0 + 1)).toBe(true)
  })

  it('counts attempts made at the same moment one by one', async () => {
    const t0 = 1_800_000_000_000
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => countLoginAttempt(store.db, 'carol', `10.3.0.${i}`, t0)),
    )
    expect(results.filter(Boolean)).toHaveLength(loginLimits.perAccount)
    expect((await counter('account:carol'))?.failures).toBe(12)
  })

  it('forgets the name and takes the attempt back from the address after a success', async () => {
    const now = Date.now()
    await countLoginAttempt(store.db, 'dave', '10.4.0.1', now)
    await countLoginAttempt(store.db, 'dave', '10.4.0.1', now)
    await forgetLoginAttempts(store.db, 'dave', '10.4.0.1')
    expect(await counter('account:dave')).toBeUndefined()
    expect((await counter('ip:10.4.0.1'))?.failures).toBe(1)
  })

  it('purges the counters whose window has passed', async () => {
    const t0 = 1_900_000_000_000
    await countLoginAttempt(store.db, 'erin', '10.5.0.1', t0)
    await countLoginAttempt(store.db, 'frank', '10.5.0.2', t0 + loginLimits.windowMs)
    await purgeStaleLoginAttempts(store.db, t0 + loginLimits.windowMs)
    expect(await counter('account:erin')).toBeUndefined()
    expect(await counter('ip:10.5.0.1')).toBeUndefined()
    expect((await counter('account:frank'))?.failures).toBe(1)
  })
})
