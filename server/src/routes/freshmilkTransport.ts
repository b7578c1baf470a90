import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, TransportUpdateForm } from '@milk/wire'
import { requireAccountScope, requireHandoverAccess } from '../domain/identity/handoverAccess'
import { applyTransportUpdate } from '../domain/stations/transportUpdate'

/**
 * Updates of a handover's transport record. `getRepair` (exception report)
 * and `changeState` share this path; the field table of `transportUpdate`
 * decides which columns a request writes.
 */
const freshmilkTransportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getRepair.method,
    url: endpoints.getRepair.path,
    config: { auth: 'account' },
    schema: { body: TransportUpdateForm, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const { handoverno, ...form } = request.body
      const scope = await requireAccountScope(app.db, request.session)
      const plan = await requireHandoverAccess(app.db, scope, handoverno)
      await applyTransportUpdate(app.db, { handoverno, status: plan.status, form, scope })
      return { success: true, data: null, error: '' }
    },
  })
}

export default freshmilkTransportRoutes
