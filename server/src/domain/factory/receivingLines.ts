import { sql, type Transaction } from 'kysely'
import { stationStatus } from '@milk/wire'
import type { Database } from '../../db/schema'
import { recordStationStep } from '../stations/stationMachine'
import { compartmentRecords } from './factoryStation'

/** Who the log names for an assignment: the backend, in whichever station's transaction it runs. */
export const LINE_ASSIGNER = { accountId: null, sessionKind: 'account', name: '系统分配' } as const

/*
 * Receiving lines are assigned by the backend, never asked for by a client:
 * when a handover reaches the factory's receiving (status 10) each of its
 * compartments, in order, gets a free line of its factory, a line being free
 * while it has no open receiving record. A handover gets lines for all its
 * compartments or none, and waits for lines in the order it arrived; every
 * closed receiving record frees a line and lets the waiting handovers try
 * again.
 */

/**
 * Serialises the assignments of one factory: on PostgreSQL the write takes
 * the factory row's lock, so two handovers reaching receiving at once never
 * see the same line free. SQLite runs one write transaction at a time anyway.
 */
async function lockFactory(trx: Transaction<Database>, factorynumber: string): Promise<void> {
  await trx
    .updateTable('factories')
    .set((eb) => ({ numbering: eb.ref('numbering') }))
    .where('numbering', '=', factorynumber)
    .execute()
}

/** The factory's active lines without an open receiving record, by line number. */
async function freeLines(trx: Transaction<Database>, factorynumber: string) {
  return trx
    .selectFrom('receivingLines as l')
    .select(['l.code'])
    .where('l.factoryNumbering', '=', factorynumber)
    .where('l.active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('factorymilkTanks as t')
            .select(sql`1`.as('one'))
            .whereRef('t.factoryMilkbarn', '=', 'l.code')
            .where('t.milkEndtime', 'is', null),
        ),
      ),
    )
    .orderBy('l.lineNumber')
    .orderBy('l.id')
    .execute()
}

/**
 * Gives each compartment of the handover a free line, when there are enough
 * for all of them. Returns false when the handover must wait for lines;
 * true when it has its records (now or before) or has no compartments.
 */
async function assignHandover(
  trx: Transaction<Database>,
  handoverno: string,
  factorynumber: string,
  now: number,
): Promise<boolean> {
  const assigned = await trx
    .selectFrom('factorymilkTanks')
    .select('id')
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (assigned) return true
  const compartments = await compartmentRecords(trx, handoverno)
  if (compartments.length === 0) return true
  const lines = await freeLines(trx, factorynumber)
  if (lines.length < compartments.length) return false
  const rows = compartments.map((compartment, k) => ({
    handoverno,
    milkcarCylinderno: compartment.supplierCylinderno,
    milkCylinderId: compartment.id,
    factoryMilkbarn: lines[k]?.code ?? '',
    assignedAt: now,
  }))
  await trx.insertInto('factorymilkTanks').values(rows).execute()
  // Logged, so the custody chain vouches for the lines from their assignment, not only once received.
  await recordStationStep(trx, {
    handoverno,
    status: stationStatus.sampled,
    step: 'linesAssigned',
    actor: LINE_ASSIGNER,
    detail: rows.map((row) => `${row.milkcarCylinderno}→${row.factoryMilkbarn}`).join(','),
    now,
  })
  return true
}

/**
 * Assigns lines to the handovers of the factory that stand at receiving
 * without any, in the order they reached it; the first that does not fit
 * stops the round, so a large handover is not passed over for ever.
 */
export async function assignWaitingHandovers(
  trx: Transaction<Database>,
  factorynumber: string,
  now: number,
): Promise<void> {
  await lockFactory(trx, factorynumber)
  const waiting = await trx
    .selectFrom('handoverPlans as p')
    .select('p.handoverno')
    .where('p.factorynumber', '=', factorynumber)
    .where('p.status', '=', stationStatus.sampled)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('factorymilkTanks as t')
            .select(sql`1`.as('one'))
            .whereRef('t.handoverno', '=', 'p.handoverno'),
        ),
      ),
    )
    .orderBy('p.modifiedTime')
    .orderBy('p.id')
    .execute()
  for (const { handoverno } of waiting) {
    if (!(await assignHandover(trx, handoverno, factorynumber, now))) return
  }
}
