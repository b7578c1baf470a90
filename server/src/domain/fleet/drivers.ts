import type { DriverInfo } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import type { Driver } from '../../db/tables/supplyChain'
import type { SessionInfo } from '../identity/sessions'
import { smsTexts } from '../identity/smsCodes'

/** The registered driver of a phone, if any. */
export async function findDriver(db: Db, phone: string): Promise<Driver | undefined> {
  return db.selectFrom('drivers').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The registered driver of a phone; 404 "该手机号未登记为司机" when there is none. */
export async function requireDriver(db: Db, phone: string): Promise<Driver> {
  const driver = await findDriver(db, phone)
  if (!driver) throw new AppError(smsTexts.notDriver, 404)
  return driver
}

/** Whether the session proves the phone: a driver session made by a code sent to it. */
export function sessionProvesPhone(session: SessionInfo | null, phone: string): boolean {
  return session?.kind === 'driver' && session.driverPhone === phone
}

/**
 * The driver record a caller may see: the name only for an account session
 * or a driver session of that very phone, since anyone may type a number.
 */
export function visibleDriver(session: SessionInfo | null, driver: Driver): DriverInfo {
  const sees = session?.kind === 'account' || sessionProvesPhone(session, driver.phone)
  return { driver: sees ? driver.driver : '', phone: driver.phone }
}

export const driverTexts = {
  /** A driver of one logistics company acting on another company's tanker. */
  otherCompany: '该司机不属于此车辆的物流单位',
  /** A driver retired in the console: kept for the handovers that name them, given no new work. */
  retired: '该司机已停用',
} as const

/**
 * The registered driver of a phone who may take new work (a dispatch, a
 * head change): 404 "该手机号未登记为司机" when there is none, 409 "该司机已停用"
 * for one retired in the console. Reads of past handovers use `findDriver`.
 */
export async function requireActiveDriver(db: Db, phone: string): Promise<Driver> {
  const driver = await requireDriver(db, phone)
  if (driver.retiredAt !== null) throw new AppError(driverTexts.retired, 409)
  return driver
}

/**
 * Refuses a driver of another logistics company than the tanker's with 403;
 * a driver registered without a company may drive any tanker.
 */
export function requireDriverOfCompany(driver: Driver, coserialno: string): void {
  if (driver.coserialno !== null && driver.coserialno !== coserialno) {
    throw new AppError(driverTexts.otherCompany, 403)
  }
}
