import type { Kysely } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { SessionInfo } from '../identity/sessions'
import { requireStoredPhotos } from './uploads'

/** The longest unlocking description kept; the page counts to 200 but does not stop there. */
export const MAX_UNLOCK_DESCRIPTION = 2000

export const unlockTexts = {
  descriptionTooLong: `解铅描述不能超过${MAX_UNLOCK_DESCRIPTION}个字`,
} as const

export interface UnlockRecord {
  lockId: string
  description: string
  /** Stored photo paths joined with ",". */
  photoPaths: string
}

/** The name an unlocking is recorded under: the account's user name, or the driver's phone. */
async function actorName(db: Kysely<Database>, session: SessionInfo): Promise<string> {
  if (session.kind === 'driver') return session.driverPhone ?? ''
  if (session.accountId === undefined) return ''
  const account = await db
    .selectFrom('accounts')
    .select('username')
    .where('id', '=', session.accountId)
    .executeTakeFirst()
  return account?.username ?? ''
}

/**
 * Records the unlocking of a password seal under the calling session (never
 * a name from the form), with the time. The photos must be stored uploads.
 * The seal's password is neither asked for nor kept.
 */
export async function recordSealUnlock(
  db: Kysely<Database>,
  session: SessionInfo,
  record: UnlockRecord,
  now: number = Date.now(),
): Promise<number> {
  if ([...record.description].length > MAX_UNLOCK_DESCRIPTION) {
    throw new AppError(unlockTexts.descriptionTooLong)
  }
  const photoPaths = await requireStoredPhotos(db, record.photoPaths)
  const { id } = await db
    .insertInto('sealUnlocks')
    .values({
      lockId: record.lockId,
      description: record.description,
      photoPaths,
      createdUser: await actorName(db, session),
      accountId: session.kind === 'account' ? (session.accountId ?? null) : null,
      createdAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
