/*
 * Hands the request's `time` on as `pressTime`, beside the handover number and scope, to
 * `confirmGatePass`; the reply's null data tells the caller only that the call resolved.
 */
import type { FastifyPluginAsync } from 'fastify'
import { confirmGatePass } from '../domain/stations/gateTimes'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The gate confirmation of the ranch and factory guards (`getMenwei`). */
const handoverTimeRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getMenwei', {
    handler: async ({ fields: { handoverno, time }, scope }) => {
      await confirmGatePass(app.db, { handoverno, pressTime: time, scope })
      return ok(null)
    },
  })
}

export default handoverTimeRoutes
