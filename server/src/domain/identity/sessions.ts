import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { SessionKind } from '../../db/tables/identity'

/** What a request learns about its caller from the bearer token. */
export interface SessionInfo {
  kind: SessionKind
  accountId?: number
  driverPhone?: string
  carplate?: string
  handoverno?: string
}

export interface NewSessionInput extends SessionInfo {
  ttlMs: number
  now?: number
}

/** sha256 hex of a token: the only form in which tokens are stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A fresh bearer token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * Creates a session and returns its bearer token. The token itself is never
 * stored, so a leaked copy of the store does not let anyone sign in.
 */
export async function createSession(db: Kysely<Database>, input: NewSessionInput): Promise<string> {
  const token = newToken()
  const now = input.now ?? Date.now()
  await db
    .insertInto('sessions')
    .values({
      tokenHash: hashToken(token),
      kind: input.kind,
      accountId: input.accountId ?? null,
      driverPhone: input.driverPhone ?? null,
      carplate: input.carplate ?? null,
      handoverno: input.handoverno ?? null,
      createdAt: now,
      expiresAt: now + input.ttlMs,
    })
    .execute()
  return token
}

/** The live session of a token, or undefined when it is unknown or expired. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number = Date.now(),
): Promise<SessionInfo | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['kind', 'accountId', 'driverPhone', 'carplate', 'handoverno'])
    .where('tokenHash', '=', hashToken(token))
    .where('expiresAt', '>', now)
    .executeTakeFirst()
  if (!row) return undefined
  const info: SessionInfo = { kind: row.kind }
  if (row.accountId !== null) info.accountId = row.accountId
  if (row.driverPhone !== null) info.driverPhone = row.driverPhone
  if (row.carplate !== null) info.carplate = row.carplate
  if (row.handoverno !== null) info.handoverno = row.handoverno
  return info
}

/** Ends the session of a token (logout). Unknown tokens are no error. */
export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute()
}

/** Deletes expired sessions; returns how many went. */
export async function purgeExpiredSessions(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expiresAt', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
