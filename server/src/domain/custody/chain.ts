import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres } from '../../db/dialect'
import type { Db } from '../../db/schema'
import type { StationStep } from '../../db/tables/supplyChain'
import type { LoggedStep } from '../stations/transitions'
import { legacyRecordsOf } from './legacySnapshots'
import { hasSealMirror, sealMirrorFault } from './sealMirror'
import { isSnapshotTable, snapshotColumns, type SnapshotTable } from './snapshotColumns'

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

/**
 * Which rows of a table a step vouches for: those of its handover (the
 * default), the one whose id its detail names, the cleaning records its
 * handover's compartments were loaded from, or the cleaning seals of those.
 */
type Selection = 'handover' | 'detailId' | 'cleaningsOfHandover' | 'cleaningSealsOfHandover'

/** A table of records a step vouches for, under the snapshot rule of today. */
interface RecordSource {
  table: SnapshotTable
  by?: Selection
  /** Columns a later station still writes: left to the step that closes them. */
  pending?: readonly string[]
}

/**
 * The snapshot rule of today: every reviewed column of each table
 * (`snapshotColumns.ts`). A snapshot under it is `{"rule":2,"tables":{…}}`
 * with each table's column names beside its rows, so a column added later
 * widens the new rows only and the older ones verify against what they hold.
 */
export const SNAPSHOT_RULE = 2

const weighings: RecordSource = { table: 'weightInfos' }
const tests: RecordSource = { table: 'supplierDetections' }
const compartments: RecordSource = { table: 'milkCylinders' }
const cleanings: RecordSource = { table: 'carCipSeals', by: 'cleaningsOfHandover' }
// The cleaning seals the loading broke: set by the cleaning, released by the loading.
const cleaningSeals: RecordSource = { table: 'sealPlacements', by: 'cleaningSealsOfHandover' }
const RELEASE = ['releasedAt', 'releasedBy', 'releasedUser', 'releaseReason', 'releasedHandoverno']
// The loading seals as placed; the receiving breaks them, and its finish vouches for that.
const loadingSeals: RecordSource = { table: 'sealPlacements', pending: RELEASE }
const brokenLoadingSeals: RecordSource = { table: 'sealPlacements' }
// The lines as assigned (at the seal check, or when a line falls free), before
// their receiving writes its times and receiver.
const assignments: RecordSource = {
  table: 'factorymilkTanks',
  pending: ['milkStartime', 'milkEndtime', 'createdUser', 'accountId'],
}
const receivings: RecordSource = { table: 'factorymilkTanks' }
const samples: RecordSource = { table: 'sampleInfos' }
const unlocks: RecordSource = { table: 'sealUnlocks', by: 'detailId' }
// Each report step vouches for the report it filed, named in its detail
// (`report=<id>`): vouching for every report of the handover made each new
// report's step read and keep all the earlier ones again.
const reports: RecordSource = { table: 'exceptionReports', by: 'detailId' }

/**
 * The records each step vouches for: the rows of the handover in these
 * tables as the step finds it. A station writes its own record after the
 * status move (the weighing, the test), so a record is vouched for by the
 * handover's next step that lists its table; tables whose rows a station
 * still edits (compartments while loading, receiving lines while receiving)
 * are listed whole only at the step that closes them, and before that with
 * the columns already fixed (the lines the seal check assigned, at each
 * receiving scan).
 */
const STEP_RECORDS: Readonly<Record<LoggedStep, readonly RecordSource[]>> = {
  dispatch: [],
  ranchEntry: [],
  weighing: [weighings, tests],
  ranchTest: [weighings],
  exception: [weighings, tests],
  loadingFinish: [weighings, tests, compartments, cleanings, cleaningSeals, loadingSeals],
  ranchExit: [weighings],
  factoryEntry: [],
  sealCheck: [weighings],
  receivingFinish: [weighings, receivings, samples, brokenLoadingSeals],
  exceptionReport: [reports],
  sealUnlock: [unlocks],
  sealCheckScans: [],
  receivingScans: [assignments],
  linesAssigned: [assignments],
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

/** The rows of one table a snapshot keeps, with the columns it kept of them (`id` first). */
interface SnapshotPart {
  table: SnapshotTable
  columns: string[]
  rows: (string | null)[][]
}

/** A snapshot under today's rule: one part per record source of the step. */
interface Snapshot {
  rule: number
  records: SnapshotPart[]
}

/** The ids of the rows `source` selects for the step (null: select by handover). */
async function selectedIds(
  db: Db,
  source: RecordSource,
  handoverno: string,
  detail: string,
): Promise<number[] | null> {
  const by = source.by ?? 'handover'
  if (by === 'handover') return null
  if (by === 'detailId') return [Number(/(?:^|\s)\w+=(\d+)/.exec(detail)?.[1] ?? 0)]
  const cips = await db
    .selectFrom('milkCylinders')
    .select('cipId')
    .where('handoverno', '=', handoverno)
    .where('cipId', 'is not', null)
    .execute()
  const cipIds = cips.map((c) => Number(c.cipId))
  if (by === 'cleaningsOfHandover' || cipIds.length === 0) return cipIds
  const seals = await db
    .selectFrom('sealPlacements')
    .select('id')
    .where('context', '=', 'cleaning')
    .where('carCipSealId', 'in', cipIds)
    .execute()
  return seals.map((s) => Number(s.id))
}

/** The snapshot of the records `step` closes for the handover, as canonical JSON. */
export async function snapshotRecords(
  db: Db,
  handoverno: string,
  step: string,
  detail = '',
): Promise<string> {
  const snapshot: Snapshot = { rule: SNAPSHOT_RULE, records: [] }
  for (const source of recordsOf(step)) {
    const columns = snapshotColumns(source.table, source.pending)
    const ids = await selectedIds(db, source, handoverno, detail)
    const rows =
      ids === null
        ? await db
            .selectFrom(source.table)
            .select(columns as never[])
            .where('handoverno' as never, '=', handoverno as never)
            .orderBy('id')
            .execute()
        : ids.length === 0
          ? []
          : await db
              .selectFrom(source.table)
              .select(columns as never[])
              .where('id', 'in', ids)
              .orderBy('id')
              .execute()
    snapshot.records.push({
      table: source.table,
      columns,
      rows: rows.map((row) => canonicalRecord(row as Record<string, unknown>, columns)),
    })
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

/**
 * The hashed columns of a stored step row, as numbers where the store may
 * give a big integer or a string (a chained row: `chainSeq` is set).
 */
export function chainedStepOf(row: StationStep): ChainedStep {
  return {
    chainSeq: Number(row.chainSeq),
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
  }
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
  | 'mirror' // a record's seal disagrees with the seal register
  | 'rule' // a snapshot under the older rule after the wider one began
  | 'head' // a head published earlier is missing or differs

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
  /** The chain place from which snapshots hold every reviewed column; null while none does. */
  widerRuleFrom: number | null
  /** The first row that does not verify. */
  firstBad?: {
    id: number
    chainSeq: number | null
    handoverno: string
    step: string
    fault: ChainFault
    /** For a record or mirror fault: the record's table and id. */
    record?: string
  }
  /** A published head the chain no longer holds: "row N is missing" or "row N differs". */
  headFault?: string
}

/** A head published earlier: a chain place and the hash it had. */
export interface PublishedHead {
  seq: number
  hash: string
}

const PAGE = 500

/**
 * Recomputes the chain from its first row: each row's hash from its columns
 * and the previous row's hash, each snapshot against the live records (and
 * the seal columns of those against the register), and the places without
 * gap; then that each head published earlier is still there with its hash,
 * so a chain cut back to an earlier row fails too. Rows before the first
 * chained one form the opening segment, written before the chain existed.
 * Reads in pages of ids.
 */
export async function verifyChain(
  db: Db,
  heads: readonly PublishedHead[] = [],
): Promise<ChainReport> {
  let genesis = 0
  let checked = 0
  let widerRuleFrom: number | null = null
  let prev: { seq: number; hash: string } | null = null
  let lastId = 0
  const report = () => ({
    checked,
    genesis,
    headHash: prev?.hash ?? null,
    headSeq: prev?.seq ?? null,
    widerRuleFrom,
  })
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
      const bad = (fault: ChainFault, record?: string | null): ChainReport => ({
        ok: false,
        ...report(),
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
      const expected = rowHash(prev?.hash ?? '', chainedStepOf(row))
      if (expected !== row.rowHash) return bad('content')
      const snapshot = parseSnapshot(row.records)
      if (snapshot) {
        widerRuleFrom ??= seq
        const fault = await changedSnapshot(db, snapshot)
        if (fault) return bad(fault.fault, fault.record)
      } else {
        // Once the wider rule holds, a row under the older one is a row written around the backend.
        if (widerRuleFrom !== null) return bad('rule')
        const missing = await changedLegacyRecord(db, row.step, row.records)
        if (missing) return bad('record', missing)
      }
      checked++
      prev = { seq, hash: row.rowHash }
    }
  }
  for (const head of heads) {
    const fault = await headFault(db, head)
    if (fault) return { ok: false, ...report(), headFault: fault }
  }
  return { ok: true, ...report() }
}

/** A snapshot under today's rule, or null for one under the first rule (or none). */
function parseSnapshot(records: string): Snapshot | null {
  if (!records.startsWith('{"rule":')) return null
  try {
    const parsed = JSON.parse(records) as Partial<Snapshot>
    if (typeof parsed.rule === 'number' && Array.isArray(parsed.records)) return parsed as Snapshot
  } catch {
    // A row whose snapshot does not parse has already failed its hash.
  }
  return { rule: 0, records: [] }
}

/** The first part of a snapshot whose live record changed or disagrees with the register. */
async function changedSnapshot(
  db: Db,
  snapshot: Snapshot,
): Promise<{ fault: 'record' | 'mirror'; record: string } | null> {
  if (snapshot.rule !== SNAPSHOT_RULE) return { fault: 'record', record: 'records' }
  for (const part of snapshot.records) {
    const review = isSnapshotTable(part.table) ? snapshotColumns(part.table) : []
    // Only reviewed columns are read back: a snapshot is data, never SQL.
    if (part.columns[0] !== 'id' || !part.columns.every((c) => review.includes(c))) {
      return { fault: 'record', record: `${part.table}` }
    }
    for (const record of part.rows) {
      const id = Number(record[0])
      const live = await db
        .selectFrom(part.table)
        .select(part.columns as never[])
        .where('id', '=', id)
        .executeTakeFirst()
      const now = live ? canonicalRecord(live as Record<string, unknown>, part.columns) : null
      if (JSON.stringify(now) !== JSON.stringify(record)) {
        return { fault: 'record', record: `${part.table}#${id}` }
      }
      if (hasSealMirror(part.table)) {
        const mirror = await sealMirrorFault(db, part.table, id)
        if (mirror) return { fault: 'mirror', record: mirror }
      }
    }
  }
  return null
}

/** The first record kept under the first rule that is no longer as the step saw it, as "table#id". */
async function changedLegacyRecord(db: Db, step: string, records: string): Promise<string | null> {
  const sources = legacyRecordsOf(step)
  if (sources.length === 0 || records === '') return null
  let snapshot: Record<string, (string | null)[][]>
  try {
    snapshot = JSON.parse(records) as Record<string, (string | null)[][]>
  } catch {
    return 'records'
  }
  for (const source of sources) {
    const kept = snapshot[source.table] ?? []
    for (const record of kept) {
      const id = Number(record[0])
      const live = await db
        .selectFrom(source.table as SnapshotTable)
        .select(source.columns as never[])
        .where('id', '=', id)
        .executeTakeFirst()
      const now = live ? canonicalRecord(live as Record<string, unknown>, source.columns) : null
      if (JSON.stringify(now) !== JSON.stringify(record)) return `${source.table}#${id}`
    }
  }
  return null
}

/** Whether the chain still holds a published head: "row N is missing" or "row N differs". */
async function headFault(db: Db, head: PublishedHead): Promise<string | null> {
  const row = await db
    .selectFrom('stationSteps')
    .select('rowHash')
    .where('chainSeq', '=', head.seq)
    .executeTakeFirst()
  if (!row) return `row ${head.seq} is missing`
  if (row.rowHash !== head.hash) return `row ${head.seq} differs`
  return null
}

/** A head as `N:HASH` (a chain place and its 64 hex digits); null for anything else. */
export function parseHead(text: string): PublishedHead | null {
  const match = /^(\d{1,15}):([0-9a-f]{64})$/.exec(text.trim().toLowerCase())
  return match ? { seq: Number(match[1]), hash: match[2] ?? '' } : null
}

const FAULT_TEXTS: Record<ChainFault, string> = {
  content: 'its content does not match its hash',
  link: 'its previous hash is not the hash of the row before (a row before it changed or was removed)',
  sequence: 'a place of the chain before it is missing',
  unchained: 'it has no hash although the chain had begun',
  record: 'a record it vouches for changed or was removed',
  mirror: 'a seal of a record it vouches for disagrees with the seal register',
  rule: 'its snapshot follows the older rule although the wider one had begun',
  head: 'a published head is not in the chain',
}

/** One line for the operator: the head to keep, or the first row that does not match. */
export function describeChainReport(report: ChainReport): string {
  const wider =
    report.widerRuleFrom === null
      ? 'no row yet under the full-record rule'
      : `full records from #${report.widerRuleFrom}`
  if (report.ok) {
    return `custody chain verified: ${report.checked} rows, ${report.genesis} before the chain, ${wider}; head #${report.headSeq ?? 0} ${report.headHash ?? '(empty)'}`
  }
  if (report.headFault) {
    return `custody chain cut: ${report.headFault} (a head published earlier); ${report.checked} rows verified, head now #${report.headSeq ?? 0} ${report.headHash ?? '(empty)'}`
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
