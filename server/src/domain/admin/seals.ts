import { sql } from 'kysely'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { writeAudit, type AdminActor } from './audit'
import { likePattern, pageWindow, type ListQuery, type Page } from './paging'

/** unused: in the register; set: on an opening now; released: set and broken; voided: lost or damaged. */
export type SealState = 'unused' | 'set' | 'released' | 'voided'

export interface AdminSeal {
  sealNo: string
  createdAt: number
  state: SealState
  voidReason: string | null
}

export const sealStoreTexts = {
  exists: (numbers: string[], more: number) =>
    `铅封号已存在：${numbers.join('、')}${more > 0 ? ` 等 ${numbers.length + more} 个` : ''}`,
  notFound: '铅封不存在',
  used: '该铅封已施封，不能作废',
  voided: '该铅封已作废',
  reason: '请填写作废原因',
} as const

/** The numbers among `numbers` that the register has already. */
export async function existingSeals(db: Db, numbers: readonly string[]): Promise<string[]> {
  const found: string[] = []
  // In chunks: a batch of thousands would exceed a statement's parameter limit.
  for (let i = 0; i < numbers.length; i += 500) {
    const rows = await db
      .selectFrom('seals')
      .select('sealNo')
      .where('sealNo', 'in', numbers.slice(i, i + 500))
      .execute()
    found.push(...rows.map((r) => r.sealNo))
  }
  return found
}

/** Writes checked seal numbers into the register, in chunks. */
export async function insertSeals(
  db: Db,
  numbers: readonly string[],
  now = Date.now(),
): Promise<void> {
  for (let i = 0; i < numbers.length; i += 500) {
    await db
      .insertInto('seals')
      .values(
        numbers
          .slice(i, i + 500)
          .map((sealNo) => ({ sealNo, kind: 'lead' as const, createdAt: now })),
      )
      .execute()
  }
}

/** Adds a batch of seals; refused whole when any number is in the register already. */
export async function addSealBatch(
  db: Db,
  actor: AdminActor,
  numbers: readonly string[],
): Promise<number> {
  const taken = await existingSeals(db, numbers)
  if (taken.length > 0)
    throw new AppError(sealStoreTexts.exists(taken.slice(0, 5), taken.length - 5))
  await insertSeals(db, numbers)
  await writeAudit(db, actor, [
    {
      entity: 'seal',
      recordKey: `${numbers[0]}…${numbers.at(-1)}`,
      action: 'create',
      after: { count: numbers.length, first: numbers[0], last: numbers.at(-1) },
    },
  ])
  return numbers.length
}

const stateOf = sql<SealState>`case
  when s.voided_at is not null then 'voided'
  when exists (select 1 from seal_placements p where p.seal_no = s.seal_no and p.released_at is null) then 'set'
  when exists (select 1 from seal_placements p where p.seal_no = s.seal_no) then 'released'
  else 'unused' end`

/** One page of the register, found by seal number. */
export async function listSeals(db: Db, query: ListQuery): Promise<Page<AdminSeal>> {
  const { offset, limit } = pageWindow(query)
  let base = db.selectFrom('seals as s')
  if (query.q)
    base = base.where('s.sealNo', 'like', sql<string>`${likePattern(query.q)} escape '\\'`)
  const [rows, count] = await Promise.all([
    base
      .select(['s.sealNo', 's.createdAt', 's.voidReason', stateOf.as('state')])
      .orderBy('s.sealNo')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) })),
    total: Number(count.n),
  }
}

/**
 * Voids a lost or damaged seal with its reason, so no station accepts it.
 * A seal once set stays in the chain of custody and cannot be voided.
 */
export async function voidSeal(
  db: Db,
  actor: AdminActor,
  sealNo: string,
  reason: string,
): Promise<void> {
  if (reason.trim() === '') throw new AppError(sealStoreTexts.reason)
  const seal = await db
    .selectFrom('seals')
    .select(['sealNo', 'voidedAt'])
    .where('sealNo', '=', sealNo)
    .executeTakeFirst()
  if (!seal) throw new AppError(sealStoreTexts.notFound, 404)
  if (seal.voidedAt !== null) throw new AppError(sealStoreTexts.voided)
  const placed = await db
    .selectFrom('sealPlacements')
    .select('id')
    .where('sealNo', '=', sealNo)
    .executeTakeFirst()
  if (placed) throw new AppError(sealStoreTexts.used)
  await db
    .updateTable('seals')
    .set({ voidedAt: Date.now(), voidReason: reason.trim() })
    .where('sealNo', '=', sealNo)
    .where('voidedAt', 'is', null)
    .execute()
  await writeAudit(db, actor, [
    {
      entity: 'seal',
      recordKey: sealNo,
      action: 'void',
      before: { state: 'unused' },
      after: { state: 'voided', reason: reason.trim() },
    },
  ])
}
