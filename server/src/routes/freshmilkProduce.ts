import type { FastifyPluginAsync } from 'fastify'
import { recordProduction } from '../domain/registration/milkProduction'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The production record of one milking shift, from the milk registration page. */
const freshmilkProduceRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'noteMilkNum', {
    handler: async ({ fields, scope }) => {
      await recordProduction(app.db, scope, fields)
      return ok(null)
    },
  })
}

export default freshmilkProduceRoutes
