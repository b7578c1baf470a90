/*
 * Drives a driver's dispatch over HTTP and checks the rows it leaves in the database. A bind needs
 * a code sent by SMS: one helper requests it and reads it from the recording gateway, another
 * hands it in with phone, plate and handover. The tests share one seeded database per dialect and
 * build on each other in order. The first bind moves HO0001 to status 1 and yields the driver
 * token that the list and detail tests send; HO0004 and HO0007 are dispatched on the way, and
 * HO0010 has to stay without a driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type PlanListRow } from '@milk/wire'
import { decryptCode } from '../../src/domain/codes/codeCipher'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { recordingGateway, type RecordingGateway } from '../helpers/smsGateway'

// The dispatch over the demo data: 苏A12345 (company T001, GPS on, cleaned and
// unloaded) carries the scheduled HO0001, HO0004, HO0007 and HO0010; its
// driver 王建国 has the phone 13900000001.

const PLATE = '苏A12345'
const DRIVER = { driver: '王建国', phone: '13900000001' }
const ALL_STATUSES = '-1,1,2,3,4,5,6,7,8,9,10'
const DISPLAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe.each(testDialects)('driver dispatch ($name)', (dialect) => {
  let t: SeededApp
  let sms: RecordingGateway
  // Filled by the first test and sent by later ones, so those cannot run alone or before it.
  let driverToken = ''

  beforeAll(async () => {
    sms = recordingGateway()
    t = await buildSeededApp(dialect, { smsGateway: sms.gateway })
  }, 60_000)
  afterAll(() => t.close())

  let address = 0
  // Each request from an address of its own: the per-address limits are not under test here.
  const get = (path: string, query: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(query)}`,
      headers,
      remoteAddress: `10.3.0.${(address++ % 250) + 1}`,
    })

  /** A fresh code for the phone (past the resend interval by moving the last send back). */
  async function freshCode(phone: string): Promise<string> {
    // Moves the stored send time back by 120,000 ms, two minutes, instead of waiting. For a phone
    // without an earlier code the update matches no row, so the first request works the same way.
    await t.db
      .updateTable('smsCodes')
      .set((eb) => ({ sentAt: eb('sentAt', '-', 120_000) }))
      .where('phone', '=', phone)
      .execute()
    expect((await get(endpoints.sendMsg.path, { mobile: phone })).statusCode).toBe(200)
    return sms.codeFor(phone)
  }

  // Phone and plate default to the main driver and tanker; the refusal cases override both.
  const bind = (handoverno: string, code: string, phone = DRIVER.phone, carplate = PLATE) =>
    get(endpoints.bindCar.path, { phone, carplate, handoverno, code })

  // Insists on status 200, so tests that expect a refusal call get directly instead.
  const listRows = async (query: Record<string, string>, headers?: Record<string, string>) => {
    const res = await get(endpoints.getList.path, query, headers)
    expect(res.statusCode).toBe(200)
    return res.json().data as PlanListRow[]
  }

  it('dispatches a scheduled handover: -1 → 1, driver, tanker and dispatch time bound', async () => {
    // Taken before the bind, so the stored dispatch time can be checked against a lower bound
    // without knowing its exact value.
    const before = Date.now()
    const res = await bind('HO0001', await freshCode(DRIVER.phone))
    expect(res.statusCode).toBe(200)
    const { driverInfoByPhone, token } = res.json().data
    expect(driverInfoByPhone).toEqual(DRIVER)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    driverToken = token

    const plan = await t.db
      .selectFrom('handoverPlans')
      .selectAll()
      .where('handoverno', '=', 'HO0001')
      .executeTakeFirstOrThrow()
    expect(plan).toMatchObject({
      status: 1,
      carplate: PLATE,
      coserialno: 'T001',
      driverName: DRIVER.driver,
      driverPhone: DRIVER.phone,
    })
    const transport = await t.db
      .selectFrom('freshmilkTransports')
      .select(['dispatchTime', 'carno'])
      .where('handoverno', '=', 'HO0001')
      .executeTakeFirstOrThrow()
    expect(transport.carno).toBe('TH-101')
    // Number() lets the comparison work whether a dialect returns the column as a number or as
    // text.
    expect(Number(transport.dispatchTime)).toBeGreaterThanOrEqual(before)
    const steps = await t.db
      .selectFrom('stationSteps')
      .selectAll()
      .where('handoverno', '=', 'HO0001')
      .execute()
    // Matching against an array also compares its length, so this proves that exactly one step was
    // recorded.
    expect(steps).toMatchObject([
      {
        step: 'dispatch',
        fromStatus: -1,
        toStatus: 1,
        sessionKind: 'driver',
        actor: DRIVER.driver,
      },
    ])
  })

  it('advances a handover once when two binds race with one code', async () => {
    const code = await freshCode(DRIVER.phone)
    // Both requests are started before either is awaited, with the same code and the same
    // handover, so the second cannot simply rely on the first having finished.
    const replies = await Promise.all([bind('HO0004', code), bind('HO0004', code)])
    // Sorting puts the 200 first whichever reply came back first. Two successes would still fit
    // this pattern; the lookup below then finds no refused reply and its range check fails.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, expect.any(Number)])
    const refused = replies.find((r) => r.statusCode !== 200)
    expect(refused?.statusCode).toBeGreaterThanOrEqual(400)
    expect(refused?.statusCode).toBeLessThan(500)
    const steps = await t.db
      .selectFrom('stationSteps')
      .select('id')
      .where('handoverno', '=', 'HO0004')
      .execute()
    // The replies alone do not show what was written: one step row proves that the losing request
    // left no second advance behind.
    expect(steps).toHaveLength(1)
  })

  it('refuses a bind out of turn with the current status, keeping the code', async () => {
    const code = await freshCode(DRIVER.phone)
    // HO0001 was dispatched by the first test and is at status 1, so the same bind is now out of
    // turn.
    const res = await bind('HO0001', code)
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toBe('交接单当前状态为“运输中”，不能发车')
    // The same code goes on to dispatch HO0007, which shows that the refused bind did not use it
    // up.
    expect((await bind('HO0007', code)).statusCode).toBe(200)
  })

  describe('refusals before the status changes', () => {
    // Runs when this inner block starts, after the dispatch tests above. Its changes stay in the
    // shared database for the tests that follow.
    beforeAll(async () => {
      // 苏A67890's last cleaning is used up; HO0003 (苏B24680) lost its transport record.
      await t.db
        .updateTable('carCipSeals')
        .set({ milkFlag: 'Y' })
        .where('carplate', '=', '苏A67890')
        .execute()
      // The plan row stays, so HO0003 is still a known handover and is refused with 409, unlike
      // HO9999, which has no plan and gets 404.
      await t.db.deleteFrom('freshmilkTransports').where('handoverno', '=', 'HO0003').execute()
    })

    // [label, phone, plate, handover, status, error]
    it.each([
      [
        'a tanker without a clean compartment',
        '13900000002',
        '苏A67890',
        'HO0002',
        409,
        '请先去洗车',
      ],
      [
        'a handover of another tanker',
        DRIVER.phone,
        PLATE,
        'HO0002',
        403,
        '您没有权限对该交接单进行操作',
      ],
      [
        'a handover without transport record',
        '13900000003',
        '苏B24680',
        'HO0003',
        409,
        '该交接单尚未调度',
      ],
      [
        'a driver of another company',
        '13900000003',
        PLATE,
        'HO0010',
        403,
        '该司机不属于此车辆的物流单位',
      ],
      ['an unknown handover', DRIVER.phone, PLATE, 'HO9999', 404, '交接单不存在'],
    ])('refuses %s', async (_label, phone, carplate, handoverno, status, error) => {
      // Each case gets a valid new code for its own phone, so the refusal comes from the rule
      // under test and not from the code.
      const res = await bind(handoverno, await freshCode(phone), phone, carplate)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ success: false, data: null, error })
      const plan = await t.db
        .selectFrom('handoverPlans')
        .select('status')
        .where('handoverno', '=', handoverno)
        .executeTakeFirst()
      // HO9999 has no plan row, so there is nothing to compare for it; the other handovers must
      // still be scheduled.
      if (plan) expect(plan.status).toBe(-1)
    })
  })

  describe('the tanker list', () => {
    it('gives the bound driver session its rows with driver, code text, transport and company', async () => {
      const rows = await listRows(
        { carplate: PLATE, statusStr: ALL_STATUSES },
        { authorization: `Bearer ${driverToken}` },
      )
      // Sorted because the order of the list is not under test. Three of these were dispatched
      // above, and HO0010 is still scheduled.
      expect(rows.map((r) => r.handoverno).sort()).toEqual(['HO0001', 'HO0004', 'HO0007', 'HO0010'])
      const row = rows.find((r) => r.handoverno === 'HO0001') as PlanListRow
      expect(row.driverInfo).toEqual(DRIVER)
      expect(row.handovernoEncrypt.slice(0, 2)).toBe('07')
      expect(decryptCode(t.config.codeKey, row.handovernoEncrypt.slice(2))).toBe('handover:HO0001')
      expect(row.freshmilkTransport).toMatchObject({ handoverno: 'HO0001', carno: 'TH-101' })
      expect(row.freshmilkTransport?.dispatchTime).toMatch(DISPLAY_TIME)
      // A time that is not set comes as an empty text, while the dispatch time written by the bind
      // comes formatted.
      expect(row.freshmilkTransport?.supplierIntime).toBe('')
      expect(row.transporterInfo).toEqual({
        coserialno: 'T001',
        name: '顺达冷链物流',
        carno: 'TH-101',
        gpsFlag: 'Y',
      })
      // HO0004 was bound by the same phone; HO0010 has no driver yet.
      expect(rows.find((r) => r.handoverno === 'HO0010')?.driverInfo).toBeUndefined()
    })

    it('gives a caller without the tanker session its rows as the page shows them before the proof', async () => {
      const rows = await listRows({ carplate: PLATE, statusStr: ALL_STATUSES })
      expect(rows).toHaveLength(4)
      const shown = ['freshmilkTransport', 'handoverno', 'handovernoEncrypt', 'status']
      // The row's keys are the expected part and the shown fields the whole, so a row may lack one
      // of the four, but a field outside them, such as driverInfo, fails.
      for (const row of rows) expect(shown).toEqual(expect.arrayContaining(Object.keys(row)))
      // Another tanker's driver session is no proof for this one.
      const others = await listRows(
        { carplate: '苏A67890', statusStr: ALL_STATUSES },
        { authorization: `Bearer ${driverToken}` },
      )
      // Needed because the check on every row below would also pass for an empty list.
      expect(others.length).toBeGreaterThan(0)
      expect(others.every((r) => r.numbering === undefined && r.driverInfo === undefined)).toBe(
        true,
      )
    })

    it.each([
      ['no plate', {}],
      ['two plates', { carplate: `${PLATE},苏A67890` }],
    ])('refuses a caller without an account asking for %s', async (_label, query) => {
      // The status filter is valid in both cases, so the plate is the only thing wrong: none in
      // the first, two joined by a comma in the second.
      const res = await get(endpoints.getList.path, { statusStr: '-1', ...query })
      expect(res.statusCode).toBe(403)
      expect(res.json().error).toBe('您没有权限对该交接单进行操作')
    })

    it("gives a driver account its company's handovers, drivers included", async () => {
      // No plate is given here: the account's company limits the rows instead, which the same
      // query without an account is refused for.
      const rows = await listRows({ statusStr: '1' }, await t.auth('driver1'))
      expect(rows.map((r) => r.handoverno)).toContain('HO0001')
      expect(rows.every((r) => r.coserialno === 'T001')).toBe(true)
      expect(rows.find((r) => r.handoverno === 'HO0001')?.driverInfo).toEqual(DRIVER)
    })
  })

  it('lets the driver session read the detail of its own handovers only', async () => {
    const headers = { authorization: `Bearer ${driverToken}` }
    const own = await get(endpoints.getDetail.path, { handoverno: 'HO0001' }, headers)
    expect(own.statusCode).toBe(200)
    expect(own.json().data[0]).toMatchObject({ handoverno: 'HO0001', driverInfo: DRIVER })
    // HO0010 belongs to the same tanker but was not dispatched by this driver, so sharing the
    // plate is not enough. Being refused with a session gives 403; sending none gives 401.
    const other = await get(endpoints.getDetail.path, { handoverno: 'HO0010' }, headers)
    expect(other.statusCode).toBe(403)
    expect((await get(endpoints.getDetail.path, { handoverno: 'HO0001' })).statusCode).toBe(401)
  })

  it('tells a caller without an account only which compartments are clean', async () => {
    const bare = await get(endpoints.putQianfeng.path, { carplate: PLATE })
    expect(bare.statusCode).toBe(200)
    const records = bare.json().data as Record<string, string>[]
    expect(records.length).toBeGreaterThan(0)
    for (const record of records) {
      // Compares the complete key list, so any further field reaching a caller without an account
      // fails the test.
      expect(Object.keys(record).sort()).toEqual(['carplate', 'cylinder', 'milkFlag'])
    }
    const full = await get(
      endpoints.putQianfeng.path,
      { carplate: PLATE },
      await t.auth('cleaner1'),
    )
    expect(full.json().data[0].cipSealnumQr).not.toBe('')
  })
})
