/*
 * Drives sendMsg and bindCar on one app per dialect, with a recording gateway in place of real
 * SMS, from which the tests read the codes. beforeAll stores what a bind needs: a transporter, a
 * tanker with its tractor head, the drivers, a handover and a sealed cylinder. Those rows, the
 * list of sent messages and the gateway's failing switch are shared, so tests that change the seal
 * or the switch put them back. Time rules are tested by moving a faked clock, not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoints } from '@milk/wire'
import { purgeStaleSmsCodes, SMS_CODE_RETENTION_MS } from '../../src/domain/identity/smsCodes'
import { testDialects } from '../helpers/dialects'
import { createAccount } from '../helpers/fixtures'
import { addHandoverFor } from '../helpers/handoverRows'
import { recordingGateway, type RecordingGateway } from '../helpers/smsGateway'
import { buildTestApp, type TestApp } from '../helpers/testApp'

// The SMS code rules, through sendMsg and the dispatch that verifies codes:
// the code never leaves the server but by SMS, tries are counted, codes
// expire, and the per-phone limits hold.

const PLATE = '苏E00001'
/**
 * Anchored at both ends, so any text around the six digits other than this exact message fails.
 */
const MESSAGE = /^您的验证码为(\d{6})，5分钟内有效，请勿泄露。$/

describe.each(testDialects)('SMS codes ($name)', (dialect) => {
  let t: TestApp
  let sms: RecordingGateway
  // Every test works with a phone of its own, so the per-phone limits of one
  // never meet another's.
  const phones = Array.from({ length: 9 }, (_, i) => `1390000001${i}`)

  beforeAll(async () => {
    // The gateway has to exist before the app, which receives it when it is built.
    sms = recordingGateway()
    t = await buildTestApp(dialect, { smsGateway: sms.gateway })
    const accountId = await createAccount(t.db, { phone: 'desk1' })
    // Rows go in from parent to child: the tractor head names transporter T-E, and the tanker
    // names both of them.
    await t.db
      .insertInto('transporters')
      .values({ coserialno: 'T-E', name: '样例物流', createdAt: 1 })
      .execute()
    await t.db
      .insertInto('tractorHeads')
      .values({ carno: 'TH-E1', coserialno: 'T-E', createdAt: 1 })
      .execute()
    await t.db
      .insertInto('tankers')
      .values({ carplate: PLATE, coserialno: 'T-E', carno: 'TH-E1', createdAt: 1 })
      .execute()
    await t.db
      .insertInto('drivers')
      .values(
        phones.map((phone, i) => ({ driver: `司机${i}`, phone, coserialno: 'T-E', createdAt: 1 })),
      )
      .execute()
    // The helper creates the handover first; the update then ties it to this plate and
    // transporter, the pair that `bind` relies on.
    await addHandoverFor(t.db, accountId, 'HO-E1')
    await t.db
      .updateTable('handoverPlans')
      .set({ carplate: PLATE, coserialno: 'T-E' })
      .where('handoverno', '=', 'HO-E1')
      .execute()
    await t.db
      .insertInto('freshmilkTransports')
      .values({ handoverno: 'HO-E1', createdTime: 1, modifiedTime: 1 })
      .execute()
    const { id: carCipId } = await t.db
      .insertInto('carCips')
      .values({ carplate: PLATE, cleanType: '普通酸碱洗', cipEndtime: 1, createdAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('carCipSeals')
      .values({ carplate: PLATE, cylinder: 'CY-E-1', carCipId, createdAt: 1, modifiedAt: 1 })
      .execute()
  })
  afterAll(() => t.close())
  // Runs after failed tests too, so a faked clock can't leak into the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  let address = 0
  // A fresh client address per request, so the per-address limit stays out of
  // the way of the per-phone rules tested here.
  const sendMsg = (mobile: string, remoteAddress = `10.2.0.${(address++ % 250) + 1}`) =>
    t.app.inject({
      method: 'GET',
      url: `${endpoints.sendMsg.path}?${new URLSearchParams({ mobile })}`,
      remoteAddress,
    })
  // Plate and handover stay fixed, so the outcome depends on phone, code and the state of the
  // seal.
  const bind = (phone: string, code: string) =>
    t.app.inject({
      method: 'GET',
      url: `${endpoints.bindCar.path}?${new URLSearchParams({ phone, carplate: PLATE, handoverno: 'HO-E1', code })}`,
    })

  // Each number breaks one rule and keeps the others: the first is too long but starts with 1, the
  // other two have the right eleven characters.
  it.each([
    ['12 digits', '139000000100', 400, '手机号码格式错误'],
    ['a leading 2', '23900000010', 400, '手机号码格式错误'],
    ['a letter', '1390000a010', 400, '手机号码格式错误'],
  ])('refuses a mobile with %s', async (_label, mobile, status, error) => {
    const res = await sendMsg(mobile)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error })
  })

  it('sends the code by SMS only: not in the reply, not in the store', async () => {
    const phone = phones[0] as string
    const res = await sendMsg(phone)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true, data: null, error: '' })
    const message = sms.sent.at(-1)
    expect(message?.phone).toBe(phone)
    expect(message?.text).toMatch(MESSAGE)
    const code = sms.codeFor(phone)
    expect(res.body).not.toContain(code)
    const rows = await t.db.selectFrom('smsCodes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The stored row is searched as a whole, so the code in plain digits may not sit in any
    // column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('refuses a wrong code, and the sixth try even with the right code', async () => {
    const phone = phones[1] as string
    // Before anything was sent there is no code to compare, and that reads the same as an expired
    // one.
    expect((await bind(phone, '123456')).json().error).toBe('验证码已过期，请重新获取')
    await sendMsg(phone)
    const code = sms.codeFor(phone)
    // Guards against the one draw in which the real code is 000000 and the "wrong" code would be
    // right.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) {
      const res = await bind(phone, wrong)
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe('验证码输入不正确')
    }
    // Five wrong tries use up the code. The sixth is turned down for the count before its
    // correctness matters, hence 429 and not 200.
    const sixth = await bind(phone, code)
    expect(sixth.statusCode).toBe(429)
    expect(sixth.json().error).toBe('验证码错误次数过多，请重新获取')
  })

  it('holds one send per phone per interval and the daily cap', async () => {
    const phone = phones[2] as string
    // Faking Date alone leaves real timers running, which the app and the database driver may need
    // to finish a request.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Eight in the morning, local time, leaves room for the ten sends, about nine minutes in all,
    // to fall on one calendar day.
    let now = new Date(2030, 0, 15, 8, 0, 0).getTime()
    vi.setSystemTime(now)
    expect((await sendMsg(phone)).statusCode).toBe(200)
    vi.setSystemTime(now + 59_000)
    const early = await sendMsg(phone)
    expect(early.statusCode).toBe(429)
    expect(early.json().error).toBe('验证码发送过于频繁，请稍后再试')
    // Sends 2 to 10, each 61 seconds after the last accepted one. The refused attempt at 59
    // seconds neither restarts the interval nor uses up one of the ten.
    for (let i = 1; i < 10; i++) {
      now += 61_000
      vi.setSystemTime(now)
      expect((await sendMsg(phone)).statusCode, `send ${i + 1}`).toBe(200)
    }
    // Another 61 seconds on, the interval is over, so this refusal can come from the daily cap
    // alone.
    vi.setSystemTime(now + 61_000)
    const capped = await sendMsg(phone)
    expect(capped.statusCode).toBe(429)
    expect(capped.json().error).toBe('今日验证码发送次数已达上限')
    const nextDay = new Date(2030, 0, 16, 0, 0, 5).getTime()
    vi.setSystemTime(nextDay)
    expect((await sendMsg(phone)).statusCode).toBe(200)

    // Housekeeping drops the codes that count for no limit any more.
    await purgeStaleSmsCodes(t.db, nextDay + SMS_CODE_RETENTION_MS - 1000)
    // The purge ran one second before the newest code reached the retention age. The ten codes of
    // the day before are almost sixteen hours older, so they are gone.
    const kept = await t.db
      .selectFrom('smsCodes')
      .select('sentAt')
      .where('phone', '=', phone)
      .execute()
    expect(kept.map((row) => Number(row.sentAt))).toEqual([nextDay])
  })

  it('lets a code expire, and a newer code supersede it', async () => {
    const phone = phones[3] as string
    vi.useFakeTimers({ toFake: ['Date'] })
    // The faked clock stands still until it is set, so `start` is also the moment of the first
    // send. 301 seconds later is one second past the five minutes.
    const start = Date.now()
    await sendMsg(phone)
    const first = sms.codeFor(phone)
    vi.setSystemTime(start + 301_000)
    expect((await bind(phone, first)).json().error).toBe('验证码已过期，请重新获取')

    await sendMsg(phone)
    // 62 seconds after the second send, enough to clear the resend interval while the second code
    // would still be in time.
    vi.setSystemTime(start + 363_000)
    await sendMsg(phone)
    // Only the newest code is live; the older ones are spent.
    const rows = await t.db
      .selectFrom('smsCodes')
      .select(['sentAt', 'usedAt'])
      .where('phone', '=', phone)
      .orderBy('sentAt')
      .execute()
    expect(rows.map((r) => r.usedAt === null)).toEqual([false, false, true])
  })

  it('keeps a right code usable after a refused bind, and spends it on success', async () => {
    const phone = phones[4] as string
    await sendMsg(phone)
    const code = sms.codeFor(phone)
    // With the flag at Y the bind fails for a reason unrelated to the code, which must not use the
    // code up.
    await t.db
      .updateTable('carCipSeals')
      .set({ milkFlag: 'Y' })
      .where('carplate', '=', PLATE)
      .execute()
    const refused = await bind(phone, code)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error).toBe('请先去洗车')

    await t.db
      .updateTable('carCipSeals')
      .set({ milkFlag: 'N' })
      .where('carplate', '=', PLATE)
      .execute()
    const bound = await bind(phone, code)
    expect(bound.statusCode).toBe(200)
    expect(bound.json().data.driverInfoByPhone).toEqual({ driver: '司机4', phone })

    // A spent code gives the same answer as an expired one.
    const again = await bind(phone, code)
    expect(again.json().error).toBe('验证码已过期，请重新获取')
  })

  it('answers a failed send as a sent one (the page shows neither), and it counts for nothing', async () => {
    const phone = phones[5] as string
    // The gateway object is shared, so the finally block switches it back even when an expectation
    // fails.
    sms.failing = true
    try {
      const res = await sendMsg(phone)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
    } finally {
      sms.failing = false
    }
    // The code that reached nobody is taken back once the gateway refused it.
    await vi.waitFor(async () => {
      const rows = await t.db
        .selectFrom('smsCodes')
        .select('id')
        .where('phone', '=', phone)
        .execute()
      expect(rows).toEqual([])
    })
    // This follows within moments of the failed send. A 200 shows that the failed one didn't start
    // the resend interval.
    expect((await sendMsg(phone)).statusCode).toBe(200)
  })

  it("answers a phone no driver is registered with exactly as a driver's, and sends it nothing", async () => {
    const driverPhone = phones[6] as string
    // The seven-digit number passes the format check as well, so both strangers have to show the
    // 200 and then the 429 of a driver.
    const strangers = ['1390000', '13911112222']
    const answers = async (mobile: string) => {
      const replies = [await sendMsg(mobile), await sendMsg(mobile)]
      return replies.map((r) => ({ status: r.statusCode, body: r.json() as unknown }))
    }
    // `sent` still holds the messages of earlier tests; the slice from this length on is what the
    // present test caused.
    const sentBefore = sms.sent.length
    const expected = await answers(driverPhone)
    // The second within the resend interval is refused, for drivers and strangers alike.
    expect(expected.map((a) => a.status)).toEqual([200, 429])
    for (const stranger of strangers) expect(await answers(stranger)).toEqual(expected)
    expect(sms.sent.slice(sentBefore).map((m) => m.phone)).toEqual([driverPhone])
    // Nor does the dispatch tell them apart: no code was sent, so no code is right.
    const [driverBind, strangerBind] = [
      await bind(driverPhone, '000000'),
      await bind('13911112222', '000000'),
    ]
    expect(strangerBind.statusCode).toBe(driverBind.statusCode)
    expect(strangerBind.json()).toEqual({ ...(driverBind.json() as object) })
  })

  it('limits SMS requests per client address, whatever the phone', async () => {
    // The fixed address lies outside the 10.2.0.x range of the other tests, so its count starts at
    // zero. Eleven different phones, 13800000000 to 13800000010, keep the per-phone limit out of
    // it, and the eleventh request is the first one refused.
    const replies = []
    for (let i = 0; i < 11; i++)
      replies.push(await sendMsg(`1380000${String(i).padStart(4, '0')}`, '10.9.9.9'))
    expect(replies.slice(0, 10).map((r) => r.statusCode)).toEqual(Array(10).fill(200))
    expect(replies[10]?.statusCode).toBe(429)
    expect(replies[10]?.json().error).toBe('请求过于频繁，请稍后再试')
  })
})
