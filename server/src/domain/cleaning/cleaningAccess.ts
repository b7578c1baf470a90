import { roles } from '@milk/wire'
import { AppError, messages } from '../../appError'
import type { Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import {
  cleaningTexts,
  hasHandoverUnderWay,
  requireServingTanker,
  requireTanker,
} from '../fleet/tankerCleaning'

// Who may read and who may record a tanker's cleaning. A tanker belongs to no
// factory by itself (it belongs to a logistics company); it serves the
// factories its handovers are planned for. A cleaner of one of those
// factories cleans it; an account acting for one of the sites of its
// handovers (and the traceability desk) reads its cleanings.

export const cleaningAccessTexts = {
  notOurTanker: '您没有权限对该车辆进行清洗',
} as const

/** The ranches and factories of the tanker's handovers, planned, under way or done. */
async function tankerSites(db: Db, carplate: string) {
  const rows = await db
    .selectFrom('handoverPlans')
    .select(['numbering', 'factorynumber'])
    .distinct()
    .where('carplate', '=', carplate)
    .execute()
  return {
    ranches: new Set(rows.map((r) => r.numbering)),
    factories: new Set(rows.map((r) => r.factorynumber)),
  }
}

/**
 * Admits a reader of the tanker's cleanings: the traceability desk, or an
 * account acting for a ranch or factory of one of the tanker's handovers.
 * 404 for an unknown plate, 403 otherwise.
 */
export async function requireCleaningReader(
  db: Db,
  scope: AccountScope,
  carplate: string,
): Promise<void> {
  await requireTanker(db, carplate)
  if (scope.readsAll) return
  const sites = await tankerSites(db, carplate)
  const acts =
    scope.factories.some((f) => sites.factories.has(f)) ||
    scope.suppliers.some((s) => sites.ranches.has(s))
  if (!acts) throw new AppError(cleaningAccessTexts.notOurTanker, 403)
}

/**
 * Admits a cleaner of the tanker's factory to record its cleaning: the
 * account holds the cleaner role and acts for a factory of one of the
 * tanker's handovers. 404 for an unknown plate, 409 for a retired tanker,
 * 403 otherwise.
 */
export async function requireCleaner(
  db: Db,
  scope: AccountScope,
  carplate: string,
): Promise<number> {
  const tankerId = await requireServingTanker(db, carplate)
  if (!scope.roles.includes(roles.cleaner)) throw new AppError(messages.forbidden, 403)
  const sites = await tankerSites(db, carplate)
  if (!scope.factories.some((f) => sites.factories.has(f))) {
    throw new AppError(cleaningAccessTexts.notOurTanker, 403)
  }
  return tankerId
}

/** Refuses a cleaning of a tanker that is on a handover under way (status 1 to 10). */
export async function requireTankerAtRest(db: Db, carplate: string): Promise<void> {
  if (await hasHandoverUnderWay(db, carplate)) {
    throw new AppError(cleaningTexts.unfinished, 409)
  }
}

/**
 * Takes the tanker's row lock for the rest of the transaction, so that the
 * cleaning writes of one tanker run one after another on every store: on
 * PostgreSQL a second transaction waits here for the first to end, and
 * SQLite runs one write transaction at a time anyway. This keeps one record
 * in progress per compartment and one cleaning per completion.
 */
export async function lockTanker(db: Db, carplate: string): Promise<void> {
  await db
    .updateTable('tankers')
    .set((eb) => ({ createdAt: eb.ref('createdAt') }))
    .where('carplate', '=', carplate)
    .execute()
}
