import type { Db } from '../../db/schema'
import {
  CLEANING_SEAL_COLUMNS,
  COMPARTMENT_SEAL_COLUMNS,
  type SealColumns,
} from '../seals/sealColumns'

/**
 * The seal columns of a record mirror the seal register: a compartment
 * record lists its openings' codes and, at the same places, the seals on
 * them (the loading's, and the cleaning's that the loading broke); a
 * cleaning record lists the seals it set. Each such pair has its row in
 * `seal_placements`, the last one set on that opening for that record. The
 * verifier compares the two, so a seal number changed on one side only is
 * named even where no snapshot holds it.
 */

const MIRRORS: Readonly<Record<string, readonly SealColumns[]>> = {
  milkCylinders: COMPARTMENT_SEAL_COLUMNS,
  carCipSeals: CLEANING_SEAL_COLUMNS,
}

/** True for a table whose records carry seal columns that the register mirrors. */
export function hasSealMirror(table: string): table is 'milkCylinders' | 'carCipSeals' {
  return Object.hasOwn(MIRRORS, table)
}

const entries = (list: unknown): string[] =>
  typeof list === 'string' && list !== '' ? list.split(',').map((s) => s.trim()) : []

/**
 * The first seal column of the live record `id` of `table` that disagrees
 * with the register, as "table#id column" (a seal the register does not
 * hold there, or holds as another number); null when they agree.
 */
export async function sealMirrorFault(
  db: Db,
  table: 'milkCylinders' | 'carCipSeals',
  id: number,
): Promise<string | null> {
  const record = (await db
    .selectFrom(table)
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()) as Record<string, unknown> | undefined
  if (!record) return null
  for (const pairs of MIRRORS[table] ?? []) {
    const codes = entries(record[pairs.codes])
    const seals = entries(record[pairs.seals])
    const linked = record[pairs.linkFrom]
    if (seals.every((seal) => seal === '')) continue
    const placed =
      linked === null || linked === undefined
        ? []
        : await db
            .selectFrom('sealPlacements')
            .select(['openingCode', 'sealNo'])
            .where(pairs.link, '=', Number(linked))
            .where('context', '=', pairs.context)
            .orderBy('id')
            .execute()
    // The last seal set on each opening for this record: an exchange replaces the earlier one.
    const onOpening = new Map(placed.map((p) => [p.openingCode, p.sealNo]))
    const agrees = seals.every((seal, j) => seal === '' || onOpening.get(codes[j] ?? '') === seal)
    if (!agrees) return `${table}#${id} ${pairs.seals}`
  }
  return null
}
