import type { TankerCompartment } from '@milk/wire'
import type { Db } from '../../db/schema'

/** A compartment of a tanker with its id and its openings' codes, in the tanker's order. */
export interface Compartment extends TankerCompartment {
  id: number
  /** Place in the tanker, from 0. */
  position: number
}

/**
 * The compartments of the tanker `tankerId` in its order, each with the codes
 * of its hatches (`cylinderupIds`) and outlets (`cylinderIds`) in theirs.
 */
export async function tankerCompartments(db: Db, tankerId: number): Promise<Compartment[]> {
  const compartments = await db
    .selectFrom('tankerCompartments')
    .select(['id', 'cylinder', 'position'])
    .where('tankerId', '=', tankerId)
    .orderBy('position')
    .execute()
  if (compartments.length === 0) return []
  const openings = await db
    .selectFrom('compartmentOpenings')
    .select(['compartmentId', 'kind', 'code'])
    .where(
      'compartmentId',
      'in',
      compartments.map((c) => c.id),
    )
    .orderBy('compartmentId')
    .orderBy('kind')
    .orderBy('position')
    .execute()
  return compartments.map((c) => ({
    id: c.id,
    position: c.position,
    cylinder: c.cylinder,
    cylinderupIds: openings
      .filter((o) => o.compartmentId === c.id && o.kind === 'hatch')
      .map((o) => o.code),
    cylinderIds: openings
      .filter((o) => o.compartmentId === c.id && o.kind === 'outlet')
      .map((o) => o.code),
  }))
}

/** The wire's compartment list: only the codes. */
export function compartmentList(compartments: Compartment[]): TankerCompartment[] {
  return compartments.map(({ cylinder, cylinderupIds, cylinderIds }) => ({
    cylinder,
    cylinderupIds,
    cylinderIds,
  }))
}
