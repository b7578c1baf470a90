import { Type, type Static } from 'typebox'
import { ONE_LINE_PATTERN } from '../rules/plainText'

// Requests of the administration console (JSON bodies under /admin/api/).
// No field takes null: the validator coerces types and would turn a null
// into 0 (or 0 into null), so an unknown value is left out, or sent as "".
// The console takes only the types from here (`import type`), so the schema
// library stays out of its bundle.

// Every text the console stores is one line: no control character (NUL, line
// breaks, tabs, DEL, C1) gets into a name, a code or a reason.
const Code = (maxLength = 64) => Type.String({ minLength: 1, maxLength, pattern: ONE_LINE_PATTERN })
const Text = (maxLength = 200) => Type.String({ maxLength, pattern: ONE_LINE_PATTERN })

/** Sign-in of the console: an account with the administrator flag. */
export const AdminLoginBody = Type.Object({
  phone: Code(),
  password: Type.String({ maxLength: 200 }),
})
export type AdminLoginBody = Static<typeof AdminLoginBody>

/** Search text and page of every list. */
export const AdminListQuery = Type.Object({
  q: Type.Optional(Text(100)),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})
export type AdminListQuery = Static<typeof AdminListQuery>

export const AdminIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) })
export type AdminIdParams = Static<typeof AdminIdParams>

export const AdminAccountBody = Type.Object({
  phone: Code(),
  username: Code(50),
  roles: Text(100),
  deptNo: Type.Integer({ minimum: 0, maximum: 9 }),
  deptCode: Text(64),
  disabled: Type.Optional(Type.Boolean()),
  isAdmin: Type.Optional(Type.Boolean()),
  suppliers: Type.Array(Code(), { maxItems: 200 }),
  factories: Type.Array(Code(), { maxItems: 200 }),
})
export type AdminAccountBody = Static<typeof AdminAccountBody>

export const AdminTankerBody = Type.Object({
  carplate: Code(32),
  coserialno: Code(),
  carno: Type.Optional(Text(32)),
  compartments: Type.Array(
    Type.Object({
      cylinder: Text(64),
      capacityKg: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
      hatches: Type.Array(Text(128), { maxItems: 10 }),
      outlets: Type.Array(Text(128), { maxItems: 10 }),
    }),
    { maxItems: 12 },
  ),
})
export type AdminTankerBody = Static<typeof AdminTankerBody>

/**
 * What changes on a registered tanker: its company and tractor head number,
 * and, when `compartments` is sent, its compartments: every registered one
 * by its `id` (its code stays) with its openings' codes as they are to be,
 * and new ones without an `id`.
 */
export const AdminTankerUpdateBody = Type.Object({
  coserialno: Code(),
  carno: Type.Optional(Text(32)),
  compartments: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 })),
        cylinder: Text(64),
        capacityKg: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
        hatches: Type.Array(Text(128), { maxItems: 10 }),
        outlets: Type.Array(Text(128), { maxItems: 10 }),
      }),
      { maxItems: 12 },
    ),
  ),
})
export type AdminTankerUpdateBody = Static<typeof AdminTankerUpdateBody>

/** A seal batch: a range (`from`, `to`) or a pasted list (`list`). */
export const AdminSealBatchBody = Type.Object({
  from: Type.Optional(Text(64)),
  to: Type.Optional(Text(64)),
  list: Type.Optional(Type.String({ maxLength: 1_000_000 })),
})
export type AdminSealBatchBody = Static<typeof AdminSealBatchBody>

export const AdminSealVoidBody = Type.Object({ sealNo: Code(), reason: Code(200) })
export type AdminSealVoidBody = Static<typeof AdminSealVoidBody>

export const AdminDriverBody = Type.Object({
  driver: Code(50),
  phone: Code(20),
  carplate: Type.Optional(Text(32)),
  coserialno: Type.Optional(Text(64)),
})
export type AdminDriverBody = Static<typeof AdminDriverBody>

export const AdminPlanBody = Type.Object({
  numbering: Code(),
  factorynumber: Code(),
  milkcount: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 }),
  date: Code(10),
  carplate: Type.Optional(Text(32)),
})
export type AdminPlanBody = Static<typeof AdminPlanBody>

export const AdminPlanParams = Type.Object({ handoverno: Code() })

/** A CSV file, base64 as the console reads it, and what it holds. */
export const AdminImportBody = Type.Object({
  kind: Type.Union(['seals', 'drivers', 'plans', 'tankers'].map((k) => Type.Literal(k))),
  /** At most about 5 MB of file. */
  file: Type.String({ maxLength: 7_000_000, pattern: '^[A-Za-z0-9+/=]*$' }),
})
export type AdminImportBody = Static<typeof AdminImportBody>

export const AdminLabelQuery = Type.Object({
  kind: Type.Union(
    ['handover', 'tanker', 'opening', 'seal', 'silo', 'line'].map((k) => Type.Literal(k)),
  ),
  /** Record keys joined with ",". */
  keys: Type.String({ maxLength: 20000 }),
})
export type AdminLabelQuery = Static<typeof AdminLabelQuery>

/** The most labels one request may ask for. */
export const MAX_LABEL_KEYS = 2000

/**
 * A label set as the console posts it: a sheet of thousands of keys does not
 * fit in an address (servers refuse request heads over 16 KB).
 */
export const AdminLabelBody = Type.Object({
  kind: AdminLabelQuery.properties.kind,
  keys: Type.Array(Code(64), { maxItems: MAX_LABEL_KEYS }),
})
export type AdminLabelBody = Static<typeof AdminLabelBody>

/** A preview row of an import. */
export interface AdminPreviewRow {
  line: number
  fields: string[]
  problems: string[]
}

/** One page of a list. */
export interface AdminPage<T> {
  rows: T[]
  total: number
}

/** A simple record's fields as the console's generic form sends them. */
export const AdminRecordBody = Type.Record(
  Type.String({ maxLength: 40 }),
  Type.Union([Type.String({ maxLength: 500, pattern: ONE_LINE_PATTERN }), Type.Number()]),
  { maxProperties: 20 },
)
export type AdminRecordBody = Static<typeof AdminRecordBody>

export const AdminRecordParams = Type.Object({
  kind: Type.String({ maxLength: 40 }),
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 })),
})
