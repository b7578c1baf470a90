import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, SaveUnlockForm } from '@milk/wire'
import { AppError, messages } from '../appError'
import { recordSealUnlock } from '../domain/media/sealUnlocks'

/** Records of password seals opened on the seal unlocking page. */
const sealUnlockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.saveUnlock.method,
    url: endpoints.saveUnlock.path,
    // Drivers open seals too.
    config: { auth: 'any' },
    schema: { body: SaveUnlockForm, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const session = request.session
      if (!session) throw new AppError(messages.sessionExpired, 401)
      const { lockId, description = '', photoPaths = '' } = request.body
      await recordSealUnlock(app.db, session, { lockId, description, photoPaths })
      return { success: true, data: null, error: '' }
    },
  })
}

export default sealUnlockRoutes
