import type { Kysely } from 'kysely'
import { splitSealList, stationStatus } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import {
  accountActor,
  advanceHandover,
  holdAtStatus,
  loadStationPlan,
  recordStationStep,
  requireDueStep,
} from '../stations/stationMachine'
import { transitionOf, transitionsOn } from '../stations/transitions'
import { loadFactoryPlan, requireFactoryStaff } from './factoryStation'
import { assignWaitingHandovers } from './receivingLines'

/*
 * The factory's receiving: the receiver closes the receiving record of each
 * compartment, once, after scanning its outlets, their loading seals and the
 * assigned line; the backend checks those scans against the loading and the
 * assignment before it closes anything, and breaks the compartment's loading
 * seals. The handover is received (10 → 11) once every record is closed.
 */

export const receivingSteps = transitionsOn('receivingFinish')

/** Clock difference between a terminal and the backend that a receiving time may show. */
export const CLOCK_SLACK_MS = 10 * 60_000

export const receivingTexts = {
  action: '收奶',
  finishAction: '完成收奶',
  unknownRecord: '收奶记录不存在',
  alreadyReceived: '该奶缸已收奶',
  badTimes: '收奶时间不正确',
  outletsDiffer: '扫描码不正确，请仔细检查或者提交异常',
  lineDiffers: '收奶线不符',
  openRecords: '还有奶缸未收奶，不能完成收奶',
  noRecords: '没有收奶线，请等待分配！',
} as const

/** The receiving records of a handover, in the order they were assigned. */
export async function listAssignments(db: Db, handoverno: string) {
  const rows = await db
    .selectFrom('factorymilkTanks')
    .select(['id', 'milkcarCylinderno', 'factoryMilkbarn', 'milkStartime', 'milkEndtime'])
    .where('handoverno', '=', handoverno)
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    ...row,
    milkStartime: row.milkStartime === null ? null : Number(row.milkStartime),
    milkEndtime: row.milkEndtime === null ? null : Number(row.milkEndtime),
    isGet: row.milkEndtime !== null,
  }))
}

/** What the page sends to close one record, with the codes it scanned. */
export interface CloseReceivingInput {
  id: number
  handoverno: string
  milkStartime: number
  milkEndtime: number
  scannedOutlets?: string | undefined
  scannedSeals?: string | undefined
  scannedLine?: string | undefined
  scope: AccountScope
  now?: number
}

/**
 * Closes one open receiving record of the handover: by a receiver of its
 * factory, while it stands at 10, with plausible times (start no later than
 * end, neither before the assignment nor after now, give or take the clock
 * slack) and the compartment's outlets, seals and line as scanned. The
 * close is conditional on the record still being open, so of two receivers
 * exactly one closes it.
 */
export async function closeReceivingRecord(
  db: Kysely<Database>,
  input: CloseReceivingInput,
): Promise<void> {
  const now = input.now ?? Date.now()
  const plan = await loadFactoryPlan(db, input.handoverno)
  requireFactoryStaff(input.scope, plan, transitionOf('receivingFinish'))
  await db.transaction().execute(async (trx) => {
    await holdAtStatus(trx, plan.handoverno, [stationStatus.sampled], receivingTexts.action)
    const record = await trx
      .selectFrom('factorymilkTanks')
      .select([
        'id',
        'milkcarCylinderno',
        'milkCylinderId',
        'factoryMilkbarn',
        'milkEndtime',
        'assignedAt',
      ])
      .where('id', '=', input.id)
      .where('handoverno', '=', input.handoverno)
      .executeTakeFirst()
    if (!record) throw new AppError(receivingTexts.unknownRecord, 404)
    if (record.milkEndtime !== null) throw new AppError(receivingTexts.alreadyReceived, 409)
    const plausible =
      input.milkStartime <= input.milkEndtime &&
      input.milkStartime >= Number(record.assignedAt) - CLOCK_SLACK_MS &&
      input.milkEndtime <= now + CLOCK_SLACK_MS
    if (!plausible) throw new AppError(receivingTexts.badTimes)

    const compartment =
      record.milkCylinderId === null
        ? undefined
        : await trx
            .selectFrom('milkCylinders')
            .select(['cansealnum', 'cansealnumQr'])
            .where('id', '=', record.milkCylinderId)
            .executeTakeFirst()
    const sameList = (recorded: string, scanned: string | undefined) =>
      splitSealList(recorded).join(',') === splitSealList(scanned).join(',')
    if (
      !sameList(compartment?.cansealnum ?? '', input.scannedOutlets) ||
      !sameList(compartment?.cansealnumQr ?? '', input.scannedSeals)
    ) {
      throw new AppError(receivingTexts.outletsDiffer, 409)
    }
    if (input.scannedLine !== record.factoryMilkbarn) {
      throw new AppError(receivingTexts.lineDiffers, 409)
    }

    const closed = await trx
      .updateTable('factorymilkTanks')
      .set({
        milkStartime: input.milkStartime,
        milkEndtime: input.milkEndtime,
        createdUser: input.scope.username,
        accountId: input.scope.accountId,
      })
      .where('id', '=', record.id)
      .where('milkEndtime', 'is', null)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) throw new AppError(receivingTexts.alreadyReceived, 409)
    if (record.milkCylinderId !== null) {
      await trx
        .updateTable('sealPlacements')
        .set({
          releasedAt: now,
          releasedBy: input.scope.accountId,
          releasedUser: input.scope.username,
          releaseReason: 'receiving',
          releasedHandoverno: input.handoverno,
        })
        .where('milkCylinderId', '=', record.milkCylinderId)
        .where('context', '=', 'loading')
        .where('releasedAt', 'is', null)
        .execute()
    }
    await recordStationStep(trx, {
      handoverno: input.handoverno,
      status: plan.status,
      step: 'receivingScans',
      actor: accountActor(input.scope),
      detail: `${record.milkcarCylinderno}→${record.factoryMilkbarn}`,
      now,
    })
    // The line is free again: a handover waiting for lines may now get them.
    await assignWaitingHandovers(trx, plan.factorynumber, now)
  })
}

/**
 * Moves the handover from 10 to 11 once it has receiving records and all of
 * them are closed, and stamps the end of receiving on its transport record.
 */
export async function finishReceiving(
  db: Kysely<Database>,
  input: { handoverno: string; scope: AccountScope; now?: number },
): Promise<void> {
  const now = input.now ?? Date.now()
  const { handoverno, scope } = input
  await db.transaction().execute(async (trx) => {
    const plan = await loadStationPlan(trx, handoverno)
    const due = requireDueStep(receivingSteps, scope, plan, receivingTexts.finishAction)
    const records = await trx
      .selectFrom('factorymilkTanks')
      .select('milkEndtime')
      .where('handoverno', '=', handoverno)
      .execute()
    if (records.length === 0) throw new AppError(receivingTexts.noRecords, 409)
    if (records.some((r) => r.milkEndtime === null)) {
      throw new AppError(receivingTexts.openRecords, 409)
    }
    await advanceHandover(
      trx,
      { handoverno, from: due.from, to: due.to, step: due.step, actor: accountActor(scope), now },
      receivingTexts.finishAction,
    )
    await trx
      .insertInto('freshmilkTransports')
      .values({ handoverno, receiveEndtime: now, createdTime: now, modifiedTime: now })
      .onConflict((oc) =>
        oc.column('handoverno').doUpdateSet({ receiveEndtime: now, modifiedTime: now }),
      )
      .execute()
  })
}
