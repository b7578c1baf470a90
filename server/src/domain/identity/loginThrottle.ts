import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/**
 * The login throttle's limits: failures allowed within one window. A device
 * with a device token of the account is held to its own counter
 * (`perDevice`). Any other device is held to three: its address's over
 * every name (`perAddress`), the name's from that address (`perAccountAddress`,
 * the small budget one guesser gets), and the name's over every address
 * (`perAccount`, much larger): one guesser locks only itself out, so the
 * owner still signs in from a new device elsewhere, while guesses spread
 * over many addresses stay bounded per name.
 */
export const loginLimits = {
  windowMs: 15 * 60 * 1000,
  perAccount: 50,
  perAccountAddress: 5,
  perAddress: 20,
  perDevice: 5,
  /**
   * The longest an attempt counts as being checked: a backend that crashed
   * mid-check frees its place after this, not at the window's end.
   */
  pendingMs: 30_000,
  /** How long a sign-in waits for the attempts being checked before it is refused. */
  waitMs: 20_000,
} as const

/** The counter key of an account name. */
export const accountKey = (name: string) => `account:${name}`
/** The counter key of a client address. */
export const addressKey = (ip: string) => `ip:${ip}`
/** The counter key of an account name tried from one address (an address holds no "|"). */
export const accountAddressKey = (name: string, ip: string) => `account-ip:${ip}|${name}`
/** The counter key of a device token, by its hash. */
export const deviceKey = (tokenHash: string) => `device:${tokenHash}`

/** One counter and the failures it allows per window. */
export interface LoginCounter {
  key: string
  limit: number
}

/**
 * What reserving an attempt on a counter came to: `reserved` (counted as in
 * flight), `locked` (the window's failures are used up) or `busy` (failures
 * and attempts in flight together fill the limit: it may free up as soon as
 * those succeed).
 */
export type Reservation = 'reserved' | 'locked' | 'busy'

const col = (name: string) => sql.ref(`login_attempts.${name}`)

/** The counter's failures and attempts in flight as they stand at `now`. */
function liveCounts(now: number) {
  const expired = sql<boolean>`${col('window_end')} <= ${now}`
  const stale = sql<boolean>`${col('pending_until')} <= ${now}`
  return {
    expired,
    failures: sql<number>`case when ${expired} then 0 else ${col('failures')} end`,
    pending: sql<number>`case when ${expired} or ${stale} then 0 else ${col('pending')} end`,
  }
}

/**
 * Reserves one attempt on a counter, in one conditional upsert: the attempt
 * is counted as in flight only while failures plus attempts in flight stay
 * under the limit, so attempts sent at once can never all pass a check made
 * before any of them was counted. A passed window starts afresh.
 */
export async function reserveAttempt(
  db: Kysely<Database>,
  counter: LoginCounter,
  now: number = Date.now(),
): Promise<Reservation> {
  const live = liveCounts(now)
  const windowEnd = now + loginLimits.windowMs
  const row = await db
    .insertInto('loginAttempts')
    .values({
      key: counter.key,
      windowEnd,
      failures: 0,
      pending: 1,
      pendingUntil: now + loginLimits.pendingMs,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: live.failures,
          pending: sql<number>`${live.pending} + 1`,
          windowEnd: sql<number>`case when ${live.expired} then ${windowEnd} else ${col('window_end')} end`,
          pendingUntil: now + loginLimits.pendingMs,
        })
        .where(sql<boolean>`${live.failures} + ${live.pending} < ${counter.limit}`),
    )
    .returning('key')
    .executeTakeFirst()
  if (row) return 'reserved'
  const held = await db
    .selectFrom('loginAttempts')
    .select(live.failures.as('failures'))
    .where('key', '=', counter.key)
    .executeTakeFirst()
  return held && Number(held.failures) >= counter.limit ? 'locked' : 'busy'
}

/**
 * Ends a reserved attempt: it is no longer in flight, and a failed one
 * counts as a failure of the window. A success just gives its place back.
 */
export async function releaseAttempt(
  db: Kysely<Database>,
  key: string,
  failed: boolean,
): Promise<void> {
  await db
    .updateTable('loginAttempts')
    .set({
      pending: sql<number>`case when ${col('pending')} > 0 then ${col('pending')} - 1 else 0 end`,
      failures: sql<number>`${col('failures')} + ${failed ? 1 : 0}`,
    })
    .where('key', '=', key)
    .execute()
}

/**
 * Reserves an attempt on every counter, in order, or on none: `locked` as
 * soon as one counter's failures are used up, `busy` when one is full of
 * attempts in flight. A counter refused gives back the places already taken
 * on the others, uncounted (no check was made), so a blocked address adds
 * nothing to the names it tries.
 */
export async function reserveAll(
  db: Kysely<Database>,
  counters: readonly LoginCounter[],
  now: number = Date.now(),
): Promise<Reservation> {
  const taken: string[] = []
  for (const counter of counters) {
    const outcome = await reserveAttempt(db, counter, now)
    if (outcome !== 'reserved') {
      for (const key of taken) await releaseAttempt(db, key, false)
      return outcome
    }
    taken.push(counter.key)
  }
  return 'reserved'
}

/**
 * `reserveAll`, waiting while a counter is busy: many right-password
 * sign-ins at once (one account on many terminals, a depot behind one
 * address) each get their turn as those before them succeed, while guesses
 * at once fill the failures and are refused. True once reserved; false when
 * locked, or still busy after `loginLimits.waitMs`.
 */
export async function awaitReservation(
  db: Kysely<Database>,
  counters: readonly LoginCounter[],
  clock: () => number = Date.now,
): Promise<boolean> {
  const deadline = clock() + loginLimits.waitMs
  for (let round = 0; ; round++) {
    const outcome = await reserveAll(db, counters, clock())
    if (outcome === 'reserved') return true
    if (outcome === 'locked' || clock() >= deadline) return false
    // A checked attempt takes a scrypt (some 100 ms); jitter spreads the retries.
    await sleep(Math.min(25 + round * 10, 150) + Math.random() * 25)
  }
}

/** Ends the attempts reserved on `counters` (see `releaseAttempt`). */
export async function releaseAll(
  db: Kysely<Database>,
  counters: readonly LoginCounter[],
  failed: boolean,
): Promise<void> {
  for (const counter of counters) await releaseAttempt(db, counter.key, failed)
}

/** Deletes the counters whose window has passed; returns how many went. */
export async function purgeStaleLoginAttempts(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db
    .deleteFrom('loginAttempts')
    .where('windowEnd', '<=', now)
    .where('pendingUntil', '<=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
