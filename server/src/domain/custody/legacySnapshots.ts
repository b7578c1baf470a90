/**
 * The first snapshot rule, frozen: the columns a step kept before snapshots
 * held every reviewed column. Rows written under it keep `{table: rows}`
 * with these columns in this order and no names beside them, so they are
 * verified against this list as they were written. Never edited: a change
 * here would make those rows fail, or pass where they should not.
 */

interface LegacySource {
  table: string
  columns: readonly string[]
}

const weighings: LegacySource = {
  table: 'weightInfos',
  columns: ['id', 'handoverno', 'position', 'weightcount', 'accountId', 'modifiedTime'],
}
const tests: LegacySource = {
  table: 'supplierDetections',
  columns: ['id', 'handoverno', 'position', 'checkName', 'checkValue', 'createdTime'],
}
const compartments: LegacySource = {
  table: 'milkCylinders',
  columns: [
    'id',
    'handoverno',
    'supplierCylinderno',
    'compartmentId',
    'milkcarCylinderno',
    'cylindert',
    'demonum',
    'cansealnum',
    'cansealupNum',
    'createdAt',
  ],
}
const placements: LegacySource = {
  table: 'sealPlacements',
  columns: ['id', 'sealNo', 'handoverno', 'openingKind', 'openingCode', 'placedAt', 'placedBy'],
}
const receivings: LegacySource = {
  table: 'factorymilkTanks',
  columns: [
    'id',
    'handoverno',
    'milkcarCylinderno',
    'factoryMilkbarn',
    'milkStartime',
    'milkEndtime',
  ],
}
const samples: LegacySource = {
  table: 'sampleInfos',
  columns: ['id', 'handoverno', 'sampleId', 'cansealnum', 'cansealupNum', 'createdAt'],
}
const unlocks: LegacySource = {
  table: 'sealUnlocks',
  columns: ['id', 'lockId', 'description', 'photoPaths', 'createdUser', 'accountId', 'createdAt'],
}
const reports: LegacySource = {
  table: 'exceptionReports',
  columns: ['id', 'handoverno', 'oddtype', 'oddInfo', 'oddPhoto', 'accountId', 'createdAt'],
}

const LEGACY_STEP_RECORDS: Readonly<Record<string, readonly LegacySource[]>> = {
  weighing: [weighings, tests],
  ranchTest: [weighings],
  exception: [weighings, tests],
  loadingFinish: [weighings, tests, compartments, placements],
  ranchExit: [weighings],
  sealCheck: [weighings],
  receivingFinish: [weighings, receivings, samples],
  exceptionReport: [reports],
  sealUnlock: [unlocks],
}

/** The tables and columns a step's snapshot held under the first rule. */
export function legacyRecordsOf(step: string): readonly LegacySource[] {
  return Object.hasOwn(LEGACY_STEP_RECORDS, step) ? (LEGACY_STEP_RECORDS[step] ?? []) : []
}
