import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, HandoverCommandForm } from '@milk/wire'
import { runHandoverCommand } from '../domain/stations/handoverCommands'
import { requireAccountScope } from '../domain/identity/handoverAccess'

/**
 * `updateHandover`: a status change from the fixed table of handover
 * commands, never a free write of the status.
 */
const handoverCommandRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.updateHandover.method,
    url: endpoints.updateHandover.path,
    config: { auth: 'account' },
    schema: { body: HandoverCommandForm, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      const { handoverno, status } = request.body
      await runHandoverCommand(app.db, { handoverno, status, scope })
      return { success: true, data: null, error: '' }
    },
  })
}

export default handoverCommandRoutes
