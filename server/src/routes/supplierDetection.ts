/*
 * Hands the request's fields on whole, with the caller's scope, to `saveRanchTest`; nothing is
 * picked out or converted here, and the reply waits for the save.
 */
import type { FastifyPluginAsync } from 'fastify'
import { saveRanchTest } from '../domain/stations/ranchTests'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The results of a normal ranch quality test (`saveTest`). */
const supplierDetectionRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'saveTest', {
    handler: async ({ fields, scope }) => {
      await saveRanchTest(app.db, { fields, scope })
      return ok(null)
    },
  })
}

export default supplierDetectionRoutes
