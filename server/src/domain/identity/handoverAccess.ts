import { roles as wireRoles } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { findPlan, type PlanRow } from '../reads/plans/mapping'
import type { SessionAccount, SessionInfo, SessionSite } from './sessions'

/** What an account may see and act for: its roles, its side and its sites. */
export interface AccountScope {
  accountId: number
  username: string
  roles: number[]
  /** 1: a ranch account; 2: a factory account. */
  deptNo: number
  deptCode: string
  /** The ranches and factories the account acts for (none for the traceability desk). */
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
  return accountScope(account, links)
}

/** The scope of an account from its row and its site links (as `findLiveSession` reads them). */
export function accountScope(account: SessionAccount, links: readonly SessionSite[]): AccountScope {
  const roles = account.roles
    .split(',')
    .map((role) => Number(role.trim()))
    .filter((role) => Number.isInteger(role))
  const readsAll = roles.includes(wireRoles.traceabilityDesk)
  // The desk reads every handover and acts for none: whatever sites it is
  // bound to (the demo binds it to all, for its site lists) give it no
  // writes, so every acting check, present or future, refuses it.
  const acting = readsAll ? [] : links
  return {
    accountId: account.id,
    username: account.username,
    roles,
    deptNo: account.deptNo,
    deptCode: account.deptCode,
    suppliers: acting.filter((l) => l.kind === 'supplier').map((l) => l.numbering),
    factories: acting.filter((l) => l.kind === 'factory').map((l) => l.numbering),
    // A driver account reads its logistics company's handovers.
    companies: roles.includes(wireRoles.driver) && account.deptCode ? [account.deptCode] : [],
    readsAll,
  }
}

/** True when the account acts for the handover's ranch or factory: it may write to it. */
export function mayActOnHandover(scope: AccountScope, sites: HandoverSites): boolean {
  return scope.suppliers.includes(sites.numbering) || scope.factories.includes(sites.factorynumber)
}

/** True when the account may read the handover: it acts for one of its sites, or reads all. */
export function mayReadHandover(scope: AccountScope, sites: HandoverSites): boolean {
  return scope.readsAll || mayActOnHandover(scope, sites)
}

/** The handover plan `handoverno` with its names; 404 "交接单不存在" when there is none. */
export async function requireHandover(db: Db, handoverno: string): Promise<PlanRow> {
  const plan = await findPlan(db, handoverno)
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  return plan
}

/** Who reads a handover: an account (by its scope) or a driver session. */
export interface HandoverReader {
  scope: AccountScope | null
  session: SessionInfo | null
}

/**
 * The handover plan `handoverno` for reading: by an account of its ranch or
 * factory, the traceability desk, or the driver session that dispatched it.
 * Throws 404 for an unknown handover and 403 for any other reader.
 */
export async function loadHandoverForReading(
  db: Db,
  reader: HandoverReader,
  handoverno: string,
): Promise<PlanRow> {
  const plan = await requireHandover(db, handoverno)
  const reads = reader.scope
    ? mayReadHandover(reader.scope, plan)
    : driverMayReadHandover(reader.session, plan)
  if (!reads) throw new AppError(accessTexts.forbidden, 403)
  return plan
}

/**
 * The handover plan `handoverno` for acting on it (writing to it): only for
 * the account's own ranch or factory, since the traceability desk reads every
 * handover but acts for none. Throws 404 for an unknown handover and 403 for
 * one of other sites.
 */
export async function loadHandoverForActing(db: Db, scope: AccountScope, handoverno: string) {
  const plan = await db
    .selectFrom('handoverPlans')
    .selectAll()
    .where('handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  if (!mayActOnHandover(scope, plan)) throw new AppError(accessTexts.forbidden, 403)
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
