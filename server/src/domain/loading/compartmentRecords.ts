import type { Kysely, Transaction } from 'kysely'
import {
  splitSealList,
  type MilkCylinderRecord,
  type PutMilkForm,
  type UpdatePutForm,
} from '@milk/wire'
import { AppError } from '../../appError'
import { isUniqueViolation } from '../../db/dialect'
import type { Database, Db } from '../../db/schema'
import type {
  CarCipSeal,
  MilkCylinder,
  MilkCylinderUpdate,
  OpeningKind,
} from '../../db/tables/supplyChain'
import { latestCleaningId } from '../fleet/tankerCleaning'
import type { AccountScope } from '../identity/handoverAccess'
import { placeSeal, releaseSeal, type SealActor } from '../seals/sealRegister'
import { mergeList } from './compartmentLists'
import { holdForLoading, type LoadingPlan } from './loadingStation'

/*
 * The compartment records of a loading. The seal release page creates one per
 * compartment from the cleaning record whose seals it releases; the filling
 * and sealing pages complete it. The backend keeps them honest: a record
 * belongs to a cleaning record of the handover's tanker from its latest
 * cleaning whose seals no loading has used, every cleaning entry is the
 * recorded opening or seal at its place, a filled entry is never emptied, the
 * silo is one of the ranch's and the outlet one of the compartment's, and a
 * loading seal is one the register has never seen set. Seals are released
 * and set in the register in the transaction that writes the record.
 */

export const recordTexts = {
  unknownRecord: '装奶记录不存在',
  noCleaning: '该缸没有可用的清洗记录，不能装奶',
  nameDiffers: '缸号与清洗记录不符',
  spent: '该缸的清洗铅封已被使用，请重新清洗后再装奶',
  otherHandover: '该缸已被其他交接单装奶',
  fixedFields: '不能更改装奶记录所属的交接单或清洗记录',
  notReleased: (seal: string) => `${seal}铅封已不在该缸上`,
  badSilo: '牧场奶仓不属于本牧场',
  badOutlet: (name: string) => `${name}奶槽二维码错误`,
  badTemperature: '出缸温度不正确',
} as const

/** The temperatures a silo outlet may plausibly show, degrees Celsius. */
const TEMPERATURE = { min: -20, max: 60 } as const
const TEMPERATURE_TEXT = /^[+-]?\d{1,3}(\.\d{1,6})?$/

/**
 * A stored compartment record as the wire carries it, in the loading lists
 * and the handover detail alike: absent values as "", lists as the
 * comma-joined texts they are stored as.
 */
export function milkCylinderRecord(row: MilkCylinder): MilkCylinderRecord {
  return {
    id: row.id,
    handoverno: row.handoverno,
    supplierCylinderno: row.supplierCylinderno,
    cipId: row.cipId,
    createdUser: row.createdUser,
    cansealupCipNum: row.cansealupCipNum,
    cansealupCipNumQr: row.cansealupCipNumQr,
    cipSealnum: row.cipSealnum,
    cipSealnumQr: row.cipSealnumQr,
    milkcarupCylinderno: row.milkcarupCylinderno,
    milkcarCylinderno: row.milkcarCylinderno,
    cylindert: row.cylindert === null ? '' : String(row.cylindert),
    demonum: row.demonum,
    cansealupNum: row.cansealupNum,
    cansealupNumQr: row.cansealupNumQr,
    cansealnum: row.cansealnum,
    cansealnumQr: row.cansealnumQr,
    cylinderdelFlag: row.cylinderdelFlag ?? '',
  }
}

/** The handover's compartment records in the order they were taken in. */
export async function listCompartmentRecords(
  db: Db,
  handoverno: string,
): Promise<MilkCylinderRecord[]> {
  const rows = await db
    .selectFrom('milkCylinders')
    .selectAll()
    .where('handoverno', '=', handoverno)
    .orderBy('id')
    .execute()
  return rows.map(milkCylinderRecord)
}

/** The openings and cleaning seals a cleaning record expects, in its order. */
export interface CleaningExpectation {
  hatches: string[]
  hatchSeals: string[]
  outlets: string[]
  outletSeals: string[]
}

export function cleaningExpectation(cleaning: CarCipSeal): CleaningExpectation {
  return {
    hatches: splitSealList(cleaning.cansealupCipNum),
    hatchSeals: splitSealList(cleaning.cansealupCipNumQr),
    outlets: splitSealList(cleaning.cipSealnum),
    outletSeals: splitSealList(cleaning.cipSealnumQr),
  }
}

async function cleaningRecord(db: Db, id: number | null): Promise<CarCipSeal> {
  const row =
    id === null
      ? undefined
      : await db.selectFrom('carCipSeals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError(recordTexts.noCleaning, 409)
  return row
}

type ListField =
  | 'cansealupCipNum'
  | 'cansealupCipNumQr'
  | 'cipSealnum'
  | 'cipSealnumQr'
  | 'cansealupNum'
  | 'cansealupNumQr'
  | 'cansealnum'
  | 'cansealnumQr'

/**
 * Each list of the record: the openings it follows, the entries it must
 * equal (none for a loading seal list), and what a filled entry does in the
 * seal register: a cleaning seal is released, a loading seal is set.
 */
const LIST_RULES: readonly {
  field: ListField
  kind: OpeningKind
  expected?: keyof CleaningExpectation
  register?: 'release' | 'place'
}[] = [
  { field: 'cansealupCipNum', kind: 'hatch', expected: 'hatches' },
  { field: 'cansealupCipNumQr', kind: 'hatch', expected: 'hatchSeals', register: 'release' },
  { field: 'cipSealnum', kind: 'outlet', expected: 'outlets' },
  { field: 'cipSealnumQr', kind: 'outlet', expected: 'outletSeals', register: 'release' },
  { field: 'cansealupNum', kind: 'hatch', expected: 'hatches' },
  { field: 'cansealupNumQr', kind: 'hatch', register: 'place' },
  { field: 'cansealnum', kind: 'outlet', expected: 'outlets' },
  { field: 'cansealnumQr', kind: 'outlet', register: 'place' },
]

/** The fields of a record a request may write, each present or absent. */
type RecordFields = Partial<Record<ListField, string>> &
  Pick<
    UpdatePutForm,
    'milkcarupCylinderno' | 'milkcarCylinderno' | 'cylindert' | 'demonum' | 'cylinderdelFlag'
  >

interface WriteContext {
  trx: Transaction<Database>
  plan: LoadingPlan
  record: MilkCylinder
  cleaning: CarCipSeal
  by: SealActor
  now: number
}

function temperatureValue(text: string): number | null {
  if (text === '') return null
  const value = Number(text)
  if (
    !TEMPERATURE_TEXT.test(text) ||
    !Number.isFinite(value) ||
    value < TEMPERATURE.min ||
    value > TEMPERATURE.max
  ) {
    throw new AppError(recordTexts.badTemperature)
  }
  return value
}

/** Checks and writes the fields a request carries, with their seals, in its transaction. */
async function writeRecordFields(ctx: WriteContext, fields: RecordFields): Promise<void> {
  const { trx, plan, record, cleaning, by, now } = ctx
  const expectation = cleaningExpectation(cleaning)
  const changes: MilkCylinderUpdate = {}

  for (const rule of LIST_RULES) {
    const sent = fields[rule.field]
    if (sent === undefined) continue
    const openings = rule.kind === 'hatch' ? expectation.hatches : expectation.outlets
    const expected = rule.expected ? expectation[rule.expected] : undefined
    const merged = mergeList(sent, record[rule.field], openings.length, expected)
    changes[rule.field] = merged.text
    for (const { index, value } of merged.changed) {
      if (rule.register === 'release') {
        const released = await releaseSeal(trx, value, {
          reason: 'loading',
          by,
          now,
          handoverno: plan.handoverno,
        })
        if (!released) throw new AppError(recordTexts.notReleased(value), 409)
      } else if (rule.register === 'place') {
        await placeSeal(
          trx,
          {
            sealNo: value,
            context: 'loading',
            carplate: cleaning.carplate,
            cylinder: record.supplierCylinderno,
            openingKind: rule.kind,
            openingCode: openings[index] ?? '',
            handoverno: plan.handoverno,
            milkCylinderId: record.id,
            by,
            now,
          },
          'loading',
        )
      }
    }
  }

  if (fields.milkcarupCylinderno !== undefined && fields.milkcarupCylinderno !== '') {
    const silo = await trx
      .selectFrom('ranchSilos')
      .select('id')
      .where('supplierNumbering', '=', plan.numbering)
      .where('code', '=', fields.milkcarupCylinderno)
      .executeTakeFirst()
    if (!silo) throw new AppError(recordTexts.badSilo)
  }
  if (fields.milkcarupCylinderno !== undefined)
    changes.milkcarupCylinderno = fields.milkcarupCylinderno
  if (fields.milkcarCylinderno !== undefined) {
    const outlet = fields.milkcarCylinderno
    if (outlet !== '' && !expectation.outlets.includes(outlet)) {
      throw new AppError(recordTexts.badOutlet(record.supplierCylinderno))
    }
    changes.milkcarCylinderno = outlet
  }
  if (fields.cylindert !== undefined) {
    changes.cylindert = temperatureValue(fields.cylindert.trim())
    changes.cylindertAt = now
  }
  if (fields.demonum !== undefined) changes.demonum = fields.demonum
  if (fields.cylinderdelFlag !== undefined) changes.cylinderdelFlag = fields.cylinderdelFlag

  await trx
    .updateTable('milkCylinders')
    .set({ ...changes, modifiedAt: now })
    .where('id', '=', record.id)
    .execute()
}

function actor(scope: AccountScope): SealActor {
  return { accountId: scope.accountId, username: scope.username }
}

const cleaningFields = (form: PutMilkForm | UpdatePutForm): RecordFields => ({
  cansealupCipNum: form.cansealupCipNum,
  cansealupCipNumQr: form.cansealupCipNumQr,
  cipSealnum: form.cipSealnum,
  cipSealnumQr: form.cipSealnumQr,
})

async function createOnce(
  db: Kysely<Database>,
  scope: AccountScope,
  form: PutMilkForm,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const plan = await holdForLoading(trx, scope, form.handoverno)
    const cipId = Number(form.cipId)
    const latest = plan.carplate ? await latestCleaningId(trx, plan.carplate) : undefined
    const cleaning = await trx
      .selectFrom('carCipSeals')
      .selectAll()
      .where('id', '=', cipId)
      .where('carplate', '=', plan.carplate ?? '')
      .where('useFlag', '=', 'Y')
      .where('carCipId', '=', latest ?? -1)
      .executeTakeFirst()
    if (!cleaning) throw new AppError(recordTexts.noCleaning, 409)
    if (form.supplierCylinderno !== cleaning.cylinder) throw new AppError(recordTexts.nameDiffers)

    const existing = await trx
      .selectFrom('milkCylinders')
      .selectAll()
      .where('handoverno', '=', plan.handoverno)
      .where('supplierCylinderno', '=', cleaning.cylinder)
      .executeTakeFirst()
    if (existing && existing.cipId !== cleaning.id) throw new AppError(recordTexts.fixedFields, 409)
    let record = existing
    if (!record) {
      if (cleaning.milkFlag === 'Y') throw new AppError(recordTexts.spent, 409)
      const taken = await trx
        .selectFrom('milkCylinders')
        .select('id')
        .where('cipId', '=', cleaning.id)
        .executeTakeFirst()
      if (taken) throw new AppError(recordTexts.otherHandover, 409)
      record = await trx
        .insertInto('milkCylinders')
        .values({
          handoverno: plan.handoverno,
          supplierCylinderno: cleaning.cylinder,
          cipId: cleaning.id,
          compartmentId: cleaning.compartmentId,
          createdUser: scope.username,
          accountId: scope.accountId,
          createdAt: now,
          modifiedAt: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    }
    await writeRecordFields(
      { trx, plan, record, cleaning, by: actor(scope), now },
      cleaningFields(form),
    )
    return record.id
  })
}

/**
 * `putMilk`: takes a compartment into the handover from its cleaning record
 * and writes the cleaning entries scanned so far; returns the record's id.
 * A compartment already taken in answers its existing record's id (a
 * repeated create after a lost reply, or two terminals at once: the store's
 * unique compartment per handover lets one insert win, the other then finds it).
 */
export async function createCompartmentRecord(
  db: Kysely<Database>,
  scope: AccountScope,
  form: PutMilkForm,
  now: number = Date.now(),
): Promise<number> {
  try {
    return await createOnce(db, scope, form, now)
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    return createOnce(db, scope, form, now)
  }
}

/**
 * The record `id` and its handover held for loading, in the caller's
 * transaction. The record is read once the handover is held: an update of
 * the same record racing with this one has committed by then (on
 * PostgreSQL it held the handover's row until its commit), so the seals it
 * set count as the record's own and a repeat of them is no new placement.
 */
async function holdRecord(trx: Transaction<Database>, scope: AccountScope, id: number) {
  const recordOf = () =>
    trx.selectFrom('milkCylinders').selectAll().where('id', '=', id).executeTakeFirst()
  const found = await recordOf()
  if (!found) throw new AppError(recordTexts.unknownRecord, 404)
  const plan = await holdForLoading(trx, scope, found.handoverno)
  const record = await recordOf()
  if (!record) throw new AppError(recordTexts.unknownRecord, 404)
  return { record, plan }
}

/** `updatePut`: writes the fields the request carries into the record, by the rules above. */
export async function updateCompartmentRecord(
  db: Kysely<Database>,
  scope: AccountScope,
  form: UpdatePutForm,
  now: number = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { record, plan } = await holdRecord(trx, scope, Number(form.id))
    if (
      (form.handoverno !== undefined && form.handoverno !== record.handoverno) ||
      (form.cipId !== undefined && Number(form.cipId) !== record.cipId) ||
      (form.supplierCylinderno !== undefined &&
        form.supplierCylinderno !== record.supplierCylinderno)
    ) {
      throw new AppError(recordTexts.fixedFields)
    }
    const cleaning = await cleaningRecord(trx, record.cipId)
    await writeRecordFields(
      { trx, plan, record, cleaning, by: actor(scope), now },
      {
        ...cleaningFields(form),
        milkcarupCylinderno: form.milkcarupCylinderno,
        milkcarCylinderno: form.milkcarCylinderno,
        cylindert: form.cylindert,
        demonum: form.demonum,
        cansealupNum: form.cansealupNum,
        cansealupNumQr: form.cansealupNumQr,
        cansealnum: form.cansealnum,
        cansealnumQr: form.cansealnumQr,
        cylinderdelFlag: form.cylinderdelFlag,
      },
    )
  })
}

/**
 * `delPut`: the compartment is not used after all. A compartment whose
 * cleaning seals were already released stays spent (its cleaning record is
 * marked used, so no loading takes it again before a new cleaning); loading
 * seals already set are broken, so the opening carries no seal of a record
 * that is gone.
 */
export async function deleteCompartmentRecord(
  db: Kysely<Database>,
  scope: AccountScope,
  id: number,
  now: number = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { record, plan } = await holdRecord(trx, scope, id)
    const released = [record.cansealupCipNumQr, record.cipSealnumQr].some((list) =>
      splitSealList(list).some((entry) => entry !== ''),
    )
    if (released && record.cipId !== null) {
      await trx
        .updateTable('carCipSeals')
        .set({ milkFlag: 'Y', modifiedAt: now })
        .where('id', '=', record.cipId)
        .execute()
    }
    for (const seal of [
      ...splitSealList(record.cansealupNumQr),
      ...splitSealList(record.cansealnumQr),
    ]) {
      if (seal === '') continue
      await releaseSeal(trx, seal, {
        reason: 'discarded',
        by: actor(scope),
        now,
        handoverno: plan.handoverno,
      })
    }
    await trx.deleteFrom('milkCylinders').where('id', '=', record.id).execute()
  })
}
