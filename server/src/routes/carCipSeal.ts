import type { FastifyPluginAsync } from 'fastify'
import { requireCleaningReader } from '../domain/cleaning/cleaningAccess'
import { confirmCleaning } from '../domain/cleaning/cleaningCompletion'
import {
  cleaningInProgress,
  saveCompartmentCleaning,
  updateCompartmentCleaning,
} from '../domain/cleaning/compartmentCleaning'
import { latestCleaningSeals, requireTanker } from '../domain/fleet/tankerCleaning'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * Compartment cleaning records. The cleaner's home page and the loader read
 * them whole with an account session; the driver's clean-tanker check may
 * come without one and then learns only which compartments are clean and
 * unloaded, never the seal numbers. The cleaning pages read and write the
 * records of the cleaning in progress.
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

  endpointRoute(app, 'getCleanInfo', {
    handler: async ({ fields: { carplate }, scope }) => {
      await requireCleaningReader(app.db, scope, carplate)
      return ok(await cleaningInProgress(app.db, carplate))
    },
  })

  endpointRoute(app, 'saveClean', {
    handler: async ({ fields, scope }) => ok(await saveCompartmentCleaning(app.db, scope, fields)),
  })

  endpointRoute(app, 'updateClean', {
    handler: async ({ fields, scope }) => {
      await updateCompartmentCleaning(app.db, scope, fields)
      return ok(null)
    },
  })

  endpointRoute(app, 'updateCleanAll', {
    handler: async ({ fields, scope }) => {
      await confirmCleaning(app.db, scope, fields)
      return ok(null)
    },
  })
}

export default carCipSealRoutes
