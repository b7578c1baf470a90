/*
 * Checks, adds, changes, retires and lists drivers. Creating and updating both run
 * `driverProblems` first and throw its texts joined as one error; then they write, read the row
 * back and log that stored state. `insertDriver` checks nothing itself, so its caller must run
 * `driverProblems` before it. The write and its audit entry are separate statements on the `db`
 * passed in, so they commit together only when that is a transaction.
 */
import { sql } from 'kysely'
import { isMobileNumber, MOBILE_FORMAT_TEXT } from '@milk/wire'
import { AppError } from '../../appError'
import { driverTexts as fleetDriverTexts } from '../fleet/drivers'
import type { Db } from '../../db/schema'
import { writeAudit, type AdminActor } from './audit'
import { likePattern, pageWindow, type ListQuery, type Page } from './paging'

export interface AdminDriver {
  id: number
  driver: string
  phone: string
  carplate: string | null
  coserialno: string | null
  /**
   * Derived from `retiredAt`: true once that holds a time. The time itself is not answered.
   */
  retired: boolean
}

/** A driver as the console or an import enters it. */
export interface DriverInput {
  driver: string
  phone: string
  carplate?: string | null
  coserialno?: string | null
}

export const driverTexts = {
  name: '司机姓名不能为空',
  phoneTaken: (phone: string) => `手机号 ${phone} 已登记`,
  company: (coserialno: string) => `运输公司 ${coserialno} 不存在`,
  tanker: (carplate: string) => `车辆 ${carplate} 不存在`,
  notFound: '司机不存在',
  // The handheld's own words for a retired driver.
  retired: fleetDriverTexts.retired,
  repeated: (phone: string) => `手机号 ${phone} 在导入文件中重复`,
} as const

/** The refusals of a driver against the store; empty when the driver may be added. */
export async function driverProblems(db: Db, input: DriverInput): Promise<string[]> {
  // Problems are gathered rather than thrown at the first, so a blank name with an unknown tanker
  // gives two texts at once.
  const problems: string[] = []
  if (input.driver.trim() === '') problems.push(driverTexts.name)
  if (!isMobileNumber(input.phone)) problems.push(MOBILE_FORMAT_TEXT)
  else {
    // Retired drivers count too, since the lookup does not look at `retiredAt`: their phone stays
    // taken.
    const taken = await db
      .selectFrom('drivers')
      .select('id')
      .where('phone', '=', input.phone)
      .executeTakeFirst()
    if (taken) problems.push(driverTexts.phoneTaken(input.phone))
  }
  // Null, undefined and an empty string all mean no company and skip the lookup; `insertDriver`
  // stores each of them as null. The tanker below follows the same rule.
  if (input.coserialno) {
    const company = await db
      .selectFrom('transporters')
      .select('id')
      .where('coserialno', '=', input.coserialno)
      .executeTakeFirst()
    if (!company) problems.push(driverTexts.company(input.coserialno))
  }
  if (input.carplate) {
    const tanker = await db
      .selectFrom('tankers')
      .select('id')
      .where('carplate', '=', input.carplate)
      .executeTakeFirst()
    if (!tanker) problems.push(driverTexts.tanker(input.carplate))
  }
  return problems
}

/** Writes a checked driver; answers its id. */
export async function insertDriver(db: Db, input: DriverInput): Promise<number> {
  const { id } = await db
    .insertInto('drivers')
    .values({
      driver: input.driver.trim(),
      phone: input.phone,
      carplate: input.carplate || null,
      coserialno: input.coserialno || null,
      createdAt: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

async function findDriver(db: Db, id: number): Promise<AdminDriver> {
  const row = await db
    .selectFrom('drivers')
    .select(['id', 'driver', 'phone', 'carplate', 'coserialno', 'retiredAt'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new AppError(driverTexts.notFound, 404)
  const { retiredAt, ...rest } = row
  return { ...rest, id: Number(rest.id), retired: retiredAt !== null }
}

/** One page of drivers, found by name or phone. */
export async function listDrivers(db: Db, query: ListQuery): Promise<Page<AdminDriver>> {
  const { offset, limit } = pageWindow(query)
  let base = db.selectFrom('drivers')
  if (query.q) {
    const like = likePattern(query.q)
    // The doubled backslash reaches SQL as a single one, naming it the escape character: a `%` or
    // `_` behind a backslash in the pattern matches literally.
    base = base.where((eb) =>
      eb.or([
        eb('driver', 'like', sql<string>`${like} escape '\\'`),
        eb('phone', 'like', sql<string>`${like} escape '\\'`),
      ]),
    )
  }
  // Both statements start from the same filtered `base`, but only the first has a limit, so
  // `total` counts the matches on every page.
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'driver', 'phone', 'carplate', 'coserialno', 'retiredAt'])
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(({ retiredAt, ...r }) => ({
      ...r,
      id: Number(r.id),
      retired: retiredAt !== null,
    })),
    total: Number(count.n),
  }
}

/** Adds a driver after checking it. */
export async function createDriver(
  db: Db,
  actor: AdminActor,
  input: DriverInput,
): Promise<AdminDriver> {
  const problems = await driverProblems(db, input)
  if (problems.length > 0) throw new AppError(problems.join('；'))
  const driver = await findDriver(db, await insertDriver(db, input))
  await writeAudit(db, actor, [
    { entity: 'driver', recordKey: driver.phone, action: 'create', after: driver },
  ])
  return driver
}

/** Retires a driver: the records naming the driver keep them. */
export async function retireDriver(db: Db, actor: AdminActor, id: number): Promise<AdminDriver> {
  const before = await findDriver(db, id)
  // A second retirement is refused, which keeps the first `retiredAt` from being overwritten.
  if (before.retired) throw new AppError(driverTexts.retired)
  await db.updateTable('drivers').set({ retiredAt: Date.now() }).where('id', '=', id).execute()
  const after = await findDriver(db, id)
  await writeAudit(db, actor, [
    { entity: 'driver', recordKey: before.phone, action: 'retire', before, after },
  ])
  return after
}

/** Changes a driver's name, usual tanker and company; the phone, which the driver signs in with, stays. */
export async function updateDriver(
  db: Db,
  actor: AdminActor,
  id: number,
  input: DriverInput,
): Promise<AdminDriver> {
  const before = await findDriver(db, id)
  // The phone is the driver's; checking the rest as for a new driver with the same phone.
  const problems = (await driverProblems(db, { ...input, phone: '' })).filter(
    (p) => p !== MOBILE_FORMAT_TEXT,
  )
  // Only name, company and tanker problems can be left here. The blank phone fails the format
  // check, which skips the lookup that would have found this driver's own row as taken, and the
  // filter drops the format text.
  if (problems.length > 0) throw new AppError(problems.join('；'))
  // This replaces rather than merges: a `carplate` or `coserialno` left out of the input is stored
  // as null, so a caller must send the current value to keep it.
  await db
    .updateTable('drivers')
    .set({
      driver: input.driver.trim(),
      carplate: input.carplate || null,
      coserialno: input.coserialno || null,
    })
    .where('id', '=', id)
    .execute()
  const after = await findDriver(db, id)
  await writeAudit(db, actor, [
    { entity: 'driver', recordKey: before.phone, action: 'update', before, after },
  ])
  return after
}
