import { sql } from 'kysely'
import { stationStatus } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { writeAudit, type AdminActor } from './audit'
import { likePattern, pageWindow, type ListQuery, type Page } from './paging'
import { tankerProblems, type TankerInput } from './tankerRules'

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
  retired: '该车辆已停用',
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
    const { id: compartmentId } = await db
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
    await db
      .insertInto('compartmentOpenings')
      .values([
        ...c.hatches.map((code, i) => ({
          compartmentId: Number(compartmentId),
          kind: 'hatch' as const,
          position: i,
          code,
        })),
        ...c.outlets.map((code, i) => ({
          compartmentId: Number(compartmentId),
          kind: 'outlet' as const,
          position: i,
          code,
        })),
      ])
      .execute()
  }
  return tankerId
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
  const underWay = await db
    .selectFrom('handoverPlans')
    .select('handoverno')
    .where('carplate', '=', before.carplate)
    .where('status', '>=', stationStatus.dispatched)
    .where('status', '<', stationStatus.received)
    .executeTakeFirst()
  if (underWay) throw new AppError(tankerStoreTexts.underWay)
  await db.updateTable('tankers').set({ retiredAt: Date.now() }).where('id', '=', id).execute()
  const after = await findTanker(db, id)
  await writeAudit(db, actor, [
    { entity: 'tanker', recordKey: before.carplate, action: 'retire', before, after },
  ])
  return after
}

/**
 * Changes a tanker's company and tractor head number. Its plate and its
 * compartments' codes stay: seals, cleanings and handovers name them.
 */
export async function updateTanker(
  db: Db,
  actor: AdminActor,
  id: number,
  input: { coserialno: string; carno?: string | null },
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
  await db
    .updateTable('tankers')
    .set({ coserialno: input.coserialno, carno })
    .where('id', '=', id)
    .execute()
  const after = await findTanker(db, id)
  await writeAudit(db, actor, [
    { entity: 'tanker', recordKey: before.carplate, action: 'update', before, after },
  ])
  return after
}
