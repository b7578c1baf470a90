import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTROL_CHAR_TEXT } from '@milk/wire'
import { importColumns, importTexts, type ImportKind } from '../../src/domain/admin/imports'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Console imports against hostile files, a file committed twice, and label
// sets too large for an address.

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64')
const utf16 = (text: string, bigEndian: boolean, mark: boolean) => {
  const bytes = Buffer.from(`${mark ? '\uFEFF' : ''}${text}`, 'utf16le')
  return bigEndian ? bytes.swap16() : bytes
}

describe.each(testDialects)('console imports and labels ($name)', (dialect) => {
  let t: SeededApp
  let admin: { authorization: string }

  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: admin,
      ...(payload ? { payload } : {}),
    })
  const preview = (kind: string, file: Uint8Array | string) =>
    call('POST', '/imports/preview', { kind, file: b64(file) })
  const commit = (kind: string, file: Uint8Array | string) =>
    call('POST', '/imports/commit', { kind, file: b64(file) })
  const problemsOf = async (kind: string, file: string) =>
    (await preview(kind, file))
      .json()
      .data.rows.map((r: { problems: string[] }) => r.problems) as string[][]

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    admin = await t.auth('admin1')
  })
  afterAll(() => t.close())

  it.each([
    [
      'rows of one plate naming two companies',
      ['苏Y11111,T001,Y-1,YH1,YO1', '苏Y11111,T002,Y-2,YH2,YO2'],
      [
        [importTexts.disagree('苏Y11111', '运输公司编号', ['T001', 'T002'])],
        [importTexts.disagree('苏Y11111', '运输公司编号', ['T001', 'T002'])],
      ],
    ],
    [
      'rows of one plate that agree',
      ['苏Y22222,T001,Z-1,ZH1,ZO1', '苏Y22222,T001,Z-2,ZH2,ZO2'],
      [[], []],
    ],
    [
      'a NUL in a compartment code',
      ['苏Y33333,T001,W\u0000-1,WH1,WO1'],
      [[importTexts.control('奶仓编号')]],
    ],
  ])('tanker import: %s', async (_, lines, problems) => {
    expect(await problemsOf('tankers', `车牌号\n${lines.join('\n')}\n`)).toEqual(problems)
  })

  it.each([
    [
      'a NUL in a driver name',
      'drivers',
      '张\u0000三,13912349999,,T001',
      importTexts.control('姓名'),
    ],
    [
      'a DEL in a plate',
      'drivers',
      '张三,13912349999,苏A\u007f1,T001',
      importTexts.control('车牌号'),
    ],
    [
      'a C1 character in a plan ranch',
      'plans',
      'S0\u008501,F001,100,2027-02-01,',
      importTexts.control('牧场编号'),
    ],
    ['a line break in a quoted seal', 'seals', '"SL-1\nSL-2"', importTexts.control('铅封号')],
    ['SL-BAD!', 'seals', 'SL-BAD!', expect.stringContaining('铅封号“SL-BAD!”不正确')],
    ['a seal in lower case', 'seals', 'sl-00099', expect.stringContaining('不正确')],
    [
      'a driver name over 50 characters',
      'drivers',
      `${'名'.repeat(51)},13912349999,,T001`,
      importTexts.tooLong('姓名', 51, 50),
    ],
  ] as const)('refuses %s as a row error and commits nothing', async (_, kind, line, problem) => {
    const file = `${importColumns[kind as ImportKind][0]}\n${line}\n`
    expect(await problemsOf(kind, file)).toEqual([[problem]])
    const res = await commit(kind, file)
    expect([res.statusCode, res.json().error]).toEqual([400, importTexts.badRows])
  })

  it.each([
    ['little-endian with its mark', false, true],
    ['big-endian without a mark', true, false],
  ])('says a UTF-16 %s file has no encoding it reads', async (_, bigEndian, mark) => {
    const file = utf16('姓名,手机号\r\n张三,13912349999\r\n', bigEndian, mark)
    const res = await preview('drivers', file)
    expect([res.statusCode, res.json().error]).toEqual([400, importTexts.encoding])
  })

  it('shows 200 characters of a 5 MB cell, once, and refuses it by its length', async () => {
    const cell = 'S'.repeat(5_200_000)
    const res = await preview('plans', `牧场编号\n${cell},F001,100,2027-02-01,\n`)
    expect(res.body.length).toBeLessThan(2_000)
    const [row] = res.json().data.rows
    expect(row.fields[0]).toBe(`${'S'.repeat(200)}…`)
    expect(row.problems).toEqual([importTexts.tooLong('牧场编号', 5_200_000, 64)])
  })

  it('refuses a console form text with a control character, naming the field', async () => {
    const res = await call('POST', '/drivers', { driver: '李\u0000四', phone: '13912349998' })
    expect([res.statusCode, res.json().error]).toEqual([400, `driver${CONTROL_CHAR_TEXT}`])
    const seal = await call('POST', '/seals', { list: 'SL-77001\nSL-BAD!' })
    expect(seal.statusCode).toBe(400)
    expect(seal.json().error).toContain('SL-BAD!')
  })

  it('makes a plan file once: again, or twice at once, it is refused with the plans it made', async () => {
    const file = (day: string) =>
      `牧场编号,工厂编号,计划数量(千克),日期,车牌号\nS001,F001,100,${day},\nS001,F002,200,${day},\n`
    const plansOf = async (day: string) =>
      (
        await t.db
          .selectFrom('handoverPlans')
          .select('handoverno')
          .where('handoverno', 'like', `HO${day.replaceAll('-', '')}%`)
          .orderBy('handoverno')
          .execute()
      ).map((p) => p.handoverno)

    expect((await commit('plans', file('2027-03-01'))).json().data.count).toBe(2)
    const made = await plansOf('2027-03-01')
    expect(made).toHaveLength(2)
    const again = await commit('plans', file('2027-03-01'))
    expect([again.statusCode, again.json().error]).toEqual([409, importTexts.repeated(made)])
    expect((await preview('plans', file('2027-03-01'))).json().data.repeated).toBe(
      importTexts.repeated(made),
    )
    expect(await plansOf('2027-03-01')).toEqual(made)

    const racing = await Promise.all([1, 2].map(() => commit('plans', file('2027-03-02'))))
    expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect(await plansOf('2027-03-02')).toHaveLength(2)
  })

  it('prints a posted set of 2,000 labels and refuses more with a text', async () => {
    const numbers = Array.from({ length: 2000 }, (_, i) => `LB-${String(i).padStart(5, '0')}`)
    for (let i = 0; i < numbers.length; i += 500) {
      await t.db
        .insertInto('seals')
        .values(numbers.slice(i, i + 500).map((sealNo) => ({ sealNo, createdAt: 1 })))
        .execute()
    }
    const res = await call('POST', '/labels', { kind: 'seal', keys: numbers })
    const labels = res.json().data as { text: string; printed: string; svg: string }[]
    expect(labels.map((l) => l.text)).toEqual(numbers)
    expect(labels.every((l) => l.printed.startsWith('13') && l.svg.startsWith('<svg'))).toBe(true)

    const more = await call('POST', '/labels', { kind: 'seal', keys: [...numbers, 'LB-99999'] })
    expect([more.statusCode, more.json().error]).toEqual([400, '一次最多打印 2000 张标签'])
  }, 60_000)
})
