import type { FastifyPluginAsync } from 'fastify'
import { bearerToken } from '../plugins/auth'
import { logIn } from '../domain/identity/login'
import { dummyPasswordHash } from '../domain/identity/passwords'
import { deleteSession } from '../domain/identity/sessions'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** Sign-in and sign-out of accounts. */
const userInfoRoutes: FastifyPluginAsync = async (app) => {
  // The stand-in hash for unknown names is made before the first login, so
  // that first login is not slower than the rest.
  app.addHook('onReady', async () => {
    await dummyPasswordHash()
  })

  endpointRoute(app, 'login', {
    config: { auth: 'none' },
    handler: async ({ fields, request }) => {
      const reply = await logIn(app.db, {
        phone: fields.phone,
        password: fields.password,
        ...(fields.deviceToken ? { deviceToken: fields.deviceToken } : {}),
        ip: request.ip,
        sessionTtlMs: app.config.sessionTtlHours * 3600 * 1000,
      })
      request.log.info({ accountId: reply.id }, 'login')
      return ok(reply)
    },
  })

  endpointRoute(app, 'logout', {
    // Signing out needs no live session: a driver who entered without an
    // account has none, and a session that has just expired is as good as
    // ended. Either way the caller is signed out afterwards, which is success.
    config: { auth: 'none' },
    handler: async ({ request }) => {
      const token = bearerToken(request.headers.authorization)
      if (token) await deleteSession(app.db, token)
      return ok(null)
    },
  })
}

export default userInfoRoutes
