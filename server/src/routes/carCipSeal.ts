import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  CarCipSealRecord,
  CarplateQuery,
  CleaningStateRecord,
  endpoints,
  EnvelopeSchema,
} from '@milk/wire'
import { requireAccountScope } from '../domain/identity/handoverAccess'
import { latestCleaningSeals, requireTanker } from '../domain/fleet/tankerCleaning'
import { sessionlessLimit } from './rateLimits'

/**
 * Compartment cleaning records. The cleaner's home page and the loader read
 * them whole with an account session; the driver's clean-tanker check may
 * come without one and then learns only which compartments are clean and
 * unloaded, never the seal numbers.
 */
const carCipSealRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.putQianfeng.method,
    url: endpoints.putQianfeng.path,
    config: { auth: 'none', rateLimit: sessionlessLimit(60) },
    schema: {
      querystring: CarplateQuery,
      response: {
        200: EnvelopeSchema(Type.Array(Type.Union([CarCipSealRecord, CleaningStateRecord]))),
      },
    },
    handler: async (request) => {
      const { session } = request
      const { carplate } = request.query
      if (session?.kind === 'account') await requireAccountScope(app.db, session)
      await requireTanker(app.db, carplate)
      const records = await latestCleaningSeals(app.db, carplate)
      const data =
        session?.kind === 'account'
          ? records
          : records.map((r) => ({
              carplate: r.carplate,
              cylinder: r.cylinder,
              milkFlag: r.milkFlag,
            }))
      return { success: true, error: '', data }
    },
  })
}

export default carCipSealRoutes
