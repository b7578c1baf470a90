import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CheckItem, endpoints, EnvelopeSchema } from '@milk/wire'
import { listCheckItems } from '../domain/stations/ranchTests'

/** The items of the ranch quality test (`getTest`), for any account. */
const naiyuanCheckItemRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getTest.method,
    url: endpoints.getTest.path,
    config: { auth: 'account' },
    schema: { response: { 200: EnvelopeSchema(Type.Array(CheckItem)) } },
    handler: async () => ({ success: true, error: '', data: await listCheckItems(app.db) }),
  })
}

export default naiyuanCheckItemRoutes
