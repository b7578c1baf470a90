import type { Transaction } from 'kysely'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import { accessTexts, type AccountScope } from '../identity/handoverAccess'
import { holdAtStatus, mayTakeStep } from '../stations/stationMachine'
import { transitionsOn } from '../stations/transitions'

/*
 * What every write of the loading checks first: the account is a loader of
 * the handover's ranch, and the handover stands at the loading's status,
 * held so for the rest of the transaction (the finish of another terminal
 * waits for it, or it for the finish).
 */

/** The loading's move of the station status (4 → 5). */
export const loadingSteps = transitionsOn('loadingFinish')

export const loadingTexts = {
  action: '装奶',
  finishAction: '结束装奶',
} as const

/** The handover as the loading reads it. */
export interface LoadingPlan {
  handoverno: string
  status: number
  numbering: string
  factorynumber: string
  carplate: string | null
}

async function readPlan(db: Db, handoverno: string): Promise<LoadingPlan> {
  const plan = await db
    .selectFrom('handoverPlans')
    .select(['handoverno', 'status', 'numbering', 'factorynumber', 'carplate'])
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  return plan
}

/**
 * The handover for a write of the loading, inside the caller's transaction:
 * 403 unless the account may take the loading's step at its ranch, 409 with
 * the out-of-turn text unless it stands at the loading's status; on
 * PostgreSQL its row stays locked until the transaction ends.
 */
export async function holdForLoading(
  trx: Transaction<Database>,
  scope: AccountScope,
  handoverno: string,
): Promise<LoadingPlan> {
  const plan = await readPlan(trx, handoverno)
  const step = loadingSteps[0]
  if (!step || !mayTakeStep(scope, plan, step)) throw new AppError(accessTexts.forbidden, 403)
  await holdAtStatus(trx, handoverno, [step.from], loadingTexts.action)
  return { ...plan, status: step.from }
}
