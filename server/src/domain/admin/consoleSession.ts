import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { logIn, type LoginInput } from '../identity/login'
import { deleteSession } from '../identity/sessions'
import type { AdminActor } from './audit'

/** The refusal of a signed-in account without the administrator flag. */
export const notAdminText = '此账号不是管理员，不能使用管理后台'

/** The console's session as its sign-in answers it. */
export interface ConsoleSession {
  token: string
  username: string
  phone: string
}

/**
 * Signs in to the console: the handheld's sign-in (its throttle and
 * counters included), then the administrator flag. An account with the right
 * password but without the flag is refused with 403, and the session its
 * sign-in just opened is closed again.
 */
export async function consoleLogIn(
  db: Db,
  input: Omit<LoginInput, 'deviceToken'>,
): Promise<ConsoleSession> {
  const reply = await logIn(db, input)
  const account = await db
    .selectFrom('accounts')
    .select('isAdmin')
    .where('id', '=', reply.id)
    .executeTakeFirstOrThrow()
  if (!account.isAdmin) {
    await deleteSession(db, reply.token)
    throw new AppError(notAdminText, 403)
  }
  return { token: reply.token, username: reply.username, phone: reply.phone }
}

/**
 * The administrator of an account, read afresh (so a flag taken away holds
 * from the next request): `'ended'` for an account gone or disabled (its
 * session has ended), `'notAdmin'` for one without the flag.
 */
export async function findAdministrator(
  db: Db,
  accountId: number,
): Promise<AdminActor | 'ended' | 'notAdmin'> {
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'username', 'isAdmin', 'disabled'])
    .where('id', '=', accountId)
    .executeTakeFirst()
  if (!account || account.disabled) return 'ended'
  if (!account.isAdmin) return 'notAdmin'
  return { accountId: Number(account.id), username: account.username }
}
