/*
 * Sends a GET that writes, carrying an idempotency-key header, to two app instances over one store
 * and checks when it acts and when a stored reply comes back. Before each test the handover
 * returns to status 1 and the steps and keys tables are emptied, so the number of stationSteps
 * rows tells how often a press really acted. Replies are recognised as replays by the
 * idempotent-replay header. Both apps and the two sign-ins are made once and shared by the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { buildApp, type App } from '../../src/app'
import { idempotencyTexts, purgeStaleIdempotencyKeys } from '../../src/plugins/idempotency'
import { multipartForm } from '../helpers/fixtures'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Retried presses over the demo data set: the gate of HO1001 (a GET that
// writes) at the ranch gate, by the ranch guard and by a factory account,
// on one app and on a second app over the same store.

const PRESS = '2025/03/01 08:30:00'

describe.each(testDialects)('idempotency keys ($name)', (dialect) => {
  let t: SeededApp
  let other: App
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect, { shared: true })
    other = await buildApp(t.config, t.store.connectAgain(), { logger: false })
    await other.ready()
    for (const login of ['guard1', 'factoryall']) auth[login] = await t.auth(login)
  }, 60_000)
  afterAll(async () => {
    await other.close()
    await t.close()
  })

  beforeEach(async () => {
    // Status 1 lets the first press through. Once the gate is passed, a press under a new key or
    // with no key gets 409.
    await t.db
      .updateTable('handoverPlans')
      .set({ status: 1 })
      .where('handoverno', '=', 'HO1001')
      .execute()
    await t.db.deleteFrom('stationSteps').execute()
    await t.db.deleteFrom('idempotencyKeys').execute()
  })

  // An undefined key leaves the header out altogether instead of sending an empty one. The press
  // time is fixed, so two calls with equal arguments are the same request.
  const gate = (key: string | undefined, who = 'guard1', handoverno = 'HO1001', app: App = t.app) =>
    app.inject({
      method: 'GET',
      url: `${endpoints.getMenwei.path}?${new URLSearchParams({ handoverno, time: PRESS })}`,
      headers: { ...auth[who], ...(key === undefined ? {} : { 'idempotency-key': key }) },
    })
  const stepCount = async () =>
    (
      await t.db
        .selectFrom('stationSteps')
        .select('id')
        .where('handoverno', '=', 'HO1001')
        .execute()
    ).length

  it('answers a repeated key with the first reply, on either instance, acting once', async () => {
    const first = await gate('press-0001')
    expect(first.json()).toEqual({ success: true, data: null, error: '' })
    const again = await gate('press-0001')
    const elsewhere = await gate('press-0001', 'guard1', 'HO1001', other)
    for (const res of [again, elsewhere]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(first.json())
      expect(res.headers['idempotent-replay']).toBe('true')
    }
    expect(await stepCount()).toBe(1)
    // A new press (a new key) is a new request: the gate has been passed.
    expect((await gate('press-0002')).statusCode).toBe(409)
  })

  it('lets requests with one key arriving at once act once, all getting its reply', async () => {
    // Two requests go to each instance, so the key has to hold within one app as well as between
    // the two.
    const replies = await Promise.all(
      [t.app, other, t.app, other].map((app) => gate('press-race', 'guard1', 'HO1001', app)),
    )
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    expect(new Set(replies.map((r) => r.body)).size).toBe(1)
    expect(await stepCount()).toBe(1)
  })

  it('replays a refusal as it was, and forgets nothing of another caller', async () => {
    // The keyless press uses up the handover, so press-late meets a 409, and that refusal is what
    // must be replayed.
    await gate(undefined)
    const refused = await gate('press-late')
    expect(refused.statusCode).toBe(409)
    const replay = await gate('press-late')
    expect([replay.statusCode, replay.body]).toEqual([refused.statusCode, refused.body])
    // The same key from another account is that account's own key.
    const stranger = await gate('press-late', 'factoryall', 'HO1007')
    expect(stranger.headers['idempotent-replay']).toBeUndefined()
  })

  it('refuses a key replayed with another request, and takes a later press time as the same press', async () => {
    expect((await gate('press-0003')).statusCode).toBe(200)
    // Only the handover differs from the press stored under this key, and that is enough for 422.
    const other = await gate('press-0003', 'guard1', 'HO1002')
    expect(other.statusCode).toBe(422)
    expect(other.json()).toMatchObject({ success: false, error: idempotencyTexts.otherRequest })
    // The time moves from 08:30 to 09:00 under the same key and the stored reply still comes back,
    // so the time takes no part in comparing requests.
    const later = await t.app.inject({
      method: 'GET',
      url: `${endpoints.getMenwei.path}?handoverno=HO1001&time=2025/03/01%2009:00:00`,
      headers: { ...auth.guard1, 'idempotency-key': 'press-0003' },
    })
    expect([later.statusCode, later.headers['idempotent-replay']]).toEqual([200, 'true'])
    expect(await stepCount()).toBe(1)
  })

  // The bad keys are one of 5 characters, one with spaces and one of 101 characters.
  it.each([['short'], ['with spaces in it'], ['x'.repeat(101)]])(
    'refuses the malformed key %j before acting',
    async (key) => {
      const res = await gate(key)
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe(idempotencyTexts.badKey)
      expect(await stepCount()).toBe(0)
    },
  )

  it('keeps no key for sign-in, and purges keys after a day', async () => {
    const form = await multipartForm({ phone: 'guard1', password: 'demo-pass' })
    const login = await t.app.inject({
      method: 'POST',
      url: endpoints.login.path,
      ...form,
      headers: { ...form.headers, 'idempotency-key': 'login-0001' },
    })
    expect(login.json().success).toBe(true)
    await gate('press-0004')
    const keys = await t.db.selectFrom('idempotencyKeys').select(['key', 'createdAt']).execute()
    // The sign-in carried a key too, yet only the gate's key is in the table.
    expect(keys.map((k) => k.key)).toEqual(['press-0004'])
    // The second argument is the moment taken as now. One second after creation nothing is
    // removed; at 86,400,001 ms, a day and one millisecond, the single row goes.
    expect(await purgeStaleIdempotencyKeys(t.db, keys[0]!.createdAt + 1000)).toBe(0)
    expect(await purgeStaleIdempotencyKeys(t.db, keys[0]!.createdAt + 86_400_001)).toBe(1)
  })
})
