import type { Kysely } from 'kysely'
import type { Database } from '../../../src/db/schema'
import { addHandoverFor } from '../../helpers/handoverRows'

// A handover standing at the factory, for the factory station tests: its
// compartment records with loading seals, its factory's receiving lines and,
// when asked, the receiving records.

/** An opening's code and the loading seal on it. */
export type SealedOpening = readonly [code: string, seal: string]

export interface FixtureCompartment {
  cylinder: string
  hatches: readonly SealedOpening[]
  outlets: readonly SealedOpening[]
}

export interface FactoryHandover {
  handoverno: string
  factory: string
  compartments: FixtureCompartment[]
  lines: string[]
}

/** Two compartments: two hatches and an outlet, then one of each; seals SL-<no>-<k><j>. */
export function defaultCompartments(handoverno: string): FixtureCompartment[] {
  return [
    {
      cylinder: `CY-${handoverno}-1`,
      hatches: [
        [`HK-${handoverno}-11`, `SL-${handoverno}-11`],
        [`HK-${handoverno}-12`, `SL-${handoverno}-12`],
      ],
      outlets: [[`OL-${handoverno}-11`, `SL-${handoverno}-13`]],
    },
    {
      cylinder: `CY-${handoverno}-2`,
      hatches: [[`HK-${handoverno}-21`, `SL-${handoverno}-21`]],
      outlets: [[`OL-${handoverno}-21`, `SL-${handoverno}-22`]],
    },
  ]
}

/** Adds roles to an account's list, keeping those it has. */
export async function grantRoles(db: Kysely<Database>, accountId: number, add: string[]) {
  const { roles } = await db
    .selectFrom('accounts')
    .select('roles')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()
  const all = [...new Set([...roles.split(','), ...add])].filter((r) => r !== '')
  await db
    .updateTable('accounts')
    .set({ roles: all.join(',') })
    .where('id', '=', accountId)
    .execute()
}

/**
 * A handover of a ranch and factory of its own at `status`, the account
 * acting for both, with compartment records (their loading seals as the
 * positional lists) and `lineCount` receiving lines LINE-<no>-1, -2, … .
 * `receiving` 'assigned' adds an open receiving record per compartment,
 * 'received' a closed one.
 */
export async function addFactoryHandover(
  db: Kysely<Database>,
  accountId: number,
  handoverno: string,
  options: {
    status: number
    compartments?: FixtureCompartment[]
    lineCount?: number
    receiving?: 'assigned' | 'received'
  },
): Promise<FactoryHandover> {
  const now = Date.now()
  await addHandoverFor(db, accountId, handoverno)
  const factory = `F-${handoverno}`
  await db
    .insertInto('accountSites')
    .values({ accountId, kind: 'factory', numbering: factory })
    .execute()
  await db
    .updateTable('handoverPlans')
    .set({ status: options.status })
    .where('handoverno', '=', handoverno)
    .execute()
  const compartments = options.compartments ?? defaultCompartments(handoverno)
  const lines = Array.from(
    { length: options.lineCount ?? 2 },
    (_, k) => `LINE-${handoverno}-${k + 1}`,
  )
  if (lines.length > 0) {
    await db
      .insertInto('receivingLines')
      .values(
        lines.map((code) => ({ factoryNumbering: factory, code, lineNumber: code.slice(-1) })),
      )
      .execute()
  }
  const join = (list: readonly SealedOpening[], at: 0 | 1) => list.map((o) => o[at]).join(',')
  for (const [k, compartment] of compartments.entries()) {
    const { id } = await db
      .insertInto('milkCylinders')
      .values({
        handoverno,
        supplierCylinderno: compartment.cylinder,
        cansealupNum: join(compartment.hatches, 0),
        cansealupNumQr: join(compartment.hatches, 1),
        cansealnum: join(compartment.outlets, 0),
        cansealnumQr: join(compartment.outlets, 1),
        createdAt: now,
        modifiedAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (options.receiving) {
      const received = options.receiving === 'received'
      await db
        .insertInto('factorymilkTanks')
        .values({
          handoverno,
          milkcarCylinderno: compartment.cylinder,
          milkCylinderId: id,
          factoryMilkbarn: lines[k] ?? '',
          milkStartime: received ? now - 60_000 : null,
          milkEndtime: received ? now - 30_000 : null,
          assignedAt: now - 120_000,
        })
        .execute()
    }
  }
  return { handoverno, factory, compartments, lines }
}
