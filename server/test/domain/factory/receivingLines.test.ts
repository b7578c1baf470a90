/*
 * Runs the status 10 command for two handovers at the same moment and checks how the factory's
 * receiving lines are shared out. The setup puts both handovers at status 9 with two compartments
 * each, at a factory with three lines. Both commands must succeed, but only one handover may end
 * up with receiving records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roles } from '@milk/wire'
import type { AccountScope } from '../../../src/domain/identity/handoverAccess'
import { runHandoverCommand } from '../../../src/domain/stations/handoverCommands'
import { createAccount } from '../../helpers/fixtures'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

// Two seal checks finishing at once at one factory with lines for only one of
// them: the lines go to one handover, whole, and the other waits.

const scope: AccountScope = {
  accountId: 1,
  username: '徐红梅',
  roles: [roles.sampler],
  deptNo: 2,
  deptCode: 'F1',
  suppliers: [],
  factories: ['F1'],
  companies: [],
  readsAll: false,
}

describe.each(testDialects)('receiving line assignment ($name)', (dialect) => {
  let store: TestDatabase

  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
    const { db } = store
    // The scope above names accountId 1, so this has to stay the first account created in the
    // fresh database.
    await createAccount(db, { phone: 'sampler', roles: '10', deptNo: 2 })
    await db.insertInto('suppliers').values({ numbering: 'S1', name: '牧场' }).execute()
    await db.insertInto('factories').values({ numbering: 'F1', name: '工厂' }).execute()
    // Three lines for four compartments: enough for one handover with one left over. If lines were
    // handed out singly, the spare one would go to the second handover and show up as a third
    // receiving record.
    await db
      .insertInto('receivingLines')
      .values(
        ['L-1', 'L-2', 'L-3'].map((code) => ({
          factoryNumbering: 'F1',
          code,
          lineNumber: code.slice(-1),
        })),
      )
      .execute()
    for (const handoverno of ['HA', 'HB']) {
      await db
        .insertInto('handoverPlans')
        .values({
          handoverno,
          status: 9,
          numbering: 'S1',
          factorynumber: 'F1',
          milkcount: 1,
          createdTime: 1,
          modifiedTime: 1,
        })
        .execute()
      await db
        .insertInto('milkCylinders')
        .values(
          [1, 2].map((k) => ({
            handoverno,
            supplierCylinderno: `CY-${handoverno}-${k}`,
            cansealupNum: `HK-${handoverno}-${k}`,
            cansealupNumQr: `SL-${handoverno}-${k}`,
            createdAt: 1,
            modifiedAt: 1,
          })),
        )
        .execute()
    }
  })
  afterAll(() => store.drop())

  it('gives one handover all its lines and lets the other wait', async () => {
    // Both commands are started before either is awaited, so they compete for the same lines. The
    // scans repeat exactly the hatch codes and seals seeded for the handover, in compartment
    // order, such as HK-HA-1,HK-HA-2.
    await Promise.all(
      ['HA', 'HB'].map((handoverno) =>
        runHandoverCommand(store.db, {
          handoverno,
          status: '10',
          scope,
          scans: {
            scannedHatches: `HK-${handoverno}-1,HK-${handoverno}-2`,
            scannedSeals: `SL-${handoverno}-1,SL-${handoverno}-2`,
          },
        }),
      ),
    )
    const plans = await store.db.selectFrom('handoverPlans').select('status').execute()
    // Waiting for a line is no failure: the handover left without one still moves on to status 10.
    expect(plans.map((p) => p.status)).toEqual([10, 10])
    const tanks = await store.db
      .selectFrom('factorymilkTanks')
      .select(['handoverno', 'factoryMilkbarn'])
      .orderBy('id')
      .execute()
    expect(tanks).toHaveLength(2)
    // Which handover wins depends on timing, so the test asks only that both records belong to the
    // same one.
    expect(new Set(tanks.map((t) => t.handoverno)).size).toBe(1)
    expect(tanks.map((t) => t.factoryMilkbarn)).toEqual(['L-1', 'L-2'])
  })
})
