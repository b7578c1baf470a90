import type { Transaction } from 'kysely'
import { stationStatusNames } from '@milk/wire'
import { AppError } from '../../appError'
import { chainColumns } from '../custody/chain'
import type { Database } from '../../db/schema'
import { accessTexts, type AccountScope, type HandoverSites } from '../identity/handoverAccess'
import type { RecordedStep, StationTransition } from './transitions'

/** Who performed a station step, as the audit log records it. */
export interface StepActor {
  accountId: number | null
  sessionKind: 'account' | 'driver'
  name: string
}

/** One move of a handover from one station status to the next. */
export interface StationAdvance {
  handoverno: string
  from: number
  to: number
  /** The audit log's name of the step, e.g. 'dispatch', 'ranchEntry', 'weighing'. */
  step: string
  actor: StepActor
  detail?: string
  now?: number
}

/** The status name as the home page words it, or the number when it has none. */
function statusName(status: number): string {
  const name = stationStatusNames[status]
  return name === undefined || name === '' ? String(status) : name
}

/** "交接单当前状态为“运输中”，不能<action>": a step pressed out of turn. */
export function outOfTurnText(current: number, action: string): string {
  return `交接单当前状态为“${statusName(current)}”，不能${action}`
}

/**
 * Moves a handover from `from` to `to` and appends the step to the audit log.
 * The status write is conditional on `from`, so of two terminals pressing the
 * same step at once exactly one advances and the other gets the out-of-turn
 * text; on PostgreSQL the second UPDATE waits for the first's row lock and
 * then sees the new status. Runs inside the caller's transaction, so the rows
 * the step writes stand or fall with the status change.
 * Throws 409 with `outOfTurnText(current, action)` when the handover stands
 * elsewhere, 404 when it does not exist.
 */
export async function advanceHandover(
  trx: Transaction<Database>,
  advance: StationAdvance,
  action: string,
): Promise<void> {
  const now = advance.now ?? Date.now()
  const result = await trx
    .updateTable('handoverPlans')
    .set({ status: advance.to, modifiedTime: now })
    .where('handoverno', '=', advance.handoverno)
    .where('status', '=', advance.from)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) {
    const plan = await trx
      .selectFrom('handoverPlans')
      .select('status')
      .where('handoverno', '=', advance.handoverno)
      .executeTakeFirst()
    if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
    throw new AppError(outOfTurnText(plan.status, action), 409)
  }
  await writeAuditRow(trx, {
    handoverno: advance.handoverno,
    from: advance.from,
    to: advance.to,
    step: advance.step,
    actor: advance.actor,
    detail: advance.detail ?? '',
    now,
  })
}

/** A station step that leaves the status where it is, as the audit log records it. */
export interface StationRecord {
  handoverno: string
  /** The handover's status, before and after. */
  status: number
  step: RecordedStep
  actor: StepActor
  detail?: string
  now: number
}

/**
 * Appends a step that does not move the status (an exception report) to the
 * audit log, in the caller's transaction. With `advanceHandover` (and the
 * seed's `recordPastStep`) the only writer of the log.
 */
export async function recordStationStep(
  trx: Transaction<Database>,
  record: StationRecord,
): Promise<void> {
  await writeAuditRow(trx, {
    handoverno: record.handoverno,
    from: record.status,
    to: record.status,
    step: record.step,
    actor: record.actor,
    detail: record.detail ?? '',
    now: record.now,
  })
}

/**
 * Appends a step as it happened at `now`, for the demo seed that builds
 * handovers at every stage without running the stations: the same writer,
 * so the seeded log is chained like any other.
 */
export async function recordPastStep(
  trx: Transaction<Database>,
  step: Required<StationAdvance>,
): Promise<void> {
  await writeAuditRow(trx, step)
}

async function writeAuditRow(
  trx: Transaction<Database>,
  row: Required<Omit<StationAdvance, 'now'>> & { now: number },
): Promise<void> {
  const values = {
    handoverno: row.handoverno,
    step: row.step,
    fromStatus: row.from,
    toStatus: row.to,
    accountId: row.actor.accountId,
    sessionKind: row.actor.sessionKind,
    actor: row.actor.name,
    detail: row.detail,
    createdAt: row.now,
  }
  // Chained in the step's own transaction: the row and its place stand or fall together.
  const chain = await chainColumns(trx, values)
  await trx
    .insertInto('stationSteps')
    .values({ ...values, ...chain })
    .execute()
}

/** The handover's sites as a station check reads them: a factory station needs only its factory. */
export type StepSites = Partial<HandoverSites>

/**
 * True when the account holds the step's role and acts for the handover's
 * site of the step's side: who acts at a handover's station. A site the
 * caller did not read never matches.
 */
export function mayTakeStep(
  scope: AccountScope,
  sites: StepSites,
  step: Pick<StationTransition, 'role' | 'side'>,
): boolean {
  if (!scope.roles.includes(step.role)) return false
  const site = step.side === 'ranch' ? sites.numbering : sites.factorynumber
  if (site === undefined) return false
  return (step.side === 'ranch' ? scope.suppliers : scope.factories).includes(site)
}

/**
 * The step of `steps` that the handover at `status` is due for, checked
 * against the account: 403 when the account may take none of the steps at
 * this handover (so a stranger learns nothing of its status), 409 with the
 * out-of-turn text when no step starts at `status`, 403 when the due step
 * belongs to another role or side than the account's.
 */
export function requireDueStep<S extends StationTransition>(
  steps: readonly S[],
  scope: AccountScope,
  plan: HandoverSites & { status: number },
  action: string,
): S {
  if (!steps.some((step) => mayTakeStep(scope, plan, step))) {
    throw new AppError(accessTexts.forbidden, 403)
  }
  const due = steps.find((step) => step.from === plan.status)
  if (!due) throw new AppError(outOfTurnText(plan.status, action), 409)
  if (!mayTakeStep(scope, plan, due)) throw new AppError(accessTexts.forbidden, 403)
  return due
}

/**
 * The handover's sites and status as the transaction sees them; 404 when the
 * handover does not exist. Read inside the transaction that advances it, so
 * the step chosen and the conditional write agree.
 */
export async function loadStationPlan(trx: Transaction<Database>, handoverno: string) {
  const plan = await trx
    .selectFrom('handoverPlans')
    .select(['handoverno', 'status', 'numbering', 'factorynumber'])
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  return plan
}

/**
 * Holds the handover at one of `statuses` for the rest of the transaction: a
 * write of the row that changes nothing but, on PostgreSQL, takes its lock,
 * so a status change of another request waits for this transaction (and this
 * one for it). Throws 409 with `outOfTurnText(current, action)` when the
 * handover stands elsewhere, 404 when it does not exist.
 */
export async function holdAtStatus(
  trx: Transaction<Database>,
  handoverno: string,
  statuses: readonly number[],
  action: string,
): Promise<void> {
  const held = await trx
    .updateTable('handoverPlans')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('handoverno', '=', handoverno)
    .where('status', 'in', [...statuses])
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) > 0) return
  const now = await loadStationPlan(trx, handoverno)
  throw new AppError(outOfTurnText(now.status, action), 409)
}

/** The audit log's actor for an account acting at a station. */
export function accountActor(scope: AccountScope): StepActor {
  return { accountId: scope.accountId, sessionKind: 'account', name: scope.username }
}

/**
 * Takes the step of `steps` that the handover is due for, as the account:
 * reads the handover inside the transaction, checks the step against the
 * account (`requireDueStep`) and advances it conditionally
 * (`advanceHandover`). Returns the step taken, so the caller writes the
 * step's own rows in the same transaction.
 */
export async function takeDueStep<S extends StationTransition>(
  trx: Transaction<Database>,
  steps: readonly S[],
  input: { handoverno: string; scope: AccountScope; action: string; detail?: string; now: number },
): Promise<S> {
  const { handoverno, scope, action } = input
  const plan = await loadStationPlan(trx, handoverno)
  const due = requireDueStep(steps, scope, plan, action)
  const advance: StationAdvance = {
    handoverno,
    from: due.from,
    to: due.to,
    step: due.step,
    actor: accountActor(scope),
    now: input.now,
  }
  if (input.detail !== undefined) advance.detail = input.detail
  await advanceHandover(trx, advance, action)
  return due
}
