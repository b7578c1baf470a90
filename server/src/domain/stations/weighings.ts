import type { Kysely } from 'kysely'
import {
  enteredTenths,
  TARE_ABOVE_GROSS_TEXT,
  WEIGHT_FORMAT_TEXT,
  WEIGHT_TOO_HEAVY_TEXT,
  weightRefusal,
  type WeightListEntry,
} from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { formatDisplayTime } from '../reads/displayTime'
import type { AccountScope } from '../identity/handoverAccess'
import { takeDueStep } from './stationMachine'
import { transitionsOn } from './transitions'

/** Tare and gross at the ranch weighbridge, then the reading on arrival at the factory. */
export const weighingSteps = transitionsOn('weighing')

export const weighingTexts = {
  action: '称重',
  badWeight: WEIGHT_FORMAT_TEXT,
  tooHeavy: WEIGHT_TOO_HEAVY_TEXT,
  grossBelowTare: TARE_ABOVE_GROSS_TEXT,
  outOfOrder: (stored: number) => `称重顺序不正确，当前已有${stored}条称重记录`,
} as const

/** The weight the weigher typed, in kilograms, by the rule the weighing page applies too. */
export function parseWeight(text: string): number {
  const refusal = weightRefusal(text)
  if (refusal) throw new AppError(refusal)
  return (enteredTenths(text) ?? 0) / 10
}

/** The handover's weight records in position order, as `getWeight` lists them. */
export async function listWeights(
  db: Kysely<Database>,
  handoverno: string,
): Promise<WeightListEntry[]> {
  const rows = await db
    .selectFrom('weightInfos')
    .select(['handoverno', 'position', 'weightcount', 'createdUser', 'modifiedTime'])
    .where('handoverno', '=', handoverno)
    .orderBy('position')
    .execute()
  return rows.map((row) => ({
    ...row,
    weightcount: Number(row.weightcount),
    modifiedTime: formatDisplayTime(Number(row.modifiedTime)),
  }))
}

export interface WeighingInput {
  handoverno: string
  position: number
  /** The reading as typed. */
  weightcount: string
  scope: AccountScope
  now?: number
}

/**
 * Stores the reading the handover is due for and advances its status, in one
 * transaction. The status write comes first: of two terminals weighing at
 * once, the second waits on it and is refused as out of turn before it can
 * touch the readings. `position` must be the count of stored readings, so a
 * terminal that missed a reading cannot write over the sequence; the gross
 * weight may not be below the tare.
 */
export async function saveWeighing(db: Kysely<Database>, input: WeighingInput): Promise<void> {
  const kg = parseWeight(input.weightcount)
  const now = input.now ?? Date.now()
  const { handoverno, scope } = input
  await db.transaction().execute(async (trx) => {
    const due = await takeDueStep(trx, weighingSteps, {
      handoverno,
      scope,
      action: weighingTexts.action,
      detail: `position=${input.position} weightcount=${kg}`,
      now,
    })
    const stored = await trx
      .selectFrom('weightInfos')
      .select(['position', 'weightcount'])
      .where('handoverno', '=', handoverno)
      .orderBy('position')
      .execute()
    if (input.position !== stored.length || due.position !== stored.length) {
      throw new AppError(weighingTexts.outOfOrder(stored.length), 409)
    }
    const tare = stored.find((w) => w.position === 0)
    if (input.position === 1 && tare) {
      const refusal = weightRefusal(input.weightcount, Number(tare.weightcount))
      if (refusal) throw new AppError(refusal)
    }
    await trx
      .insertInto('weightInfos')
      .values({
        handoverno,
        position: input.position,
        weightcount: kg,
        createdUser: scope.username,
        accountId: scope.accountId,
        modifiedTime: now,
      })
      .execute()
  })
}
