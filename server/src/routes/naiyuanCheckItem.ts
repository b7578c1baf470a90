import type { FastifyPluginAsync } from 'fastify'
import { listCheckItems } from '../domain/stations/ranchTests'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The items of the ranch quality test (`getTest`), for any account. */
const naiyuanCheckItemRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getTest', {
    handler: async () => ok(await listCheckItems(app.db)),
  })
}

export default naiyuanCheckItemRoutes
