import type { FastifyPluginAsync } from 'fastify'
import { readTransportRoute } from '../domain/reads/transportRoute'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * The transport map's read of a handover's reported route. Beside the
 * reporting route of the same stem, which serves driver sessions only.
 */
const carGpsRouteRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getMap', {
    // Accounts read by their scope; the driver who dispatched the handover may too.
    config: { auth: 'any' },
    handler: async ({ fields, scope, session }) =>
      ok(await readTransportRoute(app.db, { scope, session }, fields.handOverNo)),
  })
}

export default carGpsRouteRoutes
