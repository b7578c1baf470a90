import type { Kysely } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { takeDueStep } from './stationMachine'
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
  now?: number
}

/** Runs the command the form names on the handover, conditional on its starting status. */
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
    await takeDueStep(trx, commands, { handoverno, scope, action: first.action, now })
  })
}
