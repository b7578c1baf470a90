import type { Kysely } from 'kysely'
import type { CarCipRecord, EndCleanForm, UpdateCleanAllForm } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { latestCleaningId } from '../fleet/tankerCleaning'
import { formatDisplayTime } from '../reads/displayTime'
import { lockTanker, requireCleaner, requireTankerAtRest } from './cleaningAccess'
import { firstUnsealed, openingTexts, readOpeningSeals } from './cleaningSeals'
import { recordsInProgress } from './compartmentCleaning'
import { chosenCleanType } from './cleanTypes'
import { tankerCompartments } from './tankerCompartments'

// The completion of a tanker's cleaning. One transaction checks that every
// compartment has its photos and every opening its seal, creates the tanker
// cleaning record and marks the compartment records as its own (`useFlag`
// "Y", `carCipId`, `milkFlag` "N"), so the tanker is ready for dispatch the
// moment the completion commits. The confirmation that follows
// (`updateCleanAll`) only checks that the records it names are that
// cleaning's; both can be sent again after a lost reply without making a
// second cleaning.

export const completionTexts = {
  nothingInProgress: '没有进行中的清洗记录',
  unknownCleaning: '清洗记录不存在',
  notThisCleaning: '清洗记录与本次清洗不符',
  badIds: '清洗记录编号不正确',
} as const

/** "请拍缸N的照片": the cleaning page's own text for compartment N (from 1) without photos. */
export const photosMissingText = (position: number) => `请拍缸${position + 1}的照片`

/**
 * The cleaning just completed, for a completion sent again after its reply
 * was lost: the tanker's latest cleaning, as long as no loading has used its
 * seals and no new cleaning has begun since.
 */
async function completedCleaning(db: Db, carplate: string): Promise<number | undefined> {
  const latestId = await latestCleaningId(db, carplate)
  if (latestId === undefined) return undefined
  const used = await db
    .selectFrom('carCipSeals')
    .select('id')
    .where('carCipId', '=', latestId)
    .where('milkFlag', '=', 'Y')
    .executeTakeFirst()
  return used ? undefined : latestId
}

/**
 * Completes the tanker's cleaning in progress and returns the new cleaning's
 * id. Refuses, naming the first gap, a compartment without a record or
 * photos ("请拍缸N的照片") and an opening without its seal ("<code>数据不全").
 * The end time and the cleaner are the server's and the session's. With no
 * cleaning in progress, the id of the cleaning just completed is returned
 * (the same completion again); otherwise there is nothing to complete.
 */
export async function completeCleaning(
  db: Kysely<Database>,
  scope: AccountScope,
  form: EndCleanForm,
  now: number = Date.now(),
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockTanker(trx, form.carplate)
    const tankerId = await requireCleaner(trx, scope, form.carplate)
    const records = await recordsInProgress(trx, form.carplate)
    if (records.length === 0) {
      const done = await completedCleaning(trx, form.carplate)
      if (done === undefined) throw new AppError(completionTexts.nothingInProgress, 409)
      return done
    }
    await requireTankerAtRest(trx, form.carplate)
    const compartments = await tankerCompartments(trx, tankerId)
    const ids: number[] = []
    // Photos of every compartment first, then the seals, as the two pages ask for them.
    const recorded = compartments.map((compartment) => {
      const record = records.find((r) => r.cylinder === compartment.cylinder)
      if (!record || record.cipPhoto === '') {
        throw new AppError(photosMissingText(compartment.position), 409)
      }
      return { compartment, record }
    })
    for (const { compartment, record } of recorded) {
      const gap = firstUnsealed([
        readOpeningSeals(
          'hatch',
          compartment.cylinderupIds,
          record.cansealupCipNum,
          record.cansealupCipNumQr,
        ),
        readOpeningSeals('outlet', compartment.cylinderIds, record.cipSealnum, record.cipSealnumQr),
      ])
      if (gap !== undefined) throw new AppError(`${gap}${openingTexts.incomplete}`, 409)
      ids.push(record.id)
    }
    const { id } = await trx
      .insertInto('carCips')
      .values({
        carplate: form.carplate,
        cleanType: await chosenCleanType(trx, form.carplate, form.cleanType, now),
        cipEndtime: now,
        status: 1,
        createdUser: scope.username,
        accountId: scope.accountId,
        createdAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (ids.length > 0) {
      await trx
        .updateTable('carCipSeals')
        .set({ useFlag: 'Y', carCipId: id, milkFlag: 'N', modifiedAt: now })
        .where('id', 'in', ids)
        .execute()
    }
    return id
  })
}

/**
 * The confirmation after a completion: the records `idStr` names must be
 * the tanker's and belong to cleaning `carCipId`, which the completion
 * already marked them with; nothing is written, so it may come any number
 * of times.
 */
export async function confirmCleaning(
  db: Kysely<Database>,
  scope: AccountScope,
  form: UpdateCleanAllForm,
): Promise<void> {
  await requireCleaner(db, scope, form.carplate)
  const cleaning = await db
    .selectFrom('carCips')
    .select('id')
    .where('id', '=', form.carCipId)
    .where('carplate', '=', form.carplate)
    .executeTakeFirst()
  if (!cleaning) throw new AppError(completionTexts.unknownCleaning, 404)
  const texts = form.idStr.split(',')
  if (!texts.every((t) => /^[1-9][0-9]{0,15}$/.test(t))) {
    throw new AppError(completionTexts.badIds)
  }
  const ids = [...new Set(texts.map(Number))]
  const rows = await db
    .selectFrom('carCipSeals')
    .select(['id', 'carplate', 'carCipId', 'useFlag'])
    .where('id', 'in', ids)
    .execute()
  const ours = rows.filter(
    (r) => r.carplate === form.carplate && r.carCipId === form.carCipId && r.useFlag === 'Y',
  )
  if (ours.length !== ids.length) throw new AppError(completionTexts.notThisCleaning, 409)
}

/** The tanker's completed cleanings, newest first, with display end times. */
export async function cleaningHistory(db: Db, carplate: string): Promise<CarCipRecord[]> {
  const rows = await db
    .selectFrom('carCips')
    .select(['id', 'carplate', 'cleanType', 'cipEndtime', 'status', 'createdUser'])
    .where('carplate', '=', carplate)
    .orderBy('cipEndtime', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    carplate: r.carplate,
    cleanType: r.cleanType,
    cipEndtime: formatDisplayTime(Number(r.cipEndtime)),
    status: r.status,
    createdUser: r.createdUser,
  }))
}
