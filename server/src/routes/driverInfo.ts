import type { FastifyPluginAsync } from 'fastify'
import { requireDriver, visibleDriver } from '../domain/fleet/drivers'
import { requirePhoneNumber } from '../domain/identity/smsCodes'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/** The driver of a phone: the name only for callers who may know it (see `visibleDriver`). */
const driverInfoRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getDriverInfo', {
    config: { auth: 'none', rateLimit: sessionlessLimit(30) },
    handler: async ({ fields, session }) => {
      const driver = await requireDriver(app.db, requirePhoneNumber(fields.phone))
      return ok(visibleDriver(session, driver))
    },
  })
}

export default driverInfoRoutes
