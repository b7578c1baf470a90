import type { FastifyInstance } from 'fastify'
import { consoleLogIn } from '../../domain/admin/consoleSession'
import { deleteSession } from '../../domain/identity/sessions'
import { bearerToken } from '../../plugins/auth'
import { adminRoute } from './adminRoute'

/** The console's sign-in, its session and sign-out. */
export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'login', {
    config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    handler: async ({ body, request }) =>
      consoleLogIn(app.db, {
        ...body,
        ip: request.ip,
        sessionTtlMs: app.config.sessionTtlHours * 3_600_000,
      }),
  })
  adminRoute(app, 'me', { handler: async ({ admin }) => admin })
  adminRoute(app, 'logout', {
    handler: async ({ request }) => {
      // The admin check has read this session, so its token is well-formed.
      const token = bearerToken(request.headers.authorization)
      if (token) await deleteSession(app.db, token)
      return null
    },
  })
}
