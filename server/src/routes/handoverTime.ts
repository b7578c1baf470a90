import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, GateTimeQuery } from '@milk/wire'
import { confirmGatePass } from '../domain/stations/gateTimes'
import { requireAccountScope } from '../domain/identity/handoverAccess'

/** The gate confirmation of the ranch and factory guards (`getMenwei`). */
const handoverTimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getMenwei.method,
    url: endpoints.getMenwei.path,
    config: { auth: 'account' },
    schema: { querystring: GateTimeQuery, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      const { handoverno, time } = request.query
      await confirmGatePass(app.db, { handoverno, pressTime: time, scope })
      return { success: true, data: null, error: '' }
    },
  })
}

export default handoverTimeRoutes
