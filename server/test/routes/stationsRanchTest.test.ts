/*
 * Checks how a ranch test is listed, saved and refused, once per database dialect, against a
 * seeded app. A saving case builds its fields with testForm, posts them through save, then reads
 * the handover's status and its detection rows back from the database, so the reply alone is not
 * taken as proof. The app and the login headers are shared by the cases of a dialect, and the hook
 * before each case undoes what an earlier save left behind. The refusals are two tables: bad forms
 * from a rightful tester, and good forms from the wrong account or at the wrong status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { endpoints, type CheckItem } from '@milk/wire'
import { accessTexts } from '../../src/domain/identity/handoverAccess'
import { ranchTestTexts } from '../../src/domain/stations/ranchTests'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The ranch quality test over the demo items: 感官指标 and 酒精试验 (required
// choices), 抗生素残留 (optional choice), 脂肪 and 蛋白质 (required fill-ins),
// 备注 (optional fill-in). HO1003 stands at status 3 before every case.

type Answers = [string, string][]

/**
 * The order is relied on below: cases cut this list by index, so slice(3) must stay 脂肪 and 蛋白质,
 * and index 2 must stay the optional 抗生素残留.
 */
const NORMAL: Answers = [
  ['感官指标', '正常'],
  ['酒精试验', '阴性'],
  ['抗生素残留', '阴性'],
  ['脂肪', '3.8'],
  ['蛋白质', '3.1'],
]

/** The form the test page sends: one entry per answered item, k from 0. */
function testForm(answers: Answers, handoverno = 'HO1003'): Record<string, string> {
  const fields: Record<string, string> = {}
  // The index goes into the field name, so for NORMAL the entry k = 3 becomes
  // supplierDetectionlist[3].checkName = 脂肪 and supplierDetectionlist[3].checkValue = 3.8.
  // Repeated item names keep separate entries, which the duplicate case needs.
  for (const [k, [checkName, checkValue]] of answers.entries()) {
    fields[`supplierDetectionlist[${k}].handoverno`] = handoverno
    fields[`supplierDetectionlist[${k}].checkName`] = checkName
    fields[`supplierDetectionlist[${k}].checkValue`] = checkValue
    // A forged user name goes with every entry; the storing case expects the session's user in the
    // rows instead.
    fields[`supplierDetectionlist[${k}].createdUser`] = '冒名者'
  }
  return fields
}

describe.each(testDialects)('ranch quality test ($name)', (dialect) => {
  let t: SeededApp
  // Filled once in beforeAll and looked up by login name in save, so a new account must be added
  // to the login loop there before a case can use it.
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    // Tied to S002 alone, to stand for a tester whose ranch is not the handover's.
    await createAccount(t.db, {
      phone: 'tester2',
      roles: '3',
      suppliers: [{ numbering: 'S002', name: '远山牧场' }],
    })
    for (const login of ['tester1', 'tester2', 'weigher1']) auth[login] = await t.auth(login)
  }, 60_000)
  afterAll(() => t.close())

  // A successful save leaves status 4 and stored rows. Without this reset the next save would be
  // refused for its status, and the checks for an empty result would see old rows.
  beforeEach(async () => {
    await t.db
      .updateTable('handoverPlans')
      .set({ status: 3 })
      .where('handoverno', '=', 'HO1003')
      .execute()
    await t.db.deleteFrom('supplierDetections').where('handoverno', '=', 'HO1003').execute()
  })

  const save = async (fields: Record<string, string>, who = 'tester1') => {
    const form = await multipartForm(fields)
    // The headers are written after the spread of the form and merge both sets; otherwise either
    // the form's own headers or the authorization would be lost.
    return t.app.inject({
      method: 'POST',
      url: endpoints.saveTest.path,
      ...form,
      headers: { ...form.headers, ...auth[who] },
    })
  }
  // Sorted by position, as SQL promises no row order without it and the storing case compares
  // whole lists.
  const stored = () =>
    t.db
      .selectFrom('supplierDetections')
      .select(['position', 'checkName', 'checkValue', 'createdUser'])
      .where('handoverno', '=', 'HO1003')
      .orderBy('position')
      .execute()
  const status = async () =>
    (
      await t.db
        .selectFrom('handoverPlans')
        .select('status')
        .where('handoverno', '=', 'HO1003')
        .executeTakeFirstOrThrow()
    ).status

  it('lists the active items in display order', async () => {
    // Switching 备注 off shows that inactive items are left out of the list.
    await t.db
      .updateTable('naiyuanCheckItems')
      .set({ active: 0 })
      .where('itemName', '=', '备注')
      .execute()
    const res = await t.app.inject({
      method: 'GET',
      url: endpoints.getTest.path,
      headers: auth.tester1,
    })
    // Switched back on before the assertions, so a failed expectation cannot leave 备注 inactive for
    // the later cases that send it.
    await t.db
      .updateTable('naiyuanCheckItems')
      .set({ active: 1 })
      .where('itemName', '=', '备注')
      .execute()
    const items = res.json().data as CheckItem[]
    expect(items.map((i) => i.itemName)).toEqual([
      '感官指标',
      '酒精试验',
      '抗生素残留',
      '脂肪',
      '蛋白质',
    ])
    // The whole object is compared, so a further field in the reply would fail here; the id is
    // left open because the database assigns it.
    expect(items[0]).toEqual({
      id: expect.any(Number),
      itemName: '感官指标',
      fillType: 0,
      selectItem: '正常,异常',
      checkType: 1,
    })
  })

  it('stores a normal test in the order sent under the session user and moves 3 → 4', async () => {
    // Sent in another order than the items', with the optional remark.
    const answers: Answers = [...NORMAL.slice(3), ['备注', '无'], ...NORMAL.slice(0, 2)]
    // The entries go out as 脂肪, 蛋白质, 备注, 感官指标, 酒精试验. 抗生素残留 is left out, which is allowed because
    // it is optional.
    const res = await save(testForm(answers))
    expect(res.json()).toEqual({ success: true, data: null, error: '' })
    expect(await status()).toBe(4)
    const rows = await stored()
    // Positions count from 0 in the order sent: 脂肪 is expected at 0 and 感官指标 at 3, whatever the
    // display order of the items.
    expect(rows.map((r) => [r.position, r.checkName, r.checkValue])).toEqual(
      answers.map(([name, value], position) => [position, name, value]),
    )
    // The set folds equal names together, so a single row with the forged name would make it
    // differ.
    expect(new Set(rows.map((r) => r.createdUser))).toEqual(new Set(['王丽娟']))
  })

  // [label, form, error]: every one refused with 400, nothing stored, status kept.
  const invalid: [string, () => Record<string, string>, string][] = [
    [
      'an abnormal answer',
      () => testForm([['感官指标', '异常'], ...NORMAL.slice(1)]),
      ranchTestTexts.abnormal,
    ],
    [
      'a required item missing',
      () => testForm(NORMAL.filter(([n]) => n !== '脂肪')),
      '请输入脂肪指数',
    ],
    [
      'a required item sent empty',
      () => testForm([...NORMAL.slice(0, 4), ['蛋白质', '']]),
      '请输入蛋白质指数',
    ],
    [
      // The test page walks the items in order: the earlier item decides.
      'an abnormal choice before a missing required item',
      () =>
        testForm([
          ['感官指标', '正常'],
          ['酒精试验', '阳性'],
        ]),
      ranchTestTexts.abnormal,
    ],
    [
      'a missing required item before an abnormal choice',
      () => testForm([['酒精试验', '阳性'], ...NORMAL.slice(2)]),
      '请输入感官指标指数',
    ],
    [
      'an unknown item',
      () => testForm([...NORMAL, ['体细胞', '20']]),
      ranchTestTexts.unknownItem('体细胞'),
    ],
    [
      'an item twice',
      () => testForm([...NORMAL, ['脂肪', '3.9']]),
      ranchTestTexts.repeatedItem('脂肪'),
    ],
    [
      'a value too long',
      () => testForm([...NORMAL, ['备注', '长'.repeat(65)]]),
      ranchTestTexts.tooLong('备注'),
    ],
    [
      'a gap in the entries',
      () => {
        const form = testForm(NORMAL)
        // Removing all four fields of entry 2 leaves 0, 1, 3 and 4. The lost item is the optional
        // one, so the refusal must come from the gap and not from a missing required answer.
        for (const sub of ['handoverno', 'checkName', 'checkValue', 'createdUser']) {
          delete form[`supplierDetectionlist[2].${sub}`]
        }
        return form
      },
      ranchTestTexts.gap(2),
    ],
    [
      'an unknown sub-field',
      () => ({ ...testForm(NORMAL), 'supplierDetectionlist[0].checkType': '1' }),
      ranchTestTexts.unknownField('supplierDetectionlist[0].checkType'),
    ],
    [
      'entries of two handovers',
      () => ({ ...testForm(NORMAL), 'supplierDetectionlist[4].handoverno': 'HO1004' }),
      ranchTestTexts.mixedHandovers,
    ],
    ['no entries', () => ({}), ranchTestTexts.noEntries],
  ]

  it.each(invalid)('refuses %s', async (_label, form, error) => {
    const res = await save(form())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, data: null, error })
    // Both are checked, since a refusal that came too late could have moved the status or written
    // some rows already.
    expect(await status()).toBe(3)
    expect(await stored()).toEqual([])
  })

  // [label, account, handover status, HTTP status, error].
  const refused: [string, string, number, number, string][] = [
    ['a tester of another ranch', 'tester2', 3, 403, accessTexts.forbidden],
    ['a weigher of the ranch', 'weigher1', 3, 403, accessTexts.forbidden],
    [
      'a handover tested already',
      'tester1',
      4,
      409,
      '交接单当前状态为“牧场检测”，不能保存牧场检测结果',
    ],
  ]

  it.each(refused)('refuses %s', async (_label, who, at, code, error) => {
    // Runs after the common reset and overrides it. The two forbidden cases stay at 3, where a
    // save is otherwise accepted, so the account alone decides their outcome.
    await t.db
      .updateTable('handoverPlans')
      .set({ status: at })
      .where('handoverno', '=', 'HO1003')
      .execute()
    const res = await save(testForm(NORMAL), who)
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ success: false, data: null, error })
    expect(await status()).toBe(at)
    expect(await stored()).toEqual([])
  })
})
