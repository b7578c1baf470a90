import type { Transaction } from 'kysely'
import { splitSealList } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { accountActor, recordStationStep } from '../stations/stationMachine'
import { compartmentRecords, type CompartmentRecord } from './factoryStation'
import { assignWaitingHandovers } from './receivingLines'

export const sealCheckTexts = {
  noCompartments: '交接单没有装奶记录，不能结束校验',
  incompleteSeals: '装奶铅封记录不完整，不能结束校验',
  scansMissing: '请先扫描每个仓口码和铅封',
  scansDiffer: '扫描的仓口码或铅封号与装奶记录不符，请重新校验',
} as const

/** The seal check's hatches: each hatch code with the loading seal on it, in record order. */
export function hatchEntries(records: readonly CompartmentRecord[]) {
  return records.flatMap((record) => {
    const seals = splitSealList(record.cansealupNumQr)
    return splitSealList(record.cansealupNum).map((hatch, j) => ({ hatch, seal: seals[j] ?? '' }))
  })
}

/**
 * Throws unless every compartment record has its hatch codes with a loading
 * seal on each, and there is at least one record: a check of nothing proves
 * nothing.
 */
function requireCompleteSeals(records: readonly CompartmentRecord[]): void {
  if (records.length === 0) throw new AppError(sealCheckTexts.noCompartments, 409)
  for (const record of records) {
    const hatches = splitSealList(record.cansealupNum)
    const seals = splitSealList(record.cansealupNumQr)
    const complete =
      hatches.length > 0 &&
      hatches.length === seals.length &&
      [...hatches, ...seals].every((code) => code.trim() !== '')
    if (!complete) throw new AppError(sealCheckTexts.incompleteSeals, 409)
  }
}

/** What the finish of the seal check carries beside its status. */
export interface SealCheckScans {
  scannedHatches?: string | undefined
  scannedSeals?: string | undefined
}

/**
 * The proof of the seal check, inside the transaction that moves the
 * handover to 10: the scanned hatch codes and seals must be, entry by entry,
 * those the loading recorded. The check goes to the audit log.
 */
export async function verifySealCheck(
  trx: Transaction<Database>,
  input: {
    handoverno: string
    status: number
    scope: AccountScope
    scans: SealCheckScans
    now: number
  },
): Promise<void> {
  const records = await compartmentRecords(trx, input.handoverno)
  requireCompleteSeals(records)
  const { scannedHatches, scannedSeals } = input.scans
  if (!scannedHatches || !scannedSeals) throw new AppError(sealCheckTexts.scansMissing)
  const expected = hatchEntries(records)
  const hatches = splitSealList(scannedHatches)
  const seals = splitSealList(scannedSeals)
  const same =
    hatches.length === expected.length &&
    seals.length === expected.length &&
    expected.every((entry, j) => entry.hatch === hatches[j] && entry.seal === seals[j])
  if (!same) throw new AppError(sealCheckTexts.scansDiffer, 409)
  await recordStationStep(trx, {
    handoverno: input.handoverno,
    status: input.status,
    step: 'sealCheckScans',
    actor: accountActor(input.scope),
    detail: expected.map((entry) => `${entry.hatch}=${entry.seal}`).join(','),
    now: input.now,
  })
}

/** After the move to 10: the compartments get their receiving lines when there are enough free. */
export async function afterSealCheck(
  trx: Transaction<Database>,
  input: { factorynumber: string; now: number },
): Promise<void> {
  await assignWaitingHandovers(trx, input.factorynumber, input.now)
}
