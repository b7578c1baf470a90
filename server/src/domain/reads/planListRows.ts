import type { Kysely } from 'kysely'
import type { HandoverPlan, PlanListRow, TransporterSummary, TransportSummary } from '@milk/wire'
import type { Database } from '../../db/schema'
import { handoverSheetCode } from '../codes/codeCipher'
import { formatDisplayTime } from './displayTime'
import type { SessionInfo } from '../identity/sessions'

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

/**
 * The list rows of `plans`: each with its sheet's code text, its transport
 * record and its company (with the head its tanker pulls with now) when it
 * has them, and its driver only where `showsDriver` allows. Three queries for
 * the whole list, not three per row.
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
  const [transports, transporters, tankers] = await Promise.all([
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
      .where('handoverno', 'in', numbers)
      .execute(),
    companies.length === 0
      ? []
      : db
          .selectFrom('transporters')
          .select(['coserialno', 'name', 'gpsFlag'])
          .where('coserialno', 'in', companies)
          .execute(),
    plates.length === 0
      ? []
      : db
          .selectFrom('tankers')
          .select(['carplate', 'carno'])
          .where('carplate', 'in', plates)
          .execute(),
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

  return plans.map((plan) => {
    const { driverInfo, ...rest } = plan
    const row: PlanListRow = {
      ...rest,
      ...(driverInfo && showsDriver(session, plan) ? { driverInfo } : {}),
      handovernoEncrypt: handoverSheetCode(key, plan.handoverno),
    }
    const transport = transportOf.get(plan.handoverno)
    if (transport) row.freshmilkTransport = transport
    const company = companyOf.get(plan.coserialno)
    if (company) {
      const transporterInfo: TransporterSummary = {
        coserialno: company.coserialno,
        name: company.name,
        carno: headOf.get(plan.carplate) ?? '',
        gpsFlag: company.gpsFlag,
      }
      row.transporterInfo = transporterInfo
    }
    return row
  })
}
