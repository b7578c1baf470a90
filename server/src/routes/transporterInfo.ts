import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  CarHeadEntry,
  CarHeadQuery,
  CarInfo,
  CarplateQuery,
  endpoints,
  EnvelopeSchema,
} from '@milk/wire'
import { companyHeads, requireCarInfo } from '../domain/fleet/tractorHeads'
import { sessionlessLimit } from './rateLimits'

/**
 * A tanker's company and coupled head, and the heads of a company: what the
 * driver page shows beside the plate, read with or without a session (a
 * driver may have entered without an account).
 */
const transporterInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getCarInfo.method,
    url: endpoints.getCarInfo.path,
    config: { auth: 'none', rateLimit: sessionlessLimit(60) },
    schema: { querystring: CarplateQuery, response: { 200: EnvelopeSchema(CarInfo) } },
    handler: async (request) => {
      return {
        success: true,
        error: '',
        data: await requireCarInfo(app.db, request.query.carplate),
      }
    },
  })

  app.route({
    method: endpoints.getAllCarHead.method,
    url: endpoints.getAllCarHead.path,
    config: { auth: 'none', rateLimit: sessionlessLimit(60) },
    schema: {
      querystring: CarHeadQuery,
      response: { 200: EnvelopeSchema(Type.Array(CarHeadEntry)) },
    },
    handler: async (request) => {
      return {
        success: true,
        error: '',
        data: await companyHeads(app.db, request.query.coserialno),
      }
    },
  })
}

export default transporterInfoRoutes
