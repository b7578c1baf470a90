import { splitSealList } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { accessTexts, type AccountScope } from '../identity/handoverAccess'
import { mayTakeStep, outOfTurnText } from '../stations/stationMachine'
import { loadingSteps, loadingTexts } from './loadingStation'

export const retainedSampleTexts = {
  tooLong: '留样ID不能超过64个字',
} as const

/**
 * The retained samples of a handover (`demonum` of its transport record, the
 * identifiers joined with ","), as the filling page sends them: only by a
 * loader of the handover's ranch while it is being loaded.
 */
export async function retainedSamples(
  db: Db,
  text: string,
  request: { handoverno: string; scope: AccountScope },
): Promise<string> {
  const plan = await db
    .selectFrom('handoverPlans')
    .select(['status', 'numbering', 'factorynumber'])
    .where('handoverno', '=', request.handoverno)
    .executeTakeFirst()
  const step = loadingSteps[0]
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  if (!step || !mayTakeStep(request.scope, plan, step)) {
    throw new AppError(accessTexts.forbidden, 403)
  }
  if (plan.status !== step.from) {
    throw new AppError(outOfTurnText(plan.status, loadingTexts.action), 409)
  }
  if (splitSealList(text).some((entry) => [...entry].length > 64)) {
    throw new AppError(retainedSampleTexts.tooLong)
  }
  return text
}
