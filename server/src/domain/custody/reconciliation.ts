import type { Db } from '../../db/schema'
import type { CustodySettings } from './settings'

/** The two nets of a handover and whether they differ beyond the tolerance. */
export interface Reconciliation {
  /** Ranch gross − ranch tare, kg; null until both are weighed. */
  ranchNetKg: number | null
  /**
   * Factory reading − ranch tare, kg: the factory weighs the loaded tanker
   * once (position 2), and the tanker's tare is the one taken at the ranch.
   */
  factoryNetKg: number | null
  /** Ranch net − factory net, kg; null until both nets exist. */
  gapKg: number | null
  /** True when the gap is beyond max(percent of the ranch net, kg). */
  flagged: boolean
}

/** Readings by weighbridge position: 0 ranch tare, 1 ranch gross, 2 factory. */
export type Readings = Partial<Record<number, number>>

const round1 = (kg: number) => Math.round(kg * 10) / 10

/** The reconciliation of one handover's readings. */
export function reconcile(
  readings: Readings,
  tolerance: Pick<CustodySettings, 'weightTolerancePercent' | 'weightToleranceKg'>,
): Reconciliation {
  const tare = readings[0]
  const gross = readings[1]
  const factory = readings[2]
  const ranchNetKg = tare !== undefined && gross !== undefined ? round1(gross - tare) : null
  const factoryNetKg = tare !== undefined && factory !== undefined ? round1(factory - tare) : null
  if (ranchNetKg === null || factoryNetKg === null)
    return { ranchNetKg, factoryNetKg, gapKg: null, flagged: false }
  const gapKg = round1(ranchNetKg - factoryNetKg)
  const allowed = Math.max(
    (Math.abs(ranchNetKg) * tolerance.weightTolerancePercent) / 100,
    tolerance.weightToleranceKg,
  )
  return { ranchNetKg, factoryNetKg, gapKg, flagged: Math.abs(gapKg) > allowed + 1e-9 }
}

/** The reconciliations of several handovers, read in one query. */
export async function reconcileHandovers(
  db: Db,
  handovernos: readonly string[],
  tolerance: Pick<CustodySettings, 'weightTolerancePercent' | 'weightToleranceKg'>,
): Promise<Map<string, Reconciliation>> {
  const readings = new Map<string, Readings>()
  for (const no of handovernos) readings.set(no, {})
  if (handovernos.length > 0) {
    const rows = await db
      .selectFrom('weightInfos')
      .select(['handoverno', 'position', 'weightcount'])
      .where('handoverno', 'in', [...handovernos])
      .execute()
    for (const row of rows) {
      const entry = readings.get(row.handoverno)
      if (entry) entry[Number(row.position)] = Number(row.weightcount)
    }
  }
  return new Map([...readings].map(([no, r]) => [no, reconcile(r, tolerance)]))
}

/** The wire's weight check: both nets and the flag, or undefined until both nets exist. */
export function weightCheck(
  readings: Readings,
  tolerance: Pick<CustodySettings, 'weightTolerancePercent' | 'weightToleranceKg'>,
): { ranchNetKg: number; factoryNetKg: number; gapKg: number; flagged: boolean } | undefined {
  const r = reconcile(readings, tolerance)
  if (r.ranchNetKg === null || r.factoryNetKg === null || r.gapKg === null) return undefined
  return {
    ranchNetKg: r.ranchNetKg,
    factoryNetKg: r.factoryNetKg,
    gapKg: r.gapKg,
    flagged: r.flagged,
  }
}
