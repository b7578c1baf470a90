import type { FastifyPluginAsync } from 'fastify'
import { AppError } from '../appError'
import { cleaningTexts, hasHandoverUnderWay, requireTanker } from '../domain/fleet/tankerCleaning'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** Tanker cleaning records: whether a tanker may be cleaned now. */
const carCipRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'isClean', {
    handler: async ({ fields: { carplate } }) => {
      await requireTanker(app.db, carplate)
      if (await hasHandoverUnderWay(app.db, carplate)) {
        throw new AppError(cleaningTexts.unfinished, 409)
      }
      return ok(null)
    },
  })
}

export default carCipRoutes
