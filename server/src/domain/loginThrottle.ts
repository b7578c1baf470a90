import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** How many failed logins are allowed within one window, per account name and per address. */
export const loginLimits = {
  windowMs: 15 * 60 * 1000,
  perAccount: 5,
  perAddress: 20,
} as const

/** The counter key of an account name. */
export const accountKey = (name: string) => `account:${name}`
/** The counter key of a client address. */
export const addressKey = (ip: string) => `ip:${ip}`

/**
 * Whether the account name or the client address has used up its failed
 * logins in the current window. The counters live in the store so every
 * backend instance sees the same counts.
 */
export async function isLoginBlocked(
  db: Kysely<Database>,
  name: string,
  ip: string,
  now: number = Date.now(),
): Promise<boolean> {
  const rows = await db
    .selectFrom('loginAttempts')
    .select(['key', 'failures'])
    .where('key', 'in', [accountKey(name), addressKey(ip)])
    .where('windowStart', '>', now - loginLimits.windowMs)
    .execute()
  return rows.some((row) =>
    row.key.startsWith('account:')
      ? row.failures >= loginLimits.perAccount
      : row.failures >= loginLimits.perAddress,
  )
}

/**
 * Counts one failed login against the name and the address. A counter whose
 * window has passed starts again at 1. One upsert per key keeps concurrent
 * failures from losing counts.
 */
export async function recordLoginFailure(
  db: Kysely<Database>,
  name: string,
  ip: string,
  now: number = Date.now(),
): Promise<void> {
  const expired = sql<boolean>`${sql.ref('login_attempts.window_start')} <= ${now - loginLimits.windowMs}`
  for (const key of [accountKey(name), addressKey(ip)]) {
    await db
      .insertInto('loginAttempts')
      .values({ key, windowStart: now, failures: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${expired} then 1 else ${sql.ref('login_attempts.failures')} + 1 end`,
          windowStart: sql<number>`case when ${expired} then ${now} else ${sql.ref('login_attempts.window_start')} end`,
        }),
      )
      .execute()
  }
}

/** Forgets the failed logins of an account name (after a successful login). */
export async function clearLoginFailures(db: Kysely<Database>, name: string): Promise<void> {
  await db.deleteFrom('loginAttempts').where('key', '=', accountKey(name)).execute()
}
