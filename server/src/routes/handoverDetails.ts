import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, HandoverNoQuery, HandoverRecord } from '@milk/wire'
import { AppError } from '../appError'
import {
  accessTexts,
  driverMayReadHandover,
  mayAccessHandover,
  requireAccountScope,
} from '../domain/identity/handoverAccess'
import { assembleHandoverRecord } from '../domain/reads/handoverDetail'
import { findPlan } from '../domain/reads/handoverPlans'

/**
 * The full handover record of the detail panel, for the accounts of its ranch
 * or factory, the traceability desk, and the driver session that dispatched
 * it.
 */
const handoverDetailsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getDetail.method,
    url: endpoints.getDetail.path,
    config: { auth: 'any' },
    schema: {
      querystring: HandoverNoQuery,
      response: { 200: EnvelopeSchema(Type.Array(HandoverRecord)) },
    },
    handler: async (request) => {
      const { session } = request
      const scope = session?.kind === 'driver' ? null : await requireAccountScope(app.db, session)
      const plan = await findPlan(app.db, request.query.handoverno)
      if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
      const reads = scope ? mayAccessHandover(scope, plan) : driverMayReadHandover(session, plan)
      if (!reads) throw new AppError(accessTexts.forbidden, 403)
      // A list of one: the panel shows its first element.
      return { success: true, error: '', data: [await assembleHandoverRecord(app.db, plan)] }
    },
  })
}

export default handoverDetailsRoutes
