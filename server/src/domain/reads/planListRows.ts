import type { Kysely } from 'kysely'
import {
  stationStatus,
  type HandoverPlan,
  type PlanListRow,
  type TankerPlanRow,
  type TransporterSummary,
  type TransportSummary,
} from '@milk/wire'
import { reusableQuery } from '../../db/reusableQuery'
import type { Database, Db } from '../../db/schema'
import { inValueList, valueList, type ValueList } from '../../db/valueList'
import { formatDisplayTime } from './displayTime'
import type { SessionInfo } from '../identity/sessions'
import { sheetCodes } from './sheetCodes'
import { reconcileHandovers } from '../custody/reconciliation'
import { processCustodySettings } from '../custody/settings'

/**
 * Whether the caller may see the driver a plan names: any account (the
 * stations read it), a driver session only on its own handovers, a caller
 * without a session never.
 */
export function showsDriver(session: SessionInfo | null, plan: HandoverPlan): boolean {
  if (session?.kind === 'account') return true
  return (
    session?.kind === 'driver' &&
    plan.driverInfo !== undefined &&
    plan.driverInfo.phone === session.driverPhone
  )
}

const transportsOf = reusableQuery((db: Db, numbers: ValueList) =>
  db
    .selectFrom('freshmilkTransports')
    .select([
      'handoverno',
      'carno',
      'dispatchTime',
      'supplierIntime',
      'supplierOuttime',
      'factoryIntime',
    ])
    .where(inValueList(db, 'handoverno', numbers)),
)

const companiesOf = reusableQuery((db: Db, companies: ValueList) =>
  db
    .selectFrom('transporters')
    .select(['coserialno', 'name', 'gpsFlag'])
    .where(inValueList(db, 'coserialno', companies)),
)

const headsOf = reusableQuery((db: Db, plates: ValueList) =>
  db
    .selectFrom('tankers')
    .select(['carplate', 'carno'])
    .where(inValueList(db, 'carplate', plates)),
)

/**
 * The list rows of `plans`: each with its sheet's code text, its transport
 * record and its company (with the head its tanker pulls with now) when it
 * has them, and its driver only where `showsDriver` allows. Four queries for
 * the whole list, not four per row.
 */
export async function planListRows(
  db: Kysely<Database>,
  key: Buffer,
  session: SessionInfo | null,
  plans: HandoverPlan[],
): Promise<PlanListRow[]> {
  if (plans.length === 0) return []
  const numbers = plans.map((p) => p.handoverno)
  const companies = [...new Set(plans.map((p) => p.coserialno).filter((c) => c !== ''))]
  const plates = [...new Set(plans.map((p) => p.carplate).filter((c) => c !== ''))]
  const [codes, transports, transporters, tankers, nets] = await Promise.all([
    sheetCodes(db, key, numbers),
    transportsOf(db, valueList(db, numbers)),
    companies.length === 0 ? [] : companiesOf(db, valueList(db, companies)),
    plates.length === 0 ? [] : headsOf(db, valueList(db, plates)),
    reconcileHandovers(db, numbers, processCustodySettings()),
  ])
  const transportOf = new Map<string, TransportSummary>(
    transports.map((t) => [
      t.handoverno,
      {
        handoverno: t.handoverno,
        carno: t.carno ?? '',
        dispatchTime: formatDisplayTime(t.dispatchTime),
        supplierIntime: formatDisplayTime(t.supplierIntime),
        supplierOuttime: formatDisplayTime(t.supplierOuttime),
        factoryIntime: formatDisplayTime(t.factoryIntime),
      },
    ]),
  )
  const companyOf = new Map(transporters.map((t) => [t.coserialno, t]))
  const headOf = new Map(tankers.map((t) => [t.carplate, t.carno ?? '']))

  // Every row has the same keys in the same order, those it lacks set to
  // undefined (written as absent): rows of a few shapes made the reply's
  // serializer read each property the slow way, three times as long for a
  // list of 200.
  return plans.map((plan): PlanListRow => {
    const company = companyOf.get(plan.coserialno)
    const transporterInfo: TransporterSummary | undefined = company && {
      coserialno: company.coserialno,
      name: company.name,
      carno: headOf.get(plan.carplate) ?? '',
      gpsFlag: company.gpsFlag,
    }
    return {
      handoverno: plan.handoverno,
      status: plan.status,
      numbering: plan.numbering,
      factorynumber: plan.factorynumber,
      carplate: plan.carplate,
      supplierInfo: plan.supplierInfo,
      suppliername: plan.suppliername,
      factoryname: plan.factoryname,
      milkcount: plan.milkcount,
      carclaim: plan.carclaim,
      coserialno: plan.coserialno,
      logstico: plan.logstico,
      driverInfo: plan.driverInfo && showsDriver(session, plan) ? plan.driverInfo : undefined,
      createdUser: plan.createdUser,
      createdTime: plan.createdTime,
      modifiedTime: plan.modifiedTime,
      weightGap: nets.get(plan.handoverno)?.flagged ? true : undefined,
      handovernoEncrypt: codes.get(plan.handoverno) ?? '',
      freshmilkTransport: transportOf.get(plan.handoverno),
      transporterInfo,
    }
  })
}

/**
 * The statuses a caller without the tanker's proof reads of its handovers:
 * what driver dispatch needs, the scheduled handover to dispatch and the one
 * just dispatched. A handover further on the road is the stations' business.
 */
export const DISPATCH_STATUSES: readonly number[] = [
  stationStatus.scheduled,
  stationStatus.dispatched,
]

/** The requested statuses narrowed to the dispatch ones (both when none is named). */
export function dispatchStatuses(requested: readonly number[]): number[] {
  return requested.length === 0
    ? [...DISPATCH_STATUSES]
    : requested.filter((status) => DISPATCH_STATUSES.includes(status))
}

/**
 * Whether the caller sees a tanker's handovers in full: an account (its
 * scope chose the plans) or the driver session of that very tanker. Anyone
 * else gets `tankerRows`.
 */
export function readsTankerInFull(session: SessionInfo | null, carplate: string): boolean {
  return (
    session?.kind === 'account' || (session?.kind === 'driver' && session.carplate === carplate)
  )
}

/**
 * The rows of a tanker's handovers for a caller without a proof for it:
 * number and status, and whether it is scheduled (a transport record
 * holding only its number). No sheet code (the printed sheet's QR text),
 * sites, quantities, times, company, head or driver: the code comes once the
 * driver is bound, with the driver session of the tanker. One query for the
 * whole list.
 */
export async function tankerRows(
  db: Kysely<Database>,
  plans: readonly HandoverPlan[],
): Promise<TankerPlanRow[]> {
  if (plans.length === 0) return []
  const scheduled = await db
    .selectFrom('freshmilkTransports')
    .select('handoverno')
    .where(
      'handoverno',
      'in',
      plans.map((p) => p.handoverno),
    )
    .execute()
  const withTransport = new Set(scheduled.map((t) => t.handoverno))
  return plans.map(({ handoverno, status }) => {
    const row: TankerPlanRow = { handoverno, status }
    if (withTransport.has(handoverno)) row.freshmilkTransport = { handoverno }
    return row
  })
}
