import type { FastifyPluginAsync } from 'fastify'
import { findDriver, requireDriver, visibleDriver } from '../domain/fleet/drivers'
import { requirePhoneNumber } from '../domain/identity/smsCodes'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * The driver of a phone: the name only for callers who may know it (see
 * `visibleDriver`). Accounts learn whether a driver is registered (404 when
 * not); anyone else gets the same answer for every phone, the phone with no
 * name, so typing numbers does not tell which are drivers'.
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
}

export default driverInfoRoutes
