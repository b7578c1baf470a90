/*
 * Posts exception reports to the transport record route and checks what reaches the database, once
 * per test dialect. The accounts, handover plans, upload rows and sessions are made a single time
 * and shared, while the three tables that a report touches are emptied before each test and given
 * back one transport record. Requests go out through post, and since a successful reply carries
 * null data, the outcome is read from the tables themselves. A filed report shows up in three
 * places: the transport record, the exception log and the custody steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { accessTexts } from '../../src/domain/identity/handoverAccess'
import { createSession } from '../../src/domain/identity/sessions'
import { transportTexts } from '../../src/domain/stations/transportUpdate'
import { photoTexts } from '../../src/domain/media/uploads'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildTestApp, type TestApp } from '../helpers/testApp'

/**
 * Fixed epoch milliseconds. The first test expects the server's own oddTime to be greater, so this
 * must stay behind the clock of the machine running the suite.
 */
const T0 = 1_766_000_000_000
/**
 * Both paths get a row in uploads during setup, which makes them acceptable in oddPhoto. On the
 * wire they travel as one string joined by a comma.
 */
const PHOTOS = ['/uploads/aaaa.jpg', '/uploads/bbbb.png']

describe.each(testDialects)('transport record update ($name)', (dialect) => {
  let t: TestApp
  let loaderId: number
  let loader: { authorization: string }
  let driver: { authorization: string }
  let tracer: { authorization: string }

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    // The username is set because the first test expects it as createdUser in the log. Supplier S1
    // is what lets this account report on HO1, HO2 and HO3.
    loaderId = await createAccount(t.db, {
      phone: 'loader1',
      username: '装奶员甲',
      suppliers: [{ numbering: 'S1', name: '青禾牧场' }],
    })
    // Role 9 with no supplier and no factory: the account whose report must be refused further
    // down.
    const tracerId = await createAccount(t.db, { phone: 'trace1', roles: '9' })
    await createAccount(t.db, {
      phone: 'other1',
      suppliers: [{ numbering: 'S2', name: '远山牧场' }],
      factories: [{ numbering: 'F1', name: '一号工厂' }],
    })
    // HO1 and HO2 belong to the loader's ranch S1, HO9 to S2, which makes HO9 the foreign
    // handover. The shared status 4 is the value that the custody step must show on both sides.
    for (const [handoverno, numbering] of [
      ['HO1', 'S1'],
      ['HO2', 'S1'],
      ['HO9', 'S2'],
    ] as const) {
      await t.db
        .insertInto('handoverPlans')
        .values({
          handoverno,
          numbering,
          factorynumber: 'F1',
          milkcount: 1000,
          status: 4,
          createdTime: T0,
          modifiedTime: T0,
        })
        .execute()
    }
    for (const path of PHOTOS) {
      await t.db
        .insertInto('uploads')
        .values({
          path,
          contentType: 'image/jpeg',
          sizeBytes: 1,
          sha256: 'x',
          accountId: loaderId,
          driverPhone: null,
          createdAt: T0,
        })
        .execute()
    }
    // Serves as session lifetime and as the unit for times in the past. The loader's session
    // starts five of these ago with a lifetime of one, and still has to be accepted.
    const hour = 3600_000
    // Signed in 5 h ago, so reports kept on the device for hours fall inside the session.
    const loaderToken = await createSession(t.db, {
      kind: 'account',
      accountId: loaderId,
      ttlMs: hour,
      startedAt: Date.now() - 5 * hour,
    })
    loader = { authorization: `Bearer ${loaderToken}` }
    // HO3 was made an hour ago.
    await t.db
      .insertInto('handoverPlans')
      .values({
        handoverno: 'HO3',
        numbering: 'S1',
        factorynumber: 'F1',
        milkcount: 1000,
        status: 4,
        createdTime: Date.now() - hour,
        modifiedTime: Date.now() - hour,
      })
      .execute()
    // A driver session is bound to a phone number instead of an account id.
    driver = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'driver', driverPhone: '13900000000', ttlMs: hour })}`,
    }
    tracer = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'account', accountId: tracerId, ttlMs: hour })}`,
    }
  })
  afterAll(() => t.close())

  // Plans, uploads and sessions survive from test to test. A test that changed a plan's status
  // would therefore disturb the later ones.
  beforeEach(async () => {
    await t.db.deleteFrom('exceptionReports').execute()
    await t.db.deleteFrom('stationSteps').execute()
    await t.db.deleteFrom('freshmilkTransports').execute()
    // HO1 already has a transport record with the gate time and retained samples.
    await t.db
      .insertInto('freshmilkTransports')
      .values({
        handoverno: 'HO1',
        supplierIntime: T0,
        demonum: 'D1,D2',
        createdTime: T0,
        modifiedTime: T0,
      })
      .execute()
  })

  // Sends the fields as a multipart form, as the loader unless told otherwise. The headers key
  // replaces the one spread from form, so form.headers is spread in again beside the
  // authorization; dropping it would lose the form's own headers.
  async function post(fields: Record<string, string>, auth: { authorization: string } = loader) {
    const form = await multipartForm(fields)
    return t.app.inject({
      method: 'POST',
      url: endpoints.getRepair.path,
      ...form,
      headers: { ...form.headers, ...auth },
    })
  }
  // Gives undefined when the handover has no transport record.
  const transport = (handoverno: string) =>
    t.db
      .selectFrom('freshmilkTransports')
      .selectAll()
      .where('handoverno', '=', handoverno)
      .executeTakeFirst()
  // Ordering by id gives the reports in the order they were filed, which the comparisons by
  // position rely on.
  const reports = () => t.db.selectFrom('exceptionReports').selectAll().orderBy('id').execute()

  // The createdUser field sent here differs from the loader's username, so the log shows which of
  // the two was taken.
  it('files a report on the record, keeps its other fields, and logs it under the session user', async () => {
    const res = await post({
      handoverno: 'HO1',
      oddInfo: '铅封破损',
      oddPhoto: PHOTOS.join(','),
      oddtype: '1',
      createdUser: '冒名者',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true, data: null, error: '' })

    const row = await transport('HO1')
    expect(row).toMatchObject({
      supplierIntime: T0,
      demonum: 'D1,D2',
      oddInfo: '铅封破损',
      oddtype: 1,
      oddPhoto: PHOTOS.join(','),
      createdTime: T0,
    })
    // No pressedAt was sent, so the time comes from the server and not from the seeded row.
    expect(row?.oddTime).toBeGreaterThan(T0)
    expect(await reports()).toEqual([
      expect.objectContaining({
        handoverno: 'HO1',
        oddtype: 1,
        oddInfo: '铅封破损',
        oddPhoto: PHOTOS.join(','),
        createdUser: '装奶员甲',
        accountId: loaderId,
      }),
    ])
    // Equal statuses before and after: a report leaves a custody step without moving the handover
    // on.
    const steps = await t.db.selectFrom('stationSteps').selectAll().execute()
    expect(steps).toEqual([
      expect.objectContaining({
        handoverno: 'HO1',
        step: 'exceptionReport',
        fromStatus: 4,
        toStatus: 4,
        accountId: loaderId,
      }),
    ])
  })

  it('records a report kept on the device under its press time, and its custody step at arrival', async () => {
    // Three hours back lies inside the loader's session of five hours but before the new session
    // opened below, so the press time holds only if the account's earlier session counts too.
    const pressed = Date.now() - 3 * 3600_000
    // Sent after the page reloaded and signed in again: the earlier sign-in is still live.
    const again = await createSession(t.db, {
      kind: 'account',
      accountId: loaderId,
      ttlMs: 3600_000,
    })
    const res = await post(
      { handoverno: 'HO1', oddInfo: '铅封破损', pressedAt: String(pressed) },
      { authorization: `Bearer ${again}` },
    )
    expect(res.statusCode).toBe(200)
    expect((await transport('HO1'))?.oddTime).toBe(pressed)
    expect((await reports())[0]?.createdAt).toBe(pressed)
    const [step] = await t.db.selectFrom('stationSteps').selectAll().execute()
    // The step keeps its arrival time, and the press time survives in its detail text.
    expect(step?.createdAt).toBeGreaterThan(pressed)
    expect(step?.detail).toContain(`pressed=${pressed}`)
    // A press time that cannot be read as a number is refused outright; it does not fall back to
    // the arrival time.
    expect(
      (await post({ handoverno: 'HO1', oddInfo: 'x', pressedAt: 'yesterday' })).statusCode,
    ).toBe(400)
  })

  // Each case breaks one bound alone. HO3 is one hour old, so a press two hours back precedes it
  // yet lies within the five-hour session; HO1 dates from T0, so a press six hours back follows
  // the plan but precedes the session.
  it.each([
    ['before the handover was made', 'HO3', 2],
    ['before the session began', 'HO1', 6],
  ])(
    'records a report whose press time is %s under its arrival',
    async (_case, handoverno, hoursBack) => {
      // Taken ahead of the request, so a stored time at or after it cannot be the press time,
      // which lies hours earlier.
      const before = Date.now()
      const pressed = before - hoursBack * 3600_000
      const res = await post({ handoverno, oddInfo: '铅封破损', pressedAt: String(pressed) })
      expect(res.statusCode).toBe(200)
      const [report] = await reports()
      expect(report?.createdAt).toBeGreaterThanOrEqual(before)
      expect((await transport(handoverno))?.oddTime).toBe(report?.createdAt)
    },
  )

  it('creates the record of a handover that has none, and a later report replaces the exception whole', async () => {
    expect(
      (
        await post({
          handoverno: 'HO2',
          oddInfo: '第一次',
          oddPhoto: PHOTOS[0] ?? '',
          oddtype: '5',
        })
      ).statusCode,
    ).toBe(200)
    expect(await transport('HO2')).toMatchObject({
      oddInfo: '第一次',
      oddtype: 5,
      oddPhoto: PHOTOS[0],
    })

    // Sent without type and photos (factory receiving), as the client may.
    expect((await post({ handoverno: 'HO2', oddInfo: '第二次', oddtype: '' })).statusCode).toBe(200)
    // The type and photos of the first report are cleared, not kept beside the new description.
    expect(await transport('HO2')).toMatchObject({ oddInfo: '第二次', oddtype: null, oddPhoto: '' })
    expect((await post({ handoverno: 'HO2', oddInfo: '第三次' })).statusCode).toBe(200)
    // The transport record holds the latest exception, while the log still has all three in order.
    const filed = await reports()
    expect(filed.map((r) => [r.oddInfo, r.oddtype])).toEqual([
      ['第一次', 5],
      ['第二次', null],
      ['第三次', null],
    ])
    // Each report's custody step vouches for that report alone, not every earlier one again.
    const steps = await t.db.selectFrom('stationSteps').select('records').orderBy('id').execute()
    // The records column is JSON text; within a row of the exceptionReports part, the first cell
    // is the report's id.
    type Snapshot = { records: { table: string; rows: string[][] }[] }
    const vouched = (records: string) =>
      (JSON.parse(records) as Snapshot).records
        .filter((part) => part.table === 'exceptionReports')
        .flatMap((part) => part.rows.map(([id]) => Number(id)))
    // Step i must name report i by itself. If steps accumulated, the third would list three ids
    // and the comparison would fail.
    expect(steps.map((step) => vouched(step.records))).toEqual(filed.map((r) => [r.id]))
  })

  it.each([
    [
      'a photo path never uploaded',
      { oddPhoto: '/uploads/cccc.jpg' },
      photoTexts.unknownPhoto,
      400,
    ],
    [
      'a known path beside an unknown one',
      { oddPhoto: `${PHOTOS[0]},../../etc/passwd` },
      photoTexts.unknownPhoto,
      400,
    ],
    [
      'an empty entry in the photo list',
      { oddPhoto: `${PHOTOS[0]},` },
      photoTexts.unknownPhoto,
      400,
    ],
    [
      'an upload refusal stored as a path',
      { oddPhoto: '只能上传JPEG或PNG图片' },
      photoTexts.unknownPhoto,
      400,
    ],
    ['an empty description', { oddInfo: '' }, transportTexts.oddInfoEmpty, 400],
    ['photos without a description', { oddInfo: undefined }, transportTexts.oddInfoEmpty, 400],
    [
      'a description over 2000 characters',
      { oddInfo: '字'.repeat(2001) },
      transportTexts.oddInfoTooLong,
      400,
    ],
    ['an exception type outside 1 to 5', { oddtype: '6' }, transportTexts.badOddtype, 400],
    ['an exception type that is no number', { oddtype: '1 ' }, transportTexts.badOddtype, 400],
    [
      'no field to update',
      { oddInfo: undefined, oddPhoto: undefined, oddtype: undefined },
      transportTexts.nothingToUpdate,
      400,
    ],
    ['a handover of another ranch', { handoverno: 'HO9' }, accessTexts.forbidden, 403],
    ['an unknown handover', { handoverno: 'HO404' }, accessTexts.unknownHandover, 404],
  ])('refuses %s and changes nothing', async (_label, change, text, status) => {
    // A valid report to start from. The change is spread last, so it overrides the good value, and
    // an undefined in it marks a field to leave out.
    const fields = {
      handoverno: 'HO1',
      oddInfo: '铅封破损',
      oddPhoto: PHOTOS.join(','),
      oddtype: '1',
      ...change,
    }
    // Form fields are strings, so the undefined ones are removed here, making the field absent
    // from the request.
    const sent = Object.fromEntries(
      Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
    )
    // HO1 is compared even when the request names HO9 or HO404, which shows that a refused report
    // does not land on another record.
    const before = await transport('HO1')
    const res = await post(sent)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error: text })
    expect(await transport('HO1')).toEqual(before)
    expect(await reports()).toEqual([])
  })

  // Being able to read a handover is not enough to report on it; the answer is the same as for a
  // foreign ranch.
  it('refuses the traceability desk, which reads every handover but acts for no site', async () => {
    const before = await transport('HO1')
    const res = await post({ handoverno: 'HO1', oddInfo: '铅封破损' }, tracer)
    expect(res.statusCode).toBe(403)
    expect(res.json().error).toBe(accessTexts.forbidden)
    expect(await transport('HO1')).toEqual(before)
    expect(await reports()).toEqual([])
  })

  it('refuses a driver session', async () => {
    const res = await post({ handoverno: 'HO1', oddInfo: '铅封破损' }, driver)
    expect(res.statusCode).toBe(403)
    expect(await reports()).toEqual([])
  })
})
