import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import { logIn, type LoginInput } from '../identity/login'
import { deleteSession } from '../identity/sessions'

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
