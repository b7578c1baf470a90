import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { messages } from '../../src/appError'
import { driverSessionTexts } from '../../src/domain/identity/driverSessions'
import { createSession, findSession } from '../../src/domain/identity/sessions'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildTestApp, type TestApp } from '../helpers/testApp'

// The driver page's renewal of its driver session. Tankers of the fixture:
// 苏R0001 has HO-R1 under way with 13700000011; 苏R0002 only HO-R2, received
// from 13700000012; 苏R0003 waits with HO-R3C scheduled, its last dispatch
// (HO-R3B) 13700000014's after 13700000013's HO-R3A.

const TTL_HOURS = 6

describe.each(testDialects)('driver session renewal ($name)', (dialect) => {
  let t: TestApp
  let address = 0
  // Gives each request the next address, wrapping after 250, so the limit reached in the last test
  // cannot come from one address being counted.
  const from = () => `10.7.0.${(address++ % 250) + 1}`

  // Writes the plan and its transport record together. A driver phone or dispatch time left out is
  // stored as null, as for the scheduled HO-R3C.
  async function handover(
    handoverno: string,
    plan: { carplate: string; status: number; driverPhone?: string; dispatchTime?: number },
  ) {
    const now = Date.now()
    await t.db
      .insertInto('handoverPlans')
      .values({
        handoverno,
        numbering: 'R-1',
        factorynumber: 'F-1',
        milkcount: 1000,
        carplate: plan.carplate,
        status: plan.status,
        driverPhone: plan.driverPhone ?? null,
        createdTime: now,
        modifiedTime: now,
      })
      .execute()
    await t.db
      .insertInto('freshmilkTransports')
      .values({
        handoverno,
        dispatchTime: plan.dispatchTime ?? null,
        createdTime: now,
        modifiedTime: now,
      })
      .execute()
  }

  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { DRIVER_SESSION_TTL_HOURS: String(TTL_HOURS) } })
    const now = Date.now()
    // The master rows come first because the tankers and handovers below refer to them by R-1, F-1
    // and T-1.
    await t.db.insertInto('suppliers').values({ numbering: 'R-1', name: '样例牧场' }).execute()
    await t.db.insertInto('factories').values({ numbering: 'F-1', name: '样例工厂' }).execute()
    await t.db
      .insertInto('transporters')
      .values({ coserialno: 'T-1', name: '样例物流', createdAt: now })
      .execute()
    await t.db
      .insertInto('tankers')
      .values(
        ['苏R0001', '苏R0002', '苏R0003', '苏R0004'].map((carplate) => ({
          carplate,
          coserialno: 'T-1',
          createdAt: now,
        })),
      )
      .execute()
    const phone = '13700000011'
    await handover('HO-R1', { carplate: '苏R0001', status: 5, driverPhone: phone, dispatchTime: 1 })
    await handover('HO-R2', { carplate: '苏R0002', status: 11, driverPhone: '13700000012' })
    // The dispatch times matter only relative to each other: 200 on HO-R3B is later than 100 here,
    // which makes its driver the last to have dispatched this tanker.
    await handover('HO-R3A', {
      carplate: '苏R0003',
      status: 11,
      driverPhone: '13700000013',
      dispatchTime: 100,
    })
    await handover('HO-R3B', {
      carplate: '苏R0003',
      status: 11,
      driverPhone: '13700000014',
      dispatchTime: 200,
    })
    await handover('HO-R3C', { carplate: '苏R0003', status: -1 })
  }, 60_000)
  afterAll(() => t.close())

  // Without a handover the key is left out entirely rather than passed as undefined. The session
  // lasts one hour.
  const driverToken = (driverPhone: string, carplate: string, handoverno?: string) =>
    createSession(t.db, {
      kind: 'driver',
      driverPhone,
      carplate,
      ...(handoverno ? { handoverno } : {}),
      ttlMs: 3600_000,
    })
  // A null token sends no authorization header at all, which is the case of a caller without a
  // session.
  const renew = (token: string | null) =>
    t.app.inject({
      method: 'POST',
      url: endpoints.renewDriverSession.path,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      remoteAddress: from(),
    })
  // Always reports for HO-R1 and its tanker, so it suits only tokens of that pair. The form's
  // headers are merged in because a multipart body cannot be read without its boundary.
  const report = async (token: string) => {
    const form = await multipartForm({
      carplate: '苏R0001',
      handoverno: 'HO-R1',
      latitude: '31.95',
      longitude: '118.6',
    })
    return t.app.inject({
      method: 'POST',
      url: endpoints.saveMap.path,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      remoteAddress: from(),
    })
  }

  it('gives a driver under way a new session of the same phone, tanker and handover; the old one still reports', async () => {
    const old = await driverToken('13700000011', '苏R0001', 'HO-R1')
    const res = await renew(old)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({
      success: true,
      error: '',
      data: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: TTL_HOURS * 3600 },
    })
    const renewed = body.data.token as string
    expect(renewed).not.toBe(old)
    expect(await findSession(t.db, renewed)).toEqual({
      kind: 'driver',
      driverPhone: '13700000011',
      carplate: '苏R0001',
      handoverno: 'HO-R1',
      // The sign-in it continues: press times before the renewal stay believed.
      startedAt: (await findSession(t.db, old))?.startedAt,
    })
    // A report sent with the old token while the new one is on its way is taken.
    expect((await report(old)).statusCode).toBe(200)
    expect((await report(renewed)).statusCode).toBe(200)
    const { expiresAt } = await t.db
      .selectFrom('sessions')
      .select('expiresAt')
      .where('handoverno', '=', 'HO-R1')
      .orderBy('expiresAt', 'desc')
      .executeTakeFirstOrThrow()
    expect(Number(expiresAt)).toBeGreaterThan(Date.now() + (TTL_HOURS - 0.1) * 3600_000)
  })

  it("renews a driver waiting for the tanker's scheduled handover after dispatching it last", async () => {
    const res = await renew(await driverToken('13700000014', '苏R0003'))
    expect(res.statusCode).toBe(200)
    expect(await findSession(t.db, res.json().data.token)).toEqual({
      kind: 'driver',
      driverPhone: '13700000014',
      carplate: '苏R0003',
      startedAt: expect.any(Number),
    })
  })

  // [label, the token sent, status, error]
  it.each<[string, () => Promise<string | null>, number, string]>([
    ['no session', async () => null, 401, messages.sessionExpired],
    [
      'an account session',
      async () =>
        createSession(t.db, {
          kind: 'account',
          accountId: await createAccount(t.db, { phone: `acct-${address}` }),
          ttlMs: 3600_000,
        }),
      403,
      messages.forbidden,
    ],
    [
      'a driver whose handover on the tanker was received',
      () => driverToken('13700000012', '苏R0002', 'HO-R2'),
      403,
      driverSessionTexts.nothingUnderWay,
    ],
    [
      'another driver of a tanker under way',
      () => driverToken('13700000012', '苏R0001'),
      403,
      driverSessionTexts.nothingUnderWay,
    ],
    [
      'a driver under way on another tanker',
      () => driverToken('13700000011', '苏R0002'),
      403,
      driverSessionTexts.nothingUnderWay,
    ],
    [
      'a driver whose tanker another driver dispatched since',
      () => driverToken('13700000013', '苏R0003'),
      403,
      driverSessionTexts.nothingUnderWay,
    ],
  ])('refuses %s', async (_label, token, status, error) => {
    // The table holds functions because it is built while tests are collected, before the setup
    // has assigned the app; the token can only be created here.
    const sent = await token()
    const sessions = () => t.db.selectFrom('sessions').select('tokenHash').execute()
    // Counted after the token was created, so its own session is part of the baseline and an equal
    // count means the refusal added none.
    const before = await sessions()
    const res = await renew(sent)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error })
    expect(await sessions()).toHaveLength(before.length)
  })

  it('limits renewals per driver and tanker, however many tokens the renewals made', async () => {
    // Gives the fourth tanker, empty until now, a handover under way, so the renewals below are
    // allowed until the limit is reached.
    await handover('HO-R4', { carplate: '苏R0004', status: 2, driverPhone: '13700000015' })
    let token = await driverToken('13700000015', '苏R0004')
    for (let i = 0; i < 10; i += 1) {
      // Each round sends the token received in the round before, so every token is renewed once. A
      // count kept per token would never get past 1.
      const res = await renew(token)
      expect(res.statusCode, `renewal ${i + 1}`).toBe(200)
      token = res.json().data.token
    }
    // The eleventh renewal is refused although its token is new and unused, so the count must
    // follow the phone and the tanker.
    const refused = await renew(token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error).toBe(messages.tooManyRequests)
    // Another driver's renewals are counted apart.
    expect((await renew(await driverToken('13700000011', '苏R0001'))).statusCode).toBe(200)
  })
})
