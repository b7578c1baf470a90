import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DetectionForm, endpoints, EnvelopeSchema } from '@milk/wire'
import { requireAccountScope } from '../domain/identity/handoverAccess'
import { saveRanchTest } from '../domain/stations/ranchTests'

/** The results of a normal ranch quality test (`saveTest`). */
const supplierDetectionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.saveTest.method,
    url: endpoints.saveTest.path,
    config: { auth: 'account' },
    schema: { body: DetectionForm, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      await saveRanchTest(app.db, { fields: request.body, scope })
      return { success: true, data: null, error: '' }
    },
  })
}

export default supplierDetectionRoutes
