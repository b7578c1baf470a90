/*
 * Sends the ranch list request and the production form to a seeded app, once per dialect, and
 * compares the replies with the rows stored. `ranches` and `save` wrap the two routes and take the
 * login to act as. `form` is a submission that is valid for clerk1, and the refusal cases change
 * one field or the caller. Stored rows stay for the later cases, so the checks look at the newest
 * row or at a difference in count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type RanchRecord } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { multipartForm } from '../helpers/fixtures'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { productionTexts } from '../../src/domain/registration/milkProduction'

// The milk registration: the clerk's ranches with their tanks, and the
// production record, stored for the clerk's own ranch and tank, in the
// session's name, with its numbers read and bounded.

describe.each(testDialects)('milk registration ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['clerk1', 'clerk2', 'trace1', 'guard1']) auth[login] = await t.auth(login)
  }, 60_000)
  afterAll(() => t.close())

  // The status is checked in here, so an empty list from this helper means a caller who was
  // answered and has no ranch, not one who was refused.
  const ranches = async (who: string, telephone = '') => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${endpoints.getFactory.path}?telephone=${encodeURIComponent(telephone)}`,
      headers: auth[who],
    })
    expect(res.statusCode).toBe(200)
    return res.json().data as RanchRecord[]
  }

  // Numbers are text here because they travel as multipart fields. createdUser differs from
  // clerk1's own name, which lets the storing test tell the session's name from the submitted one.
  const form = {
    suppliername: '青禾',
    shifts: '午班',
    milkstart: String(Date.now() - 7200_000),
    milkend: String(Date.now() - 3600_000),
    milksavenum: '2号罐',
    paymilknum: '12.5',
    refrigstyle: '冷排',
    refrigtemp: '-2',
    storetemp: '0',
    createdUser: '冒名者',
  }

  const save = async (fields: Record<string, string>, who = 'clerk1') => {
    const { payload, headers } = await multipartForm(fields)
    return t.app.inject({
      method: 'POST',
      url: endpoints.noteMilkNum.path,
      headers: { ...auth[who], ...headers },
      payload,
    })
  }

  it("lists the clerk's ranch with its tanks in order, whatever phone is sent", async () => {
    expect(await ranches('clerk1', '13000000000')).toEqual([
      {
        numbering: 'S001',
        pastureAbbreviation: '青禾',
        miktankNumber: '1号罐,2号罐,3号罐',
        refrigstyle: '直冷',
      },
    ])
    expect(await ranches('clerk2')).toEqual([])
    // The desk reads every handover but is bound to no ranch.
    expect(await ranches('trace1')).toEqual([])
  })

  it("stores the record in the session's name with the numbers as typed", async () => {
    const res = await save(form)
    expect(res.json()).toEqual({ success: true, data: null, error: '' })
    // The highest id is the row just saved, as the cases run one after another.
    const row = await t.db
      .selectFrom('freshmilkProduces')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      supplierNumbering: 'S001',
      suppliername: '青禾',
      shifts: '午班',
      milksavenum: '2号罐',
      refrigstyle: '冷排',
      createdUser: '孙丽华',
    })
    // Number() evens out the dialects, since a database driver may hand decimals or 64-bit
    // integers back as strings.
    expect(Number(row.paymilknum)).toBe(12.5)
    expect(Number(row.refrigtemp)).toBe(-2)
    expect(Number(row.milkstart)).toBe(Number(form.milkstart))
  })

  // JavaScript's Number would accept "1e3" as 1000 and "Infinity" as well, so these rows pin a
  // stricter reading, while ".5" still passes.
  it.each([
    ['".5" kilograms', { paymilknum: '.5' }, 200, ''],
    ['no tank', { milksavenum: '' }, 200, ''],
    ['0 kilograms', { paymilknum: '0' }, 400, productionTexts.badQuantity],
    ['"Infinity" kilograms', { paymilknum: 'Infinity' }, 400, productionTexts.badQuantity],
    ['"1e3" kilograms', { paymilknum: '1e3' }, 400, productionTexts.badQuantity],
    ['a cooling temperature of "NaN"', { refrigtemp: 'NaN' }, 400, productionTexts.badCoolingTemp],
    ['an empty storage temperature', { storetemp: '' }, 400, productionTexts.badStorageTemp],
    ['a start of "NaN"', { milkstart: 'NaN' }, 400, productionTexts.badTime],
    ['a tank of another ranch', { milksavenum: '9号罐' }, 400, productionTexts.foreignTank],
    ['another ranch', { suppliername: '北山' }, 403, productionTexts.foreignRanch],
    ['an unknown shift', { shifts: '夜班' }, 400, ''],
  ])('answers %s with %s', async (_label, change, status, error) => {
    const res = await save({ ...form, ...change })
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(status === 200)
    // The unknown shift carries an empty error in the table: its status is checked, its wording is
    // not.
    if (error) expect(res.json().error).toBe(error)
  })

  it.each([
    ['a clerk without a ranch', 'clerk2', 403],
    ['the traceability desk', 'trace1', 403],
    ['a guard of the same ranch', 'guard1', 403],
  ])('refuses %s', async (_label, who, status) => {
    // The same form is accepted from clerk1, so the 403 depends on the caller. Counting before and
    // after allows for rows that earlier cases stored.
    const before = await t.db.selectFrom('freshmilkProduces').select('id').execute()
    const res = await save(form, who)
    expect(res.statusCode).toBe(status)
    const after = await t.db.selectFrom('freshmilkProduces').select('id').execute()
    expect(after.length).toBe(before.length)
  })
})
