import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CarGpsForm, endpoints, EnvelopeSchema } from '@milk/wire'
import { parsePosition, recordPosition, requireReportingDriver } from '../domain/fleet/carPositions'
import { positionReportLimit } from './rateLimits'

/**
 * Positions posted by the driver terminal's background location reporting,
 * for the handovers its driver session dispatched.
 */
const carGpsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.saveMap.method,
    url: endpoints.saveMap.path,
    // A missing or ended session answers 401, which tells the background
    // reporter to end that report (the driver page starts it again with a
    // fresh session); a live session of anyone else gets 403.
    config: { auth: 'any', rateLimit: positionReportLimit },
    schema: { body: CarGpsForm, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const form = request.body
      await requireReportingDriver(app.db, request.session, form)
      const now = Date.now()
      const position = parsePosition(form, now)
      await recordPosition(
        app.db,
        { carplate: form.carplate, handoverno: form.handoverno, ...position },
        now,
      )
      return { success: true, data: null, error: '' }
    },
  })
}

export default carGpsRoutes
