/*
 * Reads handover details through the endpoint of a seeded app, as `trace1`, and checks the seal
 * mismatches they report. The first test expects none on any seeded plan; the second writes one
 * false seal per case into the same store and takes it out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type HandoverRecord } from '@milk/wire'
import { testDialects } from '../../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../../helpers/seededApp'
import { requestsAs } from '../../helpers/testApp'

// The detail reply names a compartment seal that differs from the seal
// register, so the desk sees a forged seal number at once.

describe.each(testDialects)('seal mismatches in the detail reply ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}
  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    auth.trace1 = await t.auth('trace1')
  }, 60_000)
  afterAll(() => t.close())
  // Gets `t` through a function because it is only assigned in `beforeAll`, after this line has
  // run.
  const { get } = requestsAs(() => t, auth)
  const detail = async (handoverno: string) => {
    const res = await get(endpoints.getDetail.path, { handoverno }, 'trace1')
    expect(res.statusCode, res.body).toBe(200)
    const [record] = res.json<{ data: HandoverRecord[] }>().data
    expect(record?.handoverno).toBe(handoverno)
    return record
  }

  it('has none on the demo store', async () => {
    const plans = await t.db.selectFrom('handoverPlans').select('handoverno').execute()
    // A reply without mismatches must leave the field out; an empty array would fail.
    for (const { handoverno } of plans)
      expect((await detail(handoverno))?.sealMismatches, handoverno).toBeUndefined()
  })

  it.each([
    ['cansealupNumQr', 'loading', 'hatch', 'cansealupNum'],
    ['cansealnumQr', 'loading', 'outlet', 'cansealnum'],
    ['cansealupCipNumQr', 'cleaning', 'hatch', 'cansealupCipNum'],
    ['cipSealnumQr', 'cleaning', 'outlet', 'cipSealnum'],
  ] as const)('names a forged %s at its opening', async (column, context, kind, openings) => {
    const [record] = await t.db
      .selectFrom('milkCylinders')
      .selectAll()
      .where('handoverno', '=', 'HO1011')
      .orderBy('id')
      .execute()
    if (!record) throw new Error('no compartment record')
    const seals = record[column].split(',')
    // Replaces only the first seal of the comma-separated list: "A,B" becomes "SL-99999,B". The
    // others still agree, so exactly one mismatch is expected, at the first opening.
    const forged = ['SL-99999', ...seals.slice(1)].join(',')
    await t.db
      .updateTable('milkCylinders')
      .set({ [column]: forged })
      .where('id', '=', record.id)
      .execute()
    try {
      expect((await detail('HO1011'))?.sealMismatches).toEqual([
        {
          cylinder: record.supplierCylinderno,
          context,
          kind,
          opening: record[openings].split(',')[0],
          recorded: 'SL-99999',
          register: seals[0],
        },
      ])
    } finally {
      // Runs even when the expectation fails; otherwise the next case would find this forged seal
      // next to its own.
      await t.db
        .updateTable('milkCylinders')
        .set({ [column]: record[column] })
        .where('id', '=', record.id)
        .execute()
    }
  })
})
