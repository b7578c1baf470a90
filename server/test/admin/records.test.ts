/*
 * Drives the console's record API against a seeded store, once per database dialect, and reads
 * tables directly where a response alone would not prove the effect. The cases of the first block
 * share one app, so rows written by one stay visible to the next; the refusal cases therefore
 * compare audit counts before and after instead of expecting a fixed number. The second block
 * builds an app of its own to create an administrator and sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFirstAdmin } from '../../src/domain/admin/firstAdmin'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { buildTestApp } from '../helpers/testApp'

// The console's simple lists (ranches, factories, companies, heads, test
// items, silos, lines, cleaning types) over the demo store.

describe.each(testDialects)('simple records of the console ($name)', (dialect) => {
  let t: SeededApp
  let admin: { authorization: string }
  // Sends as the administrator. Without a payload the key is left out altogether, so the retire
  // calls below go out with no body.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `/admin/api/records${url}`,
      headers: admin,
      ...(payload ? { payload } : {}),
    })

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    admin = await t.auth('admin1')
  })
  afterAll(() => t.close())

  // `call` is bound to the administrator's headers, so these requests are injected directly with
  // the field account's. The writing routes get empty bodies: a 403 there shows that the role is
  // refused ahead of any complaint about missing fields.
  it('refuses field accounts on every list', async () => {
    const weigher = await t.auth('factoryall')
    for (const [method, url] of [
      ['GET', '/records'],
      ['GET', '/records/ranches'],
      ['POST', '/records/ranches'],
      ['PUT', '/records/ranches/1'],
      ['POST', '/records/lines/1/retire'],
    ] as const) {
      const res = await t.app.inject({
        method,
        url: `/admin/api${url}`,
        headers: weigher,
        ...(method === 'GET' ? {} : { payload: {} }),
      })
      // The URL is compared along with the status so that a failure names the route.
      expect([url, res.statusCode]).toEqual([url, 403])
    }
  })

  it('adds a ranch with its details and a silo on it, and edits the ranch', async () => {
    const ranch = await call('POST', '/ranches', {
      numbering: 'S900',
      name: '新牧场',
      pastureAbbreviation: '新',
      latitude: '31.2',
    })
    expect(ranch.statusCode).toBe(200)
    const id = ranch.json().data.id as number
    const detail = await t.db
      .selectFrom('supplierDetails')
      .selectAll()
      .where('numbering', '=', 'S900')
      .executeTakeFirstOrThrow()
    // The latitude was sent as the text '31.2' and is stored as a number; a detail that was not
    // sent, such as `serialNo`, is null.
    expect(detail).toMatchObject({ pastureAbbreviation: '新', latitude: 31.2, serialNo: null })
    const silo = await call('POST', '/silos', {
      supplierNumbering: 'S900',
      code: 'S900-T1',
      tankNumber: '1',
      position: 0,
    })
    expect(silo.statusCode).toBe(200)

    // The numbering in an edit is ignored: 'S-OTHER' is sent and S900 stays, the key by which the
    // silo and the audit rows refer to the ranch.
    const edited = await call('PUT', `/ranches/${id}`, {
      numbering: 'S-OTHER',
      name: '新牧场二',
      refrigstyle: '直冷',
    })
    expect(edited.json().data).toMatchObject({
      numbering: 'S900',
      name: '新牧场二',
      refrigstyle: '直冷',
    })
    const audit = await t.db
      .selectFrom('adminAudit')
      .select(['action', 'before'])
      .where('recordKey', '=', 'S900')
      .orderBy('id')
      .execute()
    // Exactly two entries: the silo's creation must not show up under the ranch's key. `before` is
    // JSON text of the record ahead of the edit, hence the old name.
    expect(audit.map((a) => a.action)).toEqual(['create', 'update'])
    expect(JSON.parse(audit[1]?.before as string).name).toBe('新牧场')
  })

  it.each([
    [
      'a numbering that exists',
      '/ranches',
      { numbering: 'S001', name: 'x' },
      '牧场编号“S001”已存在',
    ],
    ['a missing name', '/factories', { numbering: 'F900' }, '请填写名称'],
    [
      'a company that does not exist',
      '/tractorHeads',
      { carno: 'TH-900', coserialno: 'T999' },
      '运输公司编号“T999”不存在',
    ],
    [
      'a code with a comma',
      '/lines',
      { factoryNumbering: 'F001', code: 'L,9' },
      '收奶线编码不能含有“,”或空白',
    ],
    [
      'an order that is no number',
      '/cleanTypes',
      { name: '新类型', position: 'abc' },
      '顺序须为数字',
    ],
    [
      'a choice not offered',
      '/transporters',
      { coserialno: 'T900', name: 'x', gpsFlag: 'maybe' },
      '车辆定位的取值不正确',
    ],
    [
      'a tank number the ranch has',
      '/silos',
      { supplierNumbering: 'S001', code: 'NEW-SILO', tankNumber: '1号罐', position: 0 },
      '与已有记录重复',
    ],
  ])('refuses %s and writes nothing', async (_, url, payload, text) => {
    // A create that succeeds adds an audit row, so an unchanged count stands for nothing written.
    const before = await t.db.selectFrom('adminAudit').select('id').execute()
    const res = await call('POST', url, payload)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    if (text) expect(res.json().error).toBe(text)
    expect(await t.db.selectFrom('adminAudit').select('id').execute()).toHaveLength(before.length)
  })

  it('retires a receiving line but keeps it, and has no retiring for kinds without a flag', async () => {
    const line = await call('POST', '/lines', {
      factoryNumbering: 'F001',
      code: 'F001-L9',
      name: '九号线',
    })
    const { id } = line.json().data
    const stored = await t.db
      .selectFrom('receivingLines')
      .select('lineNumber')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The line number is not sent; it is taken from the code, 'F001-L9' giving '9'.
    expect(stored.lineNumber).toBe('9')
    expect((await call('POST', `/lines/${id}/retire`)).json().data.active).toBe(0)
    const refused = await call('POST', '/cleanTypes/1/retire')
    expect(refused.json().error).toBe('这类记录不能停用')
    expect((await call('GET', '/nothing')).statusCode).toBe(404)
  })
})

describe.each(testDialects)('first administrator of an empty store ($name)', (dialect) => {
  it('signs in to the console with the password shown once, and never takes a login twice', async () => {
    const t = await buildTestApp(dialect)
    try {
      const password = await createFirstAdmin(t.db, 'boss')
      const login = await t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { phone: 'boss', password },
      })
      expect(login.statusCode).toBe(200)
      // The second call must reject and not hand out a new password for the existing login.
      await expect(createFirstAdmin(t.db, 'boss')).rejects.toThrow('账号 boss 已存在')
    } finally {
      // Closed in `finally` because the app belongs to this case alone, and no afterAll would
      // release it after a failed expectation.
      await t.close()
    }
  })
})
