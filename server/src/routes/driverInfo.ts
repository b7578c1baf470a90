import type { FastifyPluginAsync } from 'fastify'
import { findDriver, requireDriver, visibleDriver } from '../domain/fleet/drivers'
import { renewDriverSession } from '../domain/identity/driverSessions'
import { requirePhoneNumber } from '../domain/identity/smsCodes'
import { endpointRoute } from './endpoint'
import { driverRenewalLimit, sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * The driver of a phone: the name only for callers who may know it (see
 * `visibleDriver`). Accounts learn whether a driver is registered (404 when
 * not); anyone else gets the same answer for every phone, the phone with no
 * name, so typing numbers does not tell which are drivers'. And the
 * renewal of the caller's driver session.
 */
const driverInfoRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getDriverInfo', {
    config: { auth: 'none', rateLimit: sessionlessLimit(30) },
    handler: async ({ fields, session }) => {
      const phone = requirePhoneNumber(fields.phone)
      if (session?.kind === 'account')
        return ok(visibleDriver(session, await requireDriver(app.db, phone)))
      const driver = await findDriver(app.db, phone)
      return ok(driver ? visibleDriver(session, driver) : { driver: '', phone })
    },
  })

  // The driver page renews its driver session before it runs out, so the
  // terminal's position reports of a long transport keep a live token. No
  // session answers 401 (the auth hook), an account's session 403.
  endpointRoute(app, 'renewDriverSession', {
    config: { auth: 'any', rateLimit: driverRenewalLimit },
    handler: async ({ session }) =>
      ok(
        await renewDriverSession(app.db, session, {
          ttlMs: app.config.driverSessionTtlHours * 3600_000,
        }),
      ),
  })
}

export default driverInfoRoutes
