import { sql } from 'kysely'
import { UNDER_WAY } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { cleaningTexts } from '../fleet/tankerCleaning'
import { writeAudit, type AdminActor } from './audit'
import { likePattern, pageWindow, type ListQuery, type Page } from './paging'
import { tankerProblems, type CompartmentInput, type TankerInput } from './tankerRules'

/** A tanker as the console shows it, with its compartments and their openings' codes. */
export interface AdminTanker {
  id: number
  carplate: string
  coserialno: string
  carno: string | null
  retired: boolean
  compartments: {
    id: number
    cylinder: string
    capacityKg: number | null
    hatches: string[]
    outlets: string[]
  }[]
}

export const tankerStoreTexts = {
  notFound: '车辆不存在',
  plateTaken: (plate: string) => `车牌号 ${plate} 已存在`,
  company: (coserialno: string) => `运输公司 ${coserialno} 不存在`,
  codeTaken: (code: string) => `仓口、槽口编码“${code}”已被其他车辆使用`,
  underWay: '该车辆有运输中的交接单，不能停用',
  editUnderWay: '该车辆有运输中的交接单，不能修改奶仓',
  unknownCompartment: '奶仓不存在，请刷新后重试',
  keepCompartment: (cylinder: string) => `奶仓 ${cylinder} 已登记，不能删除`,
  fixedCylinder: (cylinder: string) => `奶仓 ${cylinder} 已登记，编号不能修改`,
  sealedCode: (code: string) =>
    `仓口、槽口编码“${code}”已有铅封记录，不能修改、删除或移到其他奶仓（标签损坏请重新打印同一编码）`,
  // The handheld's own words for a retired tanker.
  retired: cleaningTexts.retired,
  head: (carno: string) => `车头 ${carno} 不存在`,
} as const

async function withCompartments(
  db: Db,
  tankers: {
    id: number
    carplate: string
    coserialno: string
    carno: string | null
    retiredAt: number | null
  }[],
): Promise<AdminTanker[]> {
  const ids = tankers.map((t) => t.id)
  const compartments = ids.length
    ? await db
        .selectFrom('tankerCompartments')
        .select(['id', 'tankerId', 'cylinder', 'capacityKg'])
        .where('tankerId', 'in', ids)
        .orderBy('position')
        .execute()
    : []
  const openings = compartments.length
    ? await db
        .selectFrom('compartmentOpenings')
        .select(['compartmentId', 'kind', 'code'])
        .where(
          'compartmentId',
          'in',
          compartments.map((c) => c.id),
        )
        .orderBy('position')
        .execute()
    : []
  return tankers.map((t) => ({
    id: t.id,
    carplate: t.carplate,
    coserialno: t.coserialno,
    carno: t.carno,
    retired: t.retiredAt !== null,
    compartments: compartments
      .filter((c) => c.tankerId === t.id)
      .map((c) => ({
        id: c.id,
        cylinder: c.cylinder,
        capacityKg: c.capacityKg === null ? null : Number(c.capacityKg),
        hatches: openings
          .filter((o) => o.compartmentId === c.id && o.kind === 'hatch')
          .map((o) => o.code),
        outlets: openings
          .filter((o) => o.compartmentId === c.id && o.kind === 'outlet')
          .map((o) => o.code),
      })),
  }))
}

/** Whether a tractor head of that number is registered (a tanker names its head by it). */
async function headExists(db: Db, carno: string): Promise<boolean> {
  const head = await db
    .selectFrom('tractorHeads')
    .select('id')
    .where('carno', '=', carno)
    .executeTakeFirst()
  return head !== undefined
}

/** One page of tankers, found by plate or company. */
export async function listTankers(db: Db, query: ListQuery): Promise<Page<AdminTanker>> {
  const { offset, limit } = pageWindow(query)
  let base = db.selectFrom('tankers')
  if (query.q) {
    const like = likePattern(query.q)
    base = base.where((eb) =>
      eb.or([
        eb('carplate', 'like', sql<string>`${like} escape '\\'`),
        eb('coserialno', 'like', sql<string>`${like} escape '\\'`),
      ]),
    )
  }
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'carplate', 'coserialno', 'carno', 'retiredAt'])
      .orderBy('carplate')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: await withCompartments(db, rows), total: Number(count.n) }
}

/** A tanker by id, with its compartments. */
export async function findTanker(db: Db, id: number): Promise<AdminTanker> {
  const row = await db
    .selectFrom('tankers')
    .select(['id', 'carplate', 'coserialno', 'carno', 'retiredAt'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new AppError(tankerStoreTexts.notFound, 404)
  return (await withCompartments(db, [row]))[0] as AdminTanker
}

/**
 * The refusals of a new tanker against the store: the code rules, a plate
 * already registered, an unknown company, opening codes another tanker has.
 */
export async function tankerStoreProblems(db: Db, input: TankerInput): Promise<string[]> {
  const problems = tankerProblems(input)
  const plate = await db
    .selectFrom('tankers')
    .select('id')
    .where('carplate', '=', input.carplate)
    .executeTakeFirst()
  if (plate) problems.push(tankerStoreTexts.plateTaken(input.carplate))
  const company = await db
    .selectFrom('transporters')
    .select('id')
    .where('coserialno', '=', input.coserialno)
    .executeTakeFirst()
  if (!company) problems.push(tankerStoreTexts.company(input.coserialno))
  if (input.carno && !(await headExists(db, input.carno))) {
    problems.push(tankerStoreTexts.head(input.carno))
  }
  const codes = input.compartments
    .flatMap((c) => [...c.hatches, ...c.outlets])
    .filter((c) => c !== '')
  if (codes.length > 0) {
    const taken = await db
      .selectFrom('compartmentOpenings')
      .select('code')
      .where('code', 'in', codes)
      .execute()
    for (const { code } of taken) problems.push(tankerStoreTexts.codeTaken(code))
  }
  return problems
}

/** Writes a checked tanker with its compartments and openings; answers its id. */
export async function insertTanker(db: Db, input: TankerInput, now = Date.now()): Promise<number> {
  const { id } = await db
    .insertInto('tankers')
    .values({
      carplate: input.carplate,
      coserialno: input.coserialno,
      carno: input.carno || null,
      createdAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const tankerId = Number(id)
  for (const [position, c] of input.compartments.entries()) {
    await insertCompartment(db, tankerId, position, c)
  }
  return tankerId
}

async function insertCompartment(
  db: Db,
  tankerId: number,
  position: number,
  c: CompartmentInput,
): Promise<number> {
  const { id } = await db
    .insertInto('tankerCompartments')
    .values({
      tankerId,
      position,
      cylinder: c.cylinder,
      cylinderNumber: c.cylinder.slice(-1),
      capacityKg: c.capacityKg ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (c.hatches.length + c.outlets.length > 0) await insertOpenings(db, Number(id), c)
  return Number(id)
}

async function insertOpenings(db: Db, compartmentId: number, c: CompartmentInput): Promise<void> {
  await db
    .insertInto('compartmentOpenings')
    .values([
      ...c.hatches.map((code, i) => ({ compartmentId, kind: 'hatch' as const, position: i, code })),
      ...c.outlets.map((code, i) => ({
        compartmentId,
        kind: 'outlet' as const,
        position: i,
        code,
      })),
    ])
    .execute()
}

/** Registers a tanker after checking its codes; refused with every problem found. */
export async function createTanker(
  db: Db,
  actor: AdminActor,
  input: TankerInput,
): Promise<AdminTanker> {
  const problems = await tankerStoreProblems(db, input)
  if (problems.length > 0) throw new AppError(problems.join('；'))
  const tanker = await findTanker(db, await insertTanker(db, input))
  await writeAudit(db, actor, [
    { entity: 'tanker', recordKey: tanker.carplate, action: 'create', after: tanker },
  ])
  return tanker
}

/**
 * Retires a tanker: it stays in the store for the records that name it. A
 * tanker on a handover under way (dispatched, not yet received) cannot be.
 */
export async function retireTanker(db: Db, actor: AdminActor, id: number): Promise<AdminTanker> {
  const before = await findTanker(db, id)
  if (before.retired) throw new AppError(tankerStoreTexts.retired)
  if (await isUnderWay(db, before.carplate)) throw new AppError(tankerStoreTexts.underWay)
  await db.updateTable('tankers').set({ retiredAt: Date.now() }).where('id', '=', id).execute()
  const after = await findTanker(db, id)
  await writeAudit(db, actor, [
    { entity: 'tanker', recordKey: before.carplate, action: 'retire', before, after },
  ])
  return after
}

/** A compartment as an edit sends it: a registered one by its id, a new one without. */
export type CompartmentEdit = CompartmentInput & { id?: number }

/**
 * Changes a tanker's company and tractor head number, and, when the edit
 * carries them, its compartments: every registered compartment stays, by its
 * id, with its code (cleanings and loadings name it), while its capacity and
 * its openings' codes may change; new compartments are added after them. The
 * whole tanker then meets the same code rules as a new one, and its opening
 * codes may not be another tanker's. Refused while the tanker is on a
 * handover under way, whose stations expect the codes it set out with. The
 * plate stays: seals, cleanings and handovers name it.
 */
export async function updateTanker(
  db: Db,
  actor: AdminActor,
  id: number,
  input: { coserialno: string; carno?: string | null; compartments?: CompartmentEdit[] },
): Promise<AdminTanker> {
  const before = await findTanker(db, id)
  const company = await db
    .selectFrom('transporters')
    .select('id')
    .where('coserialno', '=', input.coserialno)
    .executeTakeFirst()
  if (!company) throw new AppError(tankerStoreTexts.company(input.coserialno))
  const carno = input.carno?.trim() || null
  if (carno && !(await headExists(db, carno))) throw new AppError(tankerStoreTexts.head(carno))
  if (input.compartments) await checkCompartmentEdit(db, before, input.compartments)
  await db
    .updateTable('tankers')
    .set({ coserialno: input.coserialno, carno })
    .where('id', '=', id)
    .execute()
  if (input.compartments) await writeCompartments(db, before, input.compartments)
  const after = await findTanker(db, id)
  await writeAudit(db, actor, [
    { entity: 'tanker', recordKey: before.carplate, action: 'update', before, after },
  ])
  return after
}

/** Whether the tanker is on a handover dispatched and not yet received. */
async function isUnderWay(db: Db, carplate: string): Promise<boolean> {
  const row = await db
    .selectFrom('handoverPlans')
    .select('handoverno')
    .where('carplate', '=', carplate)
    .where('status', '>=', UNDER_WAY.from)
    .where('status', '<=', UNDER_WAY.to)
    .executeTakeFirst()
  return row !== undefined
}

async function checkCompartmentEdit(
  db: Db,
  before: AdminTanker,
  edits: CompartmentEdit[],
): Promise<void> {
  if (await isUnderWay(db, before.carplate)) throw new AppError(tankerStoreTexts.editUnderWay, 409)
  const problems: string[] = []
  const known = new Map(before.compartments.map((c) => [c.id, c]))
  for (const edit of edits) {
    if (edit.id === undefined) continue
    const registered = known.get(edit.id)
    if (!registered) throw new AppError(tankerStoreTexts.unknownCompartment, 409)
    if (registered.cylinder !== edit.cylinder) {
      problems.push(tankerStoreTexts.fixedCylinder(registered.cylinder))
    }
  }
  for (const c of before.compartments) {
    if (!edits.some((e) => e.id === c.id))
      problems.push(tankerStoreTexts.keepCompartment(c.cylinder))
  }
  problems.push(
    ...tankerProblems({ carplate: before.carplate, coserialno: '', compartments: edits }),
  )
  const codes = edits.flatMap((c) => [...c.hatches, ...c.outlets]).filter((c) => c !== '')
  if (codes.length > 0) {
    const taken = await db
      .selectFrom('compartmentOpenings as o')
      .innerJoin('tankerCompartments as c', 'c.id', 'o.compartmentId')
      .select('o.code')
      .where('o.code', 'in', codes)
      .where('c.tankerId', '<>', before.id)
      .execute()
    for (const { code } of taken) problems.push(tankerStoreTexts.codeTaken(code))
  }
  // A code that a seal was ever set on is in the custody chain, which names
  // the opening by it: it stays, on its compartment, as the same kind.
  const current = before.compartments.flatMap((c) => [
    ...c.hatches.map((code) => ({ code, place: `${c.id}:hatch` })),
    ...c.outlets.map((code) => ({ code, place: `${c.id}:outlet` })),
  ])
  if (current.length > 0) {
    const sealed = await db
      .selectFrom('sealPlacements')
      .select('openingCode')
      .distinct()
      .where(
        'openingCode',
        'in',
        current.map((o) => o.code),
      )
      .execute()
    const wanted = new Set(
      edits.flatMap((c) => [
        ...c.hatches.map((code) => `${c.id}:hatch:${code}`),
        ...c.outlets.map((code) => `${c.id}:outlet:${code}`),
      ]),
    )
    for (const { openingCode } of sealed) {
      const place = current.find((o) => o.code === openingCode)?.place
      if (!wanted.has(`${place}:${openingCode}`)) {
        problems.push(tankerStoreTexts.sealedCode(openingCode))
      }
    }
  }
  if (problems.length > 0) throw new AppError([...new Set(problems)].join('；'))
}

/**
 * Writes checked compartments: registered ones keep their rows, new ones
 * follow them. Openings are matched by code: a kept code keeps its row (the
 * seal records name it) and takes its new place, a dropped one is removed,
 * a new one is added. Kept rows are first parked at positions below zero,
 * so that no two rows of a compartment hold one place on the way.
 */
async function writeCompartments(
  db: Db,
  before: AdminTanker,
  edits: CompartmentEdit[],
): Promise<void> {
  const registered = before.compartments.map((c) => c.id)
  const existing = registered.length
    ? await db
        .selectFrom('compartmentOpenings')
        .select(['id', 'code'])
        .where('compartmentId', 'in', registered)
        .execute()
    : []
  const wanted = new Set(edits.flatMap((c) => [...c.hatches, ...c.outlets]))
  const dropped = existing.filter((o) => !wanted.has(o.code)).map((o) => o.id)
  if (dropped.length > 0) {
    await db.deleteFrom('compartmentOpenings').where('id', 'in', dropped).execute()
  }
  for (const o of existing) {
    if (!wanted.has(o.code)) continue
    await db
      .updateTable('compartmentOpenings')
      .set({ position: -1 - Number(o.id) })
      .where('id', '=', o.id)
      .execute()
  }
  const kept = new Map(existing.map((o) => [o.code, Number(o.id)]))
  let position = before.compartments.length
  for (const edit of edits) {
    const compartmentId =
      edit.id ??
      (await insertCompartment(db, before.id, position++, { ...edit, hatches: [], outlets: [] }))
    if (edit.id !== undefined) {
      await db
        .updateTable('tankerCompartments')
        .set({ capacityKg: edit.capacityKg ?? null })
        .where('id', '=', edit.id)
        .execute()
    }
    const openings = [
      ...edit.hatches.map((code, i) => ({ kind: 'hatch' as const, position: i, code })),
      ...edit.outlets.map((code, i) => ({ kind: 'outlet' as const, position: i, code })),
    ]
    for (const o of openings) {
      const id = kept.get(o.code)
      if (id === undefined) {
        await db
          .insertInto('compartmentOpenings')
          .values({ compartmentId, ...o })
          .execute()
      } else {
        await db
          .updateTable('compartmentOpenings')
          .set({ compartmentId, kind: o.kind, position: o.position })
          .where('id', '=', id)
          .execute()
      }
    }
  }
}
