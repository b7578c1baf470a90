import type { Kysely } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { takeDueStep } from './stationMachine'
import { transitionsOn } from './transitions'

/** The three gates: ranch entry and exit by the ranch guard, factory entry by the factory guard. */
export const gateSteps = transitionsOn('gate')

export const gateTexts = {
  action: '确认门卫通行',
  badTime: '通行时间格式不正确，应为“YYYY/MM/DD HH:mm:ss”',
} as const

const PRESS_TIME = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/**
 * True for a real local date and time written "YYYY/MM/DD HH:mm:ss" (so
 * "2025/02/30 10:00:00" or "24:00:00" are not).
 */
export function isPressTime(text: string): boolean {
  const match = PRESS_TIME.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const d = new Date(year, month - 1, day, hour, minute, second)
  return (
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute &&
    d.getSeconds() === second
  )
}

export interface GatePassInput {
  handoverno: string
  /** The press time the terminal sent; only logged, since terminal clocks drift. */
  pressTime: string
  scope: AccountScope
  now?: number
}

/**
 * Confirms that a tanker passed the gate the handover is due at: advances the
 * status and stamps the server's time on the transport record (creating the
 * record when the handover has none), in one transaction.
 */
export async function confirmGatePass(db: Kysely<Database>, input: GatePassInput): Promise<void> {
  if (!isPressTime(input.pressTime)) throw new AppError(gateTexts.badTime)
  const now = input.now ?? Date.now()
  const { handoverno } = input
  await db.transaction().execute(async (trx) => {
    const gate = await takeDueStep(trx, gateSteps, {
      handoverno,
      scope: input.scope,
      action: gateTexts.action,
      detail: `time=${input.pressTime}`,
      now,
    })
    const stamp = { [gate.column]: now }
    await trx
      .insertInto('freshmilkTransports')
      .values({ ...stamp, handoverno, createdTime: now, modifiedTime: now })
      .onConflict((oc) => oc.column('handoverno').doUpdateSet({ ...stamp, modifiedTime: now }))
      .execute()
  })
}
