import { Type, type Static, type TSchema } from 'typebox'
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
  kind: Type.Union([
    Type.Literal('seals'),
    Type.Literal('drivers'),
    Type.Literal('plans'),
    Type.Literal('tankers'),
  ]),
  /** At most about 5 MB of file. */
  file: Type.String({ maxLength: 7_000_000, pattern: '^[A-Za-z0-9+/=]*$' }),
})
export type AdminImportBody = Static<typeof AdminImportBody>

export const AdminLabelQuery = Type.Object({
  kind: Type.Union([
    Type.Literal('handover'),
    Type.Literal('tanker'),
    Type.Literal('opening'),
    Type.Literal('seal'),
    Type.Literal('silo'),
    Type.Literal('line'),
  ]),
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

export type AdminRecordParams = Static<typeof AdminRecordParams>

/** The path of one record of a kind. */
export const AdminRecordIdParams = Type.Object({
  kind: AdminRecordParams.properties.kind,
  id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }),
})
export type AdminRecordIdParams = Static<typeof AdminRecordIdParams>
export type AdminPlanParams = Static<typeof AdminPlanParams>

// Replies of the console. Each route serialises its reply through its schema,
// so a field not named here (a password hash, a session's token hash) never
// leaves the backend, and the console takes its types from here.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
const Id = Type.Integer()

/** One page of a list, with the number of rows over all pages. */
export const AdminPageOf = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer() })

/** The console's session: its token and who holds it. */
export const AdminLoginReply = Type.Object({
  token: Type.String(),
  username: Type.String(),
  phone: Type.String(),
})
export type AdminLoginReply = Static<typeof AdminLoginReply>

/** The signed-in administrator, as the audit log names them. */
export const AdminMe = Type.Object({ accountId: Id, username: Type.String() })
export type AdminMe = Static<typeof AdminMe>

/** A ranch, factory or transport company as a form picks it: by numbering and name. */
export const AdminSite = Type.Object({ numbering: Type.String(), name: Type.String() })
export type AdminSite = Static<typeof AdminSite>

/** The choices of the console's forms. */
export const AdminSiteLists = Type.Object({
  suppliers: Type.Array(AdminSite),
  factories: Type.Array(AdminSite),
  transporters: Type.Array(AdminSite),
})
export type AdminSiteLists = Static<typeof AdminSiteLists>

/** An account as the console lists and edits it; never its password hash. */
export const AdminAccount = Type.Object({
  id: Id,
  phone: Type.String(),
  username: Type.String(),
  roles: Type.String(),
  deptNo: Type.Integer(),
  deptCode: Type.String(),
  disabled: Type.Boolean(),
  isAdmin: Type.Boolean(),
  suppliers: Type.Array(Type.String()),
  factories: Type.Array(Type.String()),
})
export type AdminAccount = Static<typeof AdminAccount>

/** A new password, shown once. */
export const AdminPasswordReply = Type.Object({ password: Type.String() })
export type AdminPasswordReply = Static<typeof AdminPasswordReply>

/** A new account and its first password. */
export const AdminNewAccount = Type.Object({ account: AdminAccount, password: Type.String() })
export type AdminNewAccount = Static<typeof AdminNewAccount>

/** A tanker with its compartments and their openings' codes. */
export const AdminTanker = Type.Object({
  id: Id,
  carplate: Type.String(),
  coserialno: Type.String(),
  carno: Nullable(Type.String()),
  retired: Type.Boolean(),
  compartments: Type.Array(
    Type.Object({
      id: Id,
      cylinder: Type.String(),
      capacityKg: Nullable(Type.Number()),
      hatches: Type.Array(Type.String()),
      outlets: Type.Array(Type.String()),
    }),
  ),
})
export type AdminTanker = Static<typeof AdminTanker>

/** A seal of the register and where it stands. */
export const AdminSeal = Type.Object({
  sealNo: Type.String(),
  createdAt: Type.Number(),
  state: Type.Union([
    Type.Literal('unused'),
    Type.Literal('set'),
    Type.Literal('released'),
    Type.Literal('voided'),
  ]),
  voidReason: Nullable(Type.String()),
})
export type AdminSeal = Static<typeof AdminSeal>

/** How many records a batch or an import wrote. */
export const AdminCountReply = Type.Object({ count: Type.Integer() })
export type AdminCountReply = Static<typeof AdminCountReply>

export const AdminDriver = Type.Object({
  id: Id,
  driver: Type.String(),
  phone: Type.String(),
  carplate: Nullable(Type.String()),
  coserialno: Nullable(Type.String()),
  retired: Type.Boolean(),
})
export type AdminDriver = Static<typeof AdminDriver>

/** A handover plan as the console lists it. */
export const AdminPlan = Type.Object({
  handoverno: Type.String(),
  status: Type.Integer(),
  numbering: Type.String(),
  factorynumber: Type.String(),
  milkcount: Type.Number(),
  carplate: Nullable(Type.String()),
  createdTime: Type.Number(),
})
export type AdminPlan = Static<typeof AdminPlan>

/** The columns of each kind of import, in file order. */
export const AdminImportColumns = Type.Object({
  seals: Type.Array(Type.String()),
  drivers: Type.Array(Type.String()),
  plans: Type.Array(Type.String()),
  tankers: Type.Array(Type.String()),
})
export type AdminImportColumns = Static<typeof AdminImportColumns>

/** A row of an import as the preview shows it: its line, its fields, and why it is refused. */
export const AdminPreviewRow = Type.Object({
  line: Type.Integer(),
  fields: Type.Array(Type.String()),
  /** Empty when the row is good. */
  problems: Type.Array(Type.String()),
})
export type AdminPreviewRow = Static<typeof AdminPreviewRow>

/** What a file holds, and for a file already imported, the refusal its commit would get. */
export const AdminImportPreview = Type.Object({
  rows: Type.Array(AdminPreviewRow),
  good: Type.Integer(),
  bad: Type.Integer(),
  repeated: Nullable(Type.String()),
})
export type AdminImportPreview = Static<typeof AdminImportPreview>

/** One label: its caption, the readable text under the QR code, what the code carries, and the QR as SVG. */
export const AdminLabel = Type.Object({
  caption: Type.String(),
  text: Type.String(),
  printed: Type.String(),
  svg: Type.String(),
})
export type AdminLabel = Static<typeof AdminLabel>

const FieldValue = Type.Union([Type.String(), Type.Number()])

/** A field of a simple record as the console's form shows it and the backend checks it. */
export const AdminRecordField = Type.Object({
  name: Type.String(),
  label: Type.String(),
  type: Type.Union([
    Type.Literal('text'),
    Type.Literal('code'),
    Type.Literal('int'),
    Type.Literal('number'),
    Type.Literal('choice'),
  ]),
  required: Type.Optional(Type.Boolean()),
  /** No other record of the kind may hold the same value. */
  unique: Type.Optional(Type.Boolean()),
  /** The value must name a record of that list (its numbering). */
  ref: Type.Optional(
    Type.Union([
      Type.Literal('suppliers'),
      Type.Literal('factories'),
      Type.Literal('transporters'),
    ]),
  ),
  choices: Type.Optional(Type.Array(Type.Object({ value: FieldValue, label: Type.String() }))),
  /** Fixed once the record exists (its key). */
  fixed: Type.Optional(Type.Boolean()),
  /** Kept in the kind's detail table, not its own. */
  detail: Type.Optional(Type.Boolean()),
  /** A blank text is stored as null rather than "". */
  nullable: Type.Optional(Type.Boolean()),
  /** How to fill the field, shown in it while it is empty. */
  hint: Type.Optional(Type.String()),
})
export type AdminRecordField = Static<typeof AdminRecordField>

/** A kind of simple record: its title, fields, and whether it can be retired. */
export const AdminRecordKind = Type.Object({
  kind: Type.String(),
  title: Type.String(),
  fields: Type.Array(AdminRecordField),
  retires: Type.Boolean(),
})
export type AdminRecordKind = Static<typeof AdminRecordKind>

/** A simple record's columns, by name. */
export const AdminRecordValues = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Number(), Type.Null()]),
)
export type AdminRecordValues = Static<typeof AdminRecordValues>

/** One change in the audit log. */
export const AdminAuditRow = Type.Object({
  id: Id,
  username: Type.String(),
  at: Type.Number(),
  entity: Type.String(),
  recordKey: Type.String(),
  action: Type.String(),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
})
export type AdminAuditRow = Static<typeof AdminAuditRow>
