import { createHash } from 'node:crypto'
import { CONTROL_CHAR_TEXT, isOneLineText, SEAL_NUMBER_MAX_LENGTH } from '@milk/wire'
import { AdminDriverBody, AdminPlanBody, AdminTankerBody } from '@milk/wire/schemas/admin'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { writeAudit, type AdminActor } from './audit'
import {
  decodeCsv,
  MAX_CSV_ROWS,
  parseCsv,
  previewCell,
  withoutHeader,
  type PreviewRow,
} from './csv'
import { driverProblems, insertDriver } from './drivers'
import { insertPlan, planProblems } from './plans'
import { isSealNo, sealTexts } from './sealNumbers'
import { existingSeals, insertSeals } from './seals'
import { tankerTexts, type TankerInput } from './tankerRules'
import { insertTanker, tankerStoreProblems } from './tankers'

/** What can be imported from CSV. */
export type ImportKind = 'seals' | 'drivers' | 'plans' | 'tankers'

/** The columns of each import, in file order, as the console's template names them. */
export const importColumns: Record<ImportKind, string[]> = {
  seals: ['铅封号'],
  drivers: ['姓名', '手机号', '车牌号', '运输公司编号'],
  plans: ['牧场编号', '工厂编号', '计划数量(千克)', '日期', '车牌号'],
  // One row per compartment; the rows of one plate make one tanker.
  tankers: ['车牌号', '运输公司编号', '奶仓编号', '仓口编码', '槽口编码'],
}

const compartment = AdminTankerBody.properties.compartments.items.properties
const maxLength = (schema: object) => (schema as { maxLength?: number }).maxLength ?? 200

/**
 * The longest text of each column, in file order: the limits of the
 * console's own forms, so an import stores nothing a form would refuse. A
 * tanker's opening cell holds up to ten codes separated by blanks.
 */
const columnLimits: Record<ImportKind, number[]> = {
  seals: [SEAL_NUMBER_MAX_LENGTH],
  drivers: [
    maxLength(AdminDriverBody.properties.driver),
    maxLength(AdminDriverBody.properties.phone),
    maxLength(AdminDriverBody.properties.carplate),
    maxLength(AdminDriverBody.properties.coserialno),
  ],
  plans: [
    maxLength(AdminPlanBody.properties.numbering),
    maxLength(AdminPlanBody.properties.factorynumber),
    20,
    maxLength(AdminPlanBody.properties.date),
    maxLength(AdminPlanBody.properties.carplate),
  ],
  tankers: [
    maxLength(AdminTankerBody.properties.carplate),
    maxLength(AdminTankerBody.properties.coserialno),
    maxLength(compartment.cylinder),
    10 * (maxLength(compartment.hatches.items) + 1),
    10 * (maxLength(compartment.outlets.items) + 1),
  ],
}

/**
 * The columns of a tanker import that describe the tanker, not the
 * compartment of the row: every row of one plate must agree on them.
 */
const TANKER_COLUMNS = [1] as const

export const importTexts = {
  encoding: '文件编码无法识别：请保存为 UTF-8 或 GBK 编码的 CSV 文件',
  empty: '文件中没有数据行',
  tooMany: `一次最多导入 ${MAX_CSV_ROWS} 行`,
  columns: (n: number) => `应有 ${n} 列`,
  badRows: '文件中有错误行，未写入任何数据',
  control: (column: string) => `“${column}”${CONTROL_CHAR_TEXT}`,
  tooLong: (column: string, length: number, limit: number) =>
    `“${column}”过长：${length} 个字符，最多 ${limit} 个`,
  disagree: (plate: string, column: string, values: string[]) =>
    `车牌号 ${plate} 的各行“${column}”不一致（${values.join('、')}），同一车辆各行应相同`,
  repeated: (made: string[]) =>
    made.length > 0
      ? `该文件已导入过，生成的交接单：${made.slice(0, 10).join('、')}${
          made.length > 10 ? ` 等 ${made.length} 张` : ''
        }；未重复导入`
      : '该文件已导入过，未重复导入',
} as const

const AUDIT_ENTITY: Record<ImportKind, string> = {
  seals: 'seal',
  drivers: 'driver',
  plans: 'plan',
  tankers: 'tanker',
}

/**
 * The preview of an import: every row with its problems (cells cut to 200
 * characters), how many are good, and, for a file already imported, the
 * refusal its commit would get.
 */
export interface ImportPreview {
  rows: PreviewRow[]
  good: number
  bad: number
  repeated: string | null
}

/** The problems of a row's cells by themselves: a control character, a text over its column's limit. */
function cellProblems(kind: ImportKind, fields: readonly string[]): string[] {
  const problems: string[] = []
  fields.forEach((cell, i) => {
    const column = importColumns[kind][i]
    const limit = columnLimits[kind][i]
    if (column === undefined || limit === undefined) return
    if (!isOneLineText(cell)) problems.push(importTexts.control(column))
    if (cell.length > limit) problems.push(importTexts.tooLong(column, cell.length, limit))
  })
  return problems
}

function readRows(kind: ImportKind, bytes: Uint8Array): { line: number; fields: string[] }[] {
  const text = decodeCsv(bytes)
  if (text === null) throw new AppError(importTexts.encoding)
  const header = importColumns[kind][0] as string
  const rows = withoutHeader(parseCsv(text), (fields) => fields[0] === header)
  if (rows.length === 0) throw new AppError(importTexts.empty)
  if (rows.length > MAX_CSV_ROWS) throw new AppError(importTexts.tooMany)
  return rows
}

async function checkRows(db: Db, kind: ImportKind, rows: { line: number; fields: string[] }[]) {
  const width = importColumns[kind].length
  const seen = new Set<string>()
  const out: PreviewRow[] = []
  const taken =
    kind === 'seals'
      ? new Set(
          await existingSeals(
            db,
            rows.map((r) => r.fields[0] ?? ''),
          ),
        )
      : new Set()
  for (const { line, fields } of rows) {
    const problems: string[] = []
    // Trailing empty columns are what spreadsheets write for blank optional cells.
    const padded = [...fields, ...Array<string>(Math.max(0, width - fields.length)).fill('')]
    if (fields.length > width) problems.push(importTexts.columns(width))
    const [a = '', b = '', c = '', d = '', e = ''] = padded
    // A cell refused by itself is not looked up or echoed in the other texts.
    problems.push(...cellProblems(kind, padded))
    if (problems.length > 0) {
      // Nothing more to check on this row.
    } else if (kind === 'seals') {
      if (!isSealNo(a)) problems.push(sealTexts.badNumber(a))
      else if (seen.has(a)) problems.push(sealTexts.repeated(a))
      else if (taken.has(a)) problems.push(`铅封号“${a}”已存在`)
      seen.add(a)
    } else if (kind === 'drivers') {
      problems.push(
        ...(await driverProblems(db, { driver: a, phone: b, carplate: c, coserialno: d })),
      )
      if (seen.has(b)) problems.push(`手机号 ${b} 在文件中重复`)
      seen.add(b)
    } else if (kind === 'plans') {
      problems.push(
        ...(await planProblems(db, {
          numbering: a,
          factorynumber: b,
          milkcount: Number(c || 'x'),
          date: d,
          carplate: e,
        })),
      )
    }
    out.push({ line, fields: padded.slice(0, width), problems })
  }
  if (kind === 'tankers') {
    // A tanker's rules span its compartments, so each of its rows carries them.
    const codes = new Set<string>()
    for (const [tanker, group] of tankerGroups(out)) {
      // A tanker with a row refused by its cells is checked once they are right.
      if (group.some((row) => row.problems.length > 0)) continue
      const disagreeing = TANKER_COLUMNS.flatMap((i) => {
        const values = [...new Set(group.map((row) => row.fields[i] ?? ''))]
        return values.length > 1
          ? [importTexts.disagree(tanker.carplate, importColumns.tankers[i] as string, values)]
          : []
      })
      if (disagreeing.length > 0) {
        for (const row of group) row.problems.push(...disagreeing)
        continue
      }
      const problems = await tankerStoreProblems(db, tanker)
      // Two tankers of one file may not share an opening code either.
      for (const code of tanker.compartments.flatMap((c) => [...c.hatches, ...c.outlets])) {
        if (codes.has(code) && !problems.includes(tankerTexts.duplicateOpening(code))) {
          problems.push(tankerTexts.duplicateOpening(code))
        }
      }
      for (const c of tanker.compartments)
        for (const code of [...c.hatches, ...c.outlets]) codes.add(code)
      for (const row of group) row.problems.push(...problems)
    }
  }
  return out
}

/** The tankers of an import's rows, each with the rows it came from. */
function tankerGroups(rows: PreviewRow[]): [TankerInput, PreviewRow[]][] {
  const groups = new Map<string, PreviewRow[]>()
  for (const row of rows) {
    const plate = row.fields[0] ?? ''
    groups.set(plate, [...(groups.get(plate) ?? []), row])
  }
  return [...groups].map(([carplate, group]) => [
    {
      carplate,
      coserialno: group[0]?.fields[1] ?? '',
      compartments: group.map((r) => ({
        cylinder: r.fields[2] ?? '',
        hatches: splitCodes(r.fields[3] ?? ''),
        outlets: splitCodes(r.fields[4] ?? ''),
      })),
    },
    group,
  ])
}

/** Codes of one cell, separated by blanks (a "," stays in its code, for the rules to name). */
const splitCodes = (cell: string) => cell.split(/\s+/).filter((c) => c !== '')

/** Checks every row of an uploaded file and writes nothing. */
export async function previewImport(
  db: Db,
  kind: ImportKind,
  bytes: Uint8Array,
): Promise<ImportPreview> {
  const rows = await checkRows(db, kind, readRows(kind, bytes))
  const bad = rows.filter((r) => r.problems.length > 0).length
  const prior = await db
    .selectFrom('importFiles')
    .select('result')
    .where('kind', '=', kind)
    .where('contentHash', '=', contentHash(bytes))
    .executeTakeFirst()
  return {
    rows: rows.map((r) => ({ ...r, fields: r.fields.map(previewCell) })),
    good: rows.length - bad,
    bad,
    repeated: prior ? importTexts.repeated(JSON.parse(prior.result) as string[]) : null,
  }
}

const contentHash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Claims a file for its commit, in the caller's transaction: refused (409)
 * when a file of the same kind and bytes was committed before, with what it
 * made. Two commits of one file at once insert the same key: the second
 * waits for the first and, once the first has committed, is refused.
 */
async function claimFile(
  db: Db,
  actor: AdminActor,
  kind: ImportKind,
  hash: string,
  rows: number,
): Promise<void> {
  const claimed = await db
    .insertInto('importFiles')
    .values({
      kind,
      contentHash: hash,
      rows,
      result: '[]',
      accountId: actor.accountId,
      username: actor.username,
      createdAt: Date.now(),
    })
    .onConflict((oc) => oc.columns(['kind', 'contentHash']).doNothing())
    .returning('kind')
    .executeTakeFirst()
  if (claimed) return
  const prior = await db
    .selectFrom('importFiles')
    .select('result')
    .where('kind', '=', kind)
    .where('contentHash', '=', hash)
    .executeTakeFirstOrThrow()
  throw new AppError(importTexts.repeated(JSON.parse(prior.result) as string[]), 409)
}

/**
 * Checks the file again and writes all its rows, in the caller's transaction;
 * refused without writing anything while any row is bad.
 */
export async function commitImport(
  db: Db,
  actor: AdminActor,
  kind: ImportKind,
  bytes: Uint8Array,
): Promise<number> {
  const read = readRows(kind, bytes)
  const hash = contentHash(bytes)
  await claimFile(db, actor, kind, hash, read.length)
  const rows = await checkRows(db, kind, read)
  if (rows.some((r) => r.problems.length > 0)) throw new AppError(importTexts.badRows)
  const made: string[] = []
  if (kind === 'seals')
    await insertSeals(
      db,
      rows.map((r) => r.fields[0] as string),
    )
  if (kind === 'tankers') {
    for (const [tanker] of tankerGroups(rows)) await insertTanker(db, tanker)
  }
  for (const { fields } of kind === 'seals' || kind === 'tankers' ? [] : rows) {
    const [a = '', b = '', c = '', d = '', e = ''] = fields
    if (kind === 'drivers')
      await insertDriver(db, { driver: a, phone: b, carplate: c, coserialno: d })
    else
      made.push(
        await insertPlan(db, actor, {
          numbering: a,
          factorynumber: b,
          milkcount: Number(c),
          date: d,
          carplate: e,
        }),
      )
  }
  if (made.length > 0) {
    await db
      .updateTable('importFiles')
      .set({ result: JSON.stringify(made) })
      .where('kind', '=', kind)
      .where('contentHash', '=', hash)
      .execute()
  }
  await writeAudit(db, actor, [
    {
      entity: AUDIT_ENTITY[kind],
      recordKey: `CSV ${rows.length} 行`,
      action: 'import',
      after: { rows: rows.map((r) => r.fields), sha256: hash, ...(made.length ? { made } : {}) },
    },
  ])
  return rows.length
}
