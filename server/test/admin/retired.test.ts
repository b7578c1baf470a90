/*
 * Retires one tanker and one driver through the console's API during setup, then calls the
 * handheld endpoints that touch them, once per database dialect. The cases are table rows of an
 * endpoint key, a function making the fields and whether to send the cleaner's login; `call` turns
 * a row into a request. New work must be refused with the text of the retired party, and reads
 * must still succeed. Codes for a dispatch travel through a recording SMS gateway, from which
 * `codeFor` picks them up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointKey } from '@milk/wire'
import { planTexts } from '../../src/domain/admin/plans'
import { driverTexts } from '../../src/domain/fleet/drivers'
import { cleaningTexts } from '../../src/domain/fleet/tankerCleaning'
import { testDialects } from '../helpers/dialects'
import { multipartForm } from '../helpers/fixtures'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { recordingGateway, type RecordingGateway } from '../helpers/smsGateway'

// Records retired in the console get no new work on the handheld, while the
// reads of their past stay. Over the demo data: the tanker 苏A12345 (cleaned,
// carrying the scheduled HO0001) is retired, and so is 李志强 (13900000002),
// the driver of 苏A67890 and its scheduled HO0002.

const RETIRED_PLATE = '苏A12345'
const RETIRED_DRIVER = '13900000002'

describe.each(testDialects)('retired tankers and drivers ($name)', (dialect) => {
  let t: SeededApp
  let sms: RecordingGateway
  let cleaner: { authorization: string }
  // Counts requests over the whole block, not per case, so that neighbouring cases do not reuse an
  // address.
  let address = 0

  beforeAll(async () => {
    sms = recordingGateway()
    t = await buildSeededApp(dialect, { smsGateway: sms.gateway })
    cleaner = await t.auth('cleaner1')
    const admin = await t.auth('admin1')
    const tanker = await t.db
      .selectFrom('tankers')
      .select('id')
      .where('carplate', '=', RETIRED_PLATE)
      .executeTakeFirstOrThrow()
    const driver = await t.db
      .selectFrom('drivers')
      .select('id')
      .where('phone', '=', RETIRED_DRIVER)
      .executeTakeFirstOrThrow()
    // Retiring goes through the real routes, and its status is checked here so that a failed setup
    // is not mistaken for a missing refusal later.
    for (const url of [`/tankers/${tanker.id}/retire`, `/drivers/${driver.id}/retire`]) {
      const res = await t.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: admin })
      expect([url, res.statusCode]).toEqual([url, 200])
    }
  }, 60_000)
  afterAll(() => t.close())

  async function call(key: EndpointKey, fields: Record<string, string>, auth = {}) {
    // Path and method come from the shared wire table. A GET carries the fields in its query,
    // other methods as a multipart form.
    const { path, method } = endpoints[key]
    // Each request from an address of its own: the per-address limits are not under test here.
    const remoteAddress = `10.7.0.${(address++ % 250) + 1}`
    if (method === 'GET') {
      return t.app.inject({
        method,
        url: `${path}?${new URLSearchParams(fields)}`,
        headers: auth,
        remoteAddress,
      })
    }
    const form = await multipartForm(fields)
    // `headers` follows the spread and replaces the form's own, so those are merged back in;
    // without their content type and boundary the body could not be parsed.
    return t.app.inject({
      method,
      url: path,
      ...form,
      headers: { ...form.headers, ...auth },
      remoteAddress,
    })
  }

  /** A fresh SMS code of a phone (past the resend interval by moving the last send back). */
  async function codeFor(phone: string): Promise<string> {
    // On the first code for a phone there may be no row yet; the update then changes nothing and
    // the send goes ahead.
    await t.db
      .updateTable('smsCodes')
      .set((eb) => ({ sentAt: eb('sentAt', '-', 120_000) }))
      .where('phone', '=', phone)
      .execute()
    expect((await call('sendMsg', { mobile: phone })).statusCode).toBe(200)
    return sms.codeFor(phone)
  }

  // The fields are a function because the tables are evaluated while tests are collected, before
  // beforeAll has set `t` and `sms`; a code requested at that point would fail. `fields` gives
  // constant values the same shape.
  type Case = [string, EndpointKey, () => Promise<Record<string, string>>, 'account' | 'none']
  const fields = (f: Record<string, string>) => async () => f

  // The two dispatch rows separate the causes: one pairs a working driver with the retired tanker,
  // the other the retired driver with a working tanker, both with a code really sent. The head
  // change uses a made-up code and still expects the driver's retired text, so retirement has to
  // be reported ahead of a wrong code.
  it.each<[...Case, string]>([
    [
      'the driver page scanning the tanker',
      'getCarInfo',
      fields({ carplate: RETIRED_PLATE }),
      'none',
      cleaningTexts.retired,
    ],
    [
      'a dispatch on the tanker',
      'bindCar',
      async () => ({
        phone: '13900000001',
        carplate: RETIRED_PLATE,
        handoverno: 'HO0001',
        code: await codeFor('13900000001'),
      }),
      'none',
      cleaningTexts.retired,
    ],
    [
      'a dispatch by the driver',
      'bindCar',
      async () => ({
        phone: RETIRED_DRIVER,
        carplate: '苏A67890',
        handoverno: 'HO0002',
        code: await codeFor(RETIRED_DRIVER),
      }),
      'none',
      driverTexts.retired,
    ],
    [
      'a head change by the driver',
      'changeHead',
      fields({
        handoverno: '',
        carplate: '苏A67890',
        originalCarno: '',
        targetCarno: 'TH-103',
        createUser: '李志强',
        phone: RETIRED_DRIVER,
        code: '000000',
      }),
      'none',
      driverTexts.retired,
    ],
    [
      "the cleaner's scan of the tanker",
      'isClean',
      fields({ carplate: RETIRED_PLATE }),
      'account',
      cleaningTexts.retired,
    ],
    [
      'a cleaning record of the tanker',
      'saveClean',
      fields({
        carplate: RETIRED_PLATE,
        cylinder: 'CY-A-1',
        cleanType: '全套酸碱洗',
        incylinder: '-',
        oncylinder: '-',
        cipPhoto: '/uploads/00000000000000000000000000000001.jpg',
      }),
      'account',
      cleaningTexts.retired,
    ],
  ])('refuses %s with 409', async (_, key, makeFields, auth, text) => {
    const res = await call(key, await makeFields(), auth === 'account' ? cleaner : {})
    // Status and text are compared together, since the same 409 serves both tankers and drivers.
    expect([res.statusCode, res.json().error]).toEqual([409, text])
  })

  // Both numbers were also named in the dispatches refused above, so a refusal that had already
  // moved a plan would show here.
  it('keeps the handovers scheduled on them where they were', async () => {
    const plans = await t.db
      .selectFrom('handoverPlans')
      .select(['handoverno', 'status'])
      .where('handoverno', 'in', ['HO0001', 'HO0002'])
      .orderBy('handoverno')
      .execute()
    // `Number` lets the comparison hold whether a driver returns the status as a number or as
    // numeric text.
    expect(plans.map((p) => Number(p.status))).toEqual([-1, -1])
  })

  it.each<Case>([
    [
      "the tanker's cleaning history",
      'getCleanHistory',
      fields({ carplate: RETIRED_PLATE }),
      'account',
    ],
    ["the tanker's scheduled handover", 'getDemand', fields({ handoverno: 'HO0001' }), 'account'],
    // The driver page checks the last cleaning before a dispatch, which then refuses with the text.
    ["the tanker's last cleaning", 'putQianfeng', fields({ carplate: RETIRED_PLATE }), 'none'],
    ["the driver's name", 'getDriverInfo', fields({ phone: RETIRED_DRIVER }), 'account'],
  ])('still reads %s', async (_, key, makeFields, auth) => {
    const res = await call(key, await makeFields(), auth === 'account' ? cleaner : {})
    expect([res.statusCode, res.json().success]).toEqual([200, true])
  })

  it('offers the retired tanker to no new plan in the console', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/plans',
      headers: await t.auth('admin1'),
      payload: {
        numbering: 'S001',
        factorynumber: 'F001',
        milkcount: 1000,
        date: '2026-12-27',
        carplate: RETIRED_PLATE,
      },
    })
    // The console answers 400 with a text naming the plate, where the handheld endpoints answer
    // 409.
    expect([res.statusCode, res.json().error]).toEqual([400, planTexts.tanker(RETIRED_PLATE)])
  })
})
