/*
 * Runs advanceHandover against a migrated store of each test dialect, starting from one handover
 * at status -1. The tests of a dialect share that store and depend on their order: the first moves
 * HO1 to status 1 and leaves a dispatch step behind, and the second needs both to show a refusal
 * and its rollback. The last test checks the refusal text alone and does not touch the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../../../src/appError'
import {
  advanceHandover,
  outOfTurnText,
  type StationAdvance,
} from '../../../src/domain/stations/stationMachine'
import { testDialects, openMigratedDatabase, type TestDatabase } from '../../helpers/dialects'

const actor = { accountId: null, sessionKind: 'driver', name: '王建国' } as const

describe.each(testDialects)('advanceHandover ($name)', (dialect) => {
  let store: TestDatabase

  beforeAll(async () => {
    store = await openMigratedDatabase(dialect)
    await store.db.insertInto('suppliers').values({ numbering: 'S1', name: '牧场' }).execute()
    await store.db.insertInto('factories').values({ numbering: 'F1', name: '工厂' }).execute()
    await store.db
      .insertInto('handoverPlans')
      .values({
        handoverno: 'HO1',
        status: -1,
        numbering: 'S1',
        factorynumber: 'F1',
        milkcount: 1000,
        createdTime: 1,
        modifiedTime: 1,
      })
      .execute()
  })
  afterAll(() => store.drop())

  const advance: StationAdvance = {
    handoverno: 'HO1',
    from: -1,
    to: 1,
    step: 'dispatch',
    actor,
    now: 5000,
  }
  // Turns a rejection into a value that toEqual can compare: status and message for an AppError,
  // the error itself otherwise, and null when nothing was refused.
  const refusal = (run: () => Promise<unknown>) =>
    run().then(
      () => null,
      (err: unknown) =>
        err instanceof AppError ? { status: err.status, message: err.message } : err,
    )

  it('moves the status, stamps the time and logs the step in the caller’s transaction', async () => {
    await store.db.transaction().execute((trx) => advanceHandover(trx, advance, '调度'))
    expect(
      await store.db
        .selectFrom('handoverPlans')
        .select(['status', 'modifiedTime'])
        .executeTakeFirst(),
    ).toEqual({ status: 1, modifiedTime: 5000 })
    expect(await store.db.selectFrom('stationSteps').selectAll().execute()).toMatchObject([
      {
        handoverno: 'HO1',
        step: 'dispatch',
        fromStatus: -1,
        toStatus: 1,
        sessionKind: 'driver',
        actor: '王建国',
      },
    ])
  })

  it('refuses a status that moved after the step was chosen, and the caller’s rows roll back', async () => {
    // Another terminal's step committed between this one's read and its write.
    const outcome = await refusal(() =>
      store.db.transaction().execute(async (trx) => {
        // This row is written before the refused move in the same transaction, so it would show up
        // in the final select if the refusal did not roll everything back.
        await trx
          .insertInto('stationSteps')
          .values({ handoverno: 'HO1', step: 'probe', createdAt: 1 })
          .execute()
        // advance still says from -1, but the first test left HO1 at status 1, so the stored
        // status no longer matches and the answer is 409.
        await advanceHandover(trx, advance, '调度')
      }),
    )
    expect(outcome).toEqual({ status: 409, message: '交接单当前状态为“运输中”，不能调度' })
    expect(await store.db.selectFrom('stationSteps').select('step').execute()).toEqual([
      { step: 'dispatch' },
    ])
  })

  it('answers 404 for a handover that does not exist', async () => {
    const outcome = await refusal(() =>
      store.db
        .transaction()
        .execute((trx) => advanceHandover(trx, { ...advance, handoverno: 'HO-X' }, '调度')),
    )
    expect(outcome).toEqual({ status: 404, message: '交接单不存在' })
  })

  it('names a status without a name by its number', () => {
    // Status 0 has no name and appears as its digit; status 9 has one and appears by it.
    expect(outOfTurnText(0, '称重')).toBe('交接单当前状态为“0”，不能称重')
    expect(outOfTurnText(9, '称重')).toBe('交接单当前状态为“进入工厂”，不能称重')
  })
})
