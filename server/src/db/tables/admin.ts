import type { Generated, Selectable } from 'kysely'

/** One administrative change: who made it, when, to which record, and its state before and after. */
export interface AdminAuditTable {
  id: Generated<number>
  accountId: number
  username: string
  at: number
  /** The kind of record: 'account', 'tanker', 'seal', 'driver', 'plan'. */
  entity: string
  /** The record's key within its kind (id, plate, seal number, handover number). */
  recordKey: string
  /** 'create', 'update', 'retire', 'void', 'resetPassword', 'import'. */
  action: string
  /** JSON of the record before the change; null for a new record. */
  before: string | null
  /** JSON of the record after the change. */
  after: string | null
}

/** A CSV file the console imported, by kind and the SHA-256 of its bytes. */
export interface ImportFilesTable {
  kind: string
  /** Hex SHA-256 of the file's bytes. */
  contentHash: string
  rows: number
  /** JSON list of what the file made: the handover numbers of a plan file, else empty. */
  result: string
  accountId: number
  username: string
  createdAt: number
}

export interface AdminTables {
  adminAudit: AdminAuditTable
  importFiles: ImportFilesTable
}

export type AdminAuditRow = Selectable<AdminAuditTable>
