/*
 * Reads the admin audit table back a page at a time. One base query, narrowed by key when `q` is
 * given, yields both the page and the total.
 */
import type { Db } from '../../db/schema'
import { pageWindow, type ListQuery, type Page } from './paging'

export interface AuditRow {
  id: number
  username: string
  at: number
  entity: string
  recordKey: string
  action: string
  before: string | null
  after: string | null
}

/** One page of the audit log, newest first; `q` narrows it to one record's key. */
export async function listAudit(db: Db, query: ListQuery): Promise<Page<AuditRow>> {
  const { offset, limit } = pageWindow(query)
  let base = db.selectFrom('adminAudit')
  // An exact match, so part of a key finds nothing. Accounts and drivers are both logged under
  // their phone, so one number can bring back rows of both entities.
  if (query.q) base = base.where('recordKey', '=', query.q)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'username', 'at', 'entity', 'recordKey', 'action', 'before', 'after'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) })),
    total: Number(count.n),
  }
}
