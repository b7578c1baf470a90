import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, LoginForm, LoginReply } from '@milk/wire'
import { AppError } from '../appError'
import { bearerToken } from '../plugins/auth'
import { countLoginAttempt, forgetLoginAttempts } from '../domain/identity/loginThrottle'
import { dummyPasswordHash, verifyPassword } from '../domain/identity/passwords'
import { createSession, deleteSession } from '../domain/identity/sessions'
import { findAccountByPhone, listAccountSites } from '../domain/identity/accounts'

/** The refusals of a login, as the client shows them. */
export const loginTexts = {
  wrongCredentials: '账号或密码错误',
  disabled: '账号已停用',
  tooManyFailures: '登录失败次数过多，请15分钟后再试',
} as const

/** Sign-in and sign-out of accounts. */
const userInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The stand-in hash for unknown names is made before the first login, so
  // that first login is not slower than the rest.
  app.addHook('onReady', async () => {
    await dummyPasswordHash()
  })

  app.route({
    method: endpoints.login.method,
    url: endpoints.login.path,
    config: { auth: 'none' },
    schema: { body: LoginForm, response: { 200: EnvelopeSchema(LoginReply) } },
    handler: async (request) => {
      const { phone, password } = request.body
      const { db, config } = app
      // Counted before the password is checked, so a blocked name cannot be
      // guessed at all, not even by many guesses sent at once.
      if (!(await countLoginAttempt(db, phone, request.ip))) {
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
      await forgetLoginAttempts(db, phone, request.ip)

      const [supplierInfos, factoryInfos, token] = await Promise.all([
        listAccountSites(db, account.id, 'supplier'),
        listAccountSites(db, account.id, 'factory'),
        createSession(db, {
          kind: 'account',
          accountId: account.id,
          ttlMs: config.sessionTtlHours * 3600 * 1000,
        }),
      ])
      request.log.info({ accountId: account.id }, 'login')
      return {
        success: true,
        error: '',
        data: {
          id: account.id,
          username: account.username,
          phone: account.phone,
          deptNo: account.deptNo,
          deptCode: account.deptCode,
          type: account.roles,
          factoryInfos,
          supplierInfos,
          token,
        },
      }
    },
  })

  app.route({
    method: endpoints.logout.method,
    url: endpoints.logout.path,
    // Signing out needs no live session: a driver who entered without an
    // account has none, and a session that has just expired is as good as
    // ended. Either way the caller is signed out afterwards, which is success.
    config: { auth: 'none' },
    schema: { response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const token = bearerToken(request.headers.authorization)
      if (token) await deleteSession(app.db, token)
      return { success: true, data: null, error: '' }
    },
  })
}

export default userInfoRoutes
