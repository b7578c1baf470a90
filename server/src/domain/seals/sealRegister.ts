import { AppError } from '../../appError'
import { isUniqueViolation } from '../../db/dialect'
import type { Db } from '../../db/schema'
import type { OpeningKind, SealContext } from '../../db/tables/supplyChain'

// The seal register: every printed seal label (`seals`) and where each was set
// (`sealPlacements`, one row per seal ever set). A seal is set once across
// every tanker, cleaning and loading; an opening carries at most one seal not
// yet broken. The cleaning and the loading stations write their seals through
// these functions, inside the transaction that writes their own record, so a
// record and its seals stand or fall together.

export const sealTexts = {
  /** The text the client's own check shows for a seal already on the page. */
  used: '该铅封号已使用',
  unknown: '该铅封未登记',
  voided: '该铅封已作废',
} as const

/** Who sets or breaks a seal. */
export interface SealActor {
  accountId: number | null
  username: string
}

/** One seal to set on one opening. */
export interface SealPlacementInput {
  sealNo: string
  context: SealContext
  carplate: string
  cylinder: string
  openingKind: OpeningKind
  openingCode: string
  /** The loading's handover; none for a cleaning seal. */
  handoverno?: string | null
  carCipSealId?: number | null
  milkCylinderId?: number | null
  by: SealActor
  now: number
}

/** Why a seal was broken, as the register keeps it ('replaced', 'recleaned', 'loading', …). */
export interface SealRelease {
  reason: string
  by: SealActor
  now: number
  /** The handover whose station broke the seal, if any. */
  handoverno?: string | null
}

/**
 * Refuses a seal that cannot be set: one not in the register (409
 * "该铅封未登记"), a voided label ("该铅封已作废"), or one that was ever set
 * before, on any tanker and at any station ("该铅封号已使用").
 */
export async function requireUnusedSeal(db: Db, sealNo: string): Promise<void> {
  const seal = await db
    .selectFrom('seals')
    .select(['sealNo', 'voidedAt'])
    .where('sealNo', '=', sealNo)
    .executeTakeFirst()
  if (!seal) throw new AppError(`${sealNo}${sealTexts.unknown}`, 409)
  if (seal.voidedAt !== null) throw new AppError(`${sealNo}${sealTexts.voided}`, 409)
  const placed = await db
    .selectFrom('sealPlacements')
    .select('id')
    .where('sealNo', '=', sealNo)
    .executeTakeFirst()
  if (placed) throw new AppError(sealTexts.used, 409)
}

/**
 * Breaks the seal that the opening still carries, if any (the opening gets a
 * new seal: an exchange, a new cleaning, a loading). Returns the seal broken.
 */
export async function releaseOpening(
  db: Db,
  openingCode: string,
  release: SealRelease,
): Promise<string | undefined> {
  const open = await db
    .selectFrom('sealPlacements')
    .select(['id', 'sealNo'])
    .where('openingCode', '=', openingCode)
    .where('releasedAt', 'is', null)
    .executeTakeFirst()
  if (!open) return undefined
  await releasePlacement(db, open.id, release)
  return open.sealNo
}

/** Breaks one seal by its number; false when it is not set or already broken. */
export async function releaseSeal(db: Db, sealNo: string, release: SealRelease): Promise<boolean> {
  const open = await db
    .selectFrom('sealPlacements')
    .select('id')
    .where('sealNo', '=', sealNo)
    .where('releasedAt', 'is', null)
    .executeTakeFirst()
  if (!open) return false
  await releasePlacement(db, open.id, release)
  return true
}

async function releasePlacement(db: Db, id: number, release: SealRelease): Promise<void> {
  await db
    .updateTable('sealPlacements')
    .set({
      releasedAt: release.now,
      releasedBy: release.by.accountId,
      releasedUser: release.by.username,
      releaseReason: release.reason,
      releasedHandoverno: release.handoverno ?? null,
    })
    .where('id', '=', id)
    .where('releasedAt', 'is', null)
    .execute()
}

/**
 * Sets a seal on an opening after `requireUnusedSeal`'s checks, breaking the
 * seal the opening still carried (reason `replacing`). The store's unique
 * seal number decides between two terminals setting the same label at once:
 * the second is refused with "该铅封号已使用" (its transaction then rolls back).
 */
export async function placeSeal(
  db: Db,
  placement: SealPlacementInput,
  replacing: string,
): Promise<void> {
  await requireUnusedSeal(db, placement.sealNo)
  await releaseOpening(db, placement.openingCode, {
    reason: replacing,
    by: placement.by,
    now: placement.now,
    handoverno: placement.handoverno ?? null,
  })
  try {
    await db
      .insertInto('sealPlacements')
      .values({
        sealNo: placement.sealNo,
        context: placement.context,
        carplate: placement.carplate,
        cylinder: placement.cylinder,
        openingKind: placement.openingKind,
        openingCode: placement.openingCode,
        handoverno: placement.handoverno ?? null,
        carCipSealId: placement.carCipSealId ?? null,
        milkCylinderId: placement.milkCylinderId ?? null,
        placedAt: placement.now,
        placedBy: placement.by.accountId,
        placedUser: placement.by.username,
      })
      .execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(sealTexts.used, 409)
    throw error
  }
}
