import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema'
import { addHandoverFor } from '../helpers/handoverRows'

// A handover ready for loading, for the loading tests: at status 4 on a
// tanker of its own whose latest cleaning sealed every opening, a silo of
// its ranch, and unused seal labels in the register.

/** A compartment of the fixture: its openings and the cleaning seals on them. */
export interface CleanedFixture {
  cylinder: string
  cipId: number
  hatches: string[]
  hatchSeals: string[]
  outlets: string[]
  outletSeals: string[]
}

export interface LoadingHandover {
  handoverno: string
  carplate: string
  ranch: string
  silo: string
  compartments: CleanedFixture[]
  /** Unused seal labels in the register: SL-<no>-N1 … N9. */
  freshSeals: string[]
}

/**
 * Adds the handover `handoverno` at status 4 with the account acting for its
 * ranch, on tanker `LD-<no>` with two compartments (two hatches and an
 * outlet, then one of each), cleaned and sealed.
 */
export async function addLoadingHandover(
  db: Kysely<Database>,
  accountId: number,
  handoverno: string,
): Promise<LoadingHandover> {
  const now = Date.now()
  await addHandoverFor(db, accountId, handoverno)
  const ranch = `R-${handoverno}`
  const carplate = `LD-${handoverno}`
  const coserialno = `T-${handoverno}`
  await db
    .insertInto('transporters')
    .values({ coserialno, name: '样例物流', createdAt: 1 })
    .execute()
  const tanker = await db
    .insertInto('tankers')
    .values({ carplate, coserialno, createdAt: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('handoverPlans')
    .set({ status: 4, carplate, coserialno })
    .where('handoverno', '=', handoverno)
    .execute()
  const silo = `SILO-${handoverno}`
  await db
    .insertInto('ranchSilos')
    .values({ supplierNumbering: ranch, code: silo, tankNumber: '1号罐', capacityKg: null })
    .execute()
  const freshSeals = Array.from({ length: 9 }, (_, k) => `SL-${handoverno}-N${k + 1}`)
  const { id: carCipId } = await db
    .insertInto('carCips')
    .values({ carplate, cleanType: '普通酸碱洗', cipEndtime: now - 3600_000, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow()

  const shapes = [
    { hatches: 2, outlets: 1 },
    { hatches: 1, outlets: 1 },
  ]
  const compartments: CleanedFixture[] = []
  for (const [k, shape] of shapes.entries()) {
    const n = k + 1
    const cylinder = `CY-${handoverno}-${n}`
    const { id: compartmentId } = await db
      .insertInto('tankerCompartments')
      .values({ tankerId: tanker.id, position: k, cylinder, cylinderNumber: String(n) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const hatches = Array.from({ length: shape.hatches }, (_, j) => `HK-${handoverno}-${n}${j + 1}`)
    const outlets = Array.from({ length: shape.outlets }, (_, j) => `OL-${handoverno}-${n}${j + 1}`)
    const hatchSeals = hatches.map((_, j) => `SL-${handoverno}-C${n}${j + 1}`)
    const outletSeals = outlets.map((_, j) => `SL-${handoverno}-D${n}${j + 1}`)
    await db
      .insertInto('compartmentOpenings')
      .values([
        ...hatches.map((code, position) => ({
          compartmentId,
          kind: 'hatch' as const,
          position,
          code,
        })),
        ...outlets.map((code, position) => ({
          compartmentId,
          kind: 'outlet' as const,
          position,
          code,
        })),
      ])
      .execute()
    const { id: cipId } = await db
      .insertInto('carCipSeals')
      .values({
        carplate,
        cylinder,
        compartmentId,
        cansealupCipNum: hatches.join(','),
        cansealupCipNumQr: hatchSeals.join(','),
        cipSealnum: outlets.join(','),
        cipSealnumQr: outletSeals.join(','),
        useFlag: 'Y',
        carCipId,
        milkFlag: 'N',
        createdAt: now,
        modifiedAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const placed = [
      ...hatches.map((code, j) => ['hatch', code, hatchSeals[j]] as const),
      ...outlets.map((code, j) => ['outlet', code, outletSeals[j]] as const),
    ]
    await db
      .insertInto('seals')
      .values(placed.map(([, , sealNo]) => ({ sealNo: sealNo ?? '', createdAt: 1 })))
      .execute()
    await db
      .insertInto('sealPlacements')
      .values(
        placed.map(([openingKind, openingCode, sealNo]) => ({
          sealNo: sealNo ?? '',
          context: 'cleaning' as const,
          carplate,
          cylinder,
          openingKind,
          openingCode,
          carCipSealId: cipId,
          placedAt: now - 3600_000,
        })),
      )
      .execute()
    compartments.push({ cylinder, cipId, hatches, hatchSeals, outlets, outletSeals })
  }
  await db
    .insertInto('seals')
    .values(freshSeals.map((sealNo) => ({ sealNo, createdAt: 1 })))
    .execute()
  return { handoverno, carplate, ranch, silo, compartments, freshSeals }
}

/**
 * Writes a compartment record for compartment `k` straight into the store:
 * empty, or with `complete` every entry filled (loading seals SL-<no>-L…,
 * not in the register: the finish only reads the record). Returns its id.
 */
export async function addCompartmentRecord(
  db: Kysely<Database>,
  h: LoadingHandover,
  k: number,
  complete = false,
): Promise<number> {
  const c = h.compartments[k]
  if (!c) throw new Error(`no compartment ${k}`)
  const now = Date.now()
  const filled = complete
    ? {
        cansealupCipNum: c.hatches.join(','),
        cansealupCipNumQr: c.hatchSeals.join(','),
        cipSealnum: c.outlets.join(','),
        cipSealnumQr: c.outletSeals.join(','),
        milkcarupCylinderno: h.silo,
        milkcarCylinderno: c.outlets[0] ?? '',
        cylindert: 3.5,
        cansealupNum: c.hatches.join(','),
        cansealupNumQr: c.hatches.map((_, j) => `SL-${h.handoverno}-L${k}${j}`).join(','),
        cansealnum: c.outlets.join(','),
        cansealnumQr: c.outlets.map((_, j) => `SL-${h.handoverno}-M${k}${j}`).join(','),
      }
    : {}
  const { id } = await db
    .insertInto('milkCylinders')
    .values({
      handoverno: h.handoverno,
      supplierCylinderno: c.cylinder,
      cipId: c.cipId,
      createdAt: now,
      modifiedAt: now,
      ...filled,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
