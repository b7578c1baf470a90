import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CarplateQuery, endpoints, EnvelopeSchema } from '@milk/wire'
import { AppError } from '../appError'
import { requireAccountScope } from '../domain/identity/handoverAccess'
import { cleaningTexts, hasHandoverUnderWay, requireTanker } from '../domain/fleet/tankerCleaning'

/** Tanker cleaning records: whether a tanker may be cleaned now. */
const carCipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.isClean.method,
    url: endpoints.isClean.path,
    schema: { querystring: CarplateQuery, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      await requireAccountScope(app.db, request.session)
      const { carplate } = request.query
      await requireTanker(app.db, carplate)
      if (await hasHandoverUnderWay(app.db, carplate)) {
        throw new AppError(cleaningTexts.unfinished, 409)
      }
      return { success: true, error: '', data: null }
    },
  })
}

export default carCipRoutes
