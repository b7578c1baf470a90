import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  endpoints,
  EnvelopeSchema,
  HandoverNoQuery,
  SaveWeightQuery,
  WeightListEntry,
} from '@milk/wire'
import { AppError } from '../appError'
import {
  accessTexts,
  mayAccessHandover,
  requireAccountScope,
} from '../domain/identity/handoverAccess'
import { findPlan } from '../domain/reads/handoverPlans'
import { listWeights, saveWeighing } from '../domain/stations/weighings'

/** The weighbridge readings of a handover: the list (`getWeight`) and a new reading (`saveWeight`). */
const weightInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getWeight.method,
    url: endpoints.getWeight.path,
    config: { auth: 'account' },
    schema: {
      querystring: HandoverNoQuery,
      response: { 200: EnvelopeSchema(Type.Array(WeightListEntry)) },
    },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      const plan = await findPlan(app.db, request.query.handoverno)
      if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
      // Read like the detail panel: the handover's sites and the traceability desk.
      if (!mayAccessHandover(scope, plan)) throw new AppError(accessTexts.forbidden, 403)
      return { success: true, error: '', data: await listWeights(app.db, plan.handoverno) }
    },
  })

  // A GET that writes, as the weighing page sends it; `createdUser` is not used.
  app.route({
    method: endpoints.saveWeight.method,
    url: endpoints.saveWeight.path,
    config: { auth: 'account' },
    schema: { querystring: SaveWeightQuery, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      const { handoverno, position, weightcount } = request.query
      await saveWeighing(app.db, { handoverno, position, weightcount, scope })
      return { success: true, data: null, error: '' }
    },
  })
}

export default weightInfoRoutes
