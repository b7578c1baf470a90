/*
 * Takes tankers through a cleaning over HTTP: saving each compartment with its photo, sealing
 * every hatch and outlet, completing the cleaning and marking its records as usable. A
 * compartment's record has no carCipId while its cleaning is in progress, and the completion ties
 * the records to one carCips row. The tests run in order on one database and build on each other's
 * records and seals, so moving one changes what the later ones find. Seal numbers come from a
 * running counter, which lets the tests predict which seal sits where.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointKey } from '@milk/wire'
import { cleaningTexts } from '../../src/domain/fleet/tankerCleaning'
import { testDialects } from '../helpers/dialects'
import { multipartForm } from '../helpers/fixtures'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The cleaning of a demo tanker from the first save to the completion, over
// the seeded demo data: 苏A12345 has three compartments (CY-A-1 with hatches
// HK-A1-1, HK-A1-2 and outlet OL-A1-1; CY-A-2 with HK-A2-1, OL-A2-1, OL-A2-2;
// CY-A-3 with HK-A3-1, OL-A3-1) and serves F001, cleaner1's factory.

const PLATE = '苏A12345'
/**
 * saveClean refuses a path it does not know, so beforeAll enters this one in the uploads table. No
 * photo bytes are stored for it.
 */
const PHOTO = '/uploads/00000000000000000000000000000001.jpg'

/**
 * The codes stand in the order the server expects, since reversed hatches are refused. Four
 * hatches and four outlets make eight openings, so a full cleaning uses eight seals.
 */
const COMPARTMENTS = [
  { cylinder: 'CY-A-1', hatches: ['HK-A1-1', 'HK-A1-2'], outlets: ['OL-A1-1'] },
  { cylinder: 'CY-A-2', hatches: ['HK-A2-1'], outlets: ['OL-A2-1', 'OL-A2-2'] },
  { cylinder: 'CY-A-3', hatches: ['HK-A3-1'], outlets: ['OL-A3-1'] },
]

describe.each(testDialects)('tanker cleaning ($name)', (dialect) => {
  let t: SeededApp
  let cleaner: { authorization: string }
  // The counter runs on through all tests of a dialect and is not reset, so no number is handed
  // out twice.
  let nextSeal = 1

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    cleaner = await t.auth('cleaner1')
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', 'cleaner1')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('uploads')
      .values({
        path: PHOTO,
        contentType: 'image/jpeg',
        sizeBytes: 1,
        sha256: 'x',
        accountId: account.id,
        driverPhone: null,
        createdAt: Date.now(),
      })
      .execute()
  })
  afterAll(() => t.close())

  // Pads to five digits, so the first calls give SL-00001 and SL-00002.
  const seal = () => `SL-${String(nextSeal++).padStart(5, '0')}`

  // The endpoint table decides how the fields travel: in the query string for GET, otherwise as a
  // multipart form. Unless told otherwise, the call is made as cleaner1.
  async function call(
    key: EndpointKey,
    fields: Record<string, string>,
    auth: { authorization: string } = cleaner,
  ) {
    const { path, method } = endpoints[key]
    if (method === 'GET') {
      return t.app.inject({
        method,
        url: `${path}?${new URLSearchParams(fields).toString()}`,
        headers: auth,
      })
    }
    const form = await multipartForm(fields)
    return t.app.inject({ method, url: path, ...form, headers: { ...form.headers, ...auth } })
  }

  // The extra fields are spread last and so replace the defaults, which is how a test saves
  // another smear result.
  const save = (plate: string, cylinder: string, extra: Record<string, string> = {}) =>
    call('saveClean', {
      carplate: plate,
      cylinder,
      cleanType: '全套酸碱洗',
      incylinder: '-',
      oncylinder: '+',
      cipPhoto: PHOTO,
      ...extra,
    })

  /** Saves the compartment and seals every opening; returns the record's id. */
  async function cleanCompartment(c: (typeof COMPARTMENTS)[number]): Promise<number> {
    const res = await save(PLATE, c.cylinder)
    expect(res.json()).toMatchObject({ success: true })
    const id = res.json().data as number
    // Codes and seals are parallel comma lists, paired by position: with HK-A1-1,HK-A1-2 and
    // SL-00001,SL-00002 the second seal belongs to the second hatch. Hatches draw their seals
    // before outlets do.
    const sealed = await call('updateClean', {
      id: String(id),
      cansealupCipNum: c.hatches.join(','),
      cansealupCipNumQr: c.hatches.map(seal).join(','),
      cipSealnum: c.outlets.join(','),
      cipSealnumQr: c.outlets.map(seal).join(','),
    })
    expect(sealed.json()).toEqual({ success: true, data: null, error: '' })
    return id
  }

  it('refuses, naming the gap, what cannot be saved or completed yet', async () => {
    // This save has to succeed first: the cases below change its record, and the unfinished
    // cleaning is what endClean finds incomplete.
    const first = await save(PLATE, 'CY-A-1')
    const id = String(first.json().data)
    // Each case holds a label, endpoint, fields, status and error text. In the seal list
    // ",SL-00059" the first place is empty, so the seal falls to the second hatch, which has not
    // been scanned. Only CY-A-1 is saved, so the completion asks for the photo of compartment 2.
    // SL-00059 is written out and takes nothing from the counter.
    const cases: [string, EndpointKey, Record<string, string>, number, string][] = [
      [
        'an unknown photo',
        'saveClean',
        {
          carplate: PLATE,
          cylinder: 'CY-A-1',
          cipPhoto: '/uploads/x.jpg',
          incylinder: '-',
          oncylinder: '-',
        },
        400,
        '照片不存在，请重新上传',
      ],
      [
        'another tanker’s compartment',
        'saveClean',
        { carplate: PLATE, cylinder: 'CY-B-1', cipPhoto: PHOTO, incylinder: '-', oncylinder: '-' },
        409,
        'CY-B-1该车辆没有此仓',
      ],
      [
        'an outlet code among the hatches',
        'updateClean',
        { id, cansealupCipNum: 'OL-A1-1' },
        409,
        'OL-A1-1仓口码错误',
      ],
      [
        'hatches out of order',
        'updateClean',
        { id, cansealupCipNum: 'HK-A1-2,HK-A1-1' },
        409,
        'HK-A1-1仓口码错误',
      ],
      [
        'a seal on an unscanned hatch',
        'updateClean',
        { id, cansealupCipNum: 'HK-A1-1', cansealupCipNumQr: ',SL-00059' },
        409,
        'HK-A1-2请先扫描仓口号',
      ],
      [
        'one seal on two openings',
        'updateClean',
        {
          id,
          cansealupCipNum: 'HK-A1-1',
          cansealupCipNumQr: 'SL-00059',
          cipSealnum: 'OL-A1-1',
          cipSealnumQr: 'SL-00059',
        },
        409,
        '该铅封号已使用',
      ],
      [
        'a seal not in the register',
        'updateClean',
        { id, cansealupCipNum: 'HK-A1-1', cansealupCipNumQr: 'SL-99999' },
        409,
        'SL-99999该铅封未登记',
      ],
      [
        'a completion without every compartment',
        'endClean',
        { carplate: PLATE },
        409,
        '请拍缸2的照片',
      ],
    ]
    for (const [label, key, fields, status, error] of cases) {
      const res = await call(key, fields)
      // The label stands on both sides so that a failure shows which case it was.
      expect([label, res.statusCode, res.json().error]).toEqual([label, status, error])
    }
    // A smear result other than "-" or "+" never reaches the store.
    expect((await save(PLATE, 'CY-A-1', { incylinder: 'x' })).statusCode).toBe(400)
    const row = await t.db
      .selectFrom('carCipSeals')
      .selectAll()
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
    // Both lists are still empty and the smear result is that of the first save, so no refused
    // request left a partial change.
    expect([row.cansealupCipNum, row.cansealupCipNumQr, row.incylinder]).toEqual(['', '', '-'])
  })

  it('keeps one record in progress per compartment and changes only what it may', async () => {
    // The previous test left a record in progress for this compartment; saving again reuses it and
    // overwrites its values.
    const a = await save(PLATE, 'CY-A-1')
    const b = await save(PLATE, 'CY-A-1', { incylinder: '+' })
    expect(b.json().data).toBe(a.json().data)
    // Only oncylinder may change this way. The flags and carCipId are sent too, and the call
    // succeeds without applying them.
    const res = await call('updateClean', {
      id: String(a.json().data),
      oncylinder: '-',
      milkFlag: 'Y',
      useFlag: 'Y',
      carCipId: '1',
    })
    expect(res.statusCode).toBe(200)
    const rows = await t.db
      .selectFrom('carCipSeals')
      .selectAll()
      .where('carplate', '=', PLATE)
      .where('carCipId', 'is', null)
      .execute()
    // A single row proves that the saves added none, and it is found by its null carCipId, so the
    // carCipId sent above was not stored.
    expect(
      rows.map((r) => [r.cylinder, r.incylinder, r.oncylinder, r.useFlag, r.milkFlag]),
    ).toEqual([['CY-A-1', '+', '-', 'N', 'N']])
    const info = await call('getCleanInfo', { carplate: PLATE })
    // The page gets the stored path with two dots in front, inside a list.
    expect(info.json().data[0].realCipPhoto).toEqual([`..${PHOTO}`])
  })

  it('completes once, however often the completion is sent, and readies the tanker', async () => {
    const ids = []
    // One compartment after the other, so seals 1 to 3 go to CY-A-1, 4 to 6 to CY-A-2, and 7 and 8
    // to CY-A-3.
    for (const c of COMPARTMENTS) ids.push(await cleanCompartment(c))
    const before = await t.db.selectFrom('carCips').select('id').execute()
    const end = await call('endClean', {
      carplate: PLATE,
      cleanType: '全套酸碱洗',
      cipEndtime: '1',
      status: '1',
    })
    expect(end.json()).toMatchObject({ success: true })
    const carCipId = end.json().data as number
    // The new id comes twice, as a number in data and as text in error.
    expect(end.json().error).toBe(String(carCipId))
    // The reply was lost: both steps again.
    const again = await call('endClean', { carplate: PLATE, cleanType: '全套酸碱洗' })
    // No compartment is in progress any more, yet the repeat answers with the id of the completion
    // already made instead of an error.
    expect(again.json().data).toBe(carCipId)
    // Marking the records a second time has to succeed just like the first.
    for (let i = 0; i < 2; i++) {
      const all = await call('updateCleanAll', {
        carplate: PLATE,
        useFlag: 'Y',
        idStr: ids.join(','),
        carCipId: String(carCipId),
      })
      expect(all.json()).toEqual({ success: true, data: null, error: '' })
    }
    const after = await t.db.selectFrom('carCips').selectAll().execute()
    expect(after.length).toBe(before.length + 1)
    const made = after.find((r) => r.id === carCipId)
    expect(made).toMatchObject({ createdUser: '周建华', status: 1 })
    // The form sent 1 as the end time, but the stored value lies within the last minute, so the
    // time sent is not the one kept.
    expect(Number(made?.cipEndtime)).toBeGreaterThan(Date.now() - 60_000)

    // What the driver's and the loader's pages read: the new records, clean and unused.
    const seals = await call('putQianfeng', { carplate: PLATE })
    // The records come back in the order of the compartments, now tied to the completion and
    // marked Y for use and N for milk.
    expect(
      seals
        .json()
        .data.map((r: Record<string, unknown>) => [r.id, r.useFlag, r.carCipId, r.milkFlag]),
    ).toEqual(ids.map((id) => [id, 'Y', carCipId, 'N']))
    expect(seals.json().data[0]).toMatchObject({
      cansealupCipNum: 'HK-A1-1,HK-A1-2',
      cansealupCipNumQr: 'SL-00001,SL-00002',
    })
    // The seals are set in the register; the previous cleaning's ones broken.
    const placements = await t.db
      .selectFrom('sealPlacements')
      .selectAll()
      .where('carplate', '=', PLATE)
      .where('context', '=', 'cleaning')
      .execute()
    const open = placements.filter((p) => p.releasedAt === null)
    // Eight seals are still set, SL-00001 to SL-00008, one for each opening.
    expect(open.map((p) => p.sealNo).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `SL-0000${i + 1}`),
    )
    expect(placements.filter((p) => p.releaseReason === 'recleaned').length).toBe(8)
    // A new cleaning starts empty, and the history lists the completion first.
    expect((await call('getCleanInfo', { carplate: PLATE })).json().data).toEqual([])
    const history = (await call('getCleanHistory', { carplate: PLATE })).json().data
    expect(history[0]).toMatchObject({ id: carCipId, cleanType: '全套酸碱洗' })
    // A record of a completed cleaning no longer changes.
    const late = await call('updateClean', { id: String(ids[0]), incylinder: '+' })
    // The record now belongs to a completion, and that closes it to updateClean.
    expect([late.statusCode, late.json().error]).toEqual([409, '本次清洗已完成，不能修改'])
  })

  it('makes one record and one cleaning of saves and completions sent at once', async () => {
    // Another tanker, so the completed cleaning of the previous test does not matter here.
    const plate = '苏B24680'
    const saves = await Promise.all(
      [0, 1, 2].map(() =>
        call('saveClean', {
          carplate: plate,
          cylinder: 'CY-C-1',
          incylinder: '-',
          oncylinder: '-',
          cipPhoto: PHOTO,
        }),
      ),
    )
    // Three equal saves sent together must agree on one record id.
    expect(new Set(saves.map((r) => r.json().data)).size).toBe(1)
    const id = String(saves[0]?.json().data)
    for (const cylinder of ['CY-C-2', 'CY-C-3']) {
      await call('saveClean', {
        carplate: plate,
        cylinder,
        incylinder: '-',
        oncylinder: '-',
        cipPhoto: PHOTO,
      })
    }
    const records = await t.db
      .selectFrom('carCipSeals')
      .select(['id', 'cylinder'])
      .where('carplate', '=', plate)
      .where('carCipId', 'is', null)
      .execute()
    // Looked up by compartment, because the query above promises no order of rows.
    const lists: Record<string, [string, string]> = {
      'CY-C-1': ['HK-C1-1', 'OL-C1-1'],
      'CY-C-2': ['HK-C2-1,HK-C2-2', 'OL-C2-1'],
      'CY-C-3': ['HK-C3-1', 'OL-C3-1'],
    }
    for (const r of records) {
      const [hatches, outlets] = lists[r.cylinder] as [string, string]
      // Each hatch in the list draws its own seal. The outlet lists hold one code each, so a
      // single seal is enough.
      await call('updateClean', {
        id: String(r.id),
        cansealupCipNum: hatches,
        cansealupCipNumQr: hatches.split(',').map(seal).join(','),
        cipSealnum: outlets,
        cipSealnumQr: seal(),
      })
    }
    // Ties the id returned by the simultaneous saves to a record that is really stored.
    expect(records.map((r) => String(r.id))).toContain(id)
    const before = (await t.db.selectFrom('carCips').select('id').execute()).length
    const ends = await Promise.all([0, 1, 2].map(() => call('endClean', { carplate: plate })))
    // The completions that come second also answer 200, with the same id, and the table grows by
    // one row only.
    expect(ends.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(new Set(ends.map((r) => r.json().data)).size).toBe(1)
    expect((await t.db.selectFrom('carCips').select('id').execute()).length).toBe(before + 1)
  })

  it('refuses a seal that tanker A carries when tanker B is sealed with it', async () => {
    const res = await call('saveClean', {
      carplate: '苏A67890',
      cylinder: 'CY-B-1',
      incylinder: '-',
      oncylinder: '-',
      cipPhoto: PHOTO,
    })
    // Relies on the completed cleaning above, which set SL-00001 on 苏A12345, where it has not been
    // released since.
    const refused = await call('updateClean', {
      id: String(res.json().data),
      cansealupCipNum: 'HK-B1-1',
      cansealupCipNumQr: 'SL-00001',
    })
    expect([refused.statusCode, refused.json().error]).toEqual([409, '该铅封号已使用'])
    const row = await t.db
      .selectFrom('carCipSeals')
      .select('cansealupCipNumQr')
      .where('id', '=', res.json().data)
      .executeTakeFirstOrThrow()
    // The refused seal is not kept on the record either.
    expect(row.cansealupCipNumQr).toBe('')
  })

  it('refuses a cleaning while the tanker is under way, and to anyone but its factory’s cleaner', async () => {
    const underWay = await save('苏C10001', 'CY-D-1')
    expect([underWay.statusCode, underWay.json().error]).toEqual([409, cleaningTexts.unfinished])
    // This tanker is not served by the cleaner's factory, so the answer is 403, whereas the tanker
    // under way gives 409.
    const otherFactory = await save('苏D30003', 'CY-R-1')
    expect([otherFactory.statusCode, otherFactory.json().error]).toEqual([
      403,
      '您没有权限对该车辆进行清洗',
    ])
    // The cleaner saved this same compartment in the test before, so the refusal comes from who is
    // calling and not from the tanker.
    const guard = await call(
      'saveClean',
      {
        carplate: '苏A67890',
        cylinder: 'CY-B-1',
        incylinder: '-',
        oncylinder: '-',
        cipPhoto: PHOTO,
      },
      await t.auth('fguard1'),
    )
    expect(guard.statusCode).toBe(403)
    const type = await call('getCleanType', { carplate: '苏A67890' })
    // The cleaning type is returned in both data and error, as the completion does with its id.
    expect(type.json()).toEqual({ success: true, data: '全套酸碱洗', error: '全套酸碱洗' })
  })
})
