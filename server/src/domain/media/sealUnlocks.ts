import type { Kysely } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { signedInSince, type SessionInfo } from '../identity/sessions'
import { reportTime } from '../stations/pressedAt'
import { recordStationStep } from '../stations/stationMachine'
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
  /** The press time a device sent with an unlocking it kept while offline (see `reportTime`). */
  pressedAt?: string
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

/** When the driver's handover was made, if the session names one: no unlocking of it is older. */
async function handoverCreation(
  db: Kysely<Database>,
  handoverno: string | undefined,
): Promise<number | undefined> {
  if (handoverno === undefined) return undefined
  const plan = await db
    .selectFrom('handoverPlans')
    .select('createdTime')
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  return plan === undefined ? undefined : Number(plan.createdTime)
}

/**
 * Records the unlocking of a password seal under the calling session (never
 * a name from the form), with the time. The photos must be stored uploads.
 * The seal's password is neither asked for nor kept. A press time is believed
 * only after the caller signed in and the driver's handover was made.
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
  const createdUser = await actorName(db, session)
  const accountId = session.kind === 'account' ? (session.accountId ?? null) : null
  const createdAt = reportTime(record.pressedAt, now, [
    await signedInSince(db, session, now),
    await handoverCreation(db, session.handoverno),
  ])
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('sealUnlocks')
      .values({
        lockId: record.lockId,
        description: record.description,
        photoPaths,
        createdUser,
        accountId,
        createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Into the custody chain, under the driver's handover when a driver unlocked.
    await recordStationStep(trx, {
      handoverno: session.handoverno ?? '',
      status: 0,
      step: 'sealUnlock',
      actor: { accountId, sessionKind: session.kind, name: createdUser },
      detail: `unlock=${id} lock=${record.lockId}`,
      now,
    })
    return id
  })
}
