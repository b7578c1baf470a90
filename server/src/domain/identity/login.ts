import type { Kysely } from 'kysely'
import type { LoginReply } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { findAccountByPhone, listAccountSites } from './accounts'
import { countLoginAttempt, forgetLoginAttempts } from './loginThrottle'
import { dummyPasswordHash, verifyPassword } from './passwords'
import { createSession } from './sessions'

/** The refusals of a login, as the client shows them. */
export const loginTexts = {
  wrongCredentials: '账号或密码错误',
  disabled: '账号已停用',
  tooManyFailures: '登录失败次数过多，请15分钟后再试',
} as const

export interface LoginInput {
  /** The account name, which the form carries as `phone`. */
  phone: string
  password: string
  /** The caller's address, which the failure counter is kept by as well. */
  ip: string
  sessionTtlMs: number
}

/**
 * Signs an account in: checks the failure counter, the password and whether
 * the account is enabled, then opens a session and answers the account with
 * its sites and the session's token.
 */
export async function logIn(db: Kysely<Database>, input: LoginInput): Promise<LoginReply> {
  const { phone, password, ip } = input
  // Counted before the password is checked, so a blocked name cannot be
  // guessed at all, not even by many guesses sent at once.
  if (!(await countLoginAttempt(db, phone, ip))) {
    throw new AppError(loginTexts.tooManyFailures, 429)
  }
  const account = await findAccountByPhone(db, phone)
  // An unknown name costs the same scrypt time as a known one, so timing
  // does not tell which names exist.
  const matches = await verifyPassword(
    password,
    account?.passwordHash ?? (await dummyPasswordHash()),
  )
  if (!account || !matches) throw new AppError(loginTexts.wrongCredentials)
  if (account.disabled) throw new AppError(loginTexts.disabled)
  await forgetLoginAttempts(db, phone, ip)

  const [supplierInfos, factoryInfos, token] = await Promise.all([
    listAccountSites(db, account.id, 'supplier'),
    listAccountSites(db, account.id, 'factory'),
    createSession(db, { kind: 'account', accountId: account.id, ttlMs: input.sessionTtlMs }),
  ])
  return {
    id: account.id,
    username: account.username,
    phone: account.phone,
    deptNo: account.deptNo,
    deptCode: account.deptCode,
    type: account.roles,
    factoryInfos,
    supplierInfos,
    token,
  }
}
