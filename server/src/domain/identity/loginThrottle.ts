import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'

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

/** One counter's upsert: +1, or a fresh window at 1 when the old one has passed. */
async function countOne(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const expired = sql<boolean>`${sql.ref('login_attempts.window_start')} <= ${now - loginLimits.windowMs}`
  const row = await db
    .insertInto('loginAttempts')
    .values({ key, windowStart: now, failures: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${expired} then 1 else ${sql.ref('login_attempts.failures')} + 1 end`,
        windowStart: sql<number>`case when ${expired} then ${now} else ${sql.ref('login_attempts.window_start')} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  return row.failures
}

/**
 * Counts a login attempt against the account name and the client address,
 * before the password is checked, and says whether the attempt may go on:
 * false once the name has used up its failures in the current window, or the
 * address its own. Counting first, in one upsert per key, means that many
 * guesses sent at once cannot all pass a check made before any of them was
 * counted. The counters live in the store so every backend instance sees the
 * same counts; a success takes its attempt back (`forgetLoginAttempts`).
 */
export async function countLoginAttempt(
  db: Kysely<Database>,
  name: string,
  ip: string,
  now: number = Date.now(),
): Promise<boolean> {
  // The address first: a blocked address adds no counters for the names it
  // tries, so it cannot fill the table with new ones.
  if ((await countOne(db, addressKey(ip), now)) > loginLimits.perAddress) return false
  return (await countOne(db, accountKey(name), now)) <= loginLimits.perAccount
}

/**
 * After a successful login: forgets the failures of the account name and
 * takes the attempt just counted back from the address.
 */
export async function forgetLoginAttempts(
  db: Kysely<Database>,
  name: string,
  ip: string,
): Promise<void> {
  await db.deleteFrom('loginAttempts').where('key', '=', accountKey(name)).execute()
  await db
    .updateTable('loginAttempts')
    .set({ failures: sql<number>`${sql.ref('failures')} - 1` })
    .where('key', '=', addressKey(ip))
    .where('failures', '>', 0)
    .execute()
}

/** Deletes the counters whose window has passed; returns how many went. */
export async function purgeStaleLoginAttempts(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db
    .deleteFrom('loginAttempts')
    .where('windowStart', '<=', now - loginLimits.windowMs)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
