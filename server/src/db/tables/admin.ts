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

export interface AdminTables {
  adminAudit: AdminAuditTable
}

export type AdminAuditRow = Selectable<AdminAuditTable>
