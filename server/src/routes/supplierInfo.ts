import type { FastifyPluginAsync } from 'fastify'
import { ranchRecords } from '../domain/registration/ranchRecords'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The ranches bound to the signed-in account, for the milk registration page. */
const supplierInfoRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getFactory', {
    // The page sends the user's phone; the answer is the session account's
    // ranches whatever it says, so no one reads another user's ranches.
    handler: async ({ scope }) => ok(await ranchRecords(app.db, scope.suppliers)),
  })
}

export default supplierInfoRoutes
