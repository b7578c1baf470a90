/*
 * Checks, numbers, stores, changes and lists handover plans, writing an audit entry for a plan
 * created or changed singly. Input first passes through a check that gathers refusals as texts,
 * and a write follows only when that list is empty; the insert itself trusts its caller to have
 * checked, as the CSV import does for a whole file before its first row. After a write the plan is
 * read back, so the answer and the audit entry show what the store holds. Status is the shared
 * state that matters: changes are accepted only while a plan is scheduled.
 */
import { stationStatus } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { writeAudit, type AdminActor } from './audit'
import { pageWindow, type ListQuery, type Page } from './paging'

/** A handover plan as the console enters it; it starts at status -1 (scheduled). */
export interface PlanInput {
  numbering: string
  factorynumber: string
  /**
   * Kilograms; must be finite and above 0.
   */
  milkcount: number
  /** The planned day, "YYYY-MM-DD". */
  date: string
  /**
   * Missing, null and "" all mean that no tanker is assigned yet, and are stored as null.
   */
  carplate?: string | null
}

export interface AdminPlan {
  handoverno: string
  status: number
  numbering: string
  factorynumber: string
  milkcount: number
  carplate: string | null
  /**
   * Milliseconds since the epoch, from Date.now().
   */
  createdTime: number
}

export const planTexts = {
  ranch: (n: string) => `牧场 ${n} 不存在`,
  factory: (n: string) => `工厂 ${n} 不存在`,
  tanker: (p: string) => `车辆 ${p} 不存在或已停用`,
  quantity: '计划数量须为正数（千克）',
  date: '日期格式应为 YYYY-MM-DD',
  notFound: '交接单不存在',
  notScheduled: '只有待调度的交接单可以修改',
} as const

const DATE = /^\d{4}-\d{2}-\d{2}$/

/** Whether a text is a day of the calendar as "YYYY-MM-DD" (the parser would roll 02-30 into March). */
export function isCalendarDate(text: string): boolean {
  if (!DATE.test(text)) return false
  const ms = Date.parse(`${text}T00:00:00Z`)
  // The NaN test has to come first, because toISOString throws on an invalid date such as month
  // 13. A rolled day fails the comparison: "2023-02-29" comes back as "2023-03-01".
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === text
}

/** The refusals of a plan against the store; empty when it may be written. */
export async function planProblems(db: Db, input: PlanInput): Promise<string[]> {
  // Problems are collected rather than thrown at the first, so an import preview can show all of a
  // row's faults and createPlan can join them into one message.
  const problems: string[] = []
  const ranch = await db
    .selectFrom('suppliers')
    .select('id')
    .where('numbering', '=', input.numbering)
    .executeTakeFirst()
  if (!ranch) problems.push(planTexts.ranch(input.numbering))
  const factory = await db
    .selectFrom('factories')
    .select('id')
    .where('numbering', '=', input.factorynumber)
    .executeTakeFirst()
  if (!factory) problems.push(planTexts.factory(input.factorynumber))
  // The import turns a blank quantity cell into NaN, which is refused here along with infinities,
  // zero and negatives.
  if (!(Number.isFinite(input.milkcount) && input.milkcount > 0)) problems.push(planTexts.quantity)
  if (!isCalendarDate(input.date)) problems.push(planTexts.date)
  if (input.carplate) {
    const tanker = await db
      .selectFrom('tankers')
      .select('id')
      .where('carplate', '=', input.carplate)
      .where('retiredAt', 'is', null)
      .executeTakeFirst()
    if (!tanker) problems.push(planTexts.tanker(input.carplate))
  }
  return problems
}

/** The next free handover number of a day: "HO" + the date's digits + a three-digit count. */
async function nextHandoverno(db: Db, date: string): Promise<string> {
  // "2024-03-05" gives the prefix "HO20240305".
  const prefix = `HO${date.replaceAll('-', '')}`
  const rows = await db
    .selectFrom('handoverPlans')
    .select('handoverno')
    .where('handoverno', 'like', `${prefix}%`)
    .execute()
  const used = new Set(rows.map((r) => r.handoverno))
  // Starts just past the day's row count and steps over numbers in use. With 001 and 003 stored,
  // the count is 2, so 003 is tried, found used, and 004 is returned; the gap at 002 stays.
  // Padding never cuts digits, so 1000 follows 999.
  for (let n = rows.length + 1; ; n++) {
    const no = `${prefix}${String(n).padStart(3, '0')}`
    if (!used.has(no)) return no
  }
}

/** Writes a checked plan at status -1 with its transport record; answers its number. */
export async function insertPlan(db: Db, actor: AdminActor, input: PlanInput): Promise<string> {
  // Reads the numbers already stored, so rows of one import must be inserted one after another for
  // each to see the one before.
  const handoverno = await nextHandoverno(db, input.date)
  // The tanker's transport company number is copied onto the plan. Retired tankers are not
  // filtered out here, since planProblems has refused them already.
  const tanker = input.carplate
    ? await db
        .selectFrom('tankers')
        .select('coserialno')
        .where('carplate', '=', input.carplate)
        .executeTakeFirst()
    : undefined
  const now = Date.now()
  await db
    .insertInto('handoverPlans')
    .values({
      handoverno,
      status: stationStatus.scheduled,
      numbering: input.numbering,
      factorynumber: input.factorynumber,
      milkcount: input.milkcount,
      carclaim: 1,
      carplate: input.carplate || null,
      coserialno: tanker?.coserialno ?? null,
      createdUser: actor.username,
      createdTime: now,
      modifiedTime: now,
    })
    .execute()
  await db
    .insertInto('freshmilkTransports')
    .values({ handoverno, createdTime: now, modifiedTime: now })
    .execute()
  return handoverno
}

async function findPlan(db: Db, handoverno: string): Promise<AdminPlan> {
  const row = await db
    .selectFrom('handoverPlans')
    .select([
      'handoverno',
      'status',
      'numbering',
      'factorynumber',
      'milkcount',
      'carplate',
      'createdTime',
    ])
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!row) throw new AppError(planTexts.notFound, 404)
  // Number() gives the plain numbers AdminPlan promises, whatever form the database driver
  // returns.
  return { ...row, milkcount: Number(row.milkcount), createdTime: Number(row.createdTime) }
}

/** Creates a plan at status -1 after checking it. */
export async function createPlan(db: Db, actor: AdminActor, input: PlanInput): Promise<AdminPlan> {
  const problems = await planProblems(db, input)
  if (problems.length > 0) throw new AppError(problems.join('；'))
  const plan = await findPlan(db, await insertPlan(db, actor, input))
  await writeAudit(db, actor, [
    { entity: 'plan', recordKey: plan.handoverno, action: 'create', after: plan },
  ])
  return plan
}

/** Changes a plan while it is still scheduled (-1): the same guard in the update, so a dispatch in between wins. */
export async function updatePlan(
  db: Db,
  actor: AdminActor,
  handoverno: string,
  input: PlanInput,
): Promise<AdminPlan> {
  const before = await findPlan(db, handoverno)
  if (before.status !== stationStatus.scheduled) throw new AppError(planTexts.notScheduled)
  const problems = await planProblems(db, input)
  if (problems.length > 0) throw new AppError(problems.join('；'))
  // Looked up again so that the company number follows the plate; clearing the plate sets both to
  // null.
  const tanker = input.carplate
    ? await db
        .selectFrom('tankers')
        .select('coserialno')
        .where('carplate', '=', input.carplate)
        .executeTakeFirst()
    : undefined
  const result = await db
    .updateTable('handoverPlans')
    .set({
      numbering: input.numbering,
      factorynumber: input.factorynumber,
      milkcount: input.milkcount,
      carplate: input.carplate || null,
      coserialno: tanker?.coserialno ?? null,
      modifiedTime: Date.now(),
    })
    .where('handoverno', '=', handoverno)
    .where('status', '=', stationStatus.scheduled)
    .executeTakeFirst()
  // No row matched, so the plan left the scheduled status after it was read above; throwing here
  // also keeps a false audit entry from being written.
  if (Number(result.numUpdatedRows) === 0) throw new AppError(planTexts.notScheduled)
  const after = await findPlan(db, handoverno)
  await writeAudit(db, actor, [
    { entity: 'plan', recordKey: handoverno, action: 'update', before, after },
  ])
  return after
}

/** One page of plans, newest first. */
export async function listPlans(db: Db, query: ListQuery): Promise<Page<AdminPlan>> {
  const { offset, limit } = pageWindow(query)
  let base = db.selectFrom('handoverPlans')
  // The search matches a whole handover number, not a part of one.
  if (query.q) base = base.where('handoverno', '=', query.q)
  // Kysely builders are immutable, so both queries can extend the same base and the total counts
  // under the same filter as the rows. Ordering by handoverno as well keeps pages stable when
  // plans share a creation time.
  const [rows, count] = await Promise.all([
    base
      .select([
        'handoverno',
        'status',
        'numbering',
        'factorynumber',
        'milkcount',
        'carplate',
        'createdTime',
      ])
      .orderBy('createdTime', 'desc')
      .orderBy('handoverno', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      ...r,
      milkcount: Number(r.milkcount),
      createdTime: Number(r.createdTime),
    })),
    total: Number(count.n),
  }
}
