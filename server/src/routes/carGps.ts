import type { FastifyPluginAsync } from 'fastify'
import { parsePosition, recordPosition, requireReportingDriver } from '../domain/fleet/carPositions'
import { endpointRoute } from './endpoint'
import { positionReportLimit } from './rateLimits'
import { ok } from './reply'

/**
 * Positions posted by the driver terminal's background location reporting,
 * for the handovers its driver session dispatched.
 */
const carGpsRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'saveMap', {
    // A missing or ended session answers 401, which tells the background
    // reporter to end that report (the driver page starts it again with a
    // fresh session); a live session of anyone else gets 403.
    config: { auth: 'any', rateLimit: positionReportLimit },
    handler: async ({ fields: form, session }) => {
      await requireReportingDriver(app.db, session, form)
      const now = Date.now()
      const position = parsePosition(form, now)
      await recordPosition(
        app.db,
        { carplate: form.carplate, handoverno: form.handoverno, ...position },
        now,
      )
      return ok(null)
    },
  })
}

export default carGpsRoutes
