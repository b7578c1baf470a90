import { sql, type Kysely } from 'kysely'
import { AppError } from '../../appError'
import { DEFAULT_WRITE_RATE_PER_MINUTE } from '../../config'
import type { Database } from '../../db/schema'
import { hashToken } from './sessions'

/**
 * Fixed-window request counters in the store, so every backend instance
 * counts a per-address limit together. Each row carries its window's end:
 * a passed window starts afresh at the next request, and the housekeeping
 * deletes the rows of passed windows.
 */

/** A counter as a request left it: its count in the window and the window's end. */
export interface RateCount {
  count: number
  windowEnd: number
}

const col = (name: string) => sql.ref(`rate_counters.${name}`)

/**
 * Counts one request on `key`, in one atomic upsert (so requests at once,
 * on any instance, are each counted): +1 in a live window, or a fresh window
 * of `windowMs` at 1.
 */
export async function countRequest(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number = Date.now(),
): Promise<RateCount> {
  const expired = sql<boolean>`${col('window_end')} <= ${now}`
  const row = await db
    .insertInto('rateCounters')
    .values({ key, windowEnd: now + windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else ${col('count')} + 1 end`,
        windowEnd: sql<number>`case when ${expired} then ${now + windowMs} else ${col('window_end')} end`,
      }),
    )
    .returning(['count', 'windowEnd'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), windowEnd: Number(row.windowEnd) }
}

/** The counter of `key` in its live window, counting nothing; 0 when there is none. */
export async function readCount(
  db: Kysely<Database>,
  key: string,
  now: number = Date.now(),
): Promise<RateCount> {
  const row = await db
    .selectFrom('rateCounters')
    .select(['count', 'windowEnd'])
    .where('key', '=', key)
    .where('windowEnd', '>', now)
    .executeTakeFirst()
  return row
    ? { count: Number(row.count), windowEnd: Number(row.windowEnd) }
    : { count: 0, windowEnd: now }
}

/** Gives one counted request back (never below 0) in a live window. */
export async function uncountRequest(
  db: Kysely<Database>,
  key: string,
  now: number = Date.now(),
): Promise<RateCount> {
  await db
    .updateTable('rateCounters')
    .set({ count: sql<number>`case when ${col('count')} > 0 then ${col('count')} - 1 else 0 end` })
    .where('key', '=', key)
    .where('windowEnd', '>', now)
    .execute()
  return readCount(db, key, now)
}

/** Deletes the counters whose window has passed; returns how many went. */
export async function purgeStaleRateCounters(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db
    .deleteFrom('rateCounters')
    .where('windowEnd', '<=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Most writes one account or one driver may send in a minute, over all its
 * sessions and every instance. A handheld presses a few hundred times a day,
 * an outbox sends at most a few dozen kept presses at once and a tanker
 * reports its position twice a minute per handover: no honest caller comes
 * near it; a runaway or hostile one is stopped before its writes (or the
 * replies kept for them) pile up.
 */
export const WRITES_PER_MINUTE = DEFAULT_WRITE_RATE_PER_MINUTE

/** The refusal beyond `WRITES_PER_MINUTE`. */
export const writeLimitText = '操作过于频繁，请一分钟后再试'

/**
 * Counts one write of `caller` ("a:<account id>" or "d:<phone>") and refuses
 * it with 429 beyond `perMinute` (the `WRITE_RATE_PER_MINUTE` setting,
 * `WRITES_PER_MINUTE` by default) in its minute. The counter's key is hashed,
 * so no phone number sits in the counters.
 */
export async function takeWriteAllowance(
  db: Kysely<Database>,
  caller: string,
  now: number = Date.now(),
  perMinute: number = WRITES_PER_MINUTE,
): Promise<void> {
  const { count } = await countRequest(db, `write:${hashToken(caller)}`, 60_000, now)
  if (count > perMinute) throw new AppError(writeLimitText, 429)
}
