import type { HandoverPlan } from '@milk/wire'
import { reusableQuery } from '../../../db/reusableQuery'
import type { Db } from '../../../db/schema'
import { formatDisplayTime } from '../displayTime'

/** The most plans one list reply carries: the newest ones. */
export const PLAN_LIST_LIMIT = 200

/** The plans with the names of their ranch, factory and logistics company. */
export function planSelect(db: Db) {
  return db
    .selectFrom('handoverPlans as p')
    .leftJoin('suppliers as s', 's.numbering', 'p.numbering')
    .leftJoin('supplierDetails as sd', 'sd.numbering', 'p.numbering')
    .leftJoin('factories as f', 'f.numbering', 'p.factorynumber')
    .leftJoin('transporters as t', 't.coserialno', 'p.coserialno')
    .selectAll('p')
    .select([
      's.name as suppliername',
      'sd.serialNo as serialNo',
      'f.name as factoryname',
      't.name as logstico',
    ])
}

/** A plan row joined with its ranch, factory and company names. */
export type PlanRow = Awaited<ReturnType<ReturnType<typeof planSelect>['executeTakeFirstOrThrow']>>

/** A plan row with its site and company names as the wire record. */
export function planRecord(row: PlanRow): HandoverPlan {
  const suppliername = row.suppliername ?? ''
  return {
    handoverno: row.handoverno,
    status: row.status,
    numbering: row.numbering,
    factorynumber: row.factorynumber,
    carplate: row.carplate ?? '',
    supplierInfo: { numbering: row.numbering, name: suppliername, serialNo: row.serialNo ?? '' },
    suppliername,
    factoryname: row.factoryname ?? '',
    milkcount: row.milkcount,
    carclaim: row.carclaim,
    coserialno: row.coserialno ?? '',
    logstico: row.logstico ?? '',
    ...(row.driverName
      ? { driverInfo: { driver: row.driverName, phone: row.driverPhone ?? '' } }
      : {}),
    createdUser: row.createdUser,
    createdTime: formatDisplayTime(row.createdTime),
    modifiedTime: formatDisplayTime(row.modifiedTime),
  }
}

const planByNumber = reusableQuery((db: Db, handoverno: string) =>
  planSelect(db).where('p.handoverno', '=', handoverno),
)

/** One plan with its names, or undefined for an unknown handover number. */
export async function findPlan(db: Db, handoverno: string): Promise<PlanRow | undefined> {
  return (await planByNumber(db, handoverno))[0]
}
