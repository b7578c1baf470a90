/*
 * Leaves the whole step to `finishLoading`, which gets the scope and the handover number; the
 * await makes a failure there reject the handler before `ok(null)` is reached.
 */
import type { FastifyPluginAsync } from 'fastify'
import { finishLoading } from '../domain/loading/loadingFinish'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** `finishPut`: the loading of a handover is complete (4 → 5). */
const handoverMilkFinishRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'finishPut', {
    handler: async ({ fields: { handoverno }, scope }) => {
      await finishLoading(app.db, scope, handoverno)
      return ok(null)
    },
  })
}

export default handoverMilkFinishRoutes
