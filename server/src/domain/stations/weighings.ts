import type { Kysely } from 'kysely'
import type { WeightListEntry } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { formatDisplayTime } from '../reads/displayTime'
import type { AccountScope } from '../identity/handoverAccess'
import { takeDueStep, type StationStep } from './stationMachine'

interface WeighingStep extends StationStep {
  /** The reading's place in the handover's sequence. */
  position: number
}

/** Tare and gross at the ranch weighbridge, then the reading on arrival at the factory. */
export const weighingSteps: readonly WeighingStep[] = [
  { from: 2, to: 3, role: 2, side: 'ranch', step: 'weighing', position: 0 },
  { from: 5, to: 6, role: 2, side: 'ranch', step: 'weighing', position: 1 },
  { from: 8, to: 9, role: 6, side: 'factory', step: 'weighing', position: 2 },
]

/** The heaviest reading accepted, kilograms: well above any road tanker. */
export const MAX_WEIGHT_KG = 1_000_000

export const weighingTexts = {
  action: '称重',
  badWeight: '输入重量类别错误',
  tooHeavy: `重量不能超过${MAX_WEIGHT_KG}千克`,
  grossBelowTare: '车辆皮重小于车辆毛重',
  outOfOrder: (stored: number) => `称重顺序不正确，当前已有${stored}条称重记录`,
} as const

/** The weight the weigher typed, in kilograms: "25", "+25.5"; one decimal at most, above 0. */
export function parseWeight(text: string): number {
  if (!/^\+?\d+(\.\d)?$/.test(text)) throw new AppError(weighingTexts.badWeight)
  const kg = Number(text)
  if (!(kg > 0)) throw new AppError(weighingTexts.badWeight)
  if (kg > MAX_WEIGHT_KG) throw new AppError(weighingTexts.tooHeavy)
  return kg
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
    if (input.position === 1 && tare && kg < Number(tare.weightcount)) {
      throw new AppError(weighingTexts.grossBelowTare)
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
