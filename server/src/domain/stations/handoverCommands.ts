import type { Kysely } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { afterSealCheck, verifySealCheck, type SealCheckScans } from '../factory/sealCheck'
import type { AccountScope } from '../identity/handoverAccess'
import { accountActor, advanceHandover, loadStationPlan, requireDueStep } from './stationMachine'
import { transitionsOn } from './transitions'

/**
 * The status changes `updateHandover` may make, and nothing else: the
 * command rows of the transition table (a target status, the status it must
 * start from, and who may ask for it).
 */
export const handoverCommands = transitionsOn('command')

export const commandTexts = {
  unsupported: '不支持的状态变更',
} as const

export interface HandoverCommandInput {
  handoverno: string
  /** The target status as the form sent it. */
  status: string
  scope: AccountScope
  /** The codes the factory seal check scanned, the proof its finish needs. */
  scans?: SealCheckScans
  now?: number
}

/**
 * Runs the command the form names on the handover, conditional on its
 * starting status. The seal check's finish first proves its scans against
 * the loading seals, and then has the receiving lines assigned, all in the
 * transaction of the move.
 */
export async function runHandoverCommand(
  db: Kysely<Database>,
  input: HandoverCommandInput,
): Promise<void> {
  const target = /^-?\d{1,3}$/.test(input.status) ? Number(input.status) : Number.NaN
  const commands = handoverCommands.filter((command) => command.to === target)
  const first = commands[0]
  if (!first) throw new AppError(commandTexts.unsupported)
  const { handoverno, scope } = input
  const now = input.now ?? Date.now()
  await db.transaction().execute(async (trx) => {
    const plan = await loadStationPlan(trx, handoverno)
    const due = requireDueStep(commands, scope, plan, first.action)
    const sealCheck = due.step === 'sealCheck'
    if (sealCheck) {
      const scans = input.scans ?? {}
      await verifySealCheck(trx, { handoverno, status: plan.status, scope, scans, now })
    }
    await advanceHandover(
      trx,
      { handoverno, from: due.from, to: due.to, step: due.step, actor: accountActor(scope), now },
      due.action,
    )
    if (sealCheck) await afterSealCheck(trx, { factorynumber: plan.factorynumber, now })
  })
}
