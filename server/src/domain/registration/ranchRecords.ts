import type { RanchRecord } from '@milk/wire'
import type { Db } from '../../db/schema'

/**
 * The ranches an account is bound to, in the order of their numbers, each
 * with its short name, its usual cooling method and its storage tanks (the
 * tank numbers of its silos in their order, joined with ","). An account
 * bound to no ranch (the traceability desk's scope holds none) gets none.
 */
export async function ranchRecords(db: Db, suppliers: readonly string[]): Promise<RanchRecord[]> {
  if (suppliers.length === 0) return []
  const [details, silos] = await Promise.all([
    db
      .selectFrom('suppliers as s')
      .leftJoin('supplierDetails as d', 'd.numbering', 's.numbering')
      .select(['s.numbering', 's.name', 'd.pastureAbbreviation', 'd.refrigstyle'])
      .where('s.numbering', 'in', [...suppliers])
      .orderBy('s.numbering')
      .execute(),
    db
      .selectFrom('ranchSilos')
      .select(['supplierNumbering', 'tankNumber'])
      .where('supplierNumbering', 'in', [...suppliers])
      .orderBy('supplierNumbering')
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ])
  return details.map((ranch) => ({
    numbering: ranch.numbering,
    // A ranch without a short name is shown and recorded under its full name.
    pastureAbbreviation: ranch.pastureAbbreviation || ranch.name,
    miktankNumber: silos
      .filter((silo) => silo.supplierNumbering === ranch.numbering)
      .map((silo) => silo.tankNumber)
      .join(','),
    refrigstyle: ranch.refrigstyle ?? '',
  }))
}
