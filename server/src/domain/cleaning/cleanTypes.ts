import { AppError } from '../../appError'
import type { Db } from '../../db/schema'

export const cleanTypeTexts = {
  noneConfigured: '未配置清洗方式',
  unknown: '清洗方式不正确',
} as const

const DAY_MS = 24 * 60 * 60_000

/**
 * The cleaning type due for the tanker now: the type the tanker is pinned to,
 * else the first type with an interval (by position) whose last cleaning of
 * this tanker is older than its interval or never happened, else the first
 * type without an interval. 404 when no type is configured.
 */
export async function dueCleanType(db: Db, carplate: string, now: number): Promise<string> {
  const tanker = await db
    .selectFrom('tankers')
    .select('cleanType')
    .where('carplate', '=', carplate)
    .executeTakeFirst()
  if (tanker?.cleanType) return tanker.cleanType
  const types = await db
    .selectFrom('cleanTypes')
    .select(['name', 'intervalDays'])
    .orderBy('position')
    .orderBy('id')
    .execute()
  for (const type of types) {
    if (type.intervalDays === null) continue
    const last = await db
      .selectFrom('carCips')
      .select((eb) => eb.fn.max('cipEndtime').as('end'))
      .where('carplate', '=', carplate)
      .where('cleanType', '=', type.name)
      .executeTakeFirst()
    const end = last?.end === null || last?.end === undefined ? undefined : Number(last.end)
    if (end === undefined || now - end > type.intervalDays * DAY_MS) return type.name
  }
  const plain = types.find((t) => t.intervalDays === null) ?? types[0]
  if (!plain) throw new AppError(cleanTypeTexts.noneConfigured, 404)
  return plain.name
}

/**
 * The cleaning type a record takes: the one the page sent when it is a
 * configured type, the one due now when the page sent none; anything else is
 * refused, so a record never carries a made-up type.
 */
export async function chosenCleanType(
  db: Db,
  carplate: string,
  sent: string | undefined,
  now: number,
): Promise<string> {
  if (sent === undefined || sent === '') return dueCleanType(db, carplate, now)
  const known = await db
    .selectFrom('cleanTypes')
    .select('id')
    .where('name', '=', sent)
    .executeTakeFirst()
  const pinned = await db
    .selectFrom('tankers')
    .select('id')
    .where('carplate', '=', carplate)
    .where('cleanType', '=', sent)
    .executeTakeFirst()
  if (!known && !pinned) throw new AppError(cleanTypeTexts.unknown)
  return sent
}
