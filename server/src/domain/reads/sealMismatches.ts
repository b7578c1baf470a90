import type { SealMismatch } from '@milk/wire'
import type { Db } from '../../db/schema'
import type { MilkCylinder } from '../../db/tables/supplyChain'
import { COMPARTMENT_SEAL_COLUMNS } from '../seals/sealColumns'

const list = (text: string) => text.split(',').map((s) => s.trim())

/** A column of a record, by its name in the seal column table. */
const fieldOf = (record: MilkCylinder, column: string): unknown =>
  (record as unknown as Record<string, unknown>)[column]

/** A text column of a record ('' when it holds none). */
const textOf = (record: MilkCylinder, column: string): string => {
  const value = fieldOf(record, column)
  return typeof value === 'string' ? value : ''
}

interface Placement {
  sealNo: string
  context: string
  openingKind: string
  openingCode: string
  carCipSealId: number | null
  milkCylinderId: number | null
  placedAt: number
  releaseReason: string | null
}

/**
 * Where a compartment record's seal differs from the seal register, opening by
 * opening (the register's latest placement there counts). A loading seal the
 * register holds and the record lacks is a disagreement; a cleaning seal the
 * record has not scanned yet (it fills in while loading) is not.
 */
export function compareWithRegister(
  records: readonly MilkCylinder[],
  placements: readonly Placement[],
): SealMismatch[] {
  const out: SealMismatch[] = []
  for (const record of records) {
    for (const column of COMPARTMENT_SEAL_COLUMNS) {
      const linked = fieldOf(record, column.linkFrom)
      const mine = placements.filter(
        (p) =>
          p.context === column.context &&
          linked !== null &&
          linked !== undefined &&
          Number(p[column.link]) === Number(linked),
      )
      const openings = list(textOf(record, column.codes))
      const seals = list(textOf(record, column.seals))
      for (const [index, opening] of openings.entries()) {
        if (opening === '') continue
        const latest = mine
          .filter((p) => p.openingKind === column.kind && p.openingCode === opening)
          .sort((a, b) => Number(b.placedAt) - Number(a.placedAt))[0]
        const recorded = seals[index] ?? ''
        const register = latest?.sealNo ?? ''
        if (recorded === register) continue
        if (recorded === '' && column.context === 'cleaning') continue
        out.push({
          cylinder: record.supplierCylinderno,
          context: column.context,
          kind: column.kind,
          opening,
          recorded,
          register,
        })
      }
    }
  }
  return out
}

/** The disagreements of a handover's compartment records with the seal register. */
export async function sealMismatches(
  db: Db,
  records: readonly MilkCylinder[],
): Promise<SealMismatch[]> {
  if (records.length === 0) return []
  const ids = records.map((r) => r.id)
  const cipIds = records.flatMap((r) => (r.cipId === null ? [] : [r.cipId]))
  const placements = await db
    .selectFrom('sealPlacements')
    .select([
      'sealNo',
      'context',
      'openingKind',
      'openingCode',
      'carCipSealId',
      'milkCylinderId',
      'placedAt',
      'releaseReason',
    ])
    .where((eb) =>
      eb.or([
        eb('milkCylinderId', 'in', ids),
        ...(cipIds.length > 0 ? [eb('carCipSealId', 'in', cipIds)] : []),
      ]),
    )
    .execute()
  return compareWithRegister(records, placements)
}
