import type { FastifyPluginAsync } from 'fastify'
import { loadHandoverForActing } from '../domain/identity/handoverAccess'
import { signedInSince } from '../domain/identity/sessions'
import { applyTransportUpdate } from '../domain/stations/transportUpdate'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * Updates of a handover's transport record. `getRepair` (exception report)
 * and `changeState` share this path; the field table of `transportUpdate`
 * decides which columns a request writes.
 */
const freshmilkTransportRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getRepair', {
    handler: async ({ fields: { handoverno, pressedAt, ...form }, scope, session }) => {
      const plan = await loadHandoverForActing(app.db, scope, handoverno)
      await applyTransportUpdate(app.db, {
        handoverno,
        status: plan.status,
        form,
        scope,
        pressedAt,
        notBefore: [Number(plan.createdTime), await signedInSince(app.db, session)],
      })
      return ok(null)
    },
  })
}

export default freshmilkTransportRoutes
