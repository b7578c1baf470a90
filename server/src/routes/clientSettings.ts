import type { FastifyPluginAsync } from 'fastify'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * `clientSettings`: what the client needs to know of this deployment beyond
 * the backend's own address, read at run time so that one build of the
 * client serves any dairy. Public: it holds addresses, no secret.
 */
const clientSettingsRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'clientSettings', {
    config: { auth: 'none' },
    handler: async () => ok({ temperatureOrigin: app.config.temperatureOrigin }),
  })
}

export default clientSettingsRoutes
