import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { writeAudit, type AdminActor } from './audit'
import { decodeCsv, MAX_CSV_ROWS, parseCsv, withoutHeader, type PreviewRow } from './csv'
import { driverProblems, insertDriver } from './drivers'
import { insertPlan, planProblems } from './plans'
import { isSealNo, sealTexts } from './sealNumbers'
import { existingSeals, insertSeals } from './seals'

/** What can be imported from CSV. */
export type ImportKind = 'seals' | 'drivers' | 'plans'

/** The columns of each import, in file order, as the console's template names them. */
export const importColumns: Record<ImportKind, string[]> = {
  seals: ['铅封号'],
  drivers: ['姓名', '手机号', '车牌号', '运输公司编号'],
  plans: ['牧场编号', '工厂编号', '计划数量(千克)', '日期', '车牌号'],
}

export const importTexts = {
  encoding: '文件编码无法识别：请保存为 UTF-8 或 GBK 编码的 CSV 文件',
  empty: '文件中没有数据行',
  tooMany: `一次最多导入 ${MAX_CSV_ROWS} 行`,
  columns: (n: number) => `应有 ${n} 列`,
  badRows: '文件中有错误行，未写入任何数据',
} as const

/** The preview of an import: every row with its problems, and how many are good. */
export interface ImportPreview {
  rows: PreviewRow[]
  good: number
  bad: number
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
    if (kind === 'seals') {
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
    } else {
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
  return out
}

/** Checks every row of an uploaded file and writes nothing. */
export async function previewImport(
  db: Db,
  kind: ImportKind,
  bytes: Uint8Array,
): Promise<ImportPreview> {
  const rows = await checkRows(db, kind, readRows(kind, bytes))
  const bad = rows.filter((r) => r.problems.length > 0).length
  return { rows, good: rows.length - bad, bad }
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
  const rows = await checkRows(db, kind, readRows(kind, bytes))
  if (rows.some((r) => r.problems.length > 0)) throw new AppError(importTexts.badRows)
  if (kind === 'seals')
    await insertSeals(
      db,
      rows.map((r) => r.fields[0] as string),
    )
  for (const { fields } of kind === 'seals' ? [] : rows) {
    const [a = '', b = '', c = '', d = '', e = ''] = fields
    if (kind === 'drivers')
      await insertDriver(db, { driver: a, phone: b, carplate: c, coserialno: d })
    else
      await insertPlan(db, actor, {
        numbering: a,
        factorynumber: b,
        milkcount: Number(c),
        date: d,
        carplate: e,
      })
  }
  await writeAudit(db, actor, [
    {
      entity: kind === 'seals' ? 'seal' : kind === 'drivers' ? 'driver' : 'plan',
      recordKey: `CSV ${rows.length} 行`,
      action: 'import',
      after: { rows: rows.map((r) => r.fields) },
    },
  ])
  return rows.length
}
