/*
 * Turns an already loaded plan row into the full detail record of its handover. Five queries keyed
 * by the handover number run side by side, and the seal comparison follows because it works on the
 * cylinder rows they return. The results are then reshaped into one wire object, where stored
 * times become display text and some optional parts are left out.
 */
import type { Kysely } from 'kysely'
import type { HandoverRecord } from '@milk/wire'
import { reusableQuery } from '../../db/reusableQuery'
import type { Database } from '../../db/schema'
import { formatDisplayTime } from './displayTime'
import { planRecord, type PlanRow } from './plans/mapping'
import { weightCheck } from '../custody/reconciliation'
import { milkCylinderRecord } from '../loading/compartmentRecords'
import { processCustodySettings } from '../custody/settings'
import { sealMismatches } from './sealMismatches'

// The station records of one handover: fixed queries, built once (see reusableQuery).
const transportOf = reusableQuery((db: Kysely<Database>, handoverno: string) =>
  db
    .selectFrom('freshmilkTransports')
    .select(['supplierIntime', 'supplierOuttime', 'factoryIntime', 'demonum'])
    .where('handoverno', '=', handoverno),
)
/**
 * Position alone sets the order, so rows sharing one would come back in no fixed order.
 */
const weightsOf = reusableQuery((db: Kysely<Database>, handoverno: string) =>
  db
    .selectFrom('weightInfos')
    .select(['position', 'weightcount', 'modifiedTime', 'createdUser'])
    .where('handoverno', '=', handoverno)
    .orderBy('position'),
)
/**
 * These rows enter the reply unmapped, so a column added to this select would be sent to the
 * client too. The id settles ties between equal positions.
 */
const detectionsOf = reusableQuery((db: Kysely<Database>, handoverno: string) =>
  db
    .selectFrom('supplierDetections')
    .select(['checkName', 'checkValue', 'createdTime'])
    .where('handoverno', '=', handoverno)
    .orderBy('position')
    .orderBy('id'),
)
/**
 * Whole rows are read because both the seal comparison and the compartment mapping take them.
 */
const cylindersOf = reusableQuery((db: Kysely<Database>, handoverno: string) =>
  db
    .selectFrom('milkCylinders')
    .selectAll()
    .where('handoverno', '=', handoverno)
    .orderBy('createdAt')
    .orderBy('id'),
)
const tanksOf = reusableQuery((db: Kysely<Database>, handoverno: string) =>
  db
    .selectFrom('factorymilkTanks')
    .select(['id', 'milkcarCylinderno', 'factoryMilkbarn', 'milkStartime', 'milkEndtime'])
    .where('handoverno', '=', handoverno)
    .orderBy('assignedAt')
    .orderBy('id'),
)

/**
 * The full handover record of the detail panel, assembled from the plan and
 * every station's records: weighings by position, test results in the order
 * sent, compartments and receiving records in the order they were made.
 */
export async function assembleHandoverRecord(
  db: Kysely<Database>,
  plan: PlanRow,
): Promise<HandoverRecord> {
  const { handoverno } = plan
  // One failed query rejects the whole record. Only the first transport row is taken; with no row
  // `transport` is undefined, and its times and demonum become "".
  const [[transport], weights, detections, cylinders, tanks] = await Promise.all([
    transportOf(db, handoverno),
    weightsOf(db, handoverno),
    detectionsOf(db, handoverno),
    cylindersOf(db, handoverno),
    tanksOf(db, handoverno),
  ])
  const mismatches = await sealMismatches(db, cylinders)
  const short = planRecord(plan)
  // Weighings become a map from position to number: counts of 30 at position 1 and 12 at position
  // 2 give { 1: 30, 2: 12 }. A repeated position would keep only its last row.
  const check = weightCheck(
    Object.fromEntries(weights.map((w) => [w.position, Number(w.weightcount)])),
    processCustodySettings(),
  )
  // Driver, weight check and seal mismatches are omitted as keys when there is nothing to report,
  // so readers must test for their presence.
  return {
    handoverno,
    status: short.status,
    numbering: short.numbering,
    factorynumber: short.factorynumber,
    suppliername: short.suppliername,
    factoryname: short.factoryname,
    milkcount: short.milkcount,
    carclaim: short.carclaim,
    logstico: short.logstico,
    carplate: short.carplate,
    ...(short.driverInfo ? { driverInfo: short.driverInfo } : {}),
    freshmilkTransport: {
      supplierIntime: formatDisplayTime(transport?.supplierIntime),
      supplierOuttime: formatDisplayTime(transport?.supplierOuttime),
      factoryIntime: formatDisplayTime(transport?.factoryIntime),
      demonum: transport?.demonum ?? '',
    },
    weightInfos: weights.map((w) => ({
      position: w.position,
      weightcount: w.weightcount,
      modifiedTime: formatDisplayTime(w.modifiedTime),
      createdUser: w.createdUser,
    })),
    supplierDetections: detections,
    milkCylinders: cylinders.map(milkCylinderRecord),
    factorymilkTanks: tanks.map((t) => ({
      id: t.id,
      milkcarCylinderno: t.milkcarCylinderno,
      factoryMilkbarn: t.factoryMilkbarn,
      milkStartime: formatDisplayTime(t.milkStartime),
      milkEndtime: formatDisplayTime(t.milkEndtime),
    })),
    ...(check ? { weightCheck: check } : {}),
    ...(mismatches.length > 0 ? { sealMismatches: mismatches } : {}),
  }
}
