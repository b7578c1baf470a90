import type { Kysely, Transaction } from 'kysely'
import { splitSealList, stationStatus } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { compartmentRecords, loadFactoryPlan, requireFactoryStaff } from './factoryStation'
import { holdAtStatus } from '../stations/stationMachine'
import { transitionOf } from '../stations/transitions'

/*
 * The factory's sample entries: each ties a sample bottle to a hatch seal and
 * an outlet seal that the loading set on this handover. Entries are written
 * while the handover is at the factory's checks (status 9 or 10) by a sampler
 * of its factory; every save checks the seals again and takes a bottle code
 * only once.
 */

/** The sampler's rights: those of the seal check, the station a sampler takes. */
const sealCheckStation = transitionOf('sealCheck')

/** The statuses at which samples are taken: weighed at the factory, seal check passed. */
export const SAMPLING_STATUSES = [stationStatus.factoryWeighed, stationStatus.sampled] as const

export const samplingTexts = {
  badSeals: '铅封号有问题请检查铅封',
  bottleUsed: '采样瓶号已使用，请换一个采样瓶',
  unknownEntry: '采样记录不存在',
  notComplete: '数据未录入完成，不能结束采样',
  badFlag: '采样状态不正确',
  action: '采样',
} as const

/** The seals of a sample entry: typed number and scanned code of the hatch and outlet seal. */
export interface SampleSeals {
  cansealupNum?: string | undefined
  cansealupNumQr?: string | undefined
  cansealnum?: string | undefined
  cansealnumQr?: string | undefined
}

/**
 * True when the entry names at least one seal and each seal it names is typed
 * as scanned and is a loading seal of this handover of its kind (a hatch seal
 * among the hatches', an outlet seal among the outlets').
 */
export async function sampleSealsBelong(
  db: Db,
  handoverno: string,
  seals: SampleSeals,
): Promise<boolean> {
  const records = await compartmentRecords(db, handoverno)
  const hatchSeals = new Set(records.flatMap((r) => splitSealList(r.cansealupNumQr)))
  const outletSeals = new Set(records.flatMap((r) => splitSealList(r.cansealnumQr)))
  const pairs = [
    { typed: seals.cansealupNum ?? '', scanned: seals.cansealupNumQr ?? '', known: hatchSeals },
    { typed: seals.cansealnum ?? '', scanned: seals.cansealnumQr ?? '', known: outletSeals },
  ].filter((pair) => pair.typed !== '' || pair.scanned !== '')
  if (pairs.length === 0) return false
  return pairs.every((pair) => pair.typed === pair.scanned && pair.known.has(pair.scanned))
}

/** A sample entry's fields as the page sends them. */
export interface SampleFields extends SampleSeals {
  sampleId: string
  sampleQr: string
}

/** The sampler's write access and the handover held at a sampling status, in one transaction. */
async function inSamplingTransaction<T>(
  db: Kysely<Database>,
  handoverno: string,
  scope: AccountScope,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const plan = await loadFactoryPlan(db, handoverno)
  requireFactoryStaff(scope, plan, sealCheckStation)
  return db.transaction().execute(async (trx) => {
    await holdAtStatus(trx, plan.handoverno, SAMPLING_STATUSES, samplingTexts.action)
    return work(trx)
  })
}

async function requireGoodEntry(
  db: Db,
  handoverno: string,
  fields: SampleFields,
  ownId: number | null,
): Promise<void> {
  if (!(await sampleSealsBelong(db, handoverno, fields))) throw new AppError(samplingTexts.badSeals)
  if (fields.sampleQr === '') return
  let used = db.selectFrom('sampleInfos').select('id').where('sampleQr', '=', fields.sampleQr)
  if (ownId !== null) used = used.where('id', '<>', ownId)
  if (await used.executeTakeFirst()) throw new AppError(samplingTexts.bottleUsed, 409)
}

const entryColumns = (fields: SampleFields) => ({
  cansealupNum: fields.cansealupNum ?? '',
  cansealupNumQr: fields.cansealupNumQr ?? '',
  cansealnum: fields.cansealnum ?? '',
  cansealnumQr: fields.cansealnumQr ?? '',
  sampleId: fields.sampleId,
  sampleQr: fields.sampleQr,
})

/** Stores a new sample entry; returns its id. */
export async function saveSample(
  db: Kysely<Database>,
  input: { handoverno: string; fields: SampleFields; scope: AccountScope; now?: number },
): Promise<number> {
  const now = input.now ?? Date.now()
  return inSamplingTransaction(db, input.handoverno, input.scope, async (trx) => {
    await requireGoodEntry(trx, input.handoverno, input.fields, null)
    const { id } = await trx
      .insertInto('sampleInfos')
      .values({
        handoverno: input.handoverno,
        ...entryColumns(input.fields),
        createUser: input.scope.accountId,
        createdAt: now,
        modifiedAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(id)
  })
}

/** Rewrites a stored entry of the handover; returns its id. */
export async function updateSample(
  db: Kysely<Database>,
  input: {
    id: number
    handoverno: string
    fields: SampleFields
    scope: AccountScope
    now?: number
  },
): Promise<number> {
  const now = input.now ?? Date.now()
  return inSamplingTransaction(db, input.handoverno, input.scope, async (trx) => {
    await requireGoodEntry(trx, input.handoverno, input.fields, input.id)
    const updated = await trx
      .updateTable('sampleInfos')
      .set({ ...entryColumns(input.fields), createUser: input.scope.accountId, modifiedAt: now })
      .where('id', '=', input.id)
      .where('handoverno', '=', input.handoverno)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw new AppError(samplingTexts.unknownEntry, 404)
    return input.id
  })
}

/** Removes a stored entry, by a sampler of its handover's factory. */
export async function deleteSample(
  db: Kysely<Database>,
  input: { id: number; scope: AccountScope },
): Promise<void> {
  const entry = await db
    .selectFrom('sampleInfos')
    .select('handoverno')
    .where('id', '=', input.id)
    .executeTakeFirst()
  if (!entry) throw new AppError(samplingTexts.unknownEntry, 404)
  await inSamplingTransaction(db, entry.handoverno, input.scope, async (trx) => {
    await trx.deleteFrom('sampleInfos').where('id', '=', input.id).execute()
  })
}

/** The sample entries of a handover, in the order they were stored. */
export async function listSamples(db: Db, handoverno: string) {
  return db
    .selectFrom('sampleInfos')
    .select([
      'id',
      'handoverno',
      'cansealupNum',
      'cansealupNumQr',
      'cansealnum',
      'cansealnumQr',
      'sampleId',
      'sampleQr',
    ])
    .where('handoverno', '=', handoverno)
    .orderBy('id')
    .execute()
}

/**
 * The sampling-done flag: only "1", by a sampler of the handover's factory
 * at a sampling status, once there are entries and every one has its bottle.
 * It marks the transport record and leaves the station status alone.
 */
export async function requireSamplingDone(
  db: Db,
  input: { handoverno: string; text: string; scope: AccountScope },
): Promise<void> {
  if (input.text !== '1') throw new AppError(samplingTexts.badFlag)
  const plan = await loadFactoryPlan(db, input.handoverno)
  requireFactoryStaff(input.scope, plan, sealCheckStation)
  if (!(SAMPLING_STATUSES as readonly number[]).includes(plan.status)) {
    throw new AppError(samplingTexts.notComplete, 409)
  }
  const entries = await listSamples(db, input.handoverno)
  if (entries.length === 0 || entries.some((entry) => entry.sampleQr === '')) {
    throw new AppError(samplingTexts.notComplete, 409)
  }
}
