import type { FastifyPluginAsync } from 'fastify'
import { latestCleaningSeals, requireTanker } from '../domain/fleet/tankerCleaning'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * Compartment cleaning records. The cleaner's home page and the loader read
 * them whole with an account session; the driver's clean-tanker check may
 * come without one and then learns only which compartments are clean and
 * unloaded, never the seal numbers.
 */
const carCipSealRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'putQianfeng', {
    config: { auth: 'none', rateLimit: sessionlessLimit(60) },
    handler: async ({ fields: { carplate }, scope }) => {
      await requireTanker(app.db, carplate)
      const records = await latestCleaningSeals(app.db, carplate)
      if (scope) return ok(records)
      return ok(
        records.map((r) => ({ carplate: r.carplate, cylinder: r.cylinder, milkFlag: r.milkFlag })),
      )
    },
  })
}

export default carCipSealRoutes
