import type { FastifyPluginAsync } from 'fastify'
import { AppError } from '../appError'
import { requireCleaningReader } from '../domain/cleaning/cleaningAccess'
import { cleaningHistory, completeCleaning } from '../domain/cleaning/cleaningCompletion'
import { dueCleanType } from '../domain/cleaning/cleanTypes'
import {
  cleaningTexts,
  hasHandoverUnderWay,
  requireServingTanker,
} from '../domain/fleet/tankerCleaning'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * Tanker cleaning records: whether a tanker may be cleaned now, the cleaning
 * type due, the completion of a cleaning and the tanker's cleaning history.
 */
const carCipRoutes: FastifyPluginAsync = async (app) => {
  // The cleaner's scan of a tanker: a retired one is refused here, before any work.
  endpointRoute(app, 'isClean', {
    handler: async ({ fields: { carplate } }) => {
      await requireServingTanker(app.db, carplate)
      if (await hasHandoverUnderWay(app.db, carplate)) {
        throw new AppError(cleaningTexts.unfinished, 409)
      }
      return ok(null)
    },
  })

  // The page reads the type from `error`.
  endpointRoute(app, 'getCleanType', {
    handler: async ({ fields: { carplate }, scope }) => {
      await requireCleaningReader(app.db, scope, carplate)
      const type = await dueCleanType(app.db, carplate, Date.now())
      return ok(type, type)
    },
  })

  // The page reads the new cleaning's id from `error`.
  endpointRoute(app, 'endClean', {
    handler: async ({ fields, scope }) => {
      const id = await completeCleaning(app.db, scope, fields)
      return ok(id, String(id))
    },
  })

  endpointRoute(app, 'getCleanHistory', {
    handler: async ({ fields: { carplate }, scope }) => {
      await requireCleaningReader(app.db, scope, carplate)
      return ok(await cleaningHistory(app.db, carplate))
    },
  })
}

export default carCipRoutes
