/*
 * Checks through the gate route, and by direct calls, which keyed requests leave a row in the key
 * store, how many rows one caller may hold, how stale rows are swept and how writes are limited
 * per minute. One seeded app per dialect serves all the tests here, so a reset before each test
 * puts the handover back and empties the steps, keys and counters. The presses go through the app,
 * while the outcome is read straight from the tables, so a reply that looks right cannot hide a
 * row that should not exist. Large key counts are inserted directly instead of being pressed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { AppError } from '../../src/appError'
import {
  takeWriteAllowance,
  writeLimitText,
  WRITES_PER_MINUTE,
} from '../../src/domain/identity/rateCounters'
import {
  IDEMPOTENCY_TTL_MS,
  idempotencyTexts,
  MAX_LIVE_KEYS,
  purgeStaleIdempotencyKeys,
} from '../../src/plugins/idempotency'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// What the key store keeps and how far it grows, over the demo data set: the
// gate of HO1001 at the ranch gate, pressed by the ranch guard (who may) and
// by a factory account (who may not).

const PRESS = '2025/03/01 08:30:00'

describe.each(testDialects)('idempotency key caps and sweeping ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}
  const callers: Record<string, string> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['guard1', 'factoryall', 'admin1']) {
      auth[login] = await t.auth(login)
      const { id } = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', login)
        .executeTakeFirstOrThrow()
      // The key store and the rate counters name an account as `a:` and its id, so account 7 is
      // `a:7`. Tests use this form to find a login's rows and to use up its allowance.
      callers[login] = `a:${id}`
    }
  }, 60_000)
  afterAll(() => t.close())

  // The tests share one store, so without this a passed gate would turn the next press into a 409,
  // and leftover counters would turn it into a 429. Status 1 is the state in which the guard's
  // press succeeds.
  beforeEach(async () => {
    await t.db
      .updateTable('handoverPlans')
      .set({ status: 1 })
      .where('handoverno', '=', 'HO1001')
      .execute()
    await t.db.deleteFrom('stationSteps').execute()
    await t.db.deleteFrom('idempotencyKeys').execute()
    await t.db.deleteFrom('rateCounters').execute()
  })

  // This GET acts: a successful press adds a station step. Without a key the header is left out
  // altogether, so such a press leaves no row in the key store.
  const gate = (key: string | undefined, who: string, handoverno = 'HO1001', time = PRESS) =>
    t.app.inject({
      method: 'GET',
      url: `${endpoints.getMenwei.path}?${new URLSearchParams({ handoverno, time })}`,
      headers: { ...auth[who], ...(key === undefined ? {} : { 'idempotency-key': key }) },
    })
  const keysOf = async (caller: string) =>
    (
      await t.db.selectFrom('idempotencyKeys').select('key').where('caller', '=', caller).execute()
    ).map((row) => row.key)
  // Counts the steps of every handover, which works because the table is emptied before each test.
  const stepCount = async () =>
    (await t.db.selectFrom('stationSteps').select('id').execute()).length

  /** Keys of `caller` made `ageMs` ago, each with a kept reply. */
  const fillKeys = async (caller: string, count: number, ageMs: number, prefix = 'old') => {
    // All rows share one creation time, so a whole fill is either live or stale together. The
    // padded index keeps the keys of one prefix distinct, but a second fill of the same caller
    // needs another prefix.
    const createdAt = Date.now() - ageMs
    const rows = Array.from({ length: count }, (_, i) => ({
      caller,
      key: `${prefix}-${String(i).padStart(6, '0')}`,
      fingerprint: 'f',
      status: 200,
      body: '{"success":true,"data":null,"error":""}',
      createdAt,
    }))
    // Each row binds six values, so a slice of 500 stays at 3000 per statement, where one insert
    // of a large fill could pass the database's limit on bound parameters.
    for (let i = 0; i < rows.length; i += 500) {
      await t.db
        .insertInto('idempotencyKeys')
        .values(rows.slice(i, i + 500))
        .execute()
    }
  }

  it.each([
    // [case, who, handoverno, time, before (the gate already passed), status, kept]
    ['a refusal for want of a right', 'factoryall', 'HO1001', PRESS, false, 403, false],
    ['an unknown handover', 'guard1', 'HO9999', PRESS, false, 404, false],
    ['a press time that is no date', 'guard1', 'HO1001', '2025/02/30 08:30:00', false, 400, false],
    ['a done press', 'guard1', 'HO1001', PRESS, false, 200, true],
    ['a refusal of the station machine', 'guard1', 'HO1001', PRESS, true, 409, true],
  ] as const)(
    'after %s the key is kept only when the request acted or read state',
    async (_case, who, handoverno, time, passedBefore, status, kept) => {
      // An unkeyed press passes the gate first, so the keyed one meets a handover that has moved
      // on and gets 409, while the key store is still empty for the check below.
      if (passedBefore) expect((await gate(undefined, 'guard1')).statusCode).toBe(200)
      const res = await gate('press-table', who, handoverno, time)
      expect(res.statusCode).toBe(status)
      expect(await keysOf(callers[who]!)).toEqual(kept ? ['press-table'] : [])
      // The same request again shows the difference. A done press answers 200 with the replay
      // header although the gate is now passed, where acting anew would give 409. A refusal that
      // was not kept is judged afresh and carries no such header.
      const again = await gate('press-table', who, handoverno, time)
      expect([again.statusCode, again.headers['idempotent-replay']]).toEqual([
        status,
        kept ? 'true' : undefined,
      ])
    },
  )

  it('keeps nothing of a thousand refused presses with fresh keys', async () => {
    for (let i = 0; i < 1000; i++) {
      const res = await gate(`refused-${String(i).padStart(4, '0')}`, 'factoryall')
      // The write limit stops the flood itself after its share of the minute.
      expect([403, 429]).toContain(res.statusCode)
    }
    // Neither the 403 replies nor the 429 ones may leave a row, otherwise a caller without rights
    // could fill the store just by changing keys.
    expect(await keysOf(callers.factoryall!)).toEqual([])
  }, 60_000)

  it('refuses a new key beyond the cap, still replays the kept ones, and counts only live keys', async () => {
    const guard = callers.guard1!
    expect((await gate('press-kept', 'guard1')).statusCode).toBe(200)
    // Together with the real press this makes exactly MAX_LIVE_KEYS rows, all at most about a
    // minute old and so live. The next new key is the first one over the cap.
    await fillKeys(guard, MAX_LIVE_KEYS - 1, 60_000)
    await t.db
      .updateTable('handoverPlans')
      .set({ status: 1 })
      .where('handoverno', '=', 'HO1001')
      .execute()
    // The handover was set back to status 1 just before, so the press would succeed if the cap did
    // not stop it. The 429 can therefore not be mistaken for a refusal of the station machine.
    const refused = await gate('press-over-cap', 'guard1')
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      { success: false, data: null, error: idempotencyTexts.tooManyKeys },
    ])
    // The one step is that of `press-kept`: the request over the cap was refused before it acted.
    expect(await stepCount()).toBe(1)
    // No kept reply made room for it, and a kept press is answered as before.
    expect((await keysOf(guard)).length).toBe(MAX_LIVE_KEYS)
    const replay = await gate('press-kept', 'guard1')
    expect([replay.statusCode, replay.headers['idempotent-replay']]).toEqual([200, 'true'])
    // Another account has its own cap.
    expect((await gate('press-over-cap', 'factoryall')).statusCode).toBe(403)
    // Keys past their day no longer count.
    await t.db
      .updateTable('idempotencyKeys')
      .set({ createdAt: Date.now() - IDEMPOTENCY_TTL_MS - 1000 })
      .where('caller', '=', guard)
      .execute()
    // The very key refused above now goes through, which also shows that its 429 was not kept as a
    // reply to replay.
    expect((await gate('press-over-cap', 'guard1')).statusCode).toBe(200)
    // Two steps are `press-kept` and this press. The replay in between added none, though the
    // handover stood at status 1 and a real press would have counted.
    expect(await stepCount()).toBe(2)
  }, 60_000)

  // With 250 stale rows and batches of 100, a budget of zero still completes one batch and returns
  // 100. The second call has time for the rest, 100 and then 50, and returns 150. The last call
  // runs on the defaults and finds nothing, as the five live rows do not count.
  it('sweeps stale keys batch by batch, leaving live ones, and stops at its time budget', async () => {
    await fillKeys('a:900', 250, IDEMPOTENCY_TTL_MS + 60_000, 'stale')
    await fillKeys('a:901', 5, 60_000, 'live')
    expect(await purgeStaleIdempotencyKeys(t.db, Date.now(), { batch: 100, budgetMs: 0 })).toBe(100)
    expect(
      await purgeStaleIdempotencyKeys(t.db, Date.now(), { batch: 100, budgetMs: 60_000 }),
    ).toBe(150)
    expect(await keysOf('a:900')).toEqual([])
    expect((await keysOf('a:901')).length).toBe(5)
    expect(await purgeStaleIdempotencyKeys(t.db)).toBe(0)
  })

  it('limits the writes of each account and driver per minute, on the handheld and the console', async () => {
    // One fixed time for all calls keeps them in the same minute however long the loop takes, so
    // exactly the call after WRITES_PER_MINUTE is the one refused.
    const now = Date.now()
    for (const caller of ['a:700', 'd:13900000000']) {
      for (let i = 0; i < WRITES_PER_MINUTE; i++) await takeWriteAllowance(t.db, caller, now)
      await expect(takeWriteAllowance(t.db, caller, now)).rejects.toEqual(
        new AppError(writeLimitText, 429),
      )
      // A fresh minute starts afresh.
      await expect(takeWriteAllowance(t.db, caller, now + 60_000)).resolves.toBeUndefined()
    }
    // Through the routes: the guard's minute used up refuses its press before it acts.
    for (let i = 0; i < WRITES_PER_MINUTE; i++) await takeWriteAllowance(t.db, callers.guard1!)
    const refused = await gate('press-limited', 'guard1')
    expect([refused.statusCode, refused.json().error]).toEqual([429, writeLimitText])
    // No step and no key: the limit is checked before the press acts, and its refusal is not kept,
    // so the same key can be used once the minute is over.
    expect(await stepCount()).toBe(0)
    expect(await keysOf(callers.guard1!)).toEqual([])
    // Another account is not held back by it; the console's writes count too.
    expect((await gate('press-limited', 'factoryall')).statusCode).toBe(403)
    // The console shares the counter by caller, so an allowance used up by direct calls must
    // refuse a console route with the same text.
    for (let i = 0; i < WRITES_PER_MINUTE; i++) await takeWriteAllowance(t.db, callers.admin1!)
    const consoleWrite = await t.app.inject({
      method: 'POST',
      url: '/admin/api/seals/void',
      headers: auth.admin1,
      payload: { sealNo: 'SL-00001', reason: '损坏' },
    })
    expect([consoleWrite.statusCode, consoleWrite.json().error]).toEqual([429, writeLimitText])
  }, 60_000)
})
