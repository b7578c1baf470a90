import type { Kysely, Transaction } from 'kysely'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { SessionInfo } from './sessions'

type Db = Kysely<Database> | Transaction<Database>

/** The role number of the traceability desk, which reads every handover. */
export const TRACEABILITY_ROLE = 9

/** The role number of drivers; a driver account reads its logistics company's handovers. */
export const DRIVER_ROLE = 0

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
  /**
   * Logistics companies whose tankers' handovers the account reads in the
   * plan lists: its `deptCode` when it holds the driver role, else none.
   */
  companies: string[]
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
    companies: roles.includes(DRIVER_ROLE) && account.deptCode ? [account.deptCode] : [],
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

/** What a driver session may read of a handover: its tanker and its bound driver. */
export interface DriverHandover {
  carplate: string | null
  driverPhone: string | null
}

/**
 * True for a driver session that dispatched the handover: the session's
 * tanker is the handover's and its phone the handover's driver phone. Such a
 * session reads that handover's records (never writes them).
 */
export function driverMayReadHandover(session: SessionInfo | null, plan: DriverHandover): boolean {
  return (
    session?.kind === 'driver' &&
    session.driverPhone !== undefined &&
    session.carplate !== undefined &&
    plan.carplate === session.carplate &&
    plan.driverPhone === session.driverPhone
  )
}
