import { sql } from 'kysely'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'

/** Who uploads a photo: an account, or a driver known by phone. */
export interface Uploader {
  accountId: number | null
  driverPhone: string | null
}

/** The limits every uploader keeps, from the settings. */
export interface UploadQuota {
  /** Uploads in one minute. */
  ratePerMinute: number
  /** Bytes stored in one day. */
  dailyBytes: number
}

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * 60_000

/** "200MB" (or "512KB") for a byte count. */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  return `${Math.floor(bytes / 1024)}KB`
}

export const quotaTexts = {
  tooFast: (perMinute: number) => `上传太频繁，每分钟最多${perMinute}张，请稍后再试`,
  dayFull: (dailyBytes: number) => `一天内上传的图片已达${sizeText(dailyBytes)}上限，请明天再试`,
} as const

/**
 * The row the limits of an uploader are counted in. Counted per account (or
 * driver's phone) rather than per session: a caller who signs in again, or on
 * several devices, gets no fresh allowance that way.
 */
export function uploaderKey(uploader: Uploader): string {
  if (uploader.accountId !== null) return `account:${uploader.accountId}`
  if (uploader.driverPhone !== null) return `driver:${uploader.driverPhone}`
  return 'unknown'
}

const col = (name: string) => sql.ref(`upload_quotas.${name}`)
const added = (name: string) => sql.ref(`excluded.${name}`)

/**
 * Takes one upload of `bytes` from the uploader's allowance, or throws a 429
 * refusal when the minute's count or the day's bytes would pass their limit.
 * One conditional upsert decides and counts at once, so uploads racing on any
 * instance can never pass a limit together; a refused upload counts nothing.
 * A window whose end has passed starts afresh.
 */
export async function takeUploadAllowance(
  db: Db,
  uploader: Uploader,
  bytes: number,
  quota: UploadQuota,
  now: number = Date.now(),
): Promise<void> {
  if (bytes > quota.dailyBytes) throw new AppError(quotaTexts.dayFull(quota.dailyBytes), 429)
  const minuteLive = sql<boolean>`${col('minute_end')} > ${now}`
  const dayLive = sql<boolean>`${col('day_end')} > ${now}`
  const taken = await db
    .insertInto('uploadQuotas')
    .values({
      uploader: uploaderKey(uploader),
      minuteEnd: now + MINUTE_MS,
      minuteCount: 1,
      dayEnd: now + DAY_MS,
      dayBytes: bytes,
    })
    .onConflict((oc) =>
      oc
        .column('uploader')
        .doUpdateSet({
          minuteCount: sql<number>`case when ${minuteLive} then ${col('minute_count')} + 1 else 1 end`,
          minuteEnd: sql<number>`case when ${minuteLive} then ${col('minute_end')} else ${added('minute_end')} end`,
          dayBytes: sql<number>`case when ${dayLive} then ${col('day_bytes')} + ${added('day_bytes')} else ${added('day_bytes')} end`,
          dayEnd: sql<number>`case when ${dayLive} then ${col('day_end')} else ${added('day_end')} end`,
        })
        .where(
          sql<boolean>`(not (${minuteLive}) or ${col('minute_count')} < ${quota.ratePerMinute})
            and (not (${dayLive}) or ${col('day_bytes')} + ${added('day_bytes')} <= ${quota.dailyBytes})`,
        ),
    )
    .returning('uploader')
    .executeTakeFirst()
  if (taken) return
  // Refused: tell which limit; the minute's is the one that passes soonest.
  const row = await db
    .selectFrom('uploadQuotas')
    .select(['minuteEnd', 'minuteCount'])
    .where('uploader', '=', uploaderKey(uploader))
    .executeTakeFirst()
  const tooFast = row && Number(row.minuteEnd) > now && row.minuteCount >= quota.ratePerMinute
  throw new AppError(
    tooFast ? quotaTexts.tooFast(quota.ratePerMinute) : quotaTexts.dayFull(quota.dailyBytes),
    429,
  )
}

/** Gives an upload taken by `takeUploadAllowance` back, when the photo could not be stored. */
export async function giveUploadAllowanceBack(
  db: Db,
  uploader: Uploader,
  bytes: number,
): Promise<void> {
  await db
    .updateTable('uploadQuotas')
    .set({
      minuteCount: sql<number>`case when ${col('minute_count')} > 0 then ${col('minute_count')} - 1 else 0 end`,
      dayBytes: sql<number>`case when ${col('day_bytes')} > ${bytes} then ${col('day_bytes')} - ${bytes} else 0 end`,
    })
    .where('uploader', '=', uploaderKey(uploader))
    .execute()
}

/** Deletes the rows whose day window has passed (their minute window has too); returns how many. */
export async function purgeStaleUploadQuotas(db: Db, now: number = Date.now()): Promise<number> {
  const result = await db.deleteFrom('uploadQuotas').where('dayEnd', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
