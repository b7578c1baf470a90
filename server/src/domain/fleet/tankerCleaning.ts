import { UNDER_WAY, type CarCipSealRecord } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import type { CarCipSeal } from '../../db/tables/supplyChain'

export const cleaningTexts = {
  unknownTanker: '车辆不存在',
  /** The same text the cleaning home page shows for a tanker still on its way. */
  unfinished: '该车辆有交接单尚未完成，不能洗车',
  /** A tanker retired in the console: kept for the records that name it, given no new work. */
  retired: '该车辆已停用',
} as const

/** Statuses of a handover under way, from dispatch to factory sampling (the wire's). */
export { UNDER_WAY } from '@milk/wire'

/**
 * The tanker's id; refuses a plate that names no tanker with 404 "车辆不存在".
 * A retired tanker passes: reads of its cleanings (the driver's clean check
 * before a dispatch, which the dispatch itself then refuses, the loader's,
 * the transporter's list) still answer.
 */
export async function requireTanker(db: Db, carplate: string): Promise<number> {
  const tanker = await db
    .selectFrom('tankers')
    .select('id')
    .where('carplate', '=', carplate)
    .executeTakeFirst()
  if (!tanker) throw new AppError(cleaningTexts.unknownTanker, 404)
  return tanker.id
}

/**
 * Refuses a plate that names no tanker (404) or a tanker retired in the
 * console (409 "该车辆已停用"): what a tanker picked for new work (the
 * cleaner's scan, a cleaning record) goes through.
 */
export async function requireServingTanker(db: Db, carplate: string): Promise<number> {
  const tanker = await db
    .selectFrom('tankers')
    .select(['id', 'retiredAt'])
    .where('carplate', '=', carplate)
    .executeTakeFirst()
  if (!tanker) throw new AppError(cleaningTexts.unknownTanker, 404)
  if (tanker.retiredAt !== null) throw new AppError(cleaningTexts.retired, 409)
  return tanker.id
}

/**
 * Whether the tanker has a handover under way (status 1 to 10). A scheduled
 * one (-1), an exception (-2) and a received one (11) leave it free to clean.
 */
export async function hasHandoverUnderWay(db: Db, carplate: string): Promise<boolean> {
  const row = await db
    .selectFrom('handoverPlans')
    .select('id')
    .where('carplate', '=', carplate)
    .where('status', '>=', UNDER_WAY.from)
    .where('status', '<=', UNDER_WAY.to)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A stored photo path as an address below the backend root ("../uploads/…"). */
function photoAddress(path: string): string {
  return path.startsWith('../') ? path : `../${path.replace(/^\/+/, '')}`
}

/** A stored compartment cleaning record as the wire carries it. */
export function carCipSealRecord(row: CarCipSeal): CarCipSealRecord {
  return {
    id: row.id,
    carplate: row.carplate,
    cylinder: row.cylinder,
    cleanType: row.cleanType,
    ciper: row.ciper,
    createdUser: row.createdUser,
    incylinder: row.incylinder,
    oncylinder: row.oncylinder,
    cipPhoto: row.cipPhoto,
    realCipPhoto: row.cipPhoto
      .split(',')
      .filter((path) => path !== '')
      .map(photoAddress),
    cansealupCipNum: row.cansealupCipNum,
    cansealupCipNumQr: row.cansealupCipNumQr,
    cipSealnum: row.cipSealnum,
    cipSealnumQr: row.cipSealnumQr,
    useFlag: row.useFlag,
    carCipId: row.carCipId,
    milkFlag: row.milkFlag,
  }
}

/**
 * The id of the tanker's latest completed cleaning (the newest `cipEndtime`,
 * the later one of two that ended at once), if it was ever cleaned.
 */
export async function latestCleaningId(db: Db, carplate: string): Promise<number | undefined> {
  const latest = await db
    .selectFrom('carCips')
    .select('id')
    .where('carplate', '=', carplate)
    .orderBy('cipEndtime', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return latest?.id
}

/**
 * The compartment cleaning records of the tanker's latest completed cleaning,
 * in the tanker's compartment order; empty when the tanker was never cleaned.
 */
export async function latestCleaningSeals(db: Db, carplate: string): Promise<CarCipSealRecord[]> {
  const latestId = await latestCleaningId(db, carplate)
  if (latestId === undefined) return []
  const rows = await db
    .selectFrom('carCipSeals as s')
    .leftJoin('tankerCompartments as c', 'c.id', 's.compartmentId')
    .selectAll('s')
    .where('s.carCipId', '=', latestId)
    .where('s.carplate', '=', carplate)
    // Records whose compartment is gone sort last, by name.
    .orderBy((eb) => eb.fn.coalesce('c.position', eb.val(1_000_000)))
    .orderBy('s.cylinder')
    .orderBy('s.id')
    .execute()
  return rows.map(carCipSealRecord)
}
