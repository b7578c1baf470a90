import type { Kysely, Transaction } from 'kysely'
import { AppError } from '../appError'
import type { Database } from '../db/schema'
import type { SessionInfo } from './sessions'

type Db = Kysely<Database> | Transaction<Database>

/** The role number of the traceability desk, which reads every handover. */
export const TRACEABILITY_ROLE = 9

/** What an account may see and act for: its roles, its side and its sites. */
export interface AccountScope {
  accountId: number
  username: string
  roles: number[]
  /** 1: a ranch account; 2: a factory account. */
  deptNo: number
  deptCode: string
  suppliers: string[]
  factories: string[]
  /** True for the traceability desk: every handover, whatever its sites. */
  readsAll: boolean
}

/** The two site numbers of a handover that decide who may see it. */
export interface HandoverSites {
  numbering: string
  factorynumber: string
}

export const accessTexts = {
  /** The same text the client shows when its own rights check fails. */
  forbidden: '您没有权限对该交接单进行操作',
  unknownHandover: '交接单不存在',
} as const

/** Loads the scope of an account, or undefined when the account is gone. */
export async function loadAccountScope(
  db: Db,
  accountId: number,
): Promise<AccountScope | undefined> {
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'username', 'roles', 'deptNo', 'deptCode'])
    .where('id', '=', accountId)
    .executeTakeFirst()
  if (!account) return undefined
  const links = await db
    .selectFrom('accountSites')
    .select(['kind', 'numbering'])
    .where('accountId', '=', accountId)
    .orderBy('numbering')
    .execute()
  const roles = account.roles
    .split(',')
    .map((role) => Number(role.trim()))
    .filter((role) => Number.isInteger(role))
  return {
    accountId: account.id,
    username: account.username,
    roles,
    deptNo: account.deptNo,
    deptCode: account.deptCode,
    suppliers: links.filter((l) => l.kind === 'supplier').map((l) => l.numbering),
    factories: links.filter((l) => l.kind === 'factory').map((l) => l.numbering),
    readsAll: roles.includes(TRACEABILITY_ROLE),
  }
}

/**
 * The scope of the calling account session. Throws 403 for a driver session
 * and for an account that no longer exists (its session outlived it).
 */
export async function requireAccountScope(
  db: Db,
  session: SessionInfo | null,
): Promise<AccountScope> {
  const scope =
    session?.kind === 'account' && session.accountId !== undefined
      ? await loadAccountScope(db, session.accountId)
      : undefined
  if (!scope) throw new AppError(accessTexts.forbidden, 403)
  return scope
}

/** True when the account acts for the handover's ranch or factory. */
export function mayActForHandover(scope: AccountScope, sites: HandoverSites): boolean {
  return scope.suppliers.includes(sites.numbering) || scope.factories.includes(sites.factorynumber)
}

/** True when the account acts for the handover's ranch or factory, or reads all. */
export function mayAccessHandover(scope: AccountScope, sites: HandoverSites): boolean {
  return scope.readsAll || mayActForHandover(scope, sites)
}

/**
 * The handover plan `handoverno` if the account may act on it (write to it):
 * only for its own ranch or factory, since the traceability desk reads every
 * handover but acts for none. Throws 404 for an unknown handover and 403 for
 * one of other sites.
 */
export async function requireHandoverAccess(db: Db, scope: AccountScope, handoverno: string) {
  const plan = await db
    .selectFrom('handoverPlans')
    .selectAll()
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  if (!mayActForHandover(scope, plan)) throw new AppError(accessTexts.forbidden, 403)
  return plan
}
