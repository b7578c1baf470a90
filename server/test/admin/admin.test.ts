/*
 * Runs the administration console's HTTP API in process, with the whole block repeated for each
 * test dialect. `beforeAll` seeds one app and gets the administrator's header. Most tests send
 * requests through `call`, then check the reply envelope and often read the tables through `t.db`
 * to see what was really written. The store is not reset between tests, so each test works with
 * codes, plates and phones of its own. Order matters in one place: the refusal cases expect no
 * tanker with the plate of `TANKER`, and the test after them adds it for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountTexts } from '../../src/domain/admin/accounts'
import { notAdminText } from '../../src/routes/admin/adminGuard'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The console's API over the demo store: admin1 is the administrator,
// weigher accounts and drivers are field staff.

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64')

/**
 * A body the service accepts as it stands, so each refusal case below can break it with one
 * change. Its compartments end in different digits, 1 and 2, and each has a hatch and an outlet.
 */
const TANKER = {
  carplate: '沪B99999',
  coserialno: 'T001',
  compartments: [
    { cylinder: 'NEW-1', hatches: ['NH-1-1'], outlets: ['NO-1-1'] },
    { cylinder: 'NEW-2', hatches: ['NH-2-1', 'NH-2-2'], outlets: ['NO-2-1'] },
  ],
}

describe.each(testDialects)('administration console API ($name)', (dialect) => {
  let t: SeededApp
  let admin: { authorization: string }

  // Callers pass the headers themselves, so `{}` makes an anonymous request. A payload left out
  // sends no body at all, while an empty object is truthy and does go out as JSON.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, headers: object, payload?: object) =>
    t.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { ...headers },
      ...(payload ? { payload } : {}),
    })

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    admin = await t.auth('admin1')
  })
  afterAll(() => t.close())

  it('signs in administrators only, and refuses field accounts and drivers on every route', async () => {
    const login = await call('POST', '/login', {}, { phone: 'admin1', password: 'demo-pass' })
    expect(login.json().data.token).toMatch(/^[\w-]{40,}$/)
    // A field account gets 403 with its own text at sign-in, so the console can tell it apart from
    // a failed login.
    const field = await call('POST', '/login', {}, { phone: 'factoryall', password: 'demo-pass' })
    expect([field.statusCode, field.json().error]).toEqual([403, notAdminText])

    const weigher = await t.auth('factoryall')
    // The default route tree splits paths at shared prefixes, which could cut this path in pieces;
    // without that the full text can be searched for.
    const routes = t.app.printRoutes({ commonPrefix: false })
    expect(routes).toContain('/admin/api/tankers')
    for (const [method, url] of [
      ['GET', '/me'],
      ['GET', '/accounts'],
      ['POST', '/accounts/1/resetPassword'],
      ['POST', '/tankers'],
      ['POST', '/tankers/1/retire'],
      ['POST', '/seals'],
      ['POST', '/seals/void'],
      ['POST', '/drivers'],
      ['POST', '/plans'],
      ['POST', '/imports/commit'],
      ['GET', '/labels?kind=seal&keys=x'],
      ['GET', '/audit'],
    ] as const) {
      // The POST bodies are empty on purpose: a 400 here would mean that the body was judged
      // before the caller.
      const refused = await call(method, url, weigher, method === 'POST' ? {} : undefined)
      // The url is compared along with the status so that a failure names the route. A known
      // account without the right gets 403, a request without credentials 401.
      expect([url, refused.statusCode]).toEqual([url, 403])
      const anonymous = await call(method, url, {}, method === 'POST' ? {} : undefined)
      expect([url, anonymous.statusCode]).toEqual([url, 401])
    }
  })

  // Each row holds a title, the change to `TANKER` and a part of the expected error. In the first,
  // A-1 and B-1 both end in 1, which the service refuses although the full codes differ.
  it.each([
    [
      'two compartments ending alike',
      {
        compartments: [
          { cylinder: 'A-1', hatches: ['X1'], outlets: ['Y1'] },
          { cylinder: 'B-1', hatches: ['X2'], outlets: ['Y2'] },
        ],
      },
      '末位“1”重复',
    ],
    [
      'a compartment without an outlet',
      { compartments: [{ cylinder: 'A-1', hatches: ['X1'], outlets: [] }] },
      '至少需要一个槽口',
    ],
    [
      'a code with a comma',
      { compartments: [{ cylinder: 'A-1', hatches: ['X,1'], outlets: ['Y1'] }] },
      '不能含有“,”',
    ],
    [
      'an opening code another tanker has',
      { compartments: [{ cylinder: 'A-1', hatches: ['HK-A1-1'], outlets: ['Y1'] }] },
      '已被其他车辆使用',
    ],
    ['a plate already registered', { carplate: '苏A12345' }, '已存在'],
    ['a tractor head not registered', { carno: 'TH-NONE' }, '车头 TH-NONE 不存在'],
  ])('refuses a tanker with %s and writes nothing', async (_, change, text) => {
    // The spread is shallow: a case that gives `compartments` replaces the whole list, and NEW-1
    // and NEW-2 are gone from the request.
    const res = await call('POST', '/tankers', admin, { ...TANKER, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toContain(text)
    const row = await t.db
      .selectFrom('tankers')
      .select('id')
      .where('carplate', '=', '沪B99999')
      .executeTakeFirst()
    expect(row).toBeUndefined()
  })

  it('adds a tanker with its openings, prints the same codes twice, retires it, and logs each change', async () => {
    const res = await call('POST', '/tankers', admin, TANKER)
    expect(res.statusCode).toBe(200)
    const id = res.json().data.id as number
    const labels = async () =>
      (await call('GET', `/labels?kind=opening&keys=${id}`, admin)).json().data
    const first = await labels()
    // Labels come compartment by compartment, hatches before outlets, and not sorted by text:
    // NO-1-1 stands before NH-2-1.
    expect(first.map((l: { text: string }) => l.text)).toEqual([
      'NH-1-1',
      'NO-1-1',
      'NH-2-1',
      'NH-2-2',
      'NO-2-1',
    ])
    expect(first[0].printed.startsWith('10')).toBe(true)
    // A capacity left out stays unknown.
    expect(res.json().data.compartments[0].capacityKg).toBeNull()
    // Asking again must give the same printed codes, or a label printed anew would not match the
    // one already on the tanker.
    expect((await labels()).map((l: { printed: string }) => l.printed)).toEqual(
      first.map((l: { printed: string }) => l.printed),
    )

    // Only two fields are sent; the plate is left out and must keep its value.
    const moved = await call('PUT', `/tankers/${id}`, admin, {
      coserialno: 'T002',
      carno: 'TH-201',
    })
    expect(moved.json().error).toBe('')
    expect(moved.json().data).toMatchObject({
      coserialno: 'T002',
      carno: 'TH-201',
      carplate: '沪B99999',
    })
    const retired = await call('POST', `/tankers/${id}/retire`, admin)
    expect(retired.json().data.retired).toBe(true)
    // Retiring sets a flag and keeps the row, so the tanker can still be found by its id.
    expect(
      await t.db.selectFrom('tankers').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeDefined()

    // The audit list runs newest first, so `audit[0]` is the retirement, and its `before` text
    // holds the tanker while `retired` was still false.
    const audit = (await call('GET', '/audit?q=沪B99999', admin)).json().data.rows
    expect(audit.map((r: { action: string }) => r.action)).toEqual(['retire', 'update', 'create'])
    expect(JSON.parse(audit[0].before).retired).toBe(false)
    expect(audit[0].username).toBe('管理员')
  })

  it('adds, edits and retires a driver, keeping the phone, and refuses a phone taken', async () => {
    const driver = { driver: '新司机', phone: '13912340001', carplate: null, coserialno: 'T001' }
    const res = await call('POST', '/drivers', admin, driver)
    const { id } = res.json().data
    expect((await call('POST', '/drivers', admin, driver)).json().error).toBe(
      '手机号 13912340001 已登记',
    )
    // The edit sends another phone, and the reply must still show the first one: the change of
    // phone is ignored without an error, while the name is taken.
    const edited = await call('PUT', `/drivers/${id}`, admin, {
      ...driver,
      driver: '改名',
      phone: '13900000000',
    })
    expect(edited.json().data).toMatchObject({ driver: '改名', phone: '13912340001' })
    expect((await call('POST', `/drivers/${id}/retire`, admin)).json().data.retired).toBe(true)
    expect(
      await t.db.selectFrom('drivers').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeDefined()
  })

  it('refuses to retire a tanker on a handover under way', async () => {
    // Status 1 to 10 counts as under way. The selected `id` is the tanker's, not the plan's, and
    // the query throws when the seed has no such plan, so the test cannot pass on nothing.
    const plan = await t.db
      .selectFrom('handoverPlans as p')
      .innerJoin('tankers as k', 'k.carplate', 'p.carplate')
      .select('k.id')
      .where('p.status', '>=', 1)
      .where('p.status', '<', 11)
      .executeTakeFirstOrThrow()
    const res = await call('POST', `/tankers/${plan.id}/retire`, admin)
    expect([res.statusCode, res.json().error]).toEqual([400, '该车辆有运输中的交接单，不能停用'])
  })

  it('adds seal ranges, refuses overlaps whole, and voids only unset seals', async () => {
    // Both ends count: 0098, 0099, 0100, 0101 and 0102 make five. The range crosses from 99 to
    // 100, so the leading zeros must keep the number four digits wide.
    const added = await call('POST', '/seals', admin, { from: 'NEWQF0098', to: 'NEWQF0102' })
    expect(added.json().data.count).toBe(5)
    // Only 0100 to 0102 are taken here. The count below stays at five, which shows that the free
    // numbers 0103 to 0110 were not added either.
    const overlap = await call('POST', '/seals', admin, { from: 'NEWQF0100', to: 'NEWQF0110' })
    expect(overlap.statusCode).toBe(400)
    expect(overlap.json().error).toContain('NEWQF0100')
    const count = await t.db
      .selectFrom('seals')
      .select('sealNo')
      .where('sealNo', 'like', 'NEWQF%')
      .execute()
    expect(count).toHaveLength(5)

    expect(
      (await call('POST', '/seals/void', admin, { sealNo: 'NEWQF0099', reason: '丢失' }))
        .statusCode,
    ).toBe(200)
    // A seal with a row in `sealPlacements` is already set, which is what makes it impossible to
    // void.
    const used = await t.db.selectFrom('sealPlacements').select('sealNo').executeTakeFirstOrThrow()
    const refused = await call('POST', '/seals/void', admin, {
      sealNo: used.sealNo,
      reason: '损坏',
    })
    expect(refused.json().error).toBe('该铅封已施封，不能作废')
  })

  it('previews a GBK seal CSV with its bad row, and a file with bad rows writes nothing', async () => {
    const gbkHeader = Buffer.from([0xc7, 0xa6, 0xb7, 0xe2, 0xba, 0xc5]) // 铅封号 in GBK
    // The rows are plain ASCII, which has the same bytes in GBK, so only the header needs encoding
    // by hand. The space in the second code makes that row bad.
    const file = Buffer.concat([gbkHeader, Buffer.from('\r\nCSVQF01\r\nCSV QF02\r\nCSVQF03\r\n')])
    const preview = (
      await call('POST', '/imports/preview', admin, { kind: 'seals', file: b64(file) })
    ).json().data
    expect([preview.good, preview.bad]).toEqual([2, 1])
    expect(preview.rows[1]).toMatchObject({
      line: 3,
      problems: [expect.stringContaining('CSV QF02')],
    })
    const commit = await call('POST', '/imports/commit', admin, { kind: 'seals', file: b64(file) })
    expect(commit.statusCode).toBe(400)
    expect(
      await t.db.selectFrom('seals').select('sealNo').where('sealNo', 'like', 'CSVQF%').execute(),
    ).toEqual([])

    // The same import also takes UTF-8 with a byte order mark, which must not become part of the
    // header's name.
    const good = `\uFEFF铅封号\nCSVQF01\nCSVQF03\n`
    const ok = await call('POST', '/imports/commit', admin, { kind: 'seals', file: b64(good) })
    expect(ok.json().data.count).toBe(2)
  })

  it('imports tankers one compartment a row, and names every row of a tanker its file or store refuses', async () => {
    const csv = (second: string, company = 'T999') =>
      b64(
        [
          '车牌号,运输公司编号,奶仓编号,仓口编码,槽口编码',
          '沪C00001,T001,C1-1,C1-H1 C1-H2,C1-O1',
          '沪C00001,T001,C1-2,C2-H1,C2-O1',
          `沪C00002,T001,D1-1,${second},D1-O1`,
          `沪C00003,${company},E1-1,E1-H1,E1-O1`,
        ].join('\n'),
      )
    const preview = (
      await call('POST', '/imports/preview', admin, { kind: 'tankers', file: csv('C2-H1') })
    ).json().data
    expect(
      preview.rows.map((r: { line: number; problems: string[] }) => [r.line, r.problems]),
    ).toEqual([
      [2, []],
      [3, []],
      [4, ['仓口、槽口编码“C2-H1”重复']],
      [5, ['运输公司 T999 不存在']],
    ])
    const refused = await call('POST', '/imports/commit', admin, {
      kind: 'tankers',
      file: csv('D1-H1'),
    })
    expect(refused.statusCode).toBe(400)
    expect(
      await t.db.selectFrom('tankers').select('id').where('carplate', 'like', '沪C0000%').execute(),
    ).toEqual([])
    const written = await call('POST', '/imports/commit', admin, {
      kind: 'tankers',
      file: csv('D1-H1', 'T001'),
    })
    // The count is of rows, not tankers: four rows give three tankers.
    expect(written.json().data.count).toBe(4)
    const compartments = await t.db
      .selectFrom('tankerCompartments as c')
      .innerJoin('tankers as k', 'k.id', 'c.tankerId')
      .select(['k.carplate', 'c.cylinder'])
      .where('k.carplate', '=', '沪C00001')
      .orderBy('c.position')
      .execute()
    expect(compartments.map((c) => c.cylinder)).toEqual(['C1-1', 'C1-2'])
  })

  it('creates an account whose password is shown once, and a plan at -1 with its sheet label', async () => {
    const res = await call('POST', '/accounts', admin, {
      phone: 'weigher9',
      username: '新过磅员',
      roles: '2',
      deptNo: 1,
      deptCode: 'S001',
      suppliers: ['S001'],
      factories: [],
    })
    const { password, account } = res.json().data
    expect(password).toHaveLength(12)
    const row = await t.db
      .selectFrom('accounts')
      .select('passwordHash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow()
    expect(row.passwordHash).not.toContain(password)
    // The new account is a weigher, so the console refuses it with 403 just like the field account
    // in the first test.
    const signIn = await call('POST', '/login', {}, { phone: 'weigher9', password })
    expect(signIn.statusCode).toBe(403)

    const plan = await call('POST', '/plans', admin, {
      numbering: 'S001',
      factorynumber: 'F001',
      milkcount: 15000,
      date: '2026-12-26',
    })
    // The number joins HO, the date without its dashes and 001; the label request below relies on
    // it.
    expect(plan.json().data).toMatchObject({ handoverno: 'HO20261226001', status: -1 })
    // The date has the right shape but names no real day, since there is no month 13.
    const bad = await call('POST', '/plans', admin, {
      numbering: 'S999',
      factorynumber: 'F001',
      milkcount: 1,
      date: '2026-13-45',
    })
    expect(bad.statusCode).toBe(400)
    const labels = (await call('GET', '/labels?kind=handover&keys=HO20261226001', admin)).json()
      .data
    expect(labels[0].printed.startsWith('07')).toBe(true)
  })

  // The handheld opens a guard's gate page by the account's side, not by the role.
  it.each([
    ['a ranch guard of the ranch side', '1', 1, true],
    ['a factory guard of the ranch side', '5', 1, false],
    ['a ranch guard of the factory side', '1,2', 2, false],
    ['one account guarding both sides', '1,5', 2, false],
    ['a factory guard and sampler of the factory side', '5,10', 2, true],
    ['a weigher of either side', '2,6', 2, true],
  ] as const)('takes or refuses %s', async (_, roles, deptNo, taken) => {
    // Roles and side together make a different phone for each case, such as guard-1-2-2 for roles
    // 1,2 on side 2, so no case meets a phone already registered.
    const phone = `guard-${roles.replace(',', '-')}-${deptNo}`
    const body = {
      phone,
      username: '门卫',
      roles,
      deptNo,
      deptCode: '',
      suppliers: [],
      factories: [],
    }
    const res = await call('POST', '/accounts', admin, body)
    // Role 1 is taken only with side 1 and role 5 only with side 2, so an account holding both
    // fails on either side. Roles 2,6 include no guard and pass.
    expect([res.statusCode, res.json().error]).toEqual(
      taken ? [200, ''] : [400, accountTexts.guardSide],
    )
  })

  it.each([
    ['an infinite page', 'GET', '/accounts?page=Infinity'],
    ['a malformed JSON body', 'POST', '/tankers'],
  ] as const)('answers %s with a 4xx envelope', async (_, method, url) => {
    // `call` takes only objects, which are turned into valid JSON. A string payload goes out as it
    // is, so the cut-off body reaches the parser.
    const res = await t.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { ...admin, 'content-type': 'application/json' },
      ...(method === 'POST' ? { payload: '{"carplate":' } : {}),
    })
    expect(res.statusCode).toBe(400)
    // Failures met before a handler runs, such as a body that does not parse, must still answer in
    // the common envelope.
    expect(res.json().success).toBe(false)
  })
})
