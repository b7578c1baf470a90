import type { SealContext } from '../../db/tables/supplyChain'

/**
 * Where a record names the seals on its openings: a column of the openings'
 * codes and, at the same places, a column of the seals on them, which the
 * seal register (`seal_placements`) mirrors under `context`, linked to the
 * record by `link` (its value read from the record's `linkFrom`).
 */
export interface SealColumns {
  codes: string
  seals: string
  kind: 'hatch' | 'outlet'
  context: SealContext
  /** The register column naming the record: the compartment record or the cleaning. */
  link: 'milkCylinderId' | 'carCipSealId'
  /** The record's column holding that link's value. */
  linkFrom: string
}

/**
 * A compartment record's seal columns: the loading's seals on its hatches and
 * outlets, and the cleaning's that the loading broke (linked through the
 * record's cleaning).
 */
export const COMPARTMENT_SEAL_COLUMNS: readonly SealColumns[] = [
  {
    codes: 'cansealupNum',
    seals: 'cansealupNumQr',
    kind: 'hatch',
    context: 'loading',
    link: 'milkCylinderId',
    linkFrom: 'id',
  },
  {
    codes: 'cansealnum',
    seals: 'cansealnumQr',
    kind: 'outlet',
    context: 'loading',
    link: 'milkCylinderId',
    linkFrom: 'id',
  },
  {
    codes: 'cansealupCipNum',
    seals: 'cansealupCipNumQr',
    kind: 'hatch',
    context: 'cleaning',
    link: 'carCipSealId',
    linkFrom: 'cipId',
  },
  {
    codes: 'cipSealnum',
    seals: 'cipSealnumQr',
    kind: 'outlet',
    context: 'cleaning',
    link: 'carCipSealId',
    linkFrom: 'cipId',
  },
]

/** A cleaning record's seal columns: the seals it set on the tanker's hatches and outlets. */
export const CLEANING_SEAL_COLUMNS: readonly SealColumns[] = [
  {
    codes: 'cansealupCipNum',
    seals: 'cansealupCipNumQr',
    kind: 'hatch',
    context: 'cleaning',
    link: 'carCipSealId',
    linkFrom: 'id',
  },
  {
    codes: 'cipSealnum',
    seals: 'cipSealnumQr',
    kind: 'outlet',
    context: 'cleaning',
    link: 'carCipSealId',
    linkFrom: 'id',
  },
]
