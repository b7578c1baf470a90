/*
 * Passes the handover number and the caller's scope to `finishReceiving` and replies with null
 * data once that resolves; if it rejects, no success envelope is built.
 */
import type { FastifyPluginAsync } from 'fastify'
import { finishReceiving } from '../domain/factory/receiving'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** `finishGet`: the receiving of a handover is complete (10 → 11). */
const handoverFactoryFinishRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'finishGet', {
    handler: async ({ fields: { handoverno }, scope }) => {
      await finishReceiving(app.db, { handoverno, scope })
      return ok(null)
    },
  })
}

export default handoverFactoryFinishRoutes
