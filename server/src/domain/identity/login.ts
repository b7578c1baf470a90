import type { Kysely } from 'kysely'
import type { LoginReply } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { findAccountByPhone, listAccountSites } from './accounts'
import { deviceTokenHash, isKnownDevice, rememberDevice } from './deviceTokens'
import {
  accountAddressKey,
  accountKey,
  addressKey,
  awaitReservation,
  deviceKey,
  loginLimits,
  releaseAll,
  type LoginCounter,
} from './loginThrottle'
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from './passwords'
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
  /** The device token the device got at an earlier sign-in, if any. */
  deviceToken?: string
  /** The caller's address, which the failure counter is kept by as well. */
  ip: string
  sessionTtlMs: number
}

/**
 * The counters an attempt is held to: a device that signed in to this
 * account before only to its own (so guesses from elsewhere cannot lock its
 * owner out), any other device to the address's, the name's from that
 * address and the name's over every address (see `loginLimits`).
 */
async function countersFor(
  db: Kysely<Database>,
  input: LoginInput,
  accountId: number | undefined,
): Promise<LoginCounter[]> {
  const tokenHash = deviceTokenHash(input.deviceToken)
  if (
    tokenHash !== undefined &&
    accountId !== undefined &&
    (await isKnownDevice(db, tokenHash, accountId))
  ) {
    return [{ key: deviceKey(tokenHash), limit: loginLimits.perDevice }]
  }
  // The address first: a blocked address adds no counters for the names it
  // tries; and the pair before the name, so a guesser blocked on the name
  // from its address spends nothing more of the name's larger budget.
  return [
    { key: addressKey(input.ip), limit: loginLimits.perAddress },
    { key: accountAddressKey(input.phone, input.ip), limit: loginLimits.perAccountAddress },
    { key: accountKey(input.phone), limit: loginLimits.perAccount },
  ]
}

/**
 * Replaces an older (scrypt) hash with argon2id once its password is known to
 * be right; only if the stored hash is still the one checked, so a password
 * changed meanwhile is kept.
 */
async function rehash(db: Kysely<Database>, accountId: number, old: string, password: string) {
  const fresh = await hashPassword(password)
  await db
    .updateTable('accounts')
    .set({ passwordHash: fresh })
    .where('id', '=', accountId)
    .where('passwordHash', '=', old)
    .execute()
}

/**
 * Signs an account in: reserves the attempt on its counters, checks the
 * password and whether the account is enabled, then opens a session and
 * answers the account with its sites, the session's token and the device's
 * token. A wrong password counts as a failure; a right one gives its
 * reservation back.
 */
export async function logIn(db: Kysely<Database>, input: LoginInput): Promise<LoginReply> {
  const { phone, password } = input
  const account = await findAccountByPhone(db, phone)
  const counters = await countersFor(db, input, account?.id)
  // Reserved before the password is checked, so a blocked name cannot be
  // guessed at all, not even by many guesses sent at once.
  if (!(await awaitReservation(db, counters))) {
    throw new AppError(loginTexts.tooManyFailures, 429)
  }
  let matches = false
  try {
    // An unknown name costs the same hashing time as a known one, so timing
    // does not tell which names exist.
    matches = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()))
  } finally {
    await releaseAll(db, counters, !matches)
  }
  if (!account || !matches) throw new AppError(loginTexts.wrongCredentials)
  if (account.disabled) throw new AppError(loginTexts.disabled)
  if (needsRehash(account.passwordHash))
    await rehash(db, account.id, account.passwordHash, password)

  const [supplierInfos, factoryInfos, token, deviceToken] = await Promise.all([
    listAccountSites(db, account.id, 'supplier'),
    listAccountSites(db, account.id, 'factory'),
    createSession(db, {
      kind: 'account',
      accountId: account.id,
      roles: account.roles,
      ttlMs: input.sessionTtlMs,
    }),
    rememberDevice(db, account.id, input.deviceToken),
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
    deviceToken,
  }
}
