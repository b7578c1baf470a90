import type {
  CarCipSealsTable,
  ExceptionReportsTable,
  FactorymilkTanksTable,
  MilkCylindersTable,
  SampleInfosTable,
  SealPlacementsTable,
  SealUnlocksTable,
  SupplierDetectionsTable,
  WeightInfosTable,
} from '../../db/tables/supplyChain'

/**
 * Every column of a table, as its Kysely definition in `db/tables/` names it:
 * `true` when the custody snapshot vouches for it, or the reason it is left
 * out. The type takes its keys from the table's interface, so a column added
 * there does not compile until it is listed here, and listing it `true` is
 * the default: a column leaves the snapshot only by a reason someone wrote.
 */
type ColumnReview<T> = { readonly [K in keyof Required<T>]: true | string }

const EDIT_TIME =
  'the time of the last edit: it moves with any write and says nothing of the record'

const weightInfos: ColumnReview<WeightInfosTable> = {
  id: true,
  handoverno: true,
  position: true,
  weightcount: true,
  createdUser: true,
  accountId: true,
  modifiedTime: true,
}

const supplierDetections: ColumnReview<SupplierDetectionsTable> = {
  id: true,
  handoverno: true,
  position: true,
  checkName: true,
  checkValue: true,
  checkItemId: true,
  createdUser: true,
  accountId: true,
  createdTime: true,
}

const milkCylinders: ColumnReview<MilkCylindersTable> = {
  id: true,
  handoverno: true,
  supplierCylinderno: true,
  cipId: true,
  compartmentId: true,
  createdUser: true,
  accountId: true,
  cansealupCipNum: true,
  cansealupCipNumQr: true,
  cipSealnum: true,
  cipSealnumQr: true,
  milkcarupCylinderno: true,
  milkcarCylinderno: true,
  cylindert: true,
  cylindertAt: true,
  demonum: true,
  cansealupNum: true,
  cansealupNumQr: true,
  cansealnum: true,
  cansealnumQr: true,
  cylinderdelFlag: true,
  createdAt: true,
  modifiedAt: EDIT_TIME,
}

const carCipSeals: ColumnReview<CarCipSealsTable> = {
  id: true,
  carplate: true,
  cylinder: true,
  compartmentId: true,
  cleanType: true,
  ciper: true,
  createdUser: true,
  incylinder: true,
  oncylinder: true,
  cipPhoto: true,
  cansealupCipNum: true,
  cansealupCipNumQr: true,
  cipSealnum: true,
  cipSealnumQr: true,
  useFlag: true,
  carCipId: true,
  // Set by the loading's finish after its step row is written; the use it
  // marks is the compartment record's `cipId`, which is vouched for.
  milkFlag:
    "the cleaning's use by a loading, marked after the step; the compartment's cipId vouches for it",
  createdAt: true,
  modifiedAt: EDIT_TIME,
}

const sealPlacements: ColumnReview<SealPlacementsTable> = {
  id: true,
  sealNo: true,
  context: true,
  carplate: true,
  cylinder: true,
  openingKind: true,
  openingCode: true,
  handoverno: true,
  carCipSealId: true,
  milkCylinderId: true,
  placedAt: true,
  placedBy: true,
  placedUser: true,
  releasedAt: true,
  releasedBy: true,
  releasedUser: true,
  releaseReason: true,
  releasedHandoverno: true,
}

const factorymilkTanks: ColumnReview<FactorymilkTanksTable> = {
  id: true,
  handoverno: true,
  milkcarCylinderno: true,
  milkCylinderId: true,
  factoryMilkbarn: true,
  milkStartime: true,
  milkEndtime: true,
  createdUser: true,
  accountId: true,
  assignedAt: true,
}

const sampleInfos: ColumnReview<SampleInfosTable> = {
  id: true,
  handoverno: true,
  cansealupNum: true,
  cansealupNumQr: true,
  cansealnum: true,
  cansealnumQr: true,
  sampleId: true,
  sampleQr: true,
  createUser: true,
  createdAt: true,
  modifiedAt: EDIT_TIME,
}

const exceptionReports: ColumnReview<ExceptionReportsTable> = {
  id: true,
  handoverno: true,
  oddtype: true,
  oddInfo: true,
  oddPhoto: true,
  createdUser: true,
  accountId: true,
  createdAt: true,
}

const sealUnlocks: ColumnReview<SealUnlocksTable> = {
  id: true,
  lockId: true,
  description: true,
  photoPaths: true,
  createdUser: true,
  accountId: true,
  createdAt: true,
}

/** The reviewed columns of every table a step vouches for. */
export const COLUMN_REVIEWS = {
  weightInfos,
  supplierDetections,
  milkCylinders,
  carCipSeals,
  sealPlacements,
  factorymilkTanks,
  sampleInfos,
  exceptionReports,
  sealUnlocks,
} as const

export type SnapshotTable = keyof typeof COLUMN_REVIEWS

/** True for a table name the snapshots may hold. */
export function isSnapshotTable(name: string): name is SnapshotTable {
  return Object.hasOwn(COLUMN_REVIEWS, name)
}

/**
 * The columns of `table` a snapshot vouches for, `id` first, in the order of
 * the table's definition; `pending` names those a later station still writes
 * (the step that closes them vouches for them then).
 */
export function snapshotColumns(table: SnapshotTable, pending: readonly string[] = []): string[] {
  const review = COLUMN_REVIEWS[table] as Record<string, true | string>
  return Object.keys(review).filter((c) => review[c] === true && !pending.includes(c))
}

/** The columns left out of every snapshot of `table`, with the reason each is. */
export function leftOutColumns(table: SnapshotTable): Record<string, string> {
  const review = COLUMN_REVIEWS[table] as Record<string, true | string>
  return Object.fromEntries(
    Object.entries(review).filter((e): e is [string, string] => e[1] !== true),
  )
}
