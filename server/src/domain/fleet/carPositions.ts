import type { Kysely } from 'kysely'
import type { CarGpsForm } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { NewCarGps } from '../../db/tables/supplyChain'
import type { SessionInfo } from '../identity/sessions'
import { isClosed, isUnderWay } from '@milk/wire/vocabulary'

export const positionTexts = {
  forbidden: '无权上报该交接单的位置',
  malformed: '位置数据格式错误',
  /** The reporter ends the report on this answer (410) and stops asking for the GPS. */
  ended: '该交接单运输已结束，停止上报位置',
} as const

/** How far a report's own time may lie from the server's clock. */
export const reportWindow = { pastMs: 24 * 3600_000, futureMs: 5 * 60_000 } as const

// A decimal number as the reporter writes it, exponent allowed ("1e-7" for a crawl).
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** A number of the form within [min, max]; "" or absent gives null; anything else 400. */
function numberField(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || text === '') return null
  const value = DECIMAL.test(text) ? Number(text) : NaN
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new AppError(positionTexts.malformed)
  }
  return value
}

function required(value: number | null): number {
  if (value === null) throw new AppError(positionTexts.malformed)
  return value
}

/**
 * The position of a report, parsed and bounded: latitude and longitude in
 * degrees, accuracy and speed not negative, a direction within a full turn
 * (checked but not kept: the map draws no heading), the fix's time within
 * `reportWindow` of `now` (now when not sent).
 */
export function parsePosition(
  form: CarGpsForm,
  now: number,
): Pick<NewCarGps, 'latitude' | 'longitude' | 'accuracy' | 'speed' | 'reportedAt'> {
  const time = form.gpsTime === undefined || form.gpsTime === '' ? null : form.gpsTime
  if (time !== null && !/^\d{1,15}$/.test(time)) throw new AppError(positionTexts.malformed)
  const reportedAt = time === null ? now : Number(time)
  if (reportedAt < now - reportWindow.pastMs || reportedAt > now + reportWindow.futureMs) {
    throw new AppError(positionTexts.malformed)
  }
  numberField(form.direction, 0, 360)
  return {
    latitude: required(numberField(form.latitude, -90, 90)),
    longitude: required(numberField(form.longitude, -180, 180)),
    accuracy: numberField(form.accuracy, 0, 1_000_000),
    speed: numberField(form.speed, 0, 1000),
    reportedAt,
  }
}

/**
 * Refuses with 403 unless the session is the driver session of the
 * handover: a driver session whose tanker is the form's and the handover's,
 * whose phone is the handover's driver phone, with the handover under way.
 * A caller learns nothing more from the refusal (not even whether the
 * handover exists). That driver learns with 410 when the handover's
 * transport has ended, so that the terminal's reporter ends the report
 * instead of posting into a refusal until its safety cap.
 */
export async function requireReportingDriver(
  db: Kysely<Database>,
  session: SessionInfo | null,
  form: Pick<CarGpsForm, 'carplate' | 'handoverno'>,
): Promise<void> {
  const refused = new AppError(positionTexts.forbidden, 403)
  if (session?.kind !== 'driver' || session.carplate !== form.carplate) throw refused
  const plan = await db
    .selectFrom('handoverPlans')
    .select(['carplate', 'driverPhone', 'status'])
    .where('handoverno', '=', form.handoverno)
    .executeTakeFirst()
  if (
    !plan ||
    plan.carplate !== form.carplate ||
    session.driverPhone === undefined ||
    plan.driverPhone !== session.driverPhone
  ) {
    throw refused
  }
  if (isClosed(plan.status)) throw new AppError(positionTexts.ended, 410)
  if (!isUnderWay(plan.status)) throw refused
}

/**
 * Stores a checked position of the tanker on the handover. A reporter that
 * was out of coverage sends its kept positions late, with their own times:
 * they are stored as they come, and the route reads them in time order. A
 * position it sends again (its reply was lost) has the handover, time and
 * coordinates of one already stored and is ignored, so the route holds it once.
 */
export async function recordPosition(
  db: Kysely<Database>,
  report: Pick<NewCarGps, 'carplate' | 'handoverno' | 'latitude' | 'longitude'> &
    Partial<Pick<NewCarGps, 'accuracy' | 'speed' | 'reportedAt'>>,
  now: number = Date.now(),
): Promise<void> {
  const reportedAt = report.reportedAt ?? now
  const stored = await db
    .selectFrom('carGps')
    .select('id')
    .where('handoverno', '=', report.handoverno)
    .where('reportedAt', '=', reportedAt)
    .where('latitude', '=', report.latitude)
    .where('longitude', '=', report.longitude)
    .executeTakeFirst()
  if (stored) return
  await db
    .insertInto('carGps')
    .values({ ...report, reportedAt, receivedAt: now })
    .execute()
}
