import type { Kysely, Transaction } from 'kysely'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { isUniqueViolation } from '../../db/dialect'
import { writeAudit, type AdminActor } from './audit'
import { pageWindow, type ListQuery, type Page } from './paging'

/** How a field is entered and checked. */
export type FieldType = 'text' | 'code' | 'int' | 'number' | 'choice'

/** One field of a simple record, as the console's form shows it and the backend checks it. */
export interface FieldSpec {
  name: string
  label: string
  type: FieldType
  required?: boolean
  /** No other record of the kind may hold the same value. */
  unique?: boolean
  /** The value must name a record of that list (its numbering). */
  ref?: 'suppliers' | 'factories' | 'transporters'
  choices?: { value: string | number; label: string }[]
  /** Fixed once the record exists (its key). */
  fixed?: boolean
  /** Kept in the kind's detail table (keyed by numbering), not its own. */
  detail?: boolean
  /** A blank text is stored as null (nothing known) rather than "". */
  nullable?: boolean
  /** How to fill the field, shown in it while it is empty. */
  hint?: string
}

/** A kind of simple record the console lists and edits. */
export interface RecordKind {
  title: string
  table: string
  /** The field that names a record in the audit log and in refusals. */
  key: string
  fields: FieldSpec[]
  /** A table of details with one row per record, keyed by `numbering`. */
  detailTable?: string
  /** Records are retired by setting this 0/1 column to 0. */
  activeColumn?: string
  /** Written with the time a record is created. */
  createdAt?: boolean
  /** Columns worked out from others, e.g. a line's number from its code's last character. */
  derive?: (values: Values) => Values
  order: string
}

type Value = string | number | null
type Values = Record<string, Value>
// Table and column names come from the kinds below, never from a request.
type AnyDb = Kysely<Record<string, Record<string, Value>>>

const yesNo = [
  { value: 'Y', label: '是' },
  { value: 'N', label: '否' },
]

/** The simple records of the console, by kind. */
export const recordKinds: Record<string, RecordKind> = {
  ranches: {
    title: '牧场',
    table: 'suppliers',
    key: 'numbering',
    detailTable: 'supplierDetails',
    order: 'numbering',
    fields: [
      {
        name: 'numbering',
        label: '牧场编号',
        type: 'code',
        required: true,
        unique: true,
        fixed: true,
      },
      { name: 'name', label: '名称', type: 'text', required: true },
      { name: 'address', label: '地址', type: 'text' },
      { name: 'phone', label: '电话', type: 'text' },
      { name: 'pastureAbbreviation', label: '简称', type: 'text', detail: true },
      { name: 'refrigstyle', label: '制冷方式', type: 'text', detail: true },
      { name: 'serialNo', label: '温度服务编号', type: 'text', detail: true, nullable: true },
      { name: 'latitude', label: '纬度', type: 'number', detail: true },
      { name: 'longitude', label: '经度', type: 'number', detail: true },
    ],
  },
  factories: {
    title: '工厂',
    table: 'factories',
    key: 'numbering',
    detailTable: 'factoryDetails',
    order: 'numbering',
    fields: [
      {
        name: 'numbering',
        label: '工厂编号',
        type: 'code',
        required: true,
        unique: true,
        fixed: true,
      },
      { name: 'name', label: '名称', type: 'text', required: true },
      { name: 'address', label: '地址', type: 'text' },
      { name: 'phone', label: '电话', type: 'text' },
      { name: 'latitude', label: '纬度', type: 'number', detail: true },
      { name: 'longitude', label: '经度', type: 'number', detail: true },
    ],
  },
  transporters: {
    title: '运输公司',
    table: 'transporters',
    key: 'coserialno',
    createdAt: true,
    order: 'coserialno',
    fields: [
      {
        name: 'coserialno',
        label: '公司编号',
        type: 'code',
        required: true,
        unique: true,
        fixed: true,
      },
      { name: 'name', label: '名称', type: 'text', required: true },
      { name: 'phone', label: '电话', type: 'text' },
      { name: 'gpsFlag', label: '车辆定位', type: 'choice', required: true, choices: yesNo },
    ],
  },
  tractorHeads: {
    title: '车头',
    table: 'tractorHeads',
    key: 'carno',
    createdAt: true,
    order: 'carno',
    fields: [
      { name: 'carno', label: '车头编号', type: 'code', required: true, unique: true, fixed: true },
      {
        name: 'coserialno',
        label: '运输公司编号',
        type: 'code',
        required: true,
        ref: 'transporters',
      },
    ],
  },
  checkItems: {
    title: '检测项目',
    table: 'naiyuanCheckItems',
    key: 'itemName',
    activeColumn: 'active',
    order: 'position',
    fields: [
      { name: 'itemName', label: '项目名称', type: 'text', required: true },
      {
        name: 'fillType',
        label: '填写方式',
        type: 'choice',
        required: true,
        choices: [
          { value: 0, label: '选择' },
          { value: 1, label: '填写' },
        ],
      },
      {
        name: 'selectItem',
        label: '选项',
        type: 'text',
        hint: '用“,”分隔，第一项为正常结果',
      },
      {
        name: 'checkType',
        label: '必填',
        type: 'choice',
        required: true,
        choices: [
          { value: 1, label: '是' },
          { value: 0, label: '否' },
        ],
      },
      { name: 'position', label: '顺序', type: 'int', required: true },
    ],
  },
  silos: {
    title: '牧场奶罐',
    table: 'ranchSilos',
    key: 'code',
    order: 'supplierNumbering',
    fields: [
      {
        name: 'supplierNumbering',
        label: '牧场编号',
        type: 'code',
        required: true,
        ref: 'suppliers',
      },
      { name: 'code', label: '奶罐编码', type: 'code', required: true, unique: true, fixed: true },
      { name: 'tankNumber', label: '罐号', type: 'code', required: true },
      { name: 'position', label: '顺序', type: 'int', required: true },
      { name: 'refrigstyle', label: '制冷方式', type: 'text' },
      { name: 'capacityKg', label: '容量(千克)', type: 'number' },
    ],
  },
  lines: {
    title: '收奶线',
    table: 'receivingLines',
    key: 'code',
    activeColumn: 'active',
    order: 'factoryNumbering',
    // The client tells a line by its code's last character.
    derive: (v) => ({ lineNumber: typeof v.code === 'string' ? v.code.slice(-1) : null }),
    fields: [
      {
        name: 'factoryNumbering',
        label: '工厂编号',
        type: 'code',
        required: true,
        ref: 'factories',
      },
      {
        name: 'code',
        label: '收奶线编码',
        type: 'code',
        required: true,
        unique: true,
        fixed: true,
      },
      { name: 'name', label: '名称', type: 'text' },
    ],
  },
  cleanTypes: {
    title: '清洗类型',
    table: 'cleanTypes',
    key: 'name',
    order: 'position',
    fields: [
      { name: 'name', label: '名称', type: 'text', required: true, unique: true },
      { name: 'intervalDays', label: '间隔天数', type: 'int' },
      { name: 'position', label: '顺序', type: 'int', required: true },
    ],
  },
}

export const recordTexts = {
  unknownKind: '没有这类记录',
  required: (label: string) => `请填写${label}`,
  code: (label: string) => `${label}不能含有“,”或空白`,
  number: (label: string) => `${label}须为数字`,
  choice: (label: string) => `${label}的取值不正确`,
  tooLong: (label: string) => `${label}过长`,
  taken: (label: string, value: Value) => `${label}“${value}”已存在`,
  missingRef: (label: string, value: Value) => `${label}“${value}”不存在`,
  duplicate: '与已有记录重复',
  notFound: '记录不存在',
  noRetire: '这类记录不能停用',
} as const

/** The kind of a request, refused when unknown. */
export function recordKind(kind: string): RecordKind {
  const spec = Object.hasOwn(recordKinds, kind) ? recordKinds[kind] : undefined
  if (!spec) throw new AppError(recordTexts.unknownKind, 404)
  return spec
}

/** The values of a form checked against a kind's fields: texts trimmed, numbers read, blanks null. */
export function checkValues(
  spec: RecordKind,
  input: Record<string, unknown>,
  creating: boolean,
): Values {
  const values: Values = {}
  for (const field of spec.fields) {
    if (field.fixed && !creating) continue
    const raw = input[field.name]
    const text = raw === undefined || raw === null ? '' : String(raw).trim()
    if (text.length > 500) throw new AppError(recordTexts.tooLong(field.label))
    if (text === '') {
      if (field.required) throw new AppError(recordTexts.required(field.label))
      values[field.name] = field.type === 'text' && !field.nullable ? '' : null
      continue
    }
    if (field.type === 'code' && /[\s,]/.test(text))
      throw new AppError(recordTexts.code(field.label))
    if (field.type === 'int' || field.type === 'number') {
      const n = Number(text)
      if (!Number.isFinite(n) || (field.type === 'int' && !Number.isSafeInteger(n))) {
        throw new AppError(recordTexts.number(field.label))
      }
      values[field.name] = n
      continue
    }
    if (field.type === 'choice') {
      const choice = field.choices?.find((c) => String(c.value) === text)
      if (!choice) throw new AppError(recordTexts.choice(field.label))
      values[field.name] = choice.value
      continue
    }
    values[field.name] = text
  }
  return values
}

const REF_COLUMN = {
  suppliers: 'numbering',
  factories: 'numbering',
  transporters: 'coserialno',
} as const

async function checkStore(db: AnyDb, spec: RecordKind, values: Values, id: number | null) {
  for (const field of spec.fields) {
    const value = values[field.name]
    if (value === undefined || value === null || value === '') continue
    if (field.unique) {
      let query = db.selectFrom(spec.table).select('id').where(field.name, '=', value)
      if (id !== null) query = query.where('id', '<>', id)
      if (await query.executeTakeFirst()) throw new AppError(recordTexts.taken(field.label, value))
    }
    if (field.ref) {
      const found = await db
        .selectFrom(field.ref)
        .select(REF_COLUMN[field.ref])
        .where(REF_COLUMN[field.ref], '=', value)
        .executeTakeFirst()
      if (!found) throw new AppError(recordTexts.missingRef(field.label, value))
    }
  }
}

function split(spec: RecordKind, values: Values): { own: Values; detail: Values } {
  const own: Values = {}
  const detail: Values = {}
  for (const [name, value] of Object.entries(values)) {
    const field = spec.fields.find((f) => f.name === name)
    if (field?.detail) detail[name] = value
    else own[name] = value
  }
  return { own: { ...own, ...spec.derive?.(values) }, detail }
}

/** One page of a kind's records with their details, in the kind's order. */
export async function listRecords(db: Db, kind: string, query: ListQuery): Promise<Page<Values>> {
  const spec = recordKind(kind)
  const anyDb = db as unknown as AnyDb
  const { offset, limit } = pageWindow(query)
  const [rows, count] = await Promise.all([
    anyDb
      .selectFrom(spec.table)
      .selectAll()
      .orderBy(spec.order)
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    anyDb
      .selectFrom(spec.table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const details = spec.detailTable
    ? await anyDb
        .selectFrom(spec.detailTable)
        .selectAll()
        .where('numbering', 'in', rows.map((r) => r.numbering as string).concat(['']))
        .execute()
    : []
  return {
    total: Number(count.n),
    rows: rows.map((row) => {
      const detail = details.find((d) => d.numbering === row.numbering) ?? {}
      const out: Values = { id: Number(row.id) }
      for (const field of spec.fields) {
        const value = (field.detail ? detail[field.name] : row[field.name]) ?? null
        out[field.name] = typeof value === 'bigint' ? Number(value) : value
      }
      if (spec.activeColumn) out.active = Number(row[spec.activeColumn])
      return out
    }),
  }
}

async function findRecord(db: AnyDb, spec: RecordKind, id: number): Promise<Values> {
  const row = await db.selectFrom(spec.table).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError(recordTexts.notFound, 404)
  const detail = spec.detailTable
    ? await db
        .selectFrom(spec.detailTable)
        .selectAll()
        .where('numbering', '=', row.numbering as string)
        .executeTakeFirst()
    : undefined
  return { ...row, ...detail, id: Number(row.id) }
}

/** Runs a write, turning a unique constraint the checks did not foresee into a refusal. */
async function guarded<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(recordTexts.duplicate, 409)
    throw error
  }
}

/** Adds a record of a kind (with its detail row) after checking it. */
export async function createRecord(
  trx: Transaction<unknown> | Db,
  actor: AdminActor,
  kind: string,
  input: Record<string, unknown>,
): Promise<Values> {
  const spec = recordKind(kind)
  const db = trx as unknown as AnyDb
  const values = checkValues(spec, input, true)
  await checkStore(db, spec, values, null)
  const { own, detail } = split(spec, values)
  const row = await guarded(() =>
    db
      .insertInto(spec.table)
      .values({ ...own, ...(spec.createdAt ? { createdAt: Date.now() } : {}) })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  if (spec.detailTable) {
    await db
      .insertInto(spec.detailTable)
      .values({ numbering: own.numbering as string, ...detail })
      .execute()
  }
  const after = await findRecord(db, spec, Number(row.id))
  await writeAudit(trx as Db, actor, [
    { entity: kind, recordKey: String(after[spec.key]), action: 'create', after },
  ])
  return after
}

/** Changes a record's fields (its key stays). */
export async function updateRecord(
  trx: Db,
  actor: AdminActor,
  kind: string,
  id: number,
  input: Record<string, unknown>,
): Promise<Values> {
  const spec = recordKind(kind)
  const db = trx as unknown as AnyDb
  const before = await findRecord(db, spec, id)
  const values = checkValues(spec, input, false)
  await checkStore(db, spec, values, id)
  const { own, detail } = split(spec, { ...values, code: values.code ?? before.code ?? null })
  if (!('code' in values)) delete own.code
  await guarded(() => db.updateTable(spec.table).set(own).where('id', '=', id).execute())
  if (spec.detailTable && Object.keys(detail).length > 0) {
    await db
      .updateTable(spec.detailTable)
      .set(detail)
      .where('numbering', '=', before.numbering as string)
      .execute()
  }
  const after = await findRecord(db, spec, id)
  await writeAudit(trx, actor, [
    { entity: kind, recordKey: String(before[spec.key]), action: 'update', before, after },
  ])
  return after
}

/** Retires a record of a kind that has an active flag: kept for the records naming it, offered no more. */
export async function retireRecord(
  trx: Db,
  actor: AdminActor,
  kind: string,
  id: number,
): Promise<Values> {
  const spec = recordKind(kind)
  if (!spec.activeColumn) throw new AppError(recordTexts.noRetire)
  const db = trx as unknown as AnyDb
  const before = await findRecord(db, spec, id)
  await db
    .updateTable(spec.table)
    .set({ [spec.activeColumn]: 0 })
    .where('id', '=', id)
    .execute()
  const after = await findRecord(db, spec, id)
  await writeAudit(trx, actor, [
    { entity: kind, recordKey: String(before[spec.key]), action: 'retire', before, after },
  ])
  return after
}

/** The kinds with their titles and fields, for the console's forms. */
export function recordKindList() {
  return Object.entries(recordKinds).map(([kind, spec]) => ({
    kind,
    title: spec.title,
    fields: spec.fields,
    retires: Boolean(spec.activeColumn),
  }))
}
