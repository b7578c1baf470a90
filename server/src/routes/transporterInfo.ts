import type { FastifyPluginAsync } from 'fastify'
import { requireCleaningReader } from '../domain/cleaning/cleaningAccess'
import { requireTanker } from '../domain/fleet/tankerCleaning'
import { compartmentList, tankerCompartments } from '../domain/cleaning/tankerCompartments'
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

  // The compartments of a tanker with the codes of their openings, for the cleaning pages.
  endpointRoute(app, 'getCylinderInfo', {
    handler: async ({ fields: { carplate }, scope }) => {
      await requireCleaningReader(app.db, scope, carplate)
      const tankerId = await requireTanker(app.db, carplate)
      return ok(compartmentList(await tankerCompartments(app.db, tankerId)))
    },
  })
}

export default transporterInfoRoutes
