import type { Db } from '../../db/schema'

/** The administrator making a change, as the audit log names them. */
export interface AdminActor {
  accountId: number
  username: string
}

/** One change to log: the record's kind and key, what was done, and its state around it. */
export interface AuditEntry {
  entity: string
  recordKey: string
  action: string
  before?: unknown
  after?: unknown
}

const asJson = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value)

/** Logs administrative changes in the caller's transaction, so a change and its row commit together. */
export async function writeAudit(
  db: Db,
  actor: AdminActor,
  entries: readonly AuditEntry[],
  now = Date.now(),
): Promise<void> {
  if (entries.length === 0) return
  await db
    .insertInto('adminAudit')
    .values(
      entries.map((e) => ({
        accountId: actor.accountId,
        username: actor.username,
        at: now,
        entity: e.entity,
        recordKey: e.recordKey,
        action: e.action,
        before: asJson(e.before),
        after: asJson(e.after),
      })),
    )
    .execute()
}
