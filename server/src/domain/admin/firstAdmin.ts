import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { hashPassword } from '../identity/passwords'
import { newPassword } from './accounts'

export const firstAdminTexts = {
  login: '登录账号不能为空，且不能含有空白',
  taken: (login: string) => `账号 ${login} 已存在`,
} as const

/**
 * Creates an administrator account for a store that has none to sign in
 * with (an installation without the demo data): no field roles, a fresh
 * password answered once and stored only as its hash. Refused for a login
 * already taken, so it never changes an existing account's password.
 */
export async function createFirstAdmin(
  db: Kysely<Database>,
  login: string,
  username = '管理员',
): Promise<string> {
  if (!/^\S{1,64}$/.test(login)) throw new Error(firstAdminTexts.login)
  const password = newPassword()
  const passwordHash = await hashPassword(password)
  const inserted = await db
    .insertInto('accounts')
    .values({
      phone: login,
      username,
      passwordHash,
      deptNo: 2,
      deptCode: '',
      roles: '',
      isAdmin: 1,
      createdAt: Date.now(),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) throw new Error(firstAdminTexts.taken(login))
  return password
}
