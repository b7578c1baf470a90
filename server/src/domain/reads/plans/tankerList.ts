import type { HandoverPlan } from '@milk/wire'
import type { Db } from '../../../db/schema'
import { PLAN_LIST_LIMIT, planRecord, planSelect } from './mapping'

/**
 * The plans of one tanker at the given statuses (any when empty), newest
 * first: what a caller without an account reads, the driver standing at the
 * tanker. The records still name their driver; the caller decides who sees it.
 */
export async function listTankerPlans(
  db: Db,
  carplate: string,
  statuses: number[],
): Promise<HandoverPlan[]> {
  let query = planSelect(db).where('p.carplate', '=', carplate)
  if (statuses.length > 0) query = query.where('p.status', 'in', statuses)
  const rows = await query
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
    .limit(PLAN_LIST_LIMIT)
    .execute()
  return rows.map(planRecord)
}
