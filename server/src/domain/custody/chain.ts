import { createHash } from 'node:crypto'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/schema'
import type { LoggedStep } from '../stations/transitions'

/**
 * The custody chain over the audit log. Every station step row carries its
 * place (`chainSeq`), a canonical snapshot of the records its step stands for
 * (`records`), the previous row's hash and its own:
 * `rowHash = sha256(prevHash + "\n" + canonical row)`. Changing a step, a
 * snapshot or a snapshotted record, or removing a row, breaks the hash of that
 * row or the link of the next, and `verifyChain` names it.
 */

/** The key of the advisory lock that serialises appends on PostgreSQL. */
const CHAIN_LOCK_KEY = 7_310_018

/** A table of records and the columns of it a step vouches for. */
interface RecordSource {
  table:
    | 'weightInfos'
    | 'supplierDetections'
    | 'milkCylinders'
    | 'sealPlacements'
    | 'factorymilkTanks'
    | 'sampleInfos'
    | 'exceptionReports'
    | 'sealUnlocks'
  columns: readonly string[]
  /** Rows of the step's handover (the default), or the one row whose id the step's detail names. */
  by?: 'handover' | 'detailId'
}

const weighings: RecordSource = {
  table: 'weightInfos',
  columns: ['id', 'handoverno', 'position', 'weightcount', 'accountId', 'modifiedTime'],
}
const tests: RecordSource = {
  table: 'supplierDetections',
  columns: ['id', 'handoverno', 'position', 'checkName', 'checkValue', 'createdTime'],
}
const compartments: RecordSource = {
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
// Only what the placement fixed: the release columns are written later, by the receiving.
const placements: RecordSource = {
  table: 'sealPlacements',
  columns: ['id', 'sealNo', 'handoverno', 'openingKind', 'openingCode', 'placedAt', 'placedBy'],
}
const receivings: RecordSource = {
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
const samples: RecordSource = {
  table: 'sampleInfos',
  columns: ['id', 'handoverno', 'sampleId', 'cansealnum', 'cansealupNum', 'createdAt'],
}
const unlocks: RecordSource = {
  table: 'sealUnlocks',
  columns: ['id', 'lockId', 'description', 'photoPaths', 'createdUser', 'accountId', 'createdAt'],
  by: 'detailId',
}
// Each report step vouches for the report it filed, named in its detail
// (`report=<id>`): vouching for every report of the handover made each new
// report's step read and keep all the earlier ones again.
const reports: RecordSource = {
  table: 'exceptionReports',
  columns: ['id', 'handoverno', 'oddtype', 'oddInfo', 'oddPhoto', 'accountId', 'createdAt'],
  by: 'detailId',
}

/**
 * The records each step vouches for: every row of the handover in these
 * tables as the step finds it. A station writes its own record after the
 * status move (the weighing, the test), so a record is vouched for by the
 * handover's next step that lists its table; tables whose rows a station
 * still edits (compartments while loading, receiving lines while receiving)
 * are listed only at the step that closes them. A step with none keeps no
 * snapshot.
 */
const STEP_RECORDS: Readonly<Record<LoggedStep, readonly RecordSource[]>> = {
  dispatch: [],
  ranchEntry: [],
  weighing: [weighings, tests],
  ranchTest: [weighings],
  exception: [weighings, tests],
  loadingFinish: [weighings, tests, compartments, placements],
  ranchExit: [weighings],
  factoryEntry: [],
  sealCheck: [weighings],
  receivingFinish: [weighings, receivings, samples],
  exceptionReport: [reports],
  sealUnlock: [unlocks],
  sealCheckScans: [],
  receivingScans: [],
}

/** The records a logged step vouches for; none for a name the log does not write. */
function recordsOf(step: string): readonly RecordSource[] {
  return Object.hasOwn(STEP_RECORDS, step) ? STEP_RECORDS[step as LoggedStep] : []
}

/** A value as the chain hashes it: numbers and numeric strings alike, so both stores agree. */
function canonicalValue(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (value instanceof Date) return String(value.getTime())
  return String(value)
}

/** One record as a fixed-order array of its vouched columns. */
function canonicalRecord(
  row: Record<string, unknown>,
  columns: readonly string[],
): (string | null)[] {
  return columns.map((c) => canonicalValue(row[c]))
}

type Snapshot = Record<string, (string | null)[][]>

/** The snapshot of the records `step` closes for the handover, as canonical JSON ('' for none). */
export async function snapshotRecords(
  db: Db,
  handoverno: string,
  step: string,
  detail = '',
): Promise<string> {
  const sources = recordsOf(step)
  if (sources.length === 0) return ''
  const snapshot: Snapshot = {}
  for (const source of sources) {
    const byId = source.by === 'detailId'
    const id = Number(/(?:^|\s)\w+=(\d+)/.exec(detail)?.[1] ?? 0)
    const rows = await db
      .selectFrom(source.table)
      .select(source.columns as never[])
      .where(byId ? 'id' : 'handoverno', '=', byId ? id : handoverno)
      .orderBy('id')
      .execute()
    snapshot[source.table] = rows.map((row) =>
      canonicalRecord(row as Record<string, unknown>, source.columns),
    )
  }
  return JSON.stringify(snapshot)
}

/** The columns of a step row that the chain hashes. */
export interface ChainedStep {
  chainSeq: number
  handoverno: string
  step: string
  fromStatus: number | null
  toStatus: number | null
  accountId: number | null
  sessionKind: string | null
  actor: string
  detail: string
  createdAt: number
  records: string
}

/** The hash of a row given the previous row's hash (the empty string before the first). */
export function rowHash(prevHash: string, row: ChainedStep): string {
  const content = JSON.stringify(
    [
      row.chainSeq,
      row.handoverno,
      row.step,
      row.fromStatus,
      row.toStatus,
      row.accountId,
      row.sessionKind,
      row.actor,
      row.detail,
      row.createdAt,
      row.records,
    ].map(canonicalValue),
  )
  return createHash('sha256').update(`${prevHash}\n${content}`).digest('hex')
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The chain columns of a new step row: its place after the current head, the
 * snapshot of its records and the hashes. Runs in the step's transaction. On
 * PostgreSQL an advisory lock held to the commit makes instances append one
 * after the other; on SQLite the transaction has already written (the status
 * or the record of the step), so it holds the store's write lock. The unique
 * index on `chain_seq` turns any append that raced past both into a failed
 * step instead of a fork.
 */
export async function chainColumns(
  trx: Db,
  row: Omit<ChainedStep, 'chainSeq' | 'records'>,
): Promise<{ chainSeq: number; records: string; prevHash: string | null; rowHash: string }> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${CHAIN_LOCK_KEY})`.execute(trx)
  const head = await trx
    .selectFrom('stationSteps')
    .select(['chainSeq', 'rowHash'])
    .where('chainSeq', 'is not', null)
    .orderBy('chainSeq', 'desc')
    .limit(1)
    .executeTakeFirst()
  const chainSeq = head ? Number(head.chainSeq) + 1 : 1
  const prevHash = head?.rowHash ?? null
  const records = await snapshotRecords(trx, row.handoverno, row.step, row.detail)
  const full: ChainedStep = { ...row, chainSeq, records }
  return { chainSeq, records, prevHash, rowHash: rowHash(prevHash ?? '', full) }
}

/** Why a row does not verify. */
export type ChainFault =
  | 'content' // the row's own columns or its snapshot changed
  | 'link' // its previous hash is not the hash of the row before: a row before it changed or went
  | 'sequence' // a place of the chain is missing
  | 'unchained' // a row without a hash after the chain began
  | 'record' // a record the step vouches for changed or went

/** The verification of the whole chain. */
export interface ChainReport {
  ok: boolean
  /** Rows checked, chained ones. */
  checked: number
  /** Rows written before the chain began, not covered. */
  genesis: number
  /** The hash of the last row, to keep elsewhere. */
  headHash: string | null
  headSeq: number | null
  /** The first row that does not verify. */
  firstBad?: {
    id: number
    chainSeq: number | null
    handoverno: string
    step: string
    fault: ChainFault
    /** For a record fault: the record's table and id. */
    record?: string
  }
}

const PAGE = 500

/**
 * Recomputes the chain from its first row: each row's hash from its columns
 * and the previous row's hash, each snapshot against the live records, and
 * the places without gap. Rows before the first chained one form the opening
 * segment, written before the chain existed. Reads in pages of ids.
 */
export async function verifyChain(db: Db): Promise<ChainReport> {
  let genesis = 0
  let checked = 0
  let prev: { seq: number; hash: string } | null = null
  let lastId = 0
  for (;;) {
    const rows = await db
      .selectFrom('stationSteps')
      .selectAll()
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(PAGE)
      .execute()
    if (rows.length === 0) break
    for (const row of rows) {
      lastId = Number(row.id)
      const bad = (fault: ChainFault, record?: string): ChainReport => ({
        ok: false,
        checked,
        genesis,
        headHash: prev?.hash ?? null,
        headSeq: prev?.seq ?? null,
        firstBad: {
          id: Number(row.id),
          chainSeq: row.chainSeq === null ? null : Number(row.chainSeq),
          handoverno: row.handoverno,
          step: row.step,
          fault,
          ...(record ? { record } : {}),
        },
      })
      if (row.chainSeq === null || row.rowHash === null) {
        if (prev === null && checked === 0) {
          genesis++
          continue
        }
        return bad('unchained')
      }
      const seq = Number(row.chainSeq)
      if (seq !== (prev ? prev.seq + 1 : 1)) return bad('sequence')
      if ((row.prevHash ?? null) !== (prev?.hash ?? null)) return bad('link')
      const expected = rowHash(prev?.hash ?? '', {
        chainSeq: seq,
        handoverno: row.handoverno,
        step: row.step,
        fromStatus: row.fromStatus === null ? null : Number(row.fromStatus),
        toStatus: row.toStatus === null ? null : Number(row.toStatus),
        accountId: row.accountId === null ? null : Number(row.accountId),
        sessionKind: row.sessionKind,
        actor: row.actor,
        detail: row.detail,
        createdAt: Number(row.createdAt),
        records: row.records,
      })
      if (expected !== row.rowHash) return bad('content')
      const missing = await changedRecord(db, row.step, row.records)
      if (missing) return bad('record', missing)
      checked++
      prev = { seq, hash: row.rowHash }
    }
  }
  return { ok: true, checked, genesis, headHash: prev?.hash ?? null, headSeq: prev?.seq ?? null }
}

/** The first snapshotted record that is no longer as the step saw it, as "table#id". */
async function changedRecord(db: Db, step: string, records: string): Promise<string | null> {
  const sources = recordsOf(step)
  if (sources.length === 0 || records === '') return null
  let snapshot: Snapshot
  try {
    snapshot = JSON.parse(records) as Snapshot
  } catch {
    return 'records'
  }
  for (const source of sources) {
    const kept = snapshot[source.table] ?? []
    for (const record of kept) {
      const id = Number(record[0])
      const live = await db
        .selectFrom(source.table)
        .select(source.columns as never[])
        .where('id', '=', id)
        .executeTakeFirst()
      const now = live ? canonicalRecord(live as Record<string, unknown>, source.columns) : null
      if (JSON.stringify(now) !== JSON.stringify(record)) return `${source.table}#${id}`
    }
  }
  return null
}

const FAULT_TEXTS: Record<ChainFault, string> = {
  content: 'its content does not match its hash',
  link: 'its previous hash is not the hash of the row before (a row before it changed or was removed)',
  sequence: 'a place of the chain before it is missing',
  unchained: 'it has no hash although the chain had begun',
  record: 'a record it vouches for changed or was removed',
}

/** One line for the operator: the head to keep, or the first row that does not match. */
export function describeChainReport(report: ChainReport): string {
  if (report.ok) {
    return `custody chain verified: ${report.checked} rows, ${report.genesis} before the chain; head #${report.headSeq ?? 0} ${report.headHash ?? '(empty)'}`
  }
  const bad = report.firstBad
  if (!bad) return 'custody chain does not verify'
  const record = bad.record ? ` (${bad.record})` : ''
  return `custody chain broken at station_steps row id ${bad.id} (chain #${bad.chainSeq ?? '-'}, ${bad.handoverno} ${bad.step}): ${FAULT_TEXTS[bad.fault]}${record}; ${report.checked} rows verified before it`
}

/** The chain's last place and hash, without verifying: the daily line an operator keeps. */
export async function chainHead(db: Db): Promise<{ seq: number; hash: string } | null> {
  const head = await db
    .selectFrom('stationSteps')
    .select(['chainSeq', 'rowHash'])
    .where('chainSeq', 'is not', null)
    .orderBy('chainSeq', 'desc')
    .limit(1)
    .executeTakeFirst()
  return head?.rowHash ? { seq: Number(head.chainSeq), hash: head.rowHash } : null
}
