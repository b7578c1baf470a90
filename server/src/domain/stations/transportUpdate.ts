import type { Kysely, Transaction } from 'kysely'
import { isClosed, stationStatus } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import type { FreshmilkTransportUpdate } from '../../db/tables/supplyChain'
import type { AccountScope } from '../identity/handoverAccess'
import { requireSamplingDone } from '../factory/sampling'
import { retainedSamples } from '../loading/retainedSamples'
import { requireStoredPhotos } from '../media/uploads'
import { reportTime } from './pressedAt'
import { accountActor, recordStationStep } from './stationMachine'

/** The longest exception description kept; the page counts to 200 but does not stop there. */
export const MAX_ODD_INFO = 2000

export const transportTexts = {
  nothingToUpdate: '没有要更新的内容',
  oddInfoEmpty: '请输入问题描述',
  oddInfoTooLong: `问题描述不能超过${MAX_ODD_INFO}个字`,
  badOddtype: '异常类型不正确',
  closed: '交接单已结束，只能追加异常报告',
} as const

/** The form fields of an update: texts, each present or absent. */
export type TransportForm = Partial<Record<string, string>>

/** What the request carried, as columns of the transport record. */
type Patch = Pick<
  FreshmilkTransportUpdate,
  'oddInfo' | 'oddPhoto' | 'oddtype' | 'status' | 'demonum'
>

/**
 * One form field of the transport update endpoint: the columns it writes and
 * how its text becomes their value (throwing a refusal when it cannot).
 */
interface FieldRule {
  parse(db: Db, text: string, request: FieldRequest): Promise<Patch>
}

/** The request a field arrives in, for rules that depend on who asks about which handover. */
interface FieldRequest {
  handoverno: string
  scope: AccountScope
}

/**
 * The fields the update endpoint writes, by form field name. Two endpoint
 * keys share its path (the exception report and the station steps that record
 * retained samples or the sampling status), so a request writes exactly the
 * fields it carries and leaves every other column of the record as it was.
 * A further field is one more entry here.
 */
export const transportFields: Record<string, FieldRule> = {
  oddInfo: {
    async parse(_db, text) {
      if (text === '') throw new AppError(transportTexts.oddInfoEmpty)
      if ([...text].length > MAX_ODD_INFO) throw new AppError(transportTexts.oddInfoTooLong)
      return { oddInfo: text }
    },
  },
  oddtype: {
    async parse(_db, text) {
      if (text === '') return { oddtype: null }
      if (!/^[1-5]$/.test(text)) throw new AppError(transportTexts.badOddtype)
      return { oddtype: Number(text) }
    },
  },
  oddPhoto: {
    async parse(db, text) {
      return { oddPhoto: await requireStoredPhotos(db, text) }
    },
  },
  // The retained samples kept at the ranch, sent by the filling page while loading.
  demonum: {
    async parse(db, text, request) {
      return { demonum: await retainedSamples(db, text, request) }
    },
  },
  // The factory sampling is done: a flag of the transport record, never the station status.
  status: {
    async parse(db, text, { handoverno, scope }) {
      await requireSamplingDone(db, { handoverno, text, scope })
      return { status: 1 }
    },
  },
}

/** The fields that make up an exception report; one of them present files a report. */
const EXCEPTION_FIELDS = ['oddInfo', 'oddtype', 'oddPhoto'] as const

export interface TransportUpdateInput {
  handoverno: string
  /** The handover's station status now, for the audit log. */
  status: number
  form: TransportForm
  scope: AccountScope
  /** The press time a device sent with a report it kept while offline (see `reportTime`). */
  pressedAt?: string
  /**
   * Times the press cannot precede: the handover's creation and the start of
   * the sender's sign-in (see `reportTime`).
   */
  notBefore?: readonly (number | undefined)[]
  now?: number
}

/**
 * Applies an update of a handover's transport record, creating the record
 * when the handover has none yet. An exception report (any of `oddInfo`,
 * `oddtype`, `oddPhoto`) sets the record's current exception as a whole
 * (description, type, photos, time), so a report never keeps the type or the
 * photos of an earlier one, and is also appended to `exception_reports` and
 * the audit log under the acting account. All in one transaction. Once the
 * handover is received or an exception, its record is closed: a report is
 * only appended (with its own time and author) and any other field is
 * refused with 409.
 */
export async function applyTransportUpdate(
  db: Kysely<Database>,
  input: TransportUpdateInput,
): Promise<void> {
  const { handoverno, form, scope } = input
  const now = input.now ?? Date.now()
  // The report carries its press time; the record's changes and the custody step the arrival.
  const reportedAt = reportTime(input.pressedAt, now, input.notBefore)
  // In table order, so the refusals come in a fixed order too.
  const carried = Object.entries(transportFields).filter(([name]) => form[name] !== undefined)
  if (carried.length === 0) throw new AppError(transportTexts.nothingToUpdate)

  const patch: Patch = {}
  for (const [name, rule] of carried)
    Object.assign(patch, await rule.parse(db, form[name] ?? '', { handoverno, scope }))

  const reports = EXCEPTION_FIELDS.some((name) => form[name] !== undefined)
  let changes: FreshmilkTransportUpdate = patch
  if (reports) {
    if (patch.oddInfo === undefined) throw new AppError(transportTexts.oddInfoEmpty)
    changes = {
      oddInfo: patch.oddInfo,
      oddtype: patch.oddtype ?? null,
      oddPhoto: patch.oddPhoto ?? '',
      oddTime: reportedAt,
    }
  }

  await db.transaction().execute(async (trx) => {
    // A closed record stays as it was closed: a later finding is appended, never written over.
    const closed = await closedState(trx, handoverno)
    if (closed) {
      if (!reports || carried.some(([name]) => !isExceptionField(name)))
        throw new AppError(transportTexts.closed, 409)
      // The report that says why a handover became an exception (the ranch
      // test's "牧场检测信息异常", sent right after the status change) is part of
      // closing it: it becomes the record's exception while the record has none.
      if (closed.awaitsCause) await upsertTransport(trx, handoverno, changes, now)
    } else {
      await upsertTransport(trx, handoverno, changes, now)
    }
    if (!reports) return
    const { id } = await trx
      .insertInto('exceptionReports')
      .values({
        handoverno,
        oddtype: changes.oddtype ?? null,
        oddInfo: changes.oddInfo ?? '',
        oddPhoto: changes.oddPhoto ?? '',
        createdUser: scope.username,
        accountId: scope.accountId,
        createdAt: reportedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordStationStep(trx, {
      handoverno,
      status: input.status,
      step: 'exceptionReport',
      actor: accountActor(scope),
      detail: `report=${id} oddtype=${changes.oddtype ?? ''}${reportedAt === now ? '' : ` pressed=${reportedAt}`}`,
      now,
    })
  })
}

const isExceptionField = (name: string) => (EXCEPTION_FIELDS as readonly string[]).includes(name)

/**
 * Whether the handover's records are closed, and if so whether it is an
 * exception whose transport record states no exception yet; undefined while open.
 */
async function closedState(
  trx: Transaction<Database>,
  handoverno: string,
): Promise<{ awaitsCause: boolean } | undefined> {
  const plan = await trx
    .selectFrom('handoverPlans as p')
    .leftJoin('freshmilkTransports as t', 't.handoverno', 'p.handoverno')
    .select(['p.status', 't.oddInfo', 't.oddtype'])
    .where('p.handoverno', '=', handoverno)
    .executeTakeFirst()
  if (plan === undefined || !isClosed(Number(plan.status))) return undefined
  const statesCause = (plan.oddInfo ?? '') !== '' || plan.oddtype !== null
  return { awaitsCause: Number(plan.status) === stationStatus.exception && !statesCause }
}

async function upsertTransport(
  trx: Transaction<Database>,
  handoverno: string,
  changes: FreshmilkTransportUpdate,
  now: number,
): Promise<void> {
  await trx
    .insertInto('freshmilkTransports')
    .values({ ...changes, handoverno, createdTime: now, modifiedTime: now })
    .onConflict((oc) => oc.column('handoverno').doUpdateSet({ ...changes, modifiedTime: now }))
    .execute()
}
