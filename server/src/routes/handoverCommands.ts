import type { FastifyPluginAsync } from 'fastify'
import { runHandoverCommand } from '../domain/stations/handoverCommands'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * `updateHandover`: a status change from the fixed table of handover
 * commands, never a free write of the status.
 */
const handoverCommandRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'updateHandover', {
    handler: async ({ fields: { handoverno, status }, scope }) => {
      await runHandoverCommand(app.db, { handoverno, status, scope })
      return ok(null)
    },
  })
}

export default handoverCommandRoutes
