import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { guardSide, roles as wireRoles } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { hashPassword } from '../identity/passwords'
import { transitionsOn } from '../stations/transitions'
import { writeAudit, type AdminActor } from './audit'
import { likePattern, pageWindow, type ListQuery, type Page } from './paging'

/** An account as the console lists and edits it; never its password hash. */
export interface AdminAccount {
  id: number
  phone: string
  username: string
  roles: string
  deptNo: number
  deptCode: string
  disabled: boolean
  isAdmin: boolean
  suppliers: string[]
  factories: string[]
}

/** What the console sends to create or change an account. */
export interface AccountInput {
  phone: string
  username: string
  roles: string
  deptNo: number
  deptCode: string
  disabled?: boolean
  isAdmin?: boolean
  suppliers: string[]
  factories: string[]
}

export const accountTexts = {
  notFound: '账号不存在',
  phoneTaken: '登录账号已存在',
  phone: '登录账号不能为空，且不能含有空白',
  username: '姓名不能为空',
  roles: '角色不正确',
  site: (numbering: string) => `站点 ${numbering} 不存在`,
  self: '不能停用自己的账号或取消自己的管理员权限',
  /** The handheld takes a gate guard's side (in or out of which site) from the account's 所属. */
  guardSide: '门卫的进出方向取自账号的“所属”：牧场门卫须属于牧场，工厂门卫须属于工厂',
} as const

const KNOWN_ROLES = new Set<number>(Object.values(wireRoles))

/** Role numbers as stored: known roles, comma-joined, each once, in order; null when one is unknown. */
export function normaliseRoles(text: string): string | null {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  const numbers = parts.map(Number)
  if (numbers.some((n) => !Number.isInteger(n) || !KNOWN_ROLES.has(n))) return null
  return [...new Set(numbers)].sort((a, b) => a - b).join(',')
}

/** A fresh password for a new or reset account: 12 characters, shown once and kept only hashed. */
export function newPassword(): string {
  return randomBytes(9).toString('base64url')
}

async function sitesOf(db: Db, ids: number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('accountSites')
    .select(['accountId', 'kind', 'numbering'])
    .where('accountId', 'in', ids)
    .orderBy('numbering')
    .execute()
}

/** One page of accounts, found by login name or name. */
export async function listAccounts(db: Db, query: ListQuery): Promise<Page<AdminAccount>> {
  const { offset, limit } = pageWindow(query)
  let base = db.selectFrom('accounts')
  if (query.q) {
    const like = likePattern(query.q)
    base = base.where((eb) =>
      eb.or([
        eb('phone', 'like', sql<string>`${like} escape '\\'`),
        eb('username', 'like', sql<string>`${like} escape '\\'`),
      ]),
    )
  }
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'phone', 'username', 'roles', 'deptNo', 'deptCode', 'disabled', 'isAdmin'])
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const links = await sitesOf(
    db,
    rows.map((r) => r.id),
  )
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      ...r,
      disabled: Boolean(r.disabled),
      isAdmin: Boolean(r.isAdmin),
      suppliers: links
        .filter((l) => l.accountId === r.id && l.kind === 'supplier')
        .map((l) => l.numbering),
      factories: links
        .filter((l) => l.accountId === r.id && l.kind === 'factory')
        .map((l) => l.numbering),
    })),
  }
}

async function findAccount(db: Db, id: number): Promise<AdminAccount> {
  const row = (await listAccountsById(db, id))[0]
  if (!row) throw new AppError(accountTexts.notFound, 404)
  return row
}

async function listAccountsById(db: Db, id: number): Promise<AdminAccount[]> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'phone', 'username', 'roles', 'deptNo', 'deptCode', 'disabled', 'isAdmin'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return []
  const links = await sitesOf(db, [id])
  return [
    {
      ...row,
      disabled: Boolean(row.disabled),
      isAdmin: Boolean(row.isAdmin),
      suppliers: links.filter((l) => l.kind === 'supplier').map((l) => l.numbering),
      factories: links.filter((l) => l.kind === 'factory').map((l) => l.numbering),
    },
  ]
}

/**
 * Whether a gate guard's roles fit the account's side (1 ranch, 2 factory):
 * the handheld opens a guard's gate page by that side, not by the role chosen,
 * so a factory guard kept on the ranch side would find every handover at the
 * wrong status, and one account cannot guard both sides.
 */
export function guardSideFits(roles: string, deptNo: number): boolean {
  const held = roles.split(',').map(Number)
  const side = guardSide(deptNo)
  return transitionsOn('gate').every((gate) => !held.includes(gate.role) || gate.side === side)
}

async function checkInput(db: Db, input: AccountInput): Promise<string> {
  if (!/^\S{1,64}$/.test(input.phone)) throw new AppError(accountTexts.phone)
  if (input.username.trim() === '') throw new AppError(accountTexts.username)
  const roles = normaliseRoles(input.roles)
  if (roles === null) throw new AppError(accountTexts.roles)
  if (!guardSideFits(roles, input.deptNo)) throw new AppError(accountTexts.guardSide)
  for (const [table, list] of [
    ['suppliers', input.suppliers],
    ['factories', input.factories],
  ] as const) {
    for (const numbering of list) {
      const site = await db
        .selectFrom(table)
        .select('numbering')
        .where('numbering', '=', numbering)
        .executeTakeFirst()
      if (!site) throw new AppError(accountTexts.site(numbering))
    }
  }
  return roles
}

async function writeSites(db: Db, accountId: number, input: AccountInput): Promise<void> {
  await db.deleteFrom('accountSites').where('accountId', '=', accountId).execute()
  const sites = [
    ...[...new Set(input.suppliers)].map((numbering) => ({ kind: 'supplier' as const, numbering })),
    ...[...new Set(input.factories)].map((numbering) => ({ kind: 'factory' as const, numbering })),
  ]
  if (sites.length > 0) {
    await db
      .insertInto('accountSites')
      .values(sites.map((s) => ({ accountId, ...s })))
      .execute()
  }
}

/** Creates an account with a fresh password, answered once and stored only as its hash. */
export async function createAdminAccount(
  db: Db,
  actor: AdminActor,
  input: AccountInput,
): Promise<{ account: AdminAccount; password: string }> {
  const roles = await checkInput(db, input)
  const taken = await db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', input.phone)
    .executeTakeFirst()
  if (taken) throw new AppError(accountTexts.phoneTaken)
  const password = newPassword()
  const { id } = await db
    .insertInto('accounts')
    .values({
      phone: input.phone,
      username: input.username.trim(),
      passwordHash: await hashPassword(password),
      deptNo: input.deptNo,
      deptCode: input.deptCode,
      roles,
      disabled: input.disabled ? 1 : 0,
      isAdmin: input.isAdmin ? 1 : 0,
      createdAt: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await writeSites(db, Number(id), input)
  const account = await findAccount(db, Number(id))
  await writeAudit(db, actor, [
    { entity: 'account', recordKey: input.phone, action: 'create', after: account },
  ])
  return { account, password }
}

/** Changes an account's name, roles, sites and flags (the login name stays). */
export async function updateAdminAccount(
  db: Db,
  actor: AdminActor,
  id: number,
  input: AccountInput,
): Promise<AdminAccount> {
  const before = await findAccount(db, id)
  const roles = await checkInput(db, { ...input, phone: before.phone })
  if (id === actor.accountId && (input.disabled || !input.isAdmin))
    throw new AppError(accountTexts.self)
  await db
    .updateTable('accounts')
    .set({
      username: input.username.trim(),
      roles,
      deptNo: input.deptNo,
      deptCode: input.deptCode,
      disabled: input.disabled ? 1 : 0,
      isAdmin: input.isAdmin ? 1 : 0,
    })
    .where('id', '=', id)
    .execute()
  await writeSites(db, id, input)
  const after = await findAccount(db, id)
  await writeAudit(db, actor, [
    { entity: 'account', recordKey: before.phone, action: 'update', before, after },
  ])
  return after
}

/**
 * Gives an account a fresh password, answered once, and ends its sessions,
 * so whoever held the old one is signed out.
 */
export async function resetAccountPassword(db: Db, actor: AdminActor, id: number): Promise<string> {
  const account = await findAccount(db, id)
  const password = newPassword()
  await db
    .updateTable('accounts')
    .set({ passwordHash: await hashPassword(password) })
    .where('id', '=', id)
    .execute()
  await db.deleteFrom('sessions').where('accountId', '=', id).execute()
  await writeAudit(db, actor, [
    { entity: 'account', recordKey: account.phone, action: 'resetPassword' },
  ])
  return password
}
