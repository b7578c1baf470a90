import type { Kysely } from 'kysely'
import type { CarCipSealRecord, SaveCleanForm, UpdateCleanForm } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import type { CarCipSeal, CarCipSealUpdate } from '../../db/tables/supplyChain'
import { carCipSealRecord, requireTanker } from '../fleet/tankerCleaning'
import type { AccountScope } from '../identity/handoverAccess'
import { requireStoredPhotos } from '../media/uploads'
import { placeSeal, releaseSeal, type SealActor } from '../seals/sealRegister'
import { lockTanker, requireCleaner, requireTankerAtRest } from './cleaningAccess'
import { readOpeningSeals, requireDistinctSeals, type OpeningSeals } from './cleaningSeals'
import { chosenCleanType } from './cleanTypes'
import { tankerCompartments, type Compartment } from './tankerCompartments'

// The compartment cleaning records of a cleaning in progress: one per
// compartment, created by the cleaning page's first save (smear tests and
// photos) and then updated by every later save and by every seal scan of the
// cleaning seals page. A record is in progress until a completion names it
// (`carCipId`); from then on it is a record of the past and no longer changes.

export const recordTexts = {
  unknownRecord: '清洗记录不存在',
  noSuchCompartment: '该车辆没有此仓',
  otherRecord: '清洗记录与车辆或仓号不符',
  completed: '本次清洗已完成，不能修改',
} as const

/** The seal register's actor for an account. */
export const actorOf = (scope: AccountScope): SealActor => ({
  accountId: scope.accountId,
  username: scope.username,
})

/** The records of the tanker's cleaning in progress, oldest first. */
export async function recordsInProgress(db: Db, carplate: string): Promise<CarCipSeal[]> {
  return db
    .selectFrom('carCipSeals')
    .selectAll()
    .where('carplate', '=', carplate)
    .where('carCipId', 'is', null)
    .orderBy('id')
    .execute()
}

/**
 * What the cleaning pages restore: the records in progress of the tanker's
 * compartments, in the tanker's order, with their photos' served addresses.
 * A completed cleaning is not among them, so the pages start a new one.
 */
export async function cleaningInProgress(db: Db, carplate: string): Promise<CarCipSealRecord[]> {
  const compartments = await tankerCompartments(db, await requireTanker(db, carplate))
  const records = await recordsInProgress(db, carplate)
  return compartments.flatMap((c) => {
    const record = records.find((r) => r.cylinder === c.cylinder)
    return record ? [carCipSealRecord(record)] : []
  })
}

async function requireCompartment(
  db: Db,
  tankerId: number,
  cylinder: string,
): Promise<Compartment> {
  const compartment = (await tankerCompartments(db, tankerId)).find((c) => c.cylinder === cylinder)
  if (!compartment) throw new AppError(`${cylinder}${recordTexts.noSuchCompartment}`, 409)
  return compartment
}

/**
 * The first save of a compartment in a cleaning: by a cleaner of the
 * tanker's factory, for a tanker on no handover under way, with photos that
 * the upload returned. A compartment has one record in progress: when it has
 * one already (the page was opened anew, or the reply was lost), that record
 * is updated and its id returned, so a repeated save never makes a second.
 */
export async function saveCompartmentCleaning(
  db: Kysely<Database>,
  scope: AccountScope,
  form: SaveCleanForm,
  now: number = Date.now(),
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockTanker(trx, form.carplate)
    const tankerId = await requireCleaner(trx, scope, form.carplate)
    await requireTankerAtRest(trx, form.carplate)
    const compartment = await requireCompartment(trx, tankerId, form.cylinder)
    const values = {
      cleanType: await chosenCleanType(trx, form.carplate, form.cleanType, now),
      ciper: scope.accountId,
      createdUser: scope.username,
      incylinder: form.incylinder,
      oncylinder: form.oncylinder,
      cipPhoto: await requireStoredPhotos(trx, form.cipPhoto),
      modifiedAt: now,
    }
    const open = (await recordsInProgress(trx, form.carplate)).find(
      (r) => r.cylinder === form.cylinder,
    )
    if (open) {
      await trx.updateTable('carCipSeals').set(values).where('id', '=', open.id).execute()
      return open.id
    }
    const { id } = await trx
      .insertInto('carCipSeals')
      .values({
        ...values,
        carplate: form.carplate,
        cylinder: form.cylinder,
        compartmentId: compartment.id,
        createdAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/** The seal lists of a record after an update: the form's where it sends them, else the record's. */
function sealListsOf(
  compartment: Compartment,
  record: CarCipSeal,
  form: UpdateCleanForm,
): OpeningSeals[] {
  return [
    readOpeningSeals(
      'hatch',
      compartment.cylinderupIds,
      form.cansealupCipNum ?? record.cansealupCipNum,
      form.cansealupCipNumQr ?? record.cansealupCipNumQr,
    ),
    readOpeningSeals(
      'outlet',
      compartment.cylinderIds,
      form.cipSealnum ?? record.cipSealnum,
      form.cipSealnumQr ?? record.cipSealnumQr,
    ),
  ]
}

/**
 * Brings the seal register in line with the record's seal slots: a seal new
 * in a slot is set (breaking the seal its opening still carried: this
 * record's own, exchanged, or one of an earlier cleaning or loading); a seal
 * gone from its slot is broken. A slot whose seal is already set is left.
 */
async function registerSeals(
  trx: Db,
  record: CarCipSeal,
  lists: OpeningSeals[],
  actor: SealActor,
  now: number,
): Promise<void> {
  const placed = await trx
    .selectFrom('sealPlacements')
    .select(['sealNo', 'openingCode'])
    .where('carCipSealId', '=', record.id)
    .where('releasedAt', 'is', null)
    .execute()
  for (const list of lists) {
    for (const [i, code] of list.codes.entries()) {
      const seal = list.slots[i] ?? ''
      const current = placed.find((p) => p.openingCode === code)
      if (current?.sealNo === seal) continue
      if (seal === '') {
        if (current) await releaseSeal(trx, current.sealNo, { reason: 'removed', by: actor, now })
        continue
      }
      await placeSeal(
        trx,
        {
          sealNo: seal,
          context: 'cleaning',
          carplate: record.carplate,
          cylinder: record.cylinder,
          openingKind: list.kind,
          openingCode: code,
          carCipSealId: record.id,
          by: actor,
          now,
        },
        current ? 'replaced' : 'recleaned',
      )
    }
  }
}

/**
 * Changes a record in progress: the smear tests, the photos, the cleaning
 * type and the four seal lists, each only when the form carries it. The
 * record's tanker, compartment, use flag, loading flag and cleaning id never
 * change here. New seals go into the seal register in the same transaction,
 * so a seal refused there ("该铅封号已使用") leaves the record as it was.
 */
export async function updateCompartmentCleaning(
  db: Kysely<Database>,
  scope: AccountScope,
  form: UpdateCleanForm,
  now: number = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('carCipSeals')
      .select('carplate')
      .where('id', '=', form.id)
      .executeTakeFirst()
    if (!found) throw new AppError(recordTexts.unknownRecord, 404)
    await lockTanker(trx, found.carplate)
    const record = await trx
      .selectFrom('carCipSeals')
      .selectAll()
      .where('id', '=', form.id)
      .executeTakeFirstOrThrow()
    const tankerId = await requireCleaner(trx, scope, record.carplate)
    const names = (form.carplate ?? record.carplate) === record.carplate
    if (!names || (form.cylinder ?? record.cylinder) !== record.cylinder) {
      throw new AppError(recordTexts.otherRecord, 409)
    }
    if (record.carCipId !== null) throw new AppError(recordTexts.completed, 409)
    await requireTankerAtRest(trx, record.carplate)

    // The record keeps its first cleaner: `ciper` and `createdUser` are not updated.
    const patch: CarCipSealUpdate = { modifiedAt: now }
    if (form.incylinder !== undefined) patch.incylinder = form.incylinder
    if (form.oncylinder !== undefined) patch.oncylinder = form.oncylinder
    if (form.cipPhoto !== undefined) patch.cipPhoto = await requireStoredPhotos(trx, form.cipPhoto)
    if (form.cleanType !== undefined && form.cleanType !== '') {
      patch.cleanType = await chosenCleanType(trx, record.carplate, form.cleanType, now)
    }
    const sealsSent = [
      form.cansealupCipNum,
      form.cansealupCipNumQr,
      form.cipSealnum,
      form.cipSealnumQr,
    ].some((list) => list !== undefined)
    if (sealsSent) {
      const compartment = await requireCompartment(trx, tankerId, record.cylinder)
      const lists = sealListsOf(compartment, record, form)
      requireDistinctSeals(lists)
      await registerSeals(trx, record, lists, actorOf(scope), now)
      const [hatches, outlets] = lists as [OpeningSeals, OpeningSeals]
      patch.cansealupCipNum = hatches.scanned.join(',')
      patch.cansealupCipNumQr = hatches.slots.join(',')
      patch.cipSealnum = outlets.scanned.join(',')
      patch.cipSealnumQr = outlets.slots.join(',')
    }
    await trx.updateTable('carCipSeals').set(patch).where('id', '=', record.id).execute()
  })
}
