import type { FastifyPluginAsync } from 'fastify'
import { companyHeads, requireCarInfo } from '../domain/fleet/tractorHeads'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * A tanker's company and coupled head, and the heads of a company: what the
 * driver page shows beside the plate, read with or without a session (a
 * driver may have entered without an account).
 */
const transporterInfoRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getCarInfo', {
    config: { auth: 'none', rateLimit: sessionlessLimit(60) },
    handler: async ({ fields }) => ok(await requireCarInfo(app.db, fields.carplate)),
  })

  endpointRoute(app, 'getAllCarHead', {
    config: { auth: 'none', rateLimit: sessionlessLimit(60) },
    handler: async ({ fields }) => ok(await companyHeads(app.db, fields.coserialno)),
  })
}

export default transporterInfoRoutes
