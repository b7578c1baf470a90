import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { multipartForm } from '../helpers/fixtures'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { recordingGateway, type RecordingGateway } from '../helpers/smsGateway'

// The tanker's side of the driver page over the demo data: the company and
// its heads, the driver lookup, the head change and the location reports.
// 苏A67890 (T001, head TH-102) is 李志强's (13900000002); 苏A12345 gets
// HO0001 dispatched by 王建国 (13900000001) for the location reports.

const HEAD_PLATE = '苏A67890'
const HEAD_DRIVER = { driver: '李志强', phone: '13900000002' }

describe.each(testDialects)('driver tanker ($name)', (dialect) => {
  let t: SeededApp
  let sms: RecordingGateway
  // Driver sessions the tests below earn: 李志强's from the head change by
  // code, 王建国's from the dispatch of HO0001.
  let headSession = ''
  let reporterSession = ''
  let address = 0
  const from = () => `10.4.0.${(address++ % 250) + 1}`

  beforeAll(async () => {
    sms = recordingGateway()
    t = await buildSeededApp(dialect, { smsGateway: sms.gateway })
  }, 60_000)
  afterAll(() => t.close())

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
  const get = (path: string, query: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(query)}`,
      headers,
      remoteAddress: from(),
    })
  const post = async (path: string, fields: Record<string, string>, headers = {}) => {
    const form = await multipartForm(fields)
    return t.app.inject({
      method: 'POST',
      url: path,
      ...form,
      headers: { ...form.headers, ...headers },
      remoteAddress: from(),
    })
  }

  async function freshCode(phone: string): Promise<string> {
    await t.db
      .updateTable('smsCodes')
      .set((eb) => ({ sentAt: eb('sentAt', '-', 120_000) }))
      .where('phone', '=', phone)
      .execute()
    expect((await get(endpoints.sendMsg.path, { mobile: phone })).statusCode).toBe(200)
    return sms.codeFor(phone)
  }

  const headOf = async (carplate: string) =>
    (
      await t.db
        .selectFrom('tankers')
        .select('carno')
        .where('carplate', '=', carplate)
        .executeTakeFirstOrThrow()
    ).carno

  it('reads a tanker with its company and head, and the heads of a company', async () => {
    const car = await get(endpoints.getCarInfo.path, { carplate: '苏A12345' })
    expect(car.json()).toEqual({
      success: true,
      error: '',
      data: {
        carplate: '苏A12345',
        carno: 'TH-101',
        coserialno: 'T001',
        name: '顺达冷链物流',
        gpsFlag: 'Y',
      },
    })
    const unknown = await get(endpoints.getCarInfo.path, { carplate: '苏Z00000' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json().error).toBe('车辆不存在')

    const heads = (await get(endpoints.getAllCarHead.path, { coserialno: 'T002' })).json().data
    const numbers = heads.map((h: { carno: string }) => h.carno)
    expect(numbers.slice(0, 2)).toEqual(['TH-201', 'TH-202'])
    expect(numbers).toEqual([...numbers].sort())
    expect((await get(endpoints.getAllCarHead.path, { coserialno: 'T404' })).json().data).toEqual(
      [],
    )
  })

  describe('head change', () => {
    const change = (fields: Record<string, string>, headers = {}) =>
      post(
        endpoints.changeHead.path,
        {
          handoverno: 'HO0002,HO0005,HO0001',
          carplate: HEAD_PLATE,
          originalCarno: 'TH-999',
          targetCarno: 'TH-103',
          createUser: '别人',
          phone: HEAD_DRIVER.phone,
          code: '',
          ...fields,
        },
        headers,
      )

    it('changes the head by code, recording what the store knows, and opens a driver session', async () => {
      const code = await freshCode(HEAD_DRIVER.phone)
      const res = await change({ code })
      expect(res.statusCode).toBe(200)
      headSession = res.json().data.token
      expect(headSession).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(await headOf(HEAD_PLATE)).toBe('TH-103')
      const log = await t.db
        .selectFrom('tractorHeadChanges')
        .selectAll()
        .where('carplate', '=', HEAD_PLATE)
        .execute()
      // The form's original head and user are ignored; HO0001 is another tanker's.
      expect(log).toMatchObject([
        {
          handoverno: 'HO0002,HO0005',
          originalCarno: 'TH-102',
          targetCarno: 'TH-103',
          createUser: HEAD_DRIVER.driver,
          driverPhone: HEAD_DRIVER.phone,
        },
      ])
      expect((await change({ code, targetCarno: 'TH-102' })).json().error).toBe(
        '验证码已过期，请重新获取',
      )
    })

    it('changes the head by the driver session of that phone and tanker, without a code', async () => {
      const res = await change({ targetCarno: 'TH-102' }, bearer(headSession))
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toBeNull()
      expect(await headOf(HEAD_PLATE)).toBe('TH-102')
    })

    // [label, fields, error]; sent with the driver session, so only the head is wrong.
    it.each([
      ['a head of another company', { targetCarno: 'TH-201' }, '车头不存在'],
      ['an unknown head', { targetCarno: 'TH-NONE' }, '车头不存在'],
      ['the current head', { targetCarno: 'TH-102' }, '车头未变化'],
    ])('refuses %s', async (_label, fields, error) => {
      const res = await change(fields, bearer(headSession))
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe(error)
      expect(await headOf(HEAD_PLATE)).toBe('TH-102')
    })

    it('wants a right code without that session', async () => {
      await freshCode(HEAD_DRIVER.phone)
      const wrong = await change({ code: 'abcdef' })
      expect(wrong.statusCode).toBe(400)
      expect(wrong.json().error).toBe('验证码错误')
      // A session of this phone for another tanker does not stand in for the code.
      const elsewhere = await change(
        { carplate: '苏A12345', targetCarno: 'TH-103' },
        bearer(headSession),
      )
      expect(elsewhere.json().error).toBe('验证码错误')
      expect(await headOf('苏A12345')).toBe('TH-101')
    })
  })

  describe('location reports', () => {
    const driver = () => bearer(reporterSession)
    const position = {
      carplate: '苏A12345',
      handoverno: 'HO0001',
      latitude: '31.9512',
      longitude: '118.6027',
    }

    beforeAll(async () => {
      const code = await freshCode('13900000001')
      const res = await get(endpoints.bindCar.path, {
        phone: '13900000001',
        carplate: '苏A12345',
        handoverno: 'HO0001',
        code,
      })
      expect(res.statusCode).toBe(200)
      reporterSession = res.json().data.token
    })

    it('stores a position from the driver session that dispatched the handover', async () => {
      const time = String(Date.now() - 60_000)
      const res = await post(
        endpoints.saveMap.path,
        { ...position, accuracy: '8.5', speed: '12', direction: '270', gpsTime: time },
        driver(),
      )
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
      const rows = await t.db
        .selectFrom('carGps')
        .selectAll()
        .where('handoverno', '=', 'HO0001')
        .execute()
      expect(rows).toMatchObject([
        {
          carplate: '苏A12345',
          latitude: 31.9512,
          longitude: 118.6027,
          accuracy: 8.5,
          speed: 12,
          reportedAt: Number(time),
        },
      ])
    })

    it.each([
      ['a caller without a session', {}],
      ['an ended driver session', { authorization: 'Bearer ended-session-token-0000' }],
    ])('answers 401 to %s, which ends that report', async (_label, headers) => {
      const res = await post(endpoints.saveMap.path, position, headers)
      expect(res.statusCode).toBe(401)
    })

    it.each([
      ['an account session', {}, 'account'],
      ["another tanker's handover", { carplate: '苏A67890', handoverno: 'HO0002' }, 'driver'],
      ["the tanker's handover of no driver yet", { handoverno: 'HO0007' }, 'driver'],
    ])('refuses a report from %s', async (_label, fields, who) => {
      const headers = who === 'driver' ? driver() : who === 'account' ? await t.auth('trace1') : {}
      const res = await post(endpoints.saveMap.path, { ...position, ...fields }, headers)
      expect(res.statusCode).toBe(403)
      expect(res.json().error).toBe('无权上报该交接单的位置')
    })

    it.each([
      ['latitude', { latitude: '90.5' }],
      ['longitude', { longitude: 'east' }],
      ['latitude', { latitude: '' }],
      ['accuracy', { accuracy: '-3' }],
      ['speed', { speed: '1e400' }],
      ['gpsTime', { gpsTime: String(Date.now() - 25 * 3600_000) }],
      ['gpsTime', { gpsTime: String(Date.now() + 10 * 60_000) }],
      ['gpsTime', { gpsTime: '12:00' }],
      ['direction', { direction: '361' }],
    ])('refuses a malformed %s %j', async (_label, fields) => {
      const res = await post(endpoints.saveMap.path, { ...position, ...fields }, driver())
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe('位置数据格式错误')
    })

    it.each([
      ['received', 11],
      ['turned into an exception', -2],
    ])(
      'tells the driver that the report is over once the handover is %s',
      async (_label, status) => {
        await t.db
          .updateTable('handoverPlans')
          .set({ status })
          .where('handoverno', '=', 'HO0001')
          .execute()
        try {
          const res = await post(endpoints.saveMap.path, position, driver())
          expect(res.statusCode).toBe(410)
          expect(res.json()).toEqual({
            success: false,
            data: null,
            error: '该交接单运输已结束，停止上报位置',
          })
          // Anyone else still learns nothing about the handover.
          const other = await post(endpoints.saveMap.path, position, await t.auth('trace1'))
          expect(other.statusCode).toBe(403)
        } finally {
          await t.db
            .updateTable('handoverPlans')
            .set({ status: 1 })
            .where('handoverno', '=', 'HO0001')
            .execute()
        }
      },
    )
  })

  it.each([
    ['no session', '', ''],
    ['an account session', 'account', HEAD_DRIVER.driver],
    ["the phone's driver session", 'own', HEAD_DRIVER.driver],
    ["another phone's driver session", 'other', ''],
  ])('names the driver of a phone to %s only', async (_label, who, driver) => {
    const headers: Record<string, Record<string, string>> = {
      '': {},
      account: await t.auth('guard1'),
      own: bearer(headSession),
      other: bearer(reporterSession),
    }
    const res = await get(endpoints.getDriverInfo.path, { phone: HEAD_DRIVER.phone }, headers[who])
    expect(res.json()).toEqual({
      success: true,
      error: '',
      data: { driver, phone: HEAD_DRIVER.phone },
    })
  })

  it('answers an unregistered phone to anyone but an account as a registered one', async () => {
    const lookup = async (phone: string, headers: Record<string, string> = {}) => {
      const res = await get(endpoints.getDriverInfo.path, { phone }, headers)
      return { status: res.statusCode, data: res.json().data as unknown }
    }
    const stranger = '13912345678'
    const other = bearer(reporterSession)
    for (const headers of [{}, other, { authorization: `Bearer ${'g'.repeat(43)}` }]) {
      expect(await lookup(stranger, headers)).toEqual({
        status: 200,
        data: { driver: '', phone: stranger },
      })
      expect(await lookup(HEAD_DRIVER.phone, headers)).toEqual({
        status: 200,
        data: { driver: '', phone: HEAD_DRIVER.phone },
      })
    }
    // Staff may know who is registered.
    const account = await get(
      endpoints.getDriverInfo.path,
      { phone: stranger },
      await t.auth('guard1'),
    )
    expect(account.statusCode).toBe(404)
    expect(account.json().error).toBe('该手机号未登记为司机')
  })
})
