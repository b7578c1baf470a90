import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CarCipSealRecord, CarplateQuery, endpoints, EnvelopeSchema } from '@milk/wire'
import { requireAccountScope } from '../domain/handoverAccess'
import { latestCleaningSeals, requireTanker } from '../domain/tankerCleaning'

/**
 * Compartment cleaning records. The cleaner's home page and the loader read
 * them with an account session (the default `config.auth`); the driver's
 * clean-tanker check reaches this with a driver session once the driver's
 * endpoints come.
 */
const carCipSealRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.putQianfeng.method,
    url: endpoints.putQianfeng.path,
    schema: {
      querystring: CarplateQuery,
      response: { 200: EnvelopeSchema(Type.Array(CarCipSealRecord)) },
    },
    handler: async (request) => {
      await requireAccountScope(app.db, request.session)
      const { carplate } = request.query
      await requireTanker(app.db, carplate)
      return { success: true, error: '', data: await latestCleaningSeals(app.db, carplate) }
    },
  })
}

export default carCipSealRoutes
