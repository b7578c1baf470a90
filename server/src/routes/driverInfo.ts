import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DriverInfo, DriverInfoQuery, endpoints, EnvelopeSchema } from '@milk/wire'
import { requireDriver, visibleDriver } from '../domain/fleet/drivers'
import { requirePhoneNumber } from '../domain/identity/smsCodes'
import { sessionlessLimit } from './rateLimits'

/** The driver of a phone: the name only for callers who may know it (see `visibleDriver`). */
const driverInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getDriverInfo.method,
    url: endpoints.getDriverInfo.path,
    config: { auth: 'none', rateLimit: sessionlessLimit(30) },
    schema: { querystring: DriverInfoQuery, response: { 200: EnvelopeSchema(DriverInfo) } },
    handler: async (request) => {
      const driver = await requireDriver(app.db, requirePhoneNumber(request.query.phone))
      return { success: true, error: '', data: visibleDriver(request.session, driver) }
    },
  })
}

export default driverInfoRoutes
