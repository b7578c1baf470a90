import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { accessTexts, type AccountScope } from '../identity/handoverAccess'
import { mayTakeStep } from '../stations/stationMachine'
import type { StationTransition } from '../stations/transitions'

/*
 * What every factory station checks before it writes: the account holds the
 * station's role and acts for the handover's factory, and the handover stands
 * at a status the write expects, held so for the rest of the transaction
 * (`holdAtStatus` of the station machine).
 */

/** The handover's status and factory as a factory station reads them. */
export interface FactoryPlan {
  handoverno: string
  status: number
  factorynumber: string
}

/**
 * 403 unless the account may take the factory station `step` at the
 * handover: it holds the station's role and acts for the handover's factory.
 */
export function requireFactoryStaff(
  scope: AccountScope,
  plan: FactoryPlan,
  step: Pick<StationTransition, 'role' | 'side'>,
): void {
  if (!mayTakeStep(scope, plan, step)) throw new AppError(accessTexts.forbidden, 403)
}

/** The handover's status and factory; 404 when there is none. */
export async function loadFactoryPlan(db: Db, handoverno: string): Promise<FactoryPlan> {
  const plan = await db
    .selectFrom('handoverPlans')
    .select(['handoverno', 'status', 'factorynumber'])
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  return plan
}

/** The compartment records of a handover, in the order they were recorded. */
export async function compartmentRecords(db: Db, handoverno: string) {
  return db
    .selectFrom('milkCylinders')
    .select([
      'id',
      'supplierCylinderno',
      'cansealupNum',
      'cansealupNumQr',
      'cansealnum',
      'cansealnumQr',
    ])
    .where('handoverno', '=', handoverno)
    .orderBy('id')
    .execute()
}

export type CompartmentRecord = Awaited<ReturnType<typeof compartmentRecords>>[number]
