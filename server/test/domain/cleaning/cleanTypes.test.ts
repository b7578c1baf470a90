/*
 * Checks which cleaning type a tanker is due, against a freshly migrated database for each dialect
 * in testDialects. One setup seeds four tankers, two cleaning types and two past cleanings; the
 * cases then only read, so they can share the store. Each case passes NOW explicitly, so the real
 * clock plays no part in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dueCleanType } from '../../../src/domain/cleaning/cleanTypes'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

const DAY = 24 * 60 * 60_000
const NOW = 100 * DAY

describe.each(testDialects)('the cleaning type due ($name)', (dialect) => {
  let store: TestDatabase

  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
    const { db } = store
    await db
      .insertInto('transporters')
      .values({ coserialno: 'T1', name: '物流', createdAt: 1 })
      .execute()
    await db
      .insertInto('tankers')
      .values(
        ['苏A1', '苏A2', '苏A3', '苏A4'].map((carplate) => ({
          carplate,
          coserialno: 'T1',
          createdAt: 1,
          cleanType: carplate === '苏A4' ? '专项清洗' : null,
        })),
      )
      .execute()
    await db
      .insertInto('cleanTypes')
      .values([
        { name: '全套酸碱洗', intervalDays: 7, position: 0 },
        { name: '普通酸碱洗', intervalDays: null, position: 1 },
      ])
      .execute()
    // 苏A2 had its full cleaning 3 days ago, 苏A3 8 days ago.
    for (const [carplate, ago] of [
      ['苏A2', 3],
      ['苏A3', 8],
    ] as const) {
      await db
        .insertInto('carCips')
        .values({ carplate, cleanType: '全套酸碱洗', cipEndtime: NOW - ago * DAY, createdAt: 1 })
        .execute()
    }
  })
  afterAll(() => store.drop())

  // With NOW at day 100 and an interval of 7 days, 苏A2 was cleaned on day 97 and is covered until
  // day 104, so the type without an interval is due. 苏A3 was cleaned on day 92, covered until day
  // 99, and needs the full cleaning again. 苏A4's own type has no row in cleanTypes, yet it is the
  // one returned.
  it.each([
    ['never fully cleaned', '苏A1', '全套酸碱洗'],
    ['fully cleaned within the interval', '苏A2', '普通酸碱洗'],
    ['fully cleaned longer ago than the interval', '苏A3', '全套酸碱洗'],
    ['pinned to a type of its own', '苏A4', '专项清洗'],
  ])('a tanker %s gets %s', async (_case, carplate, type) => {
    expect(await dueCleanType(store.db, carplate, NOW)).toBe(type)
  })
})
