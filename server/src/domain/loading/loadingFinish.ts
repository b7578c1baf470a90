import type { Kysely } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { MilkCylinder } from '../../db/tables/supplyChain'
import type { AccountScope } from '../identity/handoverAccess'
import { takeDueStep } from '../stations/stationMachine'
import { isListComplete } from './compartmentLists'
import { cleaningExpectation } from './compartmentRecords'
import { loadingSteps, loadingTexts } from './loadingStation'

export const finishTexts = {
  noRecords: '没有装奶记录，不能结束装奶',
  /** "<compartment>装奶信息不完整": the first compartment with a gap. */
  incomplete: (name: string) => `${name}装奶信息不完整，不能结束装奶`,
} as const

/**
 * Whether a record is complete against its cleaning record: every cleaning
 * entry released, silo, outlet and temperature recorded, and every opening
 * re-scanned and sealed. The full flag and the travelling sample are optional.
 */
export function isRecordComplete(
  record: MilkCylinder,
  expectation: ReturnType<typeof cleaningExpectation>,
): boolean {
  const hatches = expectation.hatches.length
  const outlets = expectation.outlets.length
  return (
    isListComplete(record.cansealupCipNum, hatches) &&
    isListComplete(record.cansealupCipNumQr, hatches) &&
    isListComplete(record.cipSealnum, outlets) &&
    isListComplete(record.cipSealnumQr, outlets) &&
    record.milkcarupCylinderno !== '' &&
    record.milkcarCylinderno !== '' &&
    record.cylindert !== null &&
    isListComplete(record.cansealupNum, hatches) &&
    isListComplete(record.cansealupNumQr, hatches) &&
    isListComplete(record.cansealnum, outlets) &&
    isListComplete(record.cansealnumQr, outlets)
  )
}

/**
 * `finishPut`: the loading is complete (4 → 5), once. Refuses a handover
 * without compartment records, and names the first incomplete one; marks
 * the cleaning records used (`milkFlag` "Y") and stamps the loading's end on
 * the transport record, all in the transaction of the status change, so of
 * two terminals finishing at once one advances and the other is told the
 * handover has moved on.
 */
export async function finishLoading(
  db: Kysely<Database>,
  scope: AccountScope,
  handoverno: string,
  now: number = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeDueStep(trx, loadingSteps, {
      handoverno,
      scope,
      action: loadingTexts.finishAction,
      now,
    })
    const records = await trx
      .selectFrom('milkCylinders')
      .selectAll()
      .where('handoverno', '=', handoverno)
      .orderBy('id')
      .execute()
    if (records.length === 0) throw new AppError(finishTexts.noRecords, 409)
    const cipIds: number[] = []
    for (const record of records) {
      const cleaning =
        record.cipId === null
          ? undefined
          : await trx
              .selectFrom('carCipSeals')
              .selectAll()
              .where('id', '=', record.cipId)
              .executeTakeFirst()
      if (!cleaning || !isRecordComplete(record, cleaningExpectation(cleaning))) {
        throw new AppError(finishTexts.incomplete(record.supplierCylinderno), 409)
      }
      cipIds.push(cleaning.id)
    }
    await trx
      .updateTable('carCipSeals')
      .set({ milkFlag: 'Y', modifiedAt: now })
      .where('id', 'in', cipIds)
      .execute()
    await trx
      .insertInto('freshmilkTransports')
      .values({ handoverno, loadEndtime: now, createdTime: now, modifiedTime: now })
      .onConflict((oc) =>
        oc.column('handoverno').doUpdateSet({ loadEndtime: now, modifiedTime: now }),
      )
      .execute()
  })
}
