import type { FastifyPluginAsync } from 'fastify'
import { recordSealUnlock } from '../domain/media/sealUnlocks'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** Records of password seals opened on the seal unlocking page. */
const sealUnlockRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'saveUnlock', {
    // Drivers open seals too.
    config: { auth: 'any' },
    handler: async ({ fields, session }) => {
      const { lockId, description = '', photoPaths = '', pressedAt } = fields
      await recordSealUnlock(app.db, session, { lockId, description, photoPaths, pressedAt })
      return ok(null)
    },
  })
}

export default sealUnlockRoutes
