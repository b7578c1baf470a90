import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { hashToken, newToken } from './sessions'

/**
 * Device tokens: a random token handed out at a successful sign-in, which the
 * device sends back with later sign-ins. It proves nothing but "this device
 * signed in to this account before", which exempts it from the account's and
 * the address's lockout (it has a failure counter of its own instead), so
 * guessing from elsewhere cannot lock the owner out. Stored as sha256 only,
 * like session tokens. One device keeps one token for all its accounts.
 */

/** How long a device stays known after its last sign-in. */
export const DEVICE_TOKEN_TTL_MS = 180 * 24 * 3600_000

/** How many devices an account keeps: the oldest beyond this are forgotten. */
export const DEVICES_PER_ACCOUNT = 20

/** The form a device token must have to be looked up at all (`newToken`'s). */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

/** The hash of a well-formed device token, or undefined for none or garbage. */
export function deviceTokenHash(token: string | undefined): string | undefined {
  return token !== undefined && TOKEN_FORM.test(token) ? hashToken(token) : undefined
}

/** Whether the device token (by hash) signed in to the account before and has not expired. */
export async function isKnownDevice(
  db: Kysely<Database>,
  tokenHash: string,
  accountId: number,
  now: number = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('deviceTokens')
    .select('accountId')
    .where('tokenHash', '=', tokenHash)
    .where('accountId', '=', accountId)
    .where('expiresAt', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * After a successful sign-in: the device's token for the account. A token
 * the device sent is kept (and its life renewed) when this backend issued
 * it, for this account or another one the device signed in to; otherwise a
 * fresh one is issued. The account keeps its newest `DEVICES_PER_ACCOUNT`.
 */
export async function rememberDevice(
  db: Kysely<Database>,
  accountId: number,
  sent: string | undefined,
  now: number = Date.now(),
): Promise<string> {
  const sentHash = deviceTokenHash(sent)
  const issued =
    sentHash !== undefined &&
    (await db
      .selectFrom('deviceTokens')
      .select('accountId')
      .where('tokenHash', '=', sentHash)
      .where('expiresAt', '>', now)
      .executeTakeFirst()) !== undefined
  const token = issued && sent !== undefined ? sent : newToken()
  const expiresAt = now + DEVICE_TOKEN_TTL_MS
  await db
    .insertInto('deviceTokens')
    .values({ tokenHash: hashToken(token), accountId, createdAt: now, expiresAt })
    .onConflict((oc) => oc.columns(['tokenHash', 'accountId']).doUpdateSet({ expiresAt }))
    .execute()
  const oldestKept = db
    .selectFrom('deviceTokens')
    .select('createdAt')
    .where('accountId', '=', accountId)
    .orderBy('createdAt', 'desc')
    .limit(1)
    .offset(DEVICES_PER_ACCOUNT - 1)
  await db
    .deleteFrom('deviceTokens')
    .where('accountId', '=', accountId)
    .where('createdAt', '<', oldestKept)
    .execute()
  return token
}

/** Deletes expired device tokens; returns how many went. */
export async function purgeExpiredDeviceTokens(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db
    .deleteFrom('deviceTokens')
    .where('expiresAt', '<=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
